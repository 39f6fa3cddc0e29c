// A small offline table of Taipei-area roads with their districts, for the local /reverse: enough
// that the demo day's positions get a street name without any outside service.
export type Place = { lat: number; lng: number; road: string; district: string; city: string };

/**
 * nearestPlace scans every row, so the order matters only for exact ties. Each road is a single
 * point: a position far along a long road may get the name of another road whose point lies
 * closer. The test at 25.0795, 121.5735 is about 3 m from the 瑞光路 point, while the next one, 港墘路,
 * is some 640 m off; a new row between them could change its answer. The 臺中市 row is over 100 km
 * from the others, so much of the land between lies outside the 30 km radius and gets no name.
 */
export const PLACES: readonly Place[] = [
  { lat: 25.079515, lng: 121.573482, road: '瑞光路', district: '內湖區', city: '臺北市' },
  { lat: 25.08052, lng: 121.56494, road: '內湖路一段', district: '內湖區', city: '臺北市' },
  { lat: 25.06735, lng: 121.59063, road: '成功路四段', district: '內湖區', city: '臺北市' },
  { lat: 25.07712, lng: 121.57924, road: '港墘路', district: '內湖區', city: '臺北市' },
  { lat: 25.0553, lng: 121.6171, road: '南港路一段', district: '南港區', city: '臺北市' },
  { lat: 25.05995, lng: 121.61523, road: '三重路', district: '南港區', city: '臺北市' },
  { lat: 25.05249, lng: 121.60678, road: '忠孝東路七段', district: '南港區', city: '臺北市' },
  { lat: 25.03365, lng: 121.56464, road: '信義路五段', district: '信義區', city: '臺北市' },
  { lat: 25.04087, lng: 121.56756, road: '忠孝東路五段', district: '信義區', city: '臺北市' },
  { lat: 25.04168, lng: 121.54396, road: '忠孝東路四段', district: '大安區', city: '臺北市' },
  { lat: 25.02636, lng: 121.54337, road: '和平東路二段', district: '大安區', city: '臺北市' },
  { lat: 25.05203, lng: 121.54402, road: '南京東路四段', district: '松山區', city: '臺北市' },
  { lat: 25.05795, lng: 121.55758, road: '民生東路五段', district: '松山區', city: '臺北市' },
  { lat: 25.0478, lng: 121.5170, road: '忠孝西路一段', district: '中正區', city: '臺北市' },
  { lat: 25.03236, lng: 121.51828, road: '中山南路', district: '中正區', city: '臺北市' },
  { lat: 25.05298, lng: 121.52034, road: '中山北路二段', district: '中山區', city: '臺北市' },
  { lat: 25.06915, lng: 121.53367, road: '民族東路', district: '中山區', city: '臺北市' },
  { lat: 25.06348, lng: 121.51197, road: '民權西路', district: '大同區', city: '臺北市' },
  { lat: 25.03721, lng: 121.49987, road: '康定路', district: '萬華區', city: '臺北市' },
  { lat: 25.08776, lng: 121.52483, road: '中正路', district: '士林區', city: '臺北市' },
  { lat: 25.13198, lng: 121.49837, road: '中央北路二段', district: '北投區', city: '臺北市' },
  { lat: 24.99834, lng: 121.54181, road: '木柵路一段', district: '文山區', city: '臺北市' },
  { lat: 25.01255, lng: 121.46474, road: '中山路一段', district: '板橋區', city: '新北市' },
  { lat: 25.06283, lng: 121.65739, road: '大同路一段', district: '汐止區', city: '新北市' },
  { lat: 24.1, lng: 120.65, road: '臺灣大道二段', district: '西屯區', city: '臺中市' },
];
