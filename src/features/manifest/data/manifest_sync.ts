// The one runsheet sync engine: the outbox (status changes, slip figures, vehicle positions) sent oldest
// first, the cursor pull of the driver's manifest merged into the local stops, and the single-flight sync
// run that does both.
import type { AppDatabase } from '../../../core/local_db/app_database';
import type { DbStream } from '../../../core/local_db/layer/session';
import { OutboxCompanion, StopsCompanion, type OutboxData, type StopRow } from '../../../core/local_db/schema';
import { toDbSeconds } from '../../../core/local_db/layer/time';
import { backendQueryError, errorText, friendlyError, isPrivilegeDenied, isTransient } from '../../../core/network/error_rules';
import { isTokenRefused } from '../../../core/network/backend_api';
import { clock as processClock, type Clock } from '../../../core/platform/clock/clock';
import { DriverMilestone } from '../../../core/location/driver_duty';
import { ArgumentError, PositionGateUnknown, PositionUploadDeferred, StateError } from '../../../core/network/errors';
import { ManifestDelta, orderStops, planMerge, stopColumns, type LocalStop, type SkippedStop, type StopWrite } from '../domain/merge';
import { lastRejectedJson, OutboxKind, RETRY_CAP_S, retryDelaySeconds, slipParams, statusPayload, statusUpdate } from '../domain/outbox_rules';
import { isoUtc, serverTimeMicros } from '../domain/server_time';
import { Stop, StopView, type JsonObject } from '../domain/stop';
import { StopStatus, transitionRefusal } from '../domain/stop_status';
import { SyncReport } from '../domain/sync_report';
import { isDuplicateKey, SessionUnavailable } from '../../../core/network/backend_errors';
import type { ManifestBackend, ManifestRpc } from './manifest_backend';

export const STATE_MANIFEST_CURSOR = 'manifest_cursor';
export const STATE_LAST_SYNC_AT = 'last_sync_at';
export const STATE_LAST_REJECTED = 'last_rejected';
/** The latest pull that had to leave malformed elements out (JSON: at, cursor, skipped). */
export const STATE_MANIFEST_SKIPPED = 'manifest_skipped';
/** Position rows dropped unsent because the profile may not report positions (JSON: rows, points, at). */
export const STATE_POSITIONS_DROPPED = 'positions_dropped';

export const RPC_SYNC_MANIFEST = 'sync_driver_manifest';
export const RPC_SUBMIT_SLIP = 'submit_driver_delivery_result';
export const RPC_REPORT_POSITIONS = 'report_vehicle_positions';

// SQLite's bound-parameter limit is far above this; chunks keep one statement small.
const DELETE_CHUNK = 500;

export type ManifestSyncDeps = {
  db: AppDatabase;
  backend: ManifestBackend;
  /** Whether the current session may sync a driver manifest; asked anew at every use. */
  allowed: () => boolean;
  /**
   * Whether vehicle positions may be sent now: true, false, or null while that is not known yet
   * (profile still loading or failed to load): then POSITIONS rows are kept unsent.
   */
  canReportPositions: () => boolean | null;
  /** The signed-in user id: a pull whose user changed meanwhile is not applied. */
  userId?: () => string | null;
  clock?: Clock;
  /** Debug lines (English). */
  log?: (line: string) => void;
};

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class ManifestSync {
  readonly db: AppDatabase;
  readonly backend: ManifestBackend;
  readonly allowed: () => boolean;
  readonly canReportPositions: () => boolean | null;
  private readonly userId: () => string | null;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  private inFlight: Deferred<SyncReport> | null = null;
  private rerunRequested = false;
  private rerunForce = false;
  private followUp: Promise<SyncReport> | null = null;
  private blockedFlag = false;

  /** Parsed payloads by shipment id, reused while the stored text is unchanged. */
  private stopCache = new Map<string, { payload: string; stop: Stop }>();

  constructor(deps: ManifestSyncDeps) {
    this.db = deps.db;
    this.backend = deps.backend;
    this.allowed = deps.allowed;
    this.canReportPositions = deps.canReportPositions;
    this.userId = deps.userId ?? (() => null);
    this.clock = deps.clock ?? processClock();
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** The last call found the gate closed, or the last run ended with a privilege denial. */
  get blocked(): boolean {
    return this.blockedFlag;
  }

  /** A run is going. */
  get running(): boolean {
    return this.inFlight != null;
  }

  // ---- sync cycle --------------------------------------------------------------------------

  /**
   * Sends the outbox, then pulls the manifest. Never fails: the report carries the error. Runs never
   * overlap; every call during a run joins one follow-up run (forced when any joiner forced).
   */
  sync(opts: { force?: boolean } = {}): Promise<SyncReport> {
    const force = opts.force ?? false;
    if (!this.safeAllowed()) {
      this.blockedFlag = true;
      this.rerunRequested = false;
      this.rerunForce = false;
      return Promise.resolve(SyncReport.gateClosed);
    }
    if (!this.inFlight) {
      this.blockedFlag = false;
      const run = deferred<SyncReport>();
      this.inFlight = run;
      void this.run(force, run);
      return run.promise;
    }
    this.rerunRequested = true;
    if (force) this.rerunForce = true;
    return this.inFlight.promise.then((r) => {
      if (this.blockedFlag || r.blocked) return r;
      if (this.followUp) return this.followUp;
      return this.sync({ force });
    });
  }

  private safeAllowed(): boolean {
    try {
      return this.allowed();
    } catch {
      return false;
    }
  }

  private async run(force: boolean, done: Deferred<SyncReport>): Promise<void> {
    let report: SyncReport;
    try {
      await this._push(force);
      await this._pull();
      report = new SyncReport(await this.db.outbox.count());
    } catch (error) {
      const denied = isPrivilegeDenied(error);
      if (denied) {
        this.blockedFlag = true;
        this.rerunRequested = false;
        this.rerunForce = false;
      }
      let waiting = 0;
      try {
        waiting = await this.db.outbox.count();
      } catch {
        // the database failed as well; the run still ends and releases its callers
      }
      report = new SyncReport(waiting, friendlyError(error), denied);
    }
    this.inFlight = null;
    if (this.rerunRequested && !this.blockedFlag) {
      const f = this.rerunForce;
      this.rerunRequested = false;
      this.rerunForce = false;
      const next = this.sync({ force: f });
      this.followUp = next;
      void next.finally(() => {
        if (this.followUp === next) this.followUp = null;
      });
    } else {
      this.rerunRequested = false;
      this.rerunForce = false;
    }
    done.resolve(report);
  }

  // ---- outbox: producers -------------------------------------------------------------------

  /**
   * Records a driver's status change on the phone: the stop's pending status and its STATUS row in one
   * transaction. Refuses a change the transition rule forbids, and FAILED without a reason.
   */
  async changeStatus(shipmentId: string, target: StopStatus, opts: { failureReason?: string | null } = {}): Promise<void> {
    const reason = opts.failureReason ?? null;
    const now = this.clock.now();
    await this.db.transaction(async (tx) => {
      // Read inside the transaction: a proof's pending DELIVERED committed a moment ago counts.
      const row = await tx.stops.single((q) => q.where('shipment_id', '=', shipmentId));
      if (!row) throw new StateError('Stop not on this phone');
      const current = StopStatus.parse(row.pendingStatus ?? row.status);
      const refusal = transitionRefusal(current, target);
      if (refusal) throw new StateError(refusal);
      if (target === StopStatus.failed && (reason == null || reason.trim() === '')) {
        throw new ArgumentError('A failure reason is required');
      }
      await tx.stops.update({ pendingStatus: target.code }, (eb) => eb('shipment_id', '=', shipmentId));
      const payload = statusPayload(shipmentId, target.code, isoUtc(now), reason);
      await tx.outbox.insert(outboxRow(OutboxKind.status, payload, now));
    });
    if (target === StopStatus.arrived) DriverMilestone.fire();
    void this.sync();
  }

  /** Queues one POSITIONS row; the location service starts its own sync. */
  async enqueuePositions(points: readonly JsonObject[]): Promise<number> {
    return this._enqueue(OutboxKind.positions, { points: [...points] });
  }

  /** Queues the slip figures of a committed proof, then starts a sync. */
  async enqueueSlip(slip: JsonObject): Promise<void> {
    await this._enqueue(OutboxKind.slip, slip);
    void this.sync();
  }

  /** The driver's own order: local_seq 1..n in the given order. Never leaves the phone. */
  async reorder(shipmentIds: readonly string[]): Promise<void> {
    if (shipmentIds.length === 0) return;
    const stops = this.db.stops;
    await this.db.batch((b) => {
      shipmentIds.forEach((id, i) => b.update(stops, { localSeq: i + 1 }, (eb) => eb('shipment_id', '=', id)));
    });
  }

  /** Forgets the driver's order; the route order applies again. */
  async resetOrder(): Promise<void> {
    await this.db.stops.update({ localSeq: null });
  }

  /** Inserts one outbox row, due at once. */
  async _enqueue(kind: string, payload: JsonObject): Promise<number> {
    return this.db.outbox.insert(outboxRow(kind, payload, this.clock.now()));
  }

  // ---- outbox: sending ---------------------------------------------------------------------

  /**
   * Sends due rows one at a time, lowest id first, and completes with the number sent. A transient
   * failure schedules the row and ends the push with that error; a permanent one drops the row and
   * records it in "last_rejected" without blocking the rows behind it. A row of a stop whose older
   * row is still waiting out its backoff waits with it: a stop's changes reach the backend in the
   * order the driver made them. Without a valid user session nothing is sent and nothing changes.
   */
  async _push(force = false): Promise<number> {
    let sent = 0;
    const held = new Set<string>();
    const skipped = new Set<number>();
    // Rows already waiting for their retry time when the push starts; only those can be overtaken.
    const waiting = force ? [] : await this.waitingStopRows(this.clock.now());
    for (;;) {
      if (!this.safeAllowed()) break;
      const row = await this.nextRow(force, this.clock.now(), held, skipped);
      if (!row) break;
      let payload: JsonObject | null = null;
      try {
        payload = decodePayload(row.payload);
        const stop = stopKeyOf(row.kind, payload);
        if (stop != null && waiting.some((w) => w.stop === stop && w.id < row.id)) {
          skipped.add(row.id);
          continue;
        }
        if (!this.safeAllowed()) break;
        await this._send(row.kind, payload);
      } catch (error) {
        if (error instanceof PositionUploadDeferred) break;
        if (alreadyDelivered(row.kind, error)) {
          await this.delivered(row, waiting);
          sent += 1;
          continue;
        }
        if (error instanceof SessionUnavailable) throw error;
        if (error instanceof PositionGateUnknown) {
          held.add(row.kind);
          continue;
        }
        if (!isTransient(error)) {
          await this.refuse(row, payload, error);
          continue;
        }
        const now = this.clock.now();
        await this.db.outbox.update(
          {
            attempts: row.attempts + 1,
            nextAttemptAt: new Date(now + retryDelaySeconds(row.attempts) * 1000),
            lastError: errorText(error),
          },
          (eb) => eb('id', '=', row.id),
        );
        throw error;
      }
      await this.delivered(row, waiting);
      sent += 1;
    }
    return sent;
  }

  private async delivered(row: OutboxData, waiting: { id: number }[]): Promise<void> {
    await this.db.execute('delete from "outbox" where "id" = ?', [row.id]);
    const w = waiting.findIndex((x) => x.id === row.id);
    if (w >= 0) waiting.splice(w, 1);
  }

  /** The stop rows (STATUS, SLIP) still waiting for their retry time: few, since a push stops at its first. */
  private async waitingStopRows(nowMs: number): Promise<{ id: number; stop: string }[]> {
    const rows = await this.db.select<{ id: number; kind: string; payload: string }>(
      'select "id", "kind", "payload" from "outbox" where "next_attempt_at" > ? and "next_attempt_at" <= ? and "kind" != ? order by "id"',
      [toDbSeconds(new Date(nowMs)), beyondBackoff(nowMs), OutboxKind.positions],
    );
    const out: { id: number; stop: string }[] = [];
    for (const r of rows) {
      let stop: string | null = null;
      try {
        stop = stopKeyOf(r.kind, decodePayload(r.payload));
      } catch {
        stop = null; // a row that cannot be read is refused when its turn comes
      }
      if (stop != null) out.push({ id: r.id, stop });
    }
    return out;
  }

  private async nextRow(force: boolean, nowMs: number, held: ReadonlySet<string>, skipped: ReadonlySet<number>): Promise<OutboxData | null> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (!force) {
      where.push('("next_attempt_at" <= ? or "next_attempt_at" > ?)');
      params.push(toDbSeconds(new Date(nowMs)), beyondBackoff(nowMs));
    }
    if (held.size > 0) {
      where.push(`"kind" not in (${[...held].map(() => '?').join(', ')})`);
      params.push(...held);
    }
    if (skipped.size > 0) {
      where.push(`"id" not in (${[...skipped].map(() => '?').join(', ')})`);
      params.push(...skipped);
    }
    const sql = `select * from "outbox"${where.length ? ` where ${where.join(' and ')}` : ''} order by "id" limit 1`;
    const row = await this.db.selectFirst<Record<string, unknown>>(sql, params);
    return row ? this.db.outbox.map(row) : null;
  }

  /** Drops a refused row and records why; a STATUS row's pending status goes only if it is still its own. */
  private async refuse(row: OutboxData, payload: JsonObject | null, error: unknown): Promise<void> {
    const at = isoUtc(this.clock.now());
    const text = friendlyError(error);
    await this.db.transaction(async (tx) => {
      await tx.outbox.delete((eb) => eb('id', '=', row.id));
      const shipmentId = payload?.shipment_id;
      const status = payload?.status;
      if (row.kind === OutboxKind.status && typeof shipmentId === 'string' && typeof status === 'string') {
        // A newer pending status (a proof's DELIVERED, a later change) is not this row's to clear.
        await tx.stops.update({ pendingStatus: null }, (eb) =>
          eb.and([eb('shipment_id', '=', shipmentId), eb('pending_status', '=', status)]),
        );
      }
      await tx.writeState(STATE_LAST_REJECTED, lastRejectedJson(row.kind, text, at));
    });
    this.log(`outbox ${row.kind} row ${row.id} refused: ${errorText(error)}`);
  }

  /** Sends one row. */
  async _send(kind: string, payload: JsonObject): Promise<void> {
    switch (kind) {
      case OutboxKind.status: {
        const shipmentId = payload.shipment_id;
        if (typeof shipmentId !== 'string') throw new ArgumentError('STATUS row without shipment_id');
        const rows = await this.withSession(() => this.backend.updateShipmentStatus(shipmentId, statusUpdate(payload)));
        if (rows.length === 0) throw backendQueryError('Shipment not found', 'P0002');
        return;
      }
      case OutboxKind.slip:
        await this._call(RPC_SUBMIT_SLIP, slipParams(payload));
        return;
      case OutboxKind.positions: {
        if (!this.backend.hasSession()) throw PositionUploadDeferred.instance;
        const gate = this.canReportPositions();
        if (gate == null) throw PositionGateUnknown.instance;
        if (!gate) {
          // These can never be sent: dropped unsent, and counted where support can see it.
          await this.countDroppedPositions(Array.isArray(payload.points) ? payload.points.length : 0);
          return;
        }
        await this._call(RPC_REPORT_POSITIONS, { p_points: payload.points ?? [] });
        return;
      }
      default:
        throw new ArgumentError(`Unknown outbox kind ${kind}`);
    }
  }

  async _call(name: ManifestRpc, params: Record<string, unknown>): Promise<unknown> {
    return this.withSession(() => this.backend.rpc(name, params));
  }

  /**
   * Runs one backend call with a valid user session checked first. A privilege refusal met while
   * that session lapsed or was being refreshed is not the user's: it becomes SessionUnavailable,
   * and the row waits as it is.
   */
  private async withSession<T>(call: () => Promise<T>): Promise<T> {
    const session = await this.backend.acquire();
    try {
      return await call();
    } catch (error) {
      if (isPrivilegeDenied(error) && (await this.backend.lapsedSince(session))) {
        throw new SessionUnavailable('refused while the session lapsed', error);
      }
      // The backend's clock says the token is dead: renewed once, and the row waits its turn.
      if (isTokenRefused(error)) await this.backend.renew?.(session);
      throw error;
    }
  }

  /** Adds to the count of position rows dropped because this profile may not report any. */
  private async countDroppedPositions(points: number): Promise<void> {
    const prev = parsePositionsDropped(await this.db.readState(STATE_POSITIONS_DROPPED));
    const next = { rows: (prev?.rows ?? 0) + 1, points: (prev?.points ?? 0) + points, at: isoUtc(this.clock.now()) };
    await this.db.writeState(STATE_POSITIONS_DROPPED, JSON.stringify(next));
  }

  // ---- manifest pull -----------------------------------------------------------------------

  /**
   * Asks for the manifest changes since the stored cursor and applies them with the new cursor in one
   * transaction. The local rows are read inside that transaction, so a status change, a proof's pending
   * DELIVERED or a reorder made while the request was out is never overwritten.
   */
  async _pull(): Promise<[writes: number, deletes: number]> {
    if (!this.safeAllowed()) return [0, 0];
    const owner = this.userId();
    const cursor = (await this.db.selectFirst<{ value: string }>('select "value" from "sync_state" where "key" = ?', [STATE_MANIFEST_CURSOR]))?.value ?? null;
    if (!this.safeAllowed()) return [0, 0];
    const reply = await this._call(RPC_SYNC_MANIFEST, { p_since: cursor });
    const delta = ManifestDelta.fromJson(reply);
    const result = await this.db.transaction(async (tx): Promise<[number, number] | null> => {
      // A sign-out (and its wipe) or another user while the request was out: this reply is not ours.
      if (!this.safeAllowed() || this.userId() !== owner) return null;
      const rows = await this.localRowsFor(tx, delta);
      // The column holds whole seconds; only an incoming time in the same second needs the precise
      // time kept in the stored payload. A full reply skips nothing, so it needs none.
      const incomingSecond = new Map<string, number>();
      if (!delta.full) for (const st of delta.stops) incomingSecond.set(st.shipmentId, Math.floor(serverTimeMicros(st.json.updated_at) / 1e6));
      const local = new Map<string, LocalStop>();
      for (const r of rows) {
        const sameSecond = incomingSecond.get(r.shipment_id) === r.server_updated_at;
        local.set(r.shipment_id, {
          serverUpdatedAt: sameSecond ? storedServerTime(r.payload, r.server_updated_at) : r.server_updated_at * 1_000_000,
          localSeq: r.local_seq,
          pendingStatus: r.pending_status,
        });
      }
      const plan = planMerge(local, delta);
      const at = isoUtc(this.clock.now());
      const stops = tx.stops;
      const state = tx.syncState;
      // Every write of the plan and the new cursor in one engine call.
      await tx.batch((b) => {
        for (let i = 0; i < plan.deletes.length; i += DELETE_CHUNK) {
          const chunk = plan.deletes.slice(i, i + DELETE_CHUNK);
          b.delete(stops, (eb) => eb('shipment_id', 'in', chunk));
        }
        for (const w of plan.writes) b.upsert(stops, stopValues(w));
        b.upsert(state, { key: STATE_MANIFEST_CURSOR, value: delta.cursor });
        b.upsert(state, { key: STATE_LAST_SYNC_AT, value: at });
        if (delta.skipped.length > 0) {
          b.upsert(state, { key: STATE_MANIFEST_SKIPPED, value: skippedJson(delta.skipped, delta.cursor, at) });
        }
      });
      return [plan.writes.length, plan.deletes.length];
    });
    if (result == null) return [0, 0];
    if (delta.skipped.length > 0) {
      this.log(`manifest pull left out ${delta.skipped.length} malformed element(s): ${JSON.stringify(delta.skipped)}`);
    }
    return result;
  }

  /**
   * The local rows the merge needs: all of them for a full reply (its removals are by absence), only
   * the carried stops for a delta.
   */
  private async localRowsFor(tx: AppDatabase, delta: ManifestDelta): Promise<LocalRow[]> {
    if (delta.full) return tx.select<LocalRow>(LOCAL_ROWS_SQL);
    const ids = [...new Set(delta.stops.map((st) => st.shipmentId))];
    const out: LocalRow[] = [];
    for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
      const chunk = ids.slice(i, i + DELETE_CHUNK);
      out.push(...(await tx.select<LocalRow>(`${LOCAL_ROWS_SQL} where "shipment_id" in (${chunk.map(() => '?').join(', ')})`, chunk)));
    }
    return out;
  }

  // ---- watched reads -----------------------------------------------------------------------

  /** The ordered runsheet: every local stop, open and done, re-emitted after every change of stops. */
  watchStops(): DbStream<StopView[]> {
    const source = this.db.stops.watch();
    return {
      subscribe: (onData, onError) => source.subscribe((rows) => onData(this.toViews(rows)), onError),
    };
  }

  /** The number of outbox rows, due or not, re-emitted on every change of the table. */
  watchWaiting(): DbStream<number> {
    return this.db.outbox.watchCount();
  }

  /** Orders stored rows and builds their views (shared by the watch and one-off reads). */
  toViews(rows: readonly StopRow[]): StopView[] {
    const ordered = orderStops(rows, (r) => r.localSeq, (r) => r.routeSeq, (r) => r.shipmentId);
    const live = new Set<string>();
    const views = ordered.map((r, i) => {
      live.add(r.shipmentId);
      return new StopView(this.stopOf(r), i + 1, r.pendingStatus);
    });
    if (this.stopCache.size > live.size) {
      for (const id of this.stopCache.keys()) if (!live.has(id)) this.stopCache.delete(id);
    }
    return views;
  }

  private stopOf(r: StopRow): Stop {
    const cached = this.stopCache.get(r.shipmentId);
    if (cached && cached.payload === r.payload) return cached.stop;
    let json: JsonObject;
    try {
      const v: unknown = JSON.parse(r.payload);
      json = v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : { shipment_id: r.shipmentId, status: r.status };
    } catch {
      json = { shipment_id: r.shipmentId, status: r.status };
    }
    const stop = new Stop(json);
    this.stopCache.set(r.shipmentId, { payload: r.payload, stop });
    return stop;
  }
}

type LocalRow = { shipment_id: string; payload: string; server_updated_at: number; local_seq: number | null; pending_status: string | null };
const LOCAL_ROWS_SQL = 'select "shipment_id", "payload", "server_updated_at", "local_seq", "pending_status" from "stops"';

function stopValues(w: StopWrite) {
  const c = stopColumns(w);
  return StopsCompanion.insert({
    shipmentId: c.shipment_id,
    payload: c.payload,
    status: c.status,
    scheduledDate: c.scheduled_date,
    routeSeq: c.route_seq,
    localSeq: c.local_seq,
    pendingStatus: c.pending_status,
    serverUpdatedAt: new Date(Math.floor(c.server_updated_at_us / 1000)),
  });
}

/**
 * Stored seconds past which a next attempt lies further ahead than the longest backoff: it was set
 * before the clock went back, and the row is due now.
 */
function beyondBackoff(nowMs: number): number {
  return toDbSeconds(new Date(nowMs + RETRY_CAP_S * 1000));
}

function decodePayload(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ArgumentError('Outbox payload is not an object');
  return v as JsonObject;
}

/**
 * The server time of a local copy at full precision: the stored payload keeps the server's
 * updated_at text with its microseconds, the column only whole seconds.
 */
function storedServerTime(payload: string, columnSeconds: number): number {
  try {
    const v = JSON.parse(payload) as { updated_at?: unknown } | null;
    if (v && typeof v === 'object') return serverTimeMicros(v.updated_at);
  } catch {
    // fall back to the column
  }
  return columnSeconds * 1_000_000;
}

function skippedJson(skipped: readonly SkippedStop[], cursor: string, at: string): string {
  return JSON.stringify({
    at,
    cursor,
    skipped: skipped.map((s) => ({ index: s.index, shipment_id: s.shipmentId, reason: s.reason })),
  });
}

/**
 * A duplicate-key reply to a row that carries its own key (slip figures by their proof's seal,
 * positions by their times): the server holds it already. A status change carries none.
 */
function alreadyDelivered(kind: string, error: unknown): boolean {
  return (kind === OutboxKind.slip || kind === OutboxKind.positions) && isDuplicateKey(error);
}

/** The stop a row belongs to (STATUS and SLIP rows); positions belong to none. */
function stopKeyOf(kind: string, payload: JsonObject): string | null {
  if (kind !== OutboxKind.status && kind !== OutboxKind.slip) return null;
  return typeof payload.shipment_id === 'string' ? payload.shipment_id : null;
}

export type PositionsDropped = { rows: number; points: number; at: string };

export function parsePositionsDropped(text: string | null | undefined): PositionsDropped | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<PositionsDropped> | null;
    if (!v || typeof v !== 'object') return null;
    return { rows: Number(v.rows) || 0, points: Number(v.points) || 0, at: String(v.at ?? '') };
  } catch {
    return null;
  }
}

export type SkippedRecord = { at: string; cursor: string; skipped: { index: number; shipment_id: string | null; reason: string }[] };

/** The sync records support reads (null when there is none). */
export type SyncRecords = { skipped: SkippedRecord | null; positionsDropped: PositionsDropped | null };

export function syncRecordsFrom(state: ReadonlyMap<string, string>): SyncRecords {
  let skipped: SkippedRecord | null = null;
  try {
    const v = JSON.parse(state.get(STATE_MANIFEST_SKIPPED) ?? 'null') as Partial<SkippedRecord> | null;
    if (v && typeof v === 'object' && Array.isArray(v.skipped)) skipped = { at: String(v.at ?? ''), cursor: String(v.cursor ?? ''), skipped: v.skipped };
  } catch {
    skipped = null;
  }
  return { skipped, positionsDropped: parsePositionsDropped(state.get(STATE_POSITIONS_DROPPED)) };
}

/** One outbox row of the given kind, due at once; the one place that shapes a queued row. */
export function outboxRow(kind: string, payload: JsonObject, nowMs: number) {
  const now = new Date(nowMs);
  return OutboxCompanion.insert({ kind, payload: JSON.stringify(payload), createdAt: now, nextAttemptAt: now });
}
