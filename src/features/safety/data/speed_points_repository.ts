// The phone's copy of the backend's speed cameras, mirrored by keyset pages of (updated_at, id) so that
// warnings work without signal. Incremental pulls write page by page; a reset or a repair downloads
// everything into a staging copy first and swaps it in with one transaction, so a download that fails
// halfway leaves the points the phone had.
import type { AppDatabase } from '../../../core/local_db/app_database';
import type { SpeedPoint } from '../../../core/local_db/schema';
import type { Clock } from '../../../core/platform/clock/clock';
import type { EnforcementPoint } from '../domain/enforcement_point';

export type { EnforcementPoint } from '../domain/enforcement_point';

export const CURSOR_KEY = 'speed_points_cursor_v2';
export const SYNCED_AT_KEY = 'speed_points_synced_at';
export const START_TIME = '1970-01-01T00:00:00+00:00';
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';
export const PAGE_SIZE = 1000;

/** What the mirror needs of the backend (speed_enforcement_points, read only). */
export interface SpeedPointsBackend {
  /** Rows after (afterUpdatedAt, afterId) in (updated_at, id) order, at most PAGE_SIZE. */
  fetchPage(afterUpdatedAt: string, afterId: string): Promise<unknown[]>;
  /** The exact number of rows whose is_active is true. */
  countActive(): Promise<number>;
}

export interface SkippedRow {
  id: string | null;
  reason: string;
  at: Date;
}

type Cursor = { time: string; id: string };
type Parsed =
  | { kind: 'active'; row: SpeedPoint; cursor: Cursor | null }
  | { kind: 'inactive'; id: string; cursor: Cursor | null }
  | { kind: 'skip'; id: string | null; reason: string; cursor: Cursor | null };

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// 2026-01-05T08:00:00.123456+00:00, 2026-01-05 08:00:00+00, …Z
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Microseconds since the epoch of a server timestamp text, or null when it is not one. */
export function timestampMicros(text: string): number | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  if (Number.isNaN(ms) || +mo < 1 || +mo > 12 || +d < 1 || +d > 31 || +h > 23 || +mi > 59 || +s > 60) return null;
  const micros = Number((frac + '000000').slice(0, 6));
  return (ms - offsetMin * 60_000) * 1000 + micros;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function cursorOf(r: Record<string, unknown>): Cursor | null {
  return isText(r.updated_at) && isText(r.id) && UUID.test(r.id) && timestampMicros(r.updated_at) != null
    ? { time: r.updated_at, id: r.id }
    : null;
}

function parseRow(raw: unknown): Parsed {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'skip', id: null, reason: 'not an object', cursor: null };
  const r = raw as Record<string, unknown>;
  const cursor = cursorOf(r);
  const id = isText(r.id) && r.id !== '' ? r.id : null;
  if (r.is_active !== true) {
    return id ? { kind: 'inactive', id, cursor } : { kind: 'skip', id: null, reason: 'no id', cursor };
  }
  const bad = (reason: string): Parsed => ({ kind: 'skip', id, reason, cursor });
  if (!id) return bad('no id');
  if (!isText(r.point_type)) return bad('point_type is not text');
  if (!isNum(r.lat) || Math.abs(r.lat) > 90) return bad('lat is not a latitude');
  if (!isNum(r.lng) || Math.abs(r.lng) > 180) return bad('lng is not a longitude');
  if (!isText(r.location_desc)) return bad('location_desc is not text');
  if (!isText(r.updated_at)) return bad('updated_at is not text');
  const micros = timestampMicros(r.updated_at);
  if (micros == null) return bad('updated_at is not a timestamp');
  if (r.direction != null && !isText(r.direction)) return bad('direction is not text');
  if (r.speed_limit != null && !isNum(r.speed_limit)) return bad('speed_limit is not a number');
  return {
    kind: 'active',
    cursor,
    row: {
      id,
      pointType: r.point_type,
      lat: r.lat,
      lng: r.lng,
      direction: (r.direction as string | null | undefined) ?? null,
      speedLimit: r.speed_limit == null ? null : Math.trunc(r.speed_limit as number) || 0,
      locationDesc: r.location_desc,
      isActive: true,
      updatedAt: new Date(Math.floor(micros / 1000)),
    },
  };
}

/** Strictly after: later time, or the same time and a greater id. */
function advances(next: Cursor, prev: Cursor): boolean {
  const a = timestampMicros(next.time)!;
  const b = timestampMicros(prev.time);
  if (b == null) return true;
  return a > b || (a === b && next.id.toLowerCase() > prev.id.toLowerCase());
}

export const toEnforcementPoint = (p: SpeedPoint): EnforcementPoint => ({
  id: p.id,
  latitude: p.lat,
  longitude: p.lng,
  pointType: p.pointType,
  speedLimit: p.speedLimit,
  direction: p.direction,
  locationDesc: p.locationDesc,
});

export interface SpeedPointsRepositoryDeps {
  db: AppDatabase;
  backend: SpeedPointsBackend;
  clock: Clock;
  log?: (line: string) => void;
}

export class SpeedPointsRepository {
  /** Rows left out of the last syncs because they could not be read, newest last (at most 100). */
  readonly skipped: SkippedRow[] = [];
  /** Ids of active server rows that were skipped and are missing locally; the count check allows for them. */
  private readonly malformed = new Set<string>();
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SpeedPointsRepositoryDeps) {}

  async loadAll(): Promise<EnforcementPoint[]> {
    return (await this.deps.db.speedPoints.select()).map(toEnforcementPoint);
  }

  async syncedAt(): Promise<Date | null> {
    const v = await this.deps.db.readState(SYNCED_AT_KEY);
    if (!v) return null;
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  async localCount(): Promise<number> {
    const row = await this.deps.db.selectFirst<{ n: number }>('SELECT COUNT(*) AS n FROM speed_points');
    return Number(row?.n ?? 0);
  }

  serverCount(): Promise<number> {
    return this.deps.backend.countActive();
  }

  /** Runs after any sync under way: two syncs never interleave their pages. */
  sync(full: boolean): Promise<number> {
    const next = this.running.then(
      () => this.syncOnce(full),
      () => this.syncOnce(full),
    );
    this.running = next.catch(() => undefined);
    return next;
  }

  private async syncOnce(full: boolean): Promise<number> {
    let rows = full ? await this._reset() : await this._pull();
    const server = await this.serverCount();
    if ((await this.localCount()) + this.malformed.size !== server) rows = await this._reset();
    await this.deps.db.writeState(SYNCED_AT_KEY, new Date(this.deps.clock.now()).toISOString());
    return rows;
  }

  private async storedCursor(): Promise<Cursor> {
    const v = await this.deps.db.readState(CURSOR_KEY);
    if (!v) return { time: START_TIME, id: NIL_UUID };
    const [time, id] = v.split('|');
    if (timestampMicros(time) == null || (id !== undefined && !UUID.test(id))) {
      // a cursor we cannot vouch for never goes into the filter: start from the beginning (writes are idempotent)
      this.log(`speed point cursor ignored: ${JSON.stringify(v)}`);
      return { time: START_TIME, id: NIL_UUID };
    }
    return { time, id: id ?? NIL_UUID };
  }

  /** The incremental pull: each page is applied in one transaction, then its cursor is stored. */
  private async _pull(): Promise<number> {
    const { db } = this.deps;
    let cursor = await this.storedCursor();
    let total = 0;
    for (;;) {
      const page = await this.deps.backend.fetchPage(cursor.time, cursor.id);
      if (page.length === 0) return total;
      const parsed = page.map(parseRow);
      const next = lastCursor(parsed);
      await db.batch((b) => {
        for (const p of parsed) {
          if (p.kind === 'active') b.insertOrReplace(db.speedPoints, p.row);
          else if (p.kind === 'inactive') b.delete(db.speedPoints, (eb) => eb('id', '=', p.id));
        }
      });
      this.noteParsed(parsed);
      total += page.length;
      if (!next || !advances(next, cursor)) {
        this.log('speed point page did not advance the cursor; pull ended');
        return total;
      }
      cursor = next;
      await db.writeState(CURSOR_KEY, `${cursor.time}|${cursor.id}`);
    }
  }

  /**
   * Reset and full download in one: every page into a staging copy, swapped in with its cursor in one
   * transaction, so a download that fails leaves the phone's points and cursor as they were.
   */
  private async _reset(): Promise<number> {
    const { db } = this.deps;
    const staged = new Map<string, SpeedPoint>();
    const skippedIds = new Set<string>();
    const notes: Parsed[] = [];
    let cursor: Cursor = { time: START_TIME, id: NIL_UUID };
    let last: Cursor | null = null;
    let total = 0;
    for (;;) {
      const page = await this.deps.backend.fetchPage(cursor.time, cursor.id);
      if (page.length === 0) break;
      const parsed = page.map(parseRow);
      for (const p of parsed) {
        if (p.kind === 'active') {
          staged.set(p.row.id, p.row);
          skippedIds.delete(p.row.id);
        } else if (p.kind === 'inactive') {
          staged.delete(p.id);
          skippedIds.delete(p.id);
        } else {
          if (p.id) {
            staged.delete(p.id);
            skippedIds.add(p.id);
          }
          notes.push(p);
        }
      }
      total += page.length;
      const next = lastCursor(parsed);
      if (!next || !advances(next, cursor)) {
        this.log('speed point page did not advance the cursor; download ended');
        break;
      }
      cursor = last = next;
    }
    await db.batch((b) => {
      b.delete(db.speedPoints);
      for (const row of staged.values()) b.insertOrReplace(db.speedPoints, row);
      b.upsert(db.syncState, { key: CURSOR_KEY, value: last ? `${last.time}|${last.id}` : '' });
    });
    this.malformed.clear();
    for (const id of skippedIds) this.malformed.add(id);
    for (const p of notes) this.record(p);
    return total;
  }

  private noteParsed(parsed: Parsed[]): void {
    for (const p of parsed) {
      if (p.kind === 'skip') {
        if (p.id) this.malformed.add(p.id);
        this.record(p);
      } else {
        this.malformed.delete(p.kind === 'active' ? p.row.id : p.id);
      }
    }
  }

  private record(p: Parsed): void {
    if (p.kind !== 'skip') return;
    this.skipped.push({ id: p.id, reason: p.reason, at: new Date(this.deps.clock.now()) });
    if (this.skipped.length > 100) this.skipped.shift();
    this.log(`speed point skipped: ${p.id ?? '(no id)'}: ${p.reason}`);
  }

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }
}

function lastCursor(parsed: Parsed[]): Cursor | null {
  for (let i = parsed.length - 1; i >= 0; i--) {
    const c = parsed[i].cursor;
    if (c) return c;
  }
  return null;
}
