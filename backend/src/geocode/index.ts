// GET /reverse?lat=…&lon=…&format=json in the shape of a Nominatim reply, answered from the offline
// table: the nearest road within 30 km. Farther away, or with bad coordinates, the reply is
// Nominatim's own {"error": "Unable to geocode"}.
import type { RouteHandler } from '../context.ts';
import { sendJson } from '../http.ts';
import { PLACES, type Place } from './places.ts';

const MAX_KM = 30;

/**
 * Haversine distance in kilometres on a sphere of radius 6371. One degree of latitude gives 6371 *
 * π / 180, about 111.2 km. Rounding can lift the root a hair above 1 for opposite points, where
 * asin would return NaN, hence the min.
 */
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestPlace(lat: number, lng: number): Place | null {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const p of PLACES) {
    const d = km(lat, lng, p.lat, p.lng);
    // Strictly less, so the earlier table row wins a tie.
    if (d < bestKm) [best, bestKm] = [p, d];
  }
  return bestKm <= MAX_KM ? best : null;
}

export function createGeocodeHandler(): RouteHandler {
  return async (req, res, url) => {
    // False means nothing was written and the request is still open for another handler; true
    // means the reply has been sent.
    if (url.pathname !== '/reverse') return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return true;
    }
    const lat = Number(url.searchParams.get('lat'));
    const lng = Number(url.searchParams.get('lon'));
    // The has checks matter because Number(null) is 0: without them a missing parameter would
    // count as a coordinate of zero.
    const place =
      url.searchParams.has('lat') && url.searchParams.has('lon') && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
        ? nearestPlace(lat, lng)
        : null;
    if (!place) {
      sendJson(res, 200, { error: 'Unable to geocode' });
      return true;
    }
    // lat and lon are those of the matched table row, not of the query.
    sendJson(res, 200, {
      lat: String(place.lat),
      lon: String(place.lng),
      display_name: `${place.road}, ${place.district}, ${place.city}, 臺灣`,
      address: { road: place.road, suburb: place.district, city: place.city, country: '臺灣', country_code: 'tw' },
    });
    return true;
  };
}
