// The durable warehouse action queue: every floor action, handover, return and order stage is a row
// of warehouse_sync_queue first, then sent by one drain at a time, strictly in order per user, with
// the row id as the submission id so a resend after a lost reply is applied once.
import type { AppDatabase } from '../../../core/local_db/app_database';
import { newUuidV4 } from '../../../core/local_db/app_database';
import type { DbStream } from '../../../core/local_db/layer/session';
import { toDbSeconds } from '../../../core/local_db/layer/time';
import { WarehouseSyncQueueCompanion, type WarehouseQueueRow } from '../../../core/local_db/schema';
import { ValueNotifier } from '../../../core/audio/value_notifier';
import { clock as processClock, sleep, type Clock } from '../../../core/platform/clock/clock';
import { StateError } from '../../../core/network/errors';
import { QueueStatus } from '../domain/queue_status';
import { isTransient, MAX_BACKOFF_MS, transientBackoff, warehouseErrorText } from '../domain/warehouse_error_rules';
import { isTokenRefused, type SendSession, type SessionGate } from '../../../core/network/backend_api';
import { isDuplicateKey, isSessionUnavailable } from '../../../core/network/backend_errors';
import { isPrivilegeDenied } from '../../../core/network/error_rules';
import { carriesSubmissionId, type JsonMap, type WarehouseSender } from './warehouse_sender';
import { AtomCounter } from '../../../core/state/counter';
import { SingleFlight } from '../../../core/state/single_flight';

export const POSITIONS_BATCH = 200;
export const NO_USER_MESSAGE = 'warehouse queue write without a signed-in user';

export type WarehouseQueueCounts = { actions: number; failed: number; positions: number };

export type WarehouseQueueDeps = {
  db: AppDatabase;
  send: WarehouseSender;
  /** The signed-in user's id, read at every use. */
  userId: () => string | null;
  /** Waits out a transient failure's backoff. */
  delay?: (ms: number) => Promise<void>;
  clock?: Clock;
  /** Called after each insert with its kind (the pulse and a flush). */
  onEnqueued?: (kind: string) => void;
  newId?: () => string;
  /**
   * The user session checked before each send: without a valid one (none, or a refresh that
   * failed) the drain stops and the row stays as it is.
   */
  session?: SessionGate;
};

export class WarehouseQueue {
  readonly status = new ValueNotifier<QueueStatus>(QueueStatus.initial);
  onEnqueued: ((kind: string) => void) | undefined;
  private readonly db: AppDatabase;
  private readonly send: WarehouseSender;
  private readonly userId: () => string | null;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly session: SessionGate | undefined;
  private readonly flight = new SingleFlight<void>(() => this._flush());
  private wake: (() => void) | null = null;

  constructor(deps: WarehouseQueueDeps) {
    this.db = deps.db;
    this.send = deps.send;
    this.userId = deps.userId;
    this.clock = deps.clock ?? processClock();
    const wait = deps.delay ?? ((ms) => sleep(ms, this.clock));
    // A backoff wait that `retryNow` can end early.
    this.delay = (ms) =>
      new Promise<void>((resolve, reject) => {
        this.wake = () => resolve();
        wait(ms).then(resolve, reject);
      }).finally(() => {
        this.wake = null;
      });
    this.onEnqueued = deps.onEnqueued;
    this.newId = deps.newId ?? newUuidV4;
    this.session = deps.session;
  }

  /** A drain is running now. */
  get busy(): boolean {
    return this.flight.busy;
  }

  /** Stores one action for the signed-in user; the new row's id, which is also its submission id. */
  async enqueue(kind: string, payload: JsonMap): Promise<string> {
    const userId = this.userId();
    if (!userId) throw new StateError(NO_USER_MESSAGE);
    const id = this.newId();
    await this.db.warehouseSyncQueue.insert(
      WarehouseSyncQueueCompanion.insert({
        id,
        kind,
        payload: JSON.stringify(payload),
        createdAt: new Date(this.clock.now()),
        userId,
        submissionId: id,
      }),
    );
    this.onEnqueued?.(kind);
    return id;
  }

  /**
   * One drain at a time: a call during a drain asks for one more drain after it and returns the
   * running one. Send failures stay on the rows; only a local database error reaches the caller.
   */
  flush(): Promise<void> {
    return this.flight.run();
  }


  /**
   * The backend answers again: a backoff wait in progress ends now and the head is tried at once
   * (the flush during the wait runs right after it).
   */
  retryNow(): Promise<void> {
    const run = this.flush();
    this.wake?.();
    return run;
  }

  /** The signed-in user's waiting rows of every kind, oldest first. */
  async pending(): Promise<WarehouseQueueRow[]> {
    const uid = this.userId();
    if (!uid) return [];
    return this.db.warehouseSyncQueue.select((q) => q.where('state', '=', 'PENDING').where('user_id', '=', uid).orderBy('seq', 'asc'));
  }

  async counts(): Promise<WarehouseQueueCounts> {
    const uid = this.userId();
    if (!uid) return { actions: 0, failed: 0, positions: 0 };
    const t = this.db.warehouseSyncQueue;
    const actions = await t.count((eb) => eb.and([eb('state', '=', 'PENDING'), eb('user_id', '=', uid), eb('kind', '!=', 'POSITIONS')]));
    const failed = await t.count((eb) => eb.and([eb('state', '=', 'FAILED'), eb('user_id', '=', uid)]));
    const positions = await t.count((eb) => eb.and([eb('state', '=', 'PENDING'), eb('user_id', '=', uid), eb('kind', '=', 'POSITIONS')]));
    return { actions, failed, positions };
  }

  /** The number of that user's waiting actions (positions excluded), again after every change of the table. */
  watchPendingActions(userId: string | null): DbStream<number> {
    if (!userId) {
      return {
        subscribe(onData) {
          onData(0);
          return () => undefined;
        },
      };
    }
    return this.db.warehouseSyncQueue.watchCount((eb) =>
      eb.and([eb('state', '=', 'PENDING'), eb('user_id', '=', userId), eb('kind', '!=', 'POSITIONS')]),
    );
  }

  /** Puts the signed-in user's refused rows back in line at their old places; does not flush. */
  async retryFailed(): Promise<void> {
    const uid = this.userId();
    if (!uid) return;
    await this.db.warehouseSyncQueue.update({ state: 'PENDING' }, (eb) => eb.and([eb('state', '=', 'FAILED'), eb('user_id', '=', uid)]));
  }

  private publish(s: QueueStatus): void {
    this.status.value = s;
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private async _flush(): Promise<void> {
    this.publish(this.status.value.copyWith({ syncing: true }));
    let refused = 0;
    try {
      for (;;) {
        const uid = this.userId();
        if (!uid) break;
        const [head] = await this.db.warehouseSyncQueue.select((q) =>
          q.where('state', '=', 'PENDING').where('user_id', '=', uid).orderBy('seq', 'asc').limit(1),
        );
        if (!head) break;
        const waitLeft = head.nextAttemptAt ? head.nextAttemptAt.getTime() - this.clock.now() : 0;
        // A wait left by a process that ended during it: nothing is due before that time, unless it
        // lies further ahead than the longest backoff (the clock went back since).
        if (waitLeft > 0 && waitLeft <= MAX_BACKOFF_MS) {
          this.publish(this.status.value.copyWith({ syncing: false }));
          return;
        }
        const batch =
          head.kind === 'POSITIONS'
            ? await this.db.warehouseSyncQueue.select((q) =>
                q
                  .where('state', '=', 'PENDING')
                  .where('kind', '=', 'POSITIONS')
                  .where('user_id', '=', uid)
                  .where('seq', '>=', head.seq)
                  .orderBy('seq', 'asc')
                  .limit(POSITIONS_BATCH),
              )
            : [head];
        const ids = batch.map((r) => r.id);
        let session: SendSession | null = null;
        try {
          session = this.session ? await this.session.acquire() : null;
        } catch (e) {
          if (!isSessionUnavailable(e)) throw e;
          // Sent now, the action would go with the anonymous key and be refused: it waits as it is.
          this.publish(this.status.value.copyWith({ syncing: false }));
          return;
        }
        try {
          const payload = head.kind === 'POSITIONS' ? { points: batch.flatMap((r) => pointsOf(r.payload)) } : payloadObject(head.payload);
          await this.send(head.submissionId ?? head.id, head.kind, payload, head.createdAt);
        } catch (error) {
          if (carriesSubmissionId(head.kind) && isDuplicateKey(error)) {
            // the backend holds this submission already: delivered, not refused
            await this.db.warehouseSyncQueue.delete((eb) => eb('id', 'in', ids));
            continue;
          }
          if (session && this.session && isPrivilegeDenied(error) && (await this.session.lapsedSince(session))) {
            // Refused while the session lapsed or was being refreshed: not the user's refusal.
            this.publish(this.status.value.copyWith({ syncing: false }));
            return;
          }
          // The backend's clock says the token is dead: renewed once, and the row waits its turn.
          if (session && isTokenRefused(error)) await this.session?.renew?.(session);
          const text = warehouseErrorText(error);
          if (isTransient(error)) {
            const wait = transientBackoff(error, head.attempts + 1);
            await this._bump(ids, text, false, { nextAttempt: new Date(this.clock.now() + wait) });
            await this.delay(wait);
            await this.db.execute(`UPDATE warehouse_sync_queue SET next_attempt_at = NULL WHERE id IN (${marks(ids)})`, ids);
            this.publish(this.status.value.copyWith({ lastError: text, lastErrorAt: this.now(), syncing: false }));
            return;
          }
          await this._bump(ids, text, true);
          this.publish(this.status.value.copyWith({ lastError: text, lastErrorAt: this.now() }));
          refused += ids.length;
          continue;
        }
        await this.db.warehouseSyncQueue.delete((eb) => eb('id', 'in', ids));
      }
      const done = this.status.value.copyWith({ lastSyncAt: this.now(), clearError: refused === 0 });
      this.publish(done.copyWith({ syncing: false }));
    } catch (e) {
      this.publish(this.status.value.copyWith({ syncing: false }));
      throw e;
    }
  }

  /** One statement over the whole batch: attempts + 1, the error text, the next time and maybe FAILED. */
  private async _bump(ids: string[], error: string, fail: boolean, opts: { nextAttempt?: Date } = {}): Promise<void> {
    const sql =
      'UPDATE warehouse_sync_queue SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?' +
      (fail ? ", state = 'FAILED'" : '') +
      ` WHERE id IN (${marks(ids)})`;
    await this.db.execute(sql, [error, opts.nextAttempt ? toDbSeconds(opts.nextAttempt) : null, ...ids]);
  }
}

const marks = (ids: readonly string[]) => ids.map(() => '?').join(',');

/** A stored payload is always a JSON object; anything else is refused like a malformed action. */
function payloadObject(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('queued payload is not a JSON object');
  return v as JsonMap;
}

function pointsOf(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as { points?: unknown };
    return Array.isArray(v?.points) ? v.points : [];
  } catch {
    return [];
  }
}

/** A counter that only grows: list screens reload their backend data when it moves. */
export class WarehouseSyncPulse extends AtomCounter {}
