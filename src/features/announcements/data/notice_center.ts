// Announcements with the user's read and dismiss marks. Marks are made on the phone first (stored,
// shown at once) and sent by a background flush that keeps every unsent operation until the backend
// takes it. Loads fall back to the list cached at the last successful one. The stored marks are
// changed one read-modify-write at a time; network calls never hold that turn.
import { databaseProvider } from '../../../core/local_db/database_provider';
import { WhCacheCompanion } from '../../../core/local_db/schema';
import { dismissAnnouncements, fetchAnnouncements, fetchAnnouncementStates, markAnnouncementsRead } from '../../../core/network/backend_api_field';
import { requireUserSession } from '../../../core/network/backend_api';
import { isNetException } from '../../../core/network/net_errors';
import { supabaseProvider } from '../../../core/network/backend_client';
import { backendHasSession, sessionEnvironmentProvider } from '../../../core/session/session_providers';
import { atom, readAtom, writeAtom, type Atom } from '../../../core/state/store';
import {
  activeItems,
  AnnouncementItem,
  appendOp,
  mergeServerMarks,
  NoticeCache,
  NoticeSnapshot,
  opIds,
  stampMarks,
  type NoticeOp,
} from '../domain/notice_model';

export const NOTICE_PLATFORM = 'ios';
export const listKey = (userId: string) => `announcements:${userId}`;
export const stateKey = (userId: string) => `announcement-state:${userId}`;

/** The read cache rows the centre keeps (`wh_cache`). */
export type NoticeStore = {
  read(key: string): Promise<string | null>;
  write(key: string, payload: string): Promise<void>;
};

export type NoticeBackend = {
  /** False without a backend session: marks then stay pending and nothing is sent. */
  hasSession(): boolean;
  /**
   * Whether the session is valid for a write now (refreshed first when it is about to expire). A
   * mark sent without one would go with the anonymous key and be refused; it then stays pending.
   */
  validSession?(): Promise<boolean>;
  fetchAnnouncements(): Promise<unknown[]>;
  fetchStates(): Promise<unknown[]>;
  markRead(ids: string[]): Promise<void>;
  dismiss(ids: string[]): Promise<void>;
};

export type NoticeCenterDeps = {
  userId: () => string | null;
  store: () => NoticeStore;
  backend: () => NoticeBackend;
  publish: (snapshot: NoticeSnapshot) => void;
  current: () => NoticeSnapshot;
  now?: () => Date;
};

const sameOp = (a: NoticeOp, b: NoticeOp) => JSON.stringify(a) === JSON.stringify(b);

export class NoticeCenter {
  private turn: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private refreshing: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: NoticeCenterDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Runs `fn` after every earlier state change has ended. */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(fn, fn);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async _readCache(userId: string): Promise<NoticeCache> {
    return NoticeCache.decode(await this.deps.store().read(stateKey(userId)));
  }

  private async _writeCache(userId: string, cache: NoticeCache): Promise<void> {
    await this.deps.store().write(stateKey(userId), cache.encode());
  }

  private publishMarks(cache: NoticeCache, items?: readonly AnnouncementItem[]): void {
    this.deps.publish(new NoticeSnapshot(items ?? this.deps.current().items, cache.states));
  }

  /** Sends the pending marks, then loads the announcements and the user's marks. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = this.runRefresh().finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  /** The signed-in user, or null without a session. */
  private _userId(): string | null {
    return this.deps.userId();
  }

  private async runRefresh(): Promise<void> {
    const userId = this._userId();
    if (!userId) return;
    await this._flush(userId);
    let items: AnnouncementItem[];
    try {
      const backend = this.deps.backend();
      const rows = await backend.fetchAnnouncements();
      items = activeItems(rows, this.now());
      await this.deps.store().write(listKey(userId), JSON.stringify(items.map((i) => i.toJson())));
      const states = await backend.fetchStates();
      const merged = await this.inTurn(async () => {
        const cache = await this._readCache(userId);
        const next = new NoticeCache(mergeServerMarks(cache.states, states), cache.pending);
        await this._writeCache(userId, next);
        return next;
      });
      this.publishMarks(merged, items);
      return;
    } catch {
      items = await this.cachedItems(userId);
    }
    const cache = await this.inTurn(() => this._readCache(userId)).catch(() => NoticeCache.empty);
    this.publishMarks(cache, items);
  }

  private async cachedItems(userId: string): Promise<AnnouncementItem[]> {
    try {
      const v: unknown = JSON.parse((await this.deps.store().read(listKey(userId))) ?? 'null');
      if (!Array.isArray(v)) return [];
      const out: AnnouncementItem[] = [];
      for (const x of v) {
        if (x === null || typeof x !== 'object' || Array.isArray(x)) continue;
        const item = AnnouncementItem.fromJson(x as Record<string, unknown>);
        if (item) out.push(item);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** Marks read: stored and shown at once; the send runs in the background (see `flushed`). */
  markRead(ids: readonly string[]): Promise<void> {
    return this._stamp(ids, false);
  }

  /** Marks read and dismissed, as `markRead`. */
  dismiss(ids: readonly string[]): Promise<void> {
    return this._stamp(ids, true);
  }

  private async _stamp(ids: readonly string[], dismiss: boolean): Promise<void> {
    const userId = this._userId();
    if (!userId || ids.length === 0) return;
    const nowIso = this.now().toISOString();
    const next = await this.inTurn(async () => {
      const cache = await this._readCache(userId);
      const stamped = new NoticeCache(
        stampMarks(cache.states, ids, dismiss, nowIso),
        appendOp(cache.pending, { op: dismiss ? 'dismiss' : 'read', ids: [...ids] }),
      );
      await this._writeCache(userId, stamped);
      return stamped;
    });
    this.publishMarks(next);
    void this._flush(userId).catch(() => undefined);
  }

  /** Sends the pending marks now (a connection came back); failures stay pending. */
  flushPending(): Promise<void> {
    const userId = this.deps.userId();
    return userId ? this._flush(userId) : Promise.resolve();
  }

  /** The flush running now (or a settled promise): tests and callers that must wait for the send. */
  flushed(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  /** One flush at a time; a request during one runs it again once it ends. */
  private _flush(userId: string): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      do {
        this.flushAgain = false;
        await this.flushOnce(userId);
      } while (this.flushAgain && this.deps.userId() === userId);
    })().finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  /**
   * Replays the stored operations oldest first; one that fails stays for later, unchanged and in
   * its place. Operations added meanwhile stay too: only what was sent or empty is taken out.
   */
  private async flushOnce(userId: string): Promise<void> {
    const pending = (await this.inTurn(() => this._readCache(userId))).pending;
    if (pending.length === 0) return;
    const backend = this.deps.backend();
    const done: NoticeOp[] = [];
    for (const op of pending) {
      const ids = opIds(op);
      if (!ids) {
        done.push(op);
        continue;
      }
      if (!backend.hasSession() || this.deps.userId() !== userId) break;
      if (backend.validSession && !(await backend.validSession())) break;
      try {
        if (String(op.op ?? '') === 'dismiss') await backend.dismiss(ids);
        else await backend.markRead(ids);
        done.push(op);
      } catch (e) {
        // Kept for the next trigger. Without a connection the rest would only wait out their own
        // time limits, holding the load up: they wait for the next trigger too.
        if (isNetException(e)) break;
      }
    }
    if (done.length === 0) return;
    const cache = await this.inTurn(async () => {
      const c = await this._readCache(userId);
      const left = [...c.pending];
      for (const op of done) {
        const i = left.findIndex((x) => sameOp(x, op));
        if (i >= 0) left.splice(i, 1);
      }
      const next = new NoticeCache(c.states, left);
      await this._writeCache(userId, next);
      return next;
    });
    if (this.deps.userId() === userId) this.publishMarks(cache);
  }
}

export const noticeSnapshotProvider = atom<NoticeSnapshot>(NoticeSnapshot.empty);

/** Every announcement call waits at most this long; then the cache (or the pending mark) serves. */
export const NOTICE_CALL_TIMEOUT_MS = 10_000;

type LiveDeps = Omit<NoticeCenterDeps, 'publish' | 'current'>;

const liveNoticeDeps: LiveDeps = {
  userId: () => {
    try {
      return readAtom(sessionEnvironmentProvider).auth.currentUserId();
    } catch {
      return null;
    }
  },
  store: () => {
    const db = readAtom(databaseProvider);
    return {
      read: async (key) => (await db.whCache.single((q) => q.where('key', '=', key)))?.payload ?? null,
      write: (key, payload) => db.whCache.upsert(WhCacheCompanion.insert({ key, payload, updatedAt: new Date() })),
    };
  },
  backend: () => {
    const client = readAtom(supabaseProvider);
    const opts = { timeoutMs: NOTICE_CALL_TIMEOUT_MS };
    const marks = (ids: string[]) => ({ p_announcement_ids: ids, p_platform: NOTICE_PLATFORM });
    return {
      hasSession: () => backendHasSession(),
      validSession: () => requireUserSession(client).then(
        () => true,
        () => false,
      ),
      fetchAnnouncements: () => fetchAnnouncements(client, opts),
      fetchStates: () => fetchAnnouncementStates(client, opts),
      markRead: (ids) => markAnnouncementsRead(client, marks(ids), opts),
      dismiss: (ids) => dismissAnnouncements(client, marks(ids), opts),
    };
  },
};

/** Tests and tools: where the centre reads the user, the cache and the backend (null: the process's). */
export const noticeCenterDepsProvider = atom<LiveDeps | null>(null);
const deps = (): LiveDeps => readAtom(noticeCenterDepsProvider) ?? liveNoticeDeps;

let center: NoticeCenter | null = null;

export const noticeCenterProvider: Atom<NoticeCenter> = atom(() => {
  if (!center) {
    center = new NoticeCenter({
      userId: () => deps().userId(),
      store: () => deps().store(),
      backend: () => deps().backend(),
      now: () => deps().now?.() ?? new Date(),
      publish: (s) => writeAtom(noticeSnapshotProvider, s),
      current: () => readAtom(noticeSnapshotProvider),
    });
  }
  return center;
});
