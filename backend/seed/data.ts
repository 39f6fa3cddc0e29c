// Demo data of the Taipei hub: people, clients, products and today's stops.

export const HUB = {
  id: '0b0c0000-0000-4000-8000-000000000001',
  code: 'TPE-NH',
  name: '澄嵐物流 內湖物流中心',
  address: '臺北市內湖區新湖三路23號',
  lat: 25.066286,
  lng: 121.579742,
  phone: '02-2790-5566',
};

/**
 * One entry feeds two tables: the seed writes an auth.users row and a profiles row for it, both
 * under the same id. The label goes into neither; demoLogins hands it on for display.
 */
export interface DemoAccount {
  /**
   * Fixed rather than generated, so vehicles, orders, shipments and scans can name an account
   * straight from this list. The same value must serve as auth.users.id and profiles.id, since
   * that is the link between the two rows.
   */
  id: string;
  /**
   * The seed finds two warehouse accounts by their exact email and asserts the result with "!".
   * Renaming one of those addresses here alone makes the lookup undefined, and reading its id then
   * throws in the middle of the seed.
   */
  email: string;
  /**
   * Stored in profiles.role as it stands. The seed also picks the supervisor by this value and
   * takes the first match, so with a second 'warehouse_supervisor' the array order would decide
   * who owns the demo session and the repack order.
   */
  role: 'driver' | 'warehouse_staff' | 'warehouse_supervisor' | 'dispatcher' | 'admin';
  fullName: string;
  phone: string;
  /**
   * Becomes profiles.is_active. An inactive account still gets a password hash and a confirmed
   * email like the others, so this flag is the one thing that marks it as disabled.
   */
  active: boolean;
  label: string;
}

/**
 * The order matters for the first two entries: VEHICLES and the seed take them by index as driver
 * 1 and driver 2. Add new accounts after them; inserting one at the front would move the vehicles
 * and runsheets to another person.
 */
export const ACCOUNTS: DemoAccount[] = [
  { id: '0b0c0000-0000-4000-8000-000000000101', email: 'driver1@chenglan.test', role: 'driver', fullName: '陳志明', phone: '0912-345-678', active: true, label: '司機（有車）' },
  { id: '0b0c0000-0000-4000-8000-000000000102', email: 'driver2@chenglan.test', role: 'driver', fullName: '林建宏', phone: '0928-556-102', active: true, label: '第二位司機' },
  { id: '0b0c0000-0000-4000-8000-000000000103', email: 'staff@chenglan.test', role: 'warehouse_staff', fullName: '王淑芬', phone: '0933-210-447', active: true, label: '倉管' },
  { id: '0b0c0000-0000-4000-8000-000000000104', email: 'staff2@chenglan.test', role: 'warehouse_staff', fullName: '周雅婷', phone: '0955-778-301', active: true, label: '第二位倉管' },
  { id: '0b0c0000-0000-4000-8000-000000000105', email: 'supervisor@chenglan.test', role: 'warehouse_supervisor', fullName: '張家豪', phone: '0910-662-890', active: true, label: '倉庫組長' },
  { id: '0b0c0000-0000-4000-8000-000000000106', email: 'admin@chenglan.test', role: 'admin', fullName: '李美玲', phone: '0922-118-665', active: true, label: '系統管理員' },
  { id: '0b0c0000-0000-4000-8000-000000000107', email: 'dispatcher@chenglan.test', role: 'dispatcher', fullName: '黃國華', phone: '0936-404-212', active: true, label: '調度（App 會拒絕）' },
  { id: '0b0c0000-0000-4000-8000-000000000108', email: 'disabled@chenglan.test', role: 'driver', fullName: '吳俊傑', phone: '0918-903-554', active: false, label: '已停用帳號' },
];

/**
 * The seed reads these keys by name from JSON, so a renamed key arrives as null without an error.
 * Keep at most one vehicle per driver: orders and shipments fetch the vehicle with a subquery on
 * the driver, and PostgreSQL rejects such a subquery when it returns two rows. A null driver
 * leaves the vehicle unassigned.
 */
export const VEHICLES = [
  { id: '0b0c0000-0000-4000-8000-000000000201', plate: 'KLD-5821', vehicleClass: '6.5噸冷藏車', tailLift: true, refrigerated: true, cai: 650, kg: 3500, driver: ACCOUNTS[0].id },
  { id: '0b0c0000-0000-4000-8000-000000000202', plate: 'KLE-3307', vehicleClass: '3.5噸廂型車', tailLift: false, refrigerated: false, cai: 380, kg: 1800, driver: ACCOUNTS[1].id },
  { id: '0b0c0000-0000-4000-8000-000000000203', plate: 'KLF-1196', vehicleClass: '11噸貨車', tailLift: true, refrigerated: false, cai: 1200, kg: 8000, driver: null },
];

/**
 * The code is the join key for everything a client owns: SKUs, pallets, orders and stops name the
 * client by it, and the seed turns it into the id. The codes must therefore be unique; a duplicate
 * would double the joined rows.
 */
export const CLIENTS = [
  { id: '0b0c0000-0000-4000-8000-000000000301', code: 'CL-HF', short: '禾豐食品', company: '禾豐食品股份有限公司', tax: '24567891', phone: '02-2658-7788', address: '臺北市內湖區瑞光路513巷22號' },
  { id: '0b0c0000-0000-4000-8000-000000000302', code: 'CL-QC', short: '晴川百貨', company: '晴川生活百貨股份有限公司', tax: '53218864', phone: '02-2345-1100', address: '臺北市信義區松仁路100號' },
  { id: '0b0c0000-0000-4000-8000-000000000303', code: 'CL-QY', short: '青嶼電子', company: '青嶼電子科技股份有限公司', tax: '80456123', phone: '02-2788-3030', address: '臺北市南港區三重路66號' },
  { id: '0b0c0000-0000-4000-8000-000000000304', code: 'CL-HS', short: '宏碩醫材', company: '宏碩醫療器材股份有限公司', tax: '42875519', phone: '02-2509-6262', address: '臺北市中山區松江路148號' },
  { id: '0b0c0000-0000-4000-8000-000000000305', code: 'CL-LX', short: '翎岫國際', company: '翎岫國際貿易有限公司', tax: '29341766', phone: '02-8751-2020', address: '臺北市內湖區堤頂大道二段181號' },
  { id: '0b0c0000-0000-4000-8000-000000000306', code: 'CL-TH', short: '泰和飲料', company: '泰和飲料股份有限公司', tax: '12993457', phone: '02-2999-4545', address: '新北市三重區重新路五段609巷12號' },
];

/**
 * One product of one client. The seed adds the computed barcode to each entry before inserting it
 * into client_skus.
 */
export interface SkuSeed {
  /**
   * Must equal a code in CLIENTS. The seed uses an inner join on it, so a mistyped code drops the
   * product silently, and the pallet lines and pick lines that need the product vanish with it.
   */
  client: string;
  /**
   * Must be unique over all clients, not just within one, because the pallet weight, loose cartons
   * and pick lines match on the SKU alone. The prefix counts too: stock on the demo pallets gets
   * an expiry date only for 'HF-', 'TH-' and 'HS-'.
   */
  sku: string;
  /** 12 digits; the check digit is computed. */
  gtin12: string;
  description: string;
  /**
   * Cartons on a full pallet. Nothing checks the demo pallets against it, so keep the two in step
   * by hand: PLT-240601 carries 80 cartons of HF-RICE-5KG, exactly the figure given for that
   * product.
   */
  perPallet: number;
  /**
   * Weight of one carton, the unit in which stock is counted. The seed multiplies it by the
   * quantity to get a pallet's gross weight, so changing it also changes the weights of the
   * pallets that carry the product.
   */
  kg: number;
  /**
   * Left out means not fragile: the key is then missing from the JSON, the seed reads it as null
   * and stores false.
   */
  fragile?: boolean;
}

/**
 * Each gtin12 must be exactly 12 digits without the check digit, as ean13 appends the 13th. For
 * example 471000110001 becomes the barcode 4710001100017.
 */
export const SKUS: SkuSeed[] = [
  { client: 'CL-HF', sku: 'HF-RICE-5KG', gtin12: '471000110001', description: '禾豐池上米 5公斤', perPallet: 80, kg: 5.2 },
  { client: 'CL-HF', sku: 'HF-NOODLE-24', gtin12: '471000110002', description: '禾豐手工麵線 24入', perPallet: 60, kg: 7.5 },
  { client: 'CL-HF', sku: 'HF-SOY-1L', gtin12: '471000110003', description: '禾豐純釀醬油 1公升x12', perPallet: 50, kg: 13.8, fragile: true },
  { client: 'CL-HF', sku: 'HF-TEA-500', gtin12: '471000110004', description: '禾豐高山烏龍茶包 500g', perPallet: 120, kg: 3.1 },
  { client: 'CL-QC', sku: 'QC-TOWEL-12', gtin12: '471000220001', description: '晴川純棉毛巾 12條裝', perPallet: 90, kg: 4.4 },
  { client: 'CL-QC', sku: 'QC-DETERG-4L', gtin12: '471000220002', description: '晴川洗衣精 4公升x4', perPallet: 48, kg: 17.2 },
  { client: 'CL-QC', sku: 'QC-TISSUE-60', gtin12: '471000220003', description: '晴川抽取式衛生紙 60包', perPallet: 40, kg: 6.9 },
  { client: 'CL-QC', sku: 'QC-MUG-6', gtin12: '471000220004', description: '晴川陶瓷馬克杯 6入', perPallet: 70, kg: 5.6, fragile: true },
  { client: 'CL-QY', sku: 'QY-ROUTER-AX', gtin12: '471000330001', description: '青嶼 AX3000 無線路由器 x10', perPallet: 36, kg: 9.8, fragile: true },
  { client: 'CL-QY', sku: 'QY-CABLE-C2M', gtin12: '471000330002', description: '青嶼 USB-C 傳輸線 2米 x50', perPallet: 100, kg: 4.0 },
  { client: 'CL-QY', sku: 'QY-PWR-65W', gtin12: '471000330003', description: '青嶼 65W 快充變壓器 x20', perPallet: 60, kg: 6.3 },
  { client: 'CL-HS', sku: 'HS-MASK-50', gtin12: '471000440001', description: '宏碩醫用口罩 50片x40盒', perPallet: 64, kg: 8.1 },
  { client: 'CL-HS', sku: 'HS-GLOVE-M', gtin12: '471000440002', description: '宏碩丁腈手套 M號 x10盒', perPallet: 72, kg: 7.0 },
  { client: 'CL-HS', sku: 'HS-SALINE-500', gtin12: '471000440003', description: '宏碩生理食鹽水 500ml x20', perPallet: 40, kg: 11.5, fragile: true },
  { client: 'CL-LX', sku: 'LX-WINE-6', gtin12: '471000550001', description: '翎岫進口紅酒 6入禮盒', perPallet: 50, kg: 9.2, fragile: true },
  { client: 'CL-LX', sku: 'LX-OLIVE-12', gtin12: '471000550002', description: '翎岫初榨橄欖油 500ml x12', perPallet: 56, kg: 8.4, fragile: true },
  { client: 'CL-LX', sku: 'LX-GIFT-BOX', gtin12: '471000550003', description: '翎岫節慶禮盒（改包用）', perPallet: 80, kg: 3.3 },
  { client: 'CL-TH', sku: 'TH-GREEN-24', gtin12: '471000660001', description: '泰和無糖綠茶 600ml x24', perPallet: 70, kg: 15.1 },
  { client: 'CL-TH', sku: 'TH-SODA-24', gtin12: '471000660002', description: '泰和檸檬氣泡水 330ml x24', perPallet: 84, kg: 8.9 },
  { client: 'CL-TH', sku: 'TH-COFFEE-24', gtin12: '471000660003', description: '泰和拿鐵咖啡 290ml x24', perPallet: 84, kg: 7.8 },
];

/** EAN-13 from 12 digits: the GS1 mod-10 check digit appended. */
export function ean13(gtin12: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes weigh 3, counted from the left, which
  // fits EAN-13 only when the input has exactly 12 digits. For 471000110001 the sum is 4 + 21 + 1
  // + 1 + 3 + 3 = 33. The length is not checked here, so the caller must keep to it.
  const sum = [...gtin12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // A sum of 33 gives 10 - 3 = 7. The outer modulo is for sums that are already a multiple of ten:
  // 471000220002 adds up to 40, and without it the result would be 10, two digits instead of the
  // single 0. Working on strings also keeps a leading zero.
  return gtin12 + String((10 - (sum % 10)) % 10);
}

/**
 * One shipment on a runsheet. Its place in the array becomes the route sequence and the number at
 * the end of the shipment number, so order is data here: the demo returns look for the stops that
 * end in 012 and 002, and yesterday's and tomorrow's runs are slices of driver 1's list.
 */
export interface StopSeed {
  dest: string;
  consignee: string;
  phone: string;
  address: string;
  lat: number;
  lng: number;
  /**
   * A code from CLIENTS, joined with an inner join: an unknown code leaves the stop out and a gap
   * in the route numbers, because the numbers are given before the join.
   */
  client: string;
  /**
   * Start and end as 'HH:MM:SS' without a date; the day comes from the run that the stop is
   * inserted into. The pair travels as a JSON array, and the seed casts element 0 and element 1 to
   * time.
   */
  window: [string, string];
  /**
   * Zero is a valid count: the stop that brings back empty pallets has 0 cartons, 0 cai and 0 kg,
   * but 2 pallets.
   */
  cartons: number;
  cai: number;
  /**
   * Total for the whole stop, entered by hand, unlike the kg of a product, which is the weight of
   * one carton. Nothing recomputes it when cartons changes.
   */
  kg: number;
  pallets: number;
  /**
   * Also decides the timestamps: the seed sets delivered_at only for DELIVERED, and
   * status_changed_at for everything except ASSIGNED.
   */
  status: 'ASSIGNED' | 'IN_TRANSIT' | 'ARRIVED' | 'DELIVERED' | 'FAILED' | 'CANCELLED';
  /**
   * Tells how good the coordinates are. Left out or true is stored as geo_source 'EXACT'; only an
   * explicit false gives 'DISTRICT', as for the night market whose address has no house number.
   */
  exact?: boolean;
  /**
   * Left out means 'DELIVERY', so only returns need to state it.
   */
  type?: 'DELIVERY' | 'RETURN';
  /**
   * Copied into failure_reason whatever the status is. Keep it to FAILED stops, as the lists here
   * do.
   */
  failure?: string;
  hours?: string;
  special?: string;
  dock?: string;
  fragile?: boolean;
  customer?: string;
  /**
   * A note stored in driver_notes, not the driver of the stop. The driver's id is passed to
   * insertStops once for the whole list.
   */
  driver?: string;
  po?: string;
  /**
   * Temperature zone. There is no default: a stop without it is stored with a null temp_zone,
   * which is not the same as 'AMBIENT'.
   */
  temp?: string;
}

// Driver 1's day, in route order: the morning is done, the afternoon waits.
export const DRIVER1_STOPS: StopSeed[] = [
  { dest: '台北101購物中心 B1 卸貨區', consignee: '黃士豪', phone: '02-8101-8800', address: '臺北市信義區信義路五段7號', lat: 25.033611, lng: 121.564822, client: 'CL-QC', window: ['08:00:00', '09:30:00'], cartons: 18, cai: 42.5, kg: 186.4, pallets: 1, status: 'DELIVERED', hours: '卸貨區 07:30 開放', dock: 'B1 3號卸貨口，請先至警衛室換證', po: 'PO-QC-240611' },
  { dest: '微風南山 後勤倉', consignee: '許雅雯', phone: '02-6638-9999', address: '臺北市信義區松智路17號', lat: 25.034102, lng: 121.566315, client: 'CL-QC', window: ['08:30:00', '10:00:00'], cartons: 12, cai: 28.0, kg: 96.2, pallets: 0, status: 'DELIVERED', special: '需附出貨單兩聯' },
  { dest: '新光三越 信義新天地A8', consignee: '郭品妤', phone: '02-8780-9966', address: '臺北市信義區松高路12號', lat: 25.037528, lng: 121.567003, client: 'CL-LX', window: ['09:00:00', '10:30:00'], cartons: 9, cai: 21.6, kg: 82.8, pallets: 0, status: 'DELIVERED', fragile: true, customer: '禮盒請勿倒放' },
  { dest: '全家便利商店 國館店', consignee: '店長 劉建志', phone: '02-2758-3321', address: '臺北市大安區忠孝東路四段553號', lat: 25.041351, lng: 121.557803, client: 'CL-TH', window: ['09:30:00', '11:00:00'], cartons: 24, cai: 30.0, kg: 362.4, pallets: 0, status: 'DELIVERED' },
  { dest: '臺大醫院 東址 物資課', consignee: '蔡佩君', phone: '02-2312-3456', address: '臺北市中正區中山南路7號', lat: 25.040604, lng: 121.518986, client: 'CL-HS', window: ['09:00:00', '11:30:00'], cartons: 30, cai: 55.0, kg: 243.0, pallets: 1, status: 'DELIVERED', dock: '由常德街側門進入，地下一樓物資課點收', customer: '醫材需簽收聯回傳' },
  { dest: '微風台北車站 商場後勤', consignee: '鄭宇翔', phone: '02-6632-8999', address: '臺北市中正區北平西路3號', lat: 25.047808, lng: 121.517009, client: 'CL-QC', window: ['10:00:00', '11:30:00'], cartons: 15, cai: 33.0, kg: 66.0, pallets: 0, status: 'DELIVERED' },
  { dest: '西門町 萬年商業大樓', consignee: '楊詩涵', phone: '02-2381-0199', address: '臺北市萬華區西寧南路70號', lat: 25.043507, lng: 121.506683, client: 'CL-QY', window: ['10:30:00', '12:00:00'], cartons: 6, cai: 14.4, kg: 58.8, pallets: 0, status: 'DELIVERED', fragile: true },
  { dest: '誠品南西店 進貨口', consignee: '陳怡安', phone: '02-2581-3358', address: '臺北市中山區南京西路14號', lat: 25.052704, lng: 121.520512, client: 'CL-LX', window: ['10:30:00', '12:00:00'], cartons: 8, cai: 17.6, kg: 73.6, pallets: 0, status: 'DELIVERED', special: '進貨口在赤峰街側' },
  { dest: '大樹藥局 行天宮店', consignee: '林政勳', phone: '02-2517-6623', address: '臺北市中山區民權東路二段109號', lat: 25.062514, lng: 121.533712, client: 'CL-HS', window: ['11:00:00', '12:30:00'], cartons: 10, cai: 16.0, kg: 81.0, pallets: 0, status: 'DELIVERED' },
  { dest: '松山機場 航空貨運站', consignee: '貨運櫃台 王志偉', phone: '02-2546-1188', address: '臺北市松山區敦化北路340之9號', lat: 25.068022, lng: 121.552035, client: 'CL-QY', window: ['11:00:00', '12:00:00'], cartons: 14, cai: 38.5, kg: 137.2, pallets: 1, status: 'FAILED', failure: '貨運站臨時管制，無法進場', dock: '需航空貨運通行證' },
  { dest: '好丘咖啡 富錦店', consignee: '吳思妤', phone: '02-2760-7170', address: '臺北市松山區富錦街393號', lat: 25.060512, lng: 121.562508, client: 'CL-HF', window: ['12:00:00', '13:30:00'], cartons: 5, cai: 8.5, kg: 26.0, pallets: 0, status: 'DELIVERED', customer: '午餐時段請從後門進' },
  { dest: '饒河街觀光夜市 攤商聯誼會', consignee: '會長 張文雄', phone: '02-2763-5733', address: '臺北市松山區饒河街', lat: 25.050836, lng: 121.577514, client: 'CL-TH', window: ['13:00:00', '14:00:00'], cartons: 20, cai: 25.0, kg: 302.0, pallets: 0, status: 'FAILED', exact: false, failure: '收貨人不在，電話未接', type: 'RETURN' },
  { dest: '環球購物中心 南港店', consignee: '廖振宇', phone: '02-2783-1588', address: '臺北市南港區忠孝東路七段369號', lat: 25.052487, lng: 121.606781, client: 'CL-QC', window: ['13:30:00', '15:00:00'], cartons: 22, cai: 48.4, kg: 156.2, pallets: 1, status: 'ARRIVED', dock: 'B2 卸貨區，限高 2.1 米' },
  { dest: '南港軟體園區 二期', consignee: '邱冠廷', phone: '02-2655-0505', address: '臺北市南港區三重路19之11號', lat: 25.058957, lng: 121.615342, client: 'CL-QY', window: ['14:00:00', '15:30:00'], cartons: 16, cai: 35.2, kg: 156.8, pallets: 0, status: 'IN_TRANSIT', fragile: true, special: '請送至 E 棟 3 樓收發室' },
  { dest: '瑞光路 青嶼電子研發中心', consignee: '施宏明', phone: '02-8797-6600', address: '臺北市內湖區瑞光路399號', lat: 25.079515, lng: 121.573482, client: 'CL-QY', window: ['14:00:00', '16:00:00'], cartons: 4, cai: 9.6, kg: 39.2, pallets: 0, status: 'CANCELLED', customer: '客戶來電取消，改下週配送' },
  { dest: '好市多 內湖店', consignee: '收貨組 黃柏翰', phone: '02-8791-6188', address: '臺北市內湖區舊宗路一段268號', lat: 25.063221, lng: 121.575982, client: 'CL-HF', window: ['14:30:00', '16:00:00'], cartons: 48, cai: 96.0, kg: 612.0, pallets: 2, status: 'ASSIGNED', dock: '收貨需預約，報預約號 C-0614', hours: '收貨時間 06:00-16:00' },
  { dest: '東湖 康寧國小旁 美廉社', consignee: '店長 蘇信宏', phone: '02-2633-1420', address: '臺北市內湖區康寧路三段189號', lat: 25.067034, lng: 121.613925, client: 'CL-TH', window: ['15:00:00', '16:30:00'], cartons: 18, cai: 22.5, kg: 271.8, pallets: 0, status: 'ASSIGNED' },
  { dest: '美麗華百樂園 後勤', consignee: '羅佳蓉', phone: '02-2175-3456', address: '臺北市中山區敬業三路20號', lat: 25.083302, lng: 121.557283, client: 'CL-LX', window: ['15:00:00', '17:00:00'], cartons: 10, cai: 22.0, kg: 92.0, pallets: 0, status: 'ASSIGNED', fragile: true, temp: 'REFRIGERATED' },
  { dest: '士林夜市 美食區管理處', consignee: '洪淑惠', phone: '02-2882-0340', address: '臺北市士林區基河路101號', lat: 25.088007, lng: 121.524508, client: 'CL-TH', window: ['15:30:00', '17:00:00'], cartons: 26, cai: 32.5, kg: 392.6, pallets: 0, status: 'ASSIGNED', driver: '夜市 16:00 後交通管制' },
  { dest: '天母 SOGO 百貨', consignee: '謝承翰', phone: '02-2833-5111', address: '臺北市士林區中山北路六段77號', lat: 25.104201, lng: 121.525014, client: 'CL-QC', window: ['16:00:00', '17:30:00'], cartons: 14, cai: 30.8, kg: 77.0, pallets: 0, status: 'ASSIGNED' },
  { dest: '北投 光明路 康是美', consignee: '葉子晴', phone: '02-2891-2216', address: '臺北市北投區光明路180號', lat: 25.136935, lng: 121.504688, client: 'CL-HS', window: ['16:00:00', '18:00:00'], cartons: 8, cai: 12.8, kg: 64.8, pallets: 0, status: 'ASSIGNED' },
  { dest: '公館 水源市場 攤位', consignee: '陳阿姨', phone: '0935-221-678', address: '臺北市中正區羅斯福路四段92號', lat: 25.014572, lng: 121.534021, client: 'CL-HF', window: ['09:00:00', '17:00:00'], cartons: 3, cai: 4.5, kg: 18.0, pallets: 0, status: 'ASSIGNED', exact: false, type: 'RETURN', special: '回收上週錯送的麵線 3 箱' },
  { dest: '師大夜市 龍泉街 茶飲店', consignee: '賴俊宇', phone: '02-2368-0919', address: '臺北市大安區龍泉街45號', lat: 25.024312, lng: 121.529208, client: 'CL-TH', window: ['16:30:00', '18:00:00'], cartons: 12, cai: 15.0, kg: 181.2, pallets: 0, status: 'ASSIGNED' },
  { dest: '大安森林公園 旁 全聯', consignee: '店長 簡志豪', phone: '02-2700-1633', address: '臺北市大安區新生南路二段2號', lat: 25.031402, lng: 121.533314, client: 'CL-QC', window: ['16:30:00', '18:30:00'], cartons: 20, cai: 40.0, kg: 172.0, pallets: 0, status: 'ASSIGNED', temp: 'AMBIENT' },
  { dest: 'SOGO 忠孝館 地下超市', consignee: '孫怡君', phone: '02-2776-5555', address: '臺北市大安區忠孝東路四段45號', lat: 25.041563, lng: 121.543978, client: 'CL-HF', window: ['17:00:00', '18:30:00'], cartons: 16, cai: 24.0, kg: 118.4, pallets: 0, status: 'ASSIGNED', temp: 'REFRIGERATED', customer: '冷藏品到店 30 分鐘內上架' },
  { dest: '臺北市立動物園 餐飲部', consignee: '游明哲', phone: '02-2938-2300', address: '臺北市文山區新光路二段30號', lat: 24.998305, lng: 121.581014, client: 'CL-HF', window: ['13:00:00', '17:00:00'], cartons: 28, cai: 42.0, kg: 248.6, pallets: 1, status: 'ASSIGNED', dock: '請走園區北側貨車通道' },
  { dest: '景美夜市 景文街 雜貨行', consignee: '江春美', phone: '02-2931-6407', address: '臺北市文山區景文街118號', lat: 24.992512, lng: 121.541003, client: 'CL-TH', window: ['17:00:00', '19:00:00'], cartons: 10, cai: 12.5, kg: 151.0, pallets: 0, status: 'ASSIGNED' },
  { dest: '永和 樂華夜市 藥妝店', consignee: '胡雅琪', phone: '02-2921-7745', address: '新北市永和區永平路201號', lat: 25.007498, lng: 121.514502, client: 'CL-HS', window: ['17:00:00', '19:00:00'], cartons: 6, cai: 9.6, kg: 48.6, pallets: 0, status: 'ASSIGNED' },
  { dest: '板橋大遠百 卸貨區', consignee: '潘家瑋', phone: '02-7738-6688', address: '新北市板橋區新站路28號', lat: 25.013498, lng: 121.466507, client: 'CL-LX', window: ['17:30:00', '19:30:00'], cartons: 12, cai: 26.4, kg: 110.4, pallets: 0, status: 'ASSIGNED', fragile: true },
  { dest: '泰和飲料 三重發貨倉', consignee: '倉管 曾志遠', phone: '02-2999-4545', address: '新北市三重區重新路四段12號', lat: 25.061021, lng: 121.488011, client: 'CL-TH', window: ['18:00:00', '20:00:00'], cartons: 0, cai: 0, kg: 0, pallets: 2, status: 'ASSIGNED', type: 'RETURN', special: '載回空棧板 2 片' },
  { dest: '宏匯廣場 新莊', consignee: '何佳穎', phone: '02-8521-9900', address: '新北市新莊區新北大道四段3號', lat: 25.059987, lng: 121.449986, client: 'CL-QC', window: ['18:00:00', '20:00:00'], cartons: 18, cai: 39.6, kg: 99.0, pallets: 0, status: 'ASSIGNED' },
  { dest: '遠雄U-TOWN 汐止', consignee: '戴文彬', phone: '02-2697-1234', address: '新北市汐止區新台五路一段99號', lat: 25.063012, lng: 121.656014, client: 'CL-QY', window: ['19:00:00', '21:00:00'], cartons: 7, cai: 16.8, kg: 68.6, pallets: 0, status: 'ASSIGNED', driver: '大樓 21:00 後關閉貨梯' },
];

/**
 * Numbered from 1 again under its own prefix, so these shipment numbers do not collide with driver
 * 1's on the same day. The stops belong to ACCOUNTS[1], whose vehicle the seed finds through
 * VEHICLES.
 */
export const DRIVER2_STOPS: StopSeed[] = [
  { dest: '環球購物中心 中和店', consignee: '鄧宇辰', phone: '02-2228-1888', address: '新北市中和區中山路三段122號', lat: 25.006203, lng: 121.475014, client: 'CL-QC', window: ['09:00:00', '11:00:00'], cartons: 20, cai: 44.0, kg: 150.0, pallets: 1, status: 'DELIVERED' },
  { dest: '土城 家樂福', consignee: '姚建豪', phone: '02-2260-5588', address: '新北市土城區中央路二段268號', lat: 24.983011, lng: 121.449503, client: 'CL-TH', window: ['10:00:00', '12:00:00'], cartons: 36, cai: 45.0, kg: 543.6, pallets: 1, status: 'IN_TRANSIT' },
  { dest: '樹林 秀泰廣場', consignee: '翁子軒', phone: '02-2686-3030', address: '新北市樹林區樹林區站前路', lat: 24.991022, lng: 121.424508, client: 'CL-LX', window: ['13:00:00', '15:00:00'], cartons: 9, cai: 19.8, kg: 82.8, pallets: 0, status: 'ASSIGNED', fragile: true },
  { dest: '新店 裕隆城', consignee: '程美華', phone: '02-8911-7800', address: '新北市新店區中興路三段70號', lat: 24.978503, lng: 121.545012, client: 'CL-HF', window: ['14:00:00', '16:00:00'], cartons: 15, cai: 24.0, kg: 112.5, pallets: 0, status: 'ASSIGNED' },
  { dest: '蘆洲 集賢路 全聯', consignee: '店長 馮志明', phone: '02-2288-0561', address: '新北市蘆洲區集賢路245號', lat: 25.085008, lng: 121.473006, client: 'CL-TH', window: ['15:00:00', '17:00:00'], cartons: 22, cai: 27.5, kg: 332.2, pallets: 0, status: 'ASSIGNED' },
  { dest: '五股工業區 宏碩醫材倉', consignee: '倉管 石佳玲', phone: '02-2298-7710', address: '新北市五股區五權路18號', lat: 25.070014, lng: 121.447021, client: 'CL-HS', window: ['16:00:00', '18:00:00'], cartons: 40, cai: 64.0, kg: 324.0, pallets: 2, status: 'ASSIGNED', dock: '五權路側 2 號門' },
];

/** Roads the speed-camera points are strung along: waypoints as [lat, lng]. */
export interface RoadSeed {
  name: string;
  kind: 'freeway' | 'expressway' | 'city';
  /**
   * Stated, not worked out from the points, and the two can differ: 國道1號 is 'ns' although its
   * waypoints here run mostly from east to west. Do not replace it with a value computed from the
   * coordinates.
   */
  axis: 'ns' | 'ew';
  /**
   * One to three values per road, in rising order. More than one means that the limit is not the
   * same along the whole road.
   */
  limits: number[];
  /**
   * Latitude comes first: about 25 for the latitude and 121 for the longitude around Taipei. A
   * swapped pair still passes the type check, as both are plain numbers.
   */
  points: [number, number][];
}

/**
 * The waypoints of a road are listed in sequence from one end to the other, so a new point belongs
 * between its neighbours, not at the end. Which end comes first differs: 市民大道 goes from west to
 * east, 國道1號 from east to west. Each road has at least three points.
 */
export const ROADS: RoadSeed[] = [
  { name: '國道1號', kind: 'freeway', axis: 'ns', limits: [90, 100], points: [[25.0690, 121.6450], [25.0660, 121.6100], [25.0640, 121.5830], [25.0710, 121.5520], [25.0730, 121.5260], [25.0690, 121.5060], [25.0640, 121.4860], [25.0720, 121.4620], [25.0850, 121.4400]] },
  { name: '國道3號', kind: 'freeway', axis: 'ns', limits: [90, 100, 110], points: [[24.9740, 121.5500], [24.9900, 121.5790], [25.0150, 121.6080], [25.0400, 121.6200], [25.0620, 121.6420]] },
  { name: '台64線快速道路', kind: 'expressway', axis: 'ew', limits: [70, 80], points: [[25.0750, 121.4900], [25.0620, 121.4700], [25.0500, 121.4500]] },
  { name: '環河快速道路', kind: 'expressway', axis: 'ns', limits: [60, 70], points: [[25.0100, 121.5050], [25.0350, 121.5000], [25.0600, 121.5060], [25.0750, 121.5100]] },
  { name: '建國高架道路', kind: 'expressway', axis: 'ns', limits: [60, 70], points: [[25.0250, 121.5370], [25.0450, 121.5370], [25.0650, 121.5370]] },
  { name: '新生高架道路', kind: 'expressway', axis: 'ns', limits: [60], points: [[25.0300, 121.5320], [25.0500, 121.5310], [25.0700, 121.5300]] },
  { name: '水源快速道路', kind: 'expressway', axis: 'ns', limits: [60, 70], points: [[25.0200, 121.5050], [25.0100, 121.5200], [25.0000, 121.5300]] },
  { name: '堤頂大道', kind: 'city', axis: 'ns', limits: [60, 70], points: [[25.0550, 121.5800], [25.0700, 121.5800], [25.0820, 121.5650]] },
  { name: '市民大道', kind: 'city', axis: 'ew', limits: [50, 60], points: [[25.0480, 121.5060], [25.0470, 121.5300], [25.0450, 121.5500], [25.0440, 121.5760]] },
  { name: '忠孝東路', kind: 'city', axis: 'ew', limits: [50], points: [[25.0460, 121.5100], [25.0420, 121.5300], [25.0415, 121.5500], [25.0410, 121.5780]] },
  { name: '信義路', kind: 'city', axis: 'ew', limits: [50], points: [[25.0370, 121.5150], [25.0335, 121.5350], [25.0330, 121.5550], [25.0335, 121.5700]] },
  { name: '仁愛路', kind: 'city', axis: 'ew', limits: [50], points: [[25.0390, 121.5200], [25.0375, 121.5400], [25.0380, 121.5580]] },
  { name: '和平東路', kind: 'city', axis: 'ew', limits: [50], points: [[25.0260, 121.5200], [25.0255, 121.5450], [25.0230, 121.5600]] },
  { name: '民權東路', kind: 'city', axis: 'ew', limits: [50, 60], points: [[25.0630, 121.5200], [25.0620, 121.5450], [25.0630, 121.5750], [25.0650, 121.5900]] },
  { name: '敦化南北路', kind: 'city', axis: 'ns', limits: [50], points: [[25.0250, 121.5490], [25.0420, 121.5490], [25.0600, 121.5490], [25.0700, 121.5500]] },
  { name: '復興南北路', kind: 'city', axis: 'ns', limits: [50], points: [[25.0200, 121.5440], [25.0410, 121.5440], [25.0620, 121.5440], [25.0800, 121.5460]] },
  { name: '基隆路', kind: 'city', axis: 'ns', limits: [50, 60], points: [[25.0130, 121.5380], [25.0250, 121.5530], [25.0400, 121.5560], [25.0480, 121.5600]] },
  { name: '中山北路', kind: 'city', axis: 'ns', limits: [50], points: [[25.0450, 121.5225], [25.0700, 121.5230], [25.0900, 121.5250], [25.1150, 121.5280]] },
  { name: '承德路', kind: 'city', axis: 'ns', limits: [50, 60], points: [[25.0500, 121.5180], [25.0800, 121.5170], [25.1000, 121.5140]] },
  { name: '羅斯福路', kind: 'city', axis: 'ns', limits: [50], points: [[25.0320, 121.5200], [25.0150, 121.5330], [24.9950, 121.5400]] },
  { name: '成功路', kind: 'city', axis: 'ns', limits: [50], points: [[25.0650, 121.5900], [25.0800, 121.5870], [25.0850, 121.5950]] },
  { name: '縣民大道', kind: 'city', axis: 'ew', limits: [50, 60], points: [[25.0143, 121.4636], [25.0160, 121.4800], [25.0180, 121.4950]] },
];
