// The manifest reply, the plan that merges it into the local stops without losing what the driver did on
// the phone, and the runsheet order. Pure: no I/O.
import { Stop, type JsonObject } from './stop';
import { survivingPending } from './stop_status';
import { serverTimeMicros } from './server_time';

export class ManifestShapeError extends Error {
  override name = 'ManifestShapeError';
}

/** An element of a reply that could not be used; kept out of the merge and recorded. */
export type SkippedStop = { index: number; shipmentId: string | null; reason: string };

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why a stop element cannot be merged, or null when it can. */
function stopDefect(el: unknown): string | null {
  if (!isObject(el)) return 'not an object';
  if (typeof el.shipment_id !== 'string' || el.shipment_id.trim() === '') return 'shipment_id is not text';
  if (el.status != null && typeof el.status !== 'string') return 'status is not text';
  if (el.route_seq != null && (typeof el.route_seq !== 'number' || !Number.isFinite(el.route_seq)))
    return 'route_seq is not a number';
  return null;
}

export class ManifestDelta {
  constructor(
    readonly full: boolean,
    readonly stops: readonly Stop[],
    readonly removed: readonly string[],
    readonly cursor: string,
    /** Elements left out because they break the reply's shape. */
    readonly skipped: readonly SkippedStop[] = [],
  ) {}

  /**
   * The reply must be an object with a text cursor; anything else fails the pull. A single malformed
   * stop or removed id is skipped and listed in `skipped`, so one bad row cannot stall every later pull.
   */
  static fromJson(json: unknown): ManifestDelta {
    if (!isObject(json)) throw new ManifestShapeError('Manifest reply is not an object');
    if (typeof json.cursor !== 'string') throw new ManifestShapeError('Manifest reply has no cursor');
    const rawStops = json.stops ?? [];
    const rawRemoved = json.removed ?? [];
    if (!Array.isArray(rawStops)) throw new ManifestShapeError('Manifest stops is not a list');
    if (!Array.isArray(rawRemoved)) throw new ManifestShapeError('Manifest removed is not a list');
    const stops: Stop[] = [];
    const skipped: SkippedStop[] = [];
    rawStops.forEach((el, index) => {
      const defect = stopDefect(el);
      if (defect == null) stops.push(new Stop(el as JsonObject));
      else {
        const id = isObject(el) && typeof el.shipment_id === 'string' && el.shipment_id.trim() !== '' ? el.shipment_id : null;
        skipped.push({ index, shipmentId: id, reason: defect });
      }
    });
    const removed: string[] = [];
    rawRemoved.forEach((el, index) => {
      if (typeof el === 'string') removed.push(el);
      else skipped.push({ index, shipmentId: null, reason: 'removed id is not text' });
    });
    return new ManifestDelta(json.full === true, stops, removed, json.cursor, skipped);
  }
}

/** What the merge needs of one local row. */
export type LocalStop = {
  /** Microseconds since the epoch of the server's change time of the local copy. */
  serverUpdatedAt: number;
  localSeq: number | null;
  pendingStatus: string | null;
};

export type StopWrite = { stop: Stop; localSeq: number | null; pendingStatus: string | null };

export type MergePlan = { writes: StopWrite[]; deletes: string[] };

export function planMerge(local: ReadonlyMap<string, LocalStop>, delta: ManifestDelta): MergePlan {
  const writes: StopWrite[] = [];
  const seen = new Set<string>();
  // A stop whose new version was malformed keeps its local copy: it was named, just not usable.
  for (const s of delta.skipped) if (s.shipmentId != null) seen.add(s.shipmentId);
  for (const stop of delta.stops) {
    const id = stop.shipmentId;
    seen.add(id);
    const row = local.get(id);
    if (!delta.full && row && serverTimeMicros(stop.json.updated_at) < row.serverUpdatedAt) continue;
    writes.push({
      stop,
      localSeq: row?.localSeq ?? null,
      pendingStatus: survivingPending(row?.pendingStatus ?? null, stop.json.status),
    });
  }
  const deletes = delta.removed.filter((id) => !seen.has(id));
  if (delta.full) {
    for (const [id, row] of local) if (!seen.has(id) && row.pendingStatus == null) deletes.push(id);
  }
  return { writes, deletes };
}

/** Column values of an upserted stop row. Times in microseconds; the store keeps whole seconds. */
export type StopColumns = {
  shipment_id: string;
  payload: string;
  status: string;
  scheduled_date: string | null;
  route_seq: number | null;
  local_seq: number | null;
  pending_status: string | null;
  server_updated_at_us: number;
};

export function stopColumns(w: StopWrite): StopColumns {
  const j = w.stop.json;
  return {
    shipment_id: w.stop.shipmentId,
    payload: JSON.stringify(j),
    status: typeof j.status === 'string' ? j.status : 'ASSIGNED',
    scheduled_date: typeof j.scheduled_date === 'string' ? j.scheduled_date : null,
    route_seq: typeof j.route_seq === 'number' ? Math.trunc(j.route_seq) : null,
    local_seq: w.localSeq,
    pending_status: w.pendingStatus,
    server_updated_at_us: serverTimeMicros(j.updated_at),
  };
}

const NO_ROUTE = 1073741824; // 2^30: stops without a route position go last

/** Runsheet order: the driver's own order first, then the route order, then the shipment id. */
export function orderStops<T>(
  items: readonly T[],
  localOrder: (item: T) => number | null | undefined,
  routeOrder: (item: T) => number | null | undefined,
  id: (item: T) => string,
): T[] {
  return [...items].sort((x, y) => {
    const lx = localOrder(x) ?? null;
    const ly = localOrder(y) ?? null;
    if (lx != null && ly != null && lx !== ly) return lx - ly;
    if (lx != null && ly == null) return -1;
    if (lx == null && ly != null) return 1;
    const rx = routeOrder(x) ?? NO_ROUTE;
    const ry = routeOrder(y) ?? NO_ROUTE;
    if (rx !== ry) return rx - ry;
    const ix = id(x);
    const iy = id(y);
    return ix < iy ? -1 : ix > iy ? 1 : 0;
  });
}
