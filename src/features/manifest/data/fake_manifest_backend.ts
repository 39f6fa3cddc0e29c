// A scripted backend for tests of the runsheet sync (and of screens built on it).
import type { SendSession } from '../../../core/network/backend_api';
import { backendFailure, SessionUnavailable } from '../../../core/network/backend_errors';
import { backendQueryError } from '../../../core/network/error_rules';
import type { JsonValue } from '../domain/stop';
import type { ManifestBackend, ManifestChannel, ManifestRpc } from './manifest_backend';

export type BackendCall =
  | { kind: 'update'; shipmentId: string; values: Record<string, JsonValue> }
  | { kind: 'rpc'; name: string; params: Record<string, unknown> };

type Handler = (call: BackendCall) => unknown | Promise<unknown>;

export class FakeManifestBackend implements ManifestBackend {
  session = true;
  userId: string | null = 'driver-1';
  readonly calls: BackendCall[] = [];
  /** Shipments the fake knows; an update of another id returns no row. */
  readonly shipments = new Map<string, Record<string, JsonValue>>();
  /** The next manifest reply (or a function of p_since). */
  manifest: unknown | ((since: string | null) => unknown) = { full: true, stops: [], removed: [], cursor: 'c0' };
  /** One-shot failures or handlers, consumed in order per call key ("update", or the RPC name). */
  private scripted = new Map<string, Handler[]>();
  readonly channels: { name: string; userId: string; onEvent: () => void; removed: boolean }[] = [];

  /** The access token's generation: a refresh makes a new one. */
  tokenGeneration = 1;
  /** Why the session check fails (a failed refresh, an expired token); null: it passes. */
  sessionFailure: string | null = null;
  readonly sessionChecks: SendSession[] = [];

  hasSession(): boolean {
    return this.session;
  }

  async acquire(): Promise<SendSession> {
    if (!this.session) throw new SessionUnavailable('no session');
    if (this.sessionFailure) throw new SessionUnavailable(this.sessionFailure);
    const s = { userId: this.userId ?? 'driver-1', accessToken: `token-${this.tokenGeneration}`, expiresAtMs: null };
    this.sessionChecks.push(s);
    return s;
  }

  async lapsedSince(sent: SendSession): Promise<boolean> {
    return !this.session || this.sessionFailure != null || sent.accessToken !== `token-${this.tokenGeneration}`;
  }

  /**
   * The next call of `key` fails the way the backend client reports a reply: `error` as the plain
   * object it hands back and the HTTP status, through the real classification.
   */
  failNextWithReply(key: string, error: unknown, status: number, times = 1): this {
    return this.failNext(key, backendFailure(error, status), times);
  }
  sessionUserId(): string | null {
    return this.session ? this.userId : null;
  }

  /** The next call of `key` runs `h` instead of the default (throw to fail it). */
  next(key: string, h: Handler): this {
    const list = this.scripted.get(key) ?? [];
    list.push(h);
    this.scripted.set(key, list);
    return this;
  }

  /** The next call of `key` fails with `error`. */
  failNext(key: string, error: unknown, times = 1): this {
    for (let i = 0; i < times; i++)
      this.next(key, () => {
        throw error;
      });
    return this;
  }

  callsOf(key: string): BackendCall[] {
    return this.calls.filter((c) => (c.kind === 'update' ? key === 'update' : c.name === key));
  }

  private async dispatch(key: string, call: BackendCall, fallback: () => unknown): Promise<unknown> {
    this.calls.push(call);
    const h = this.scripted.get(key)?.shift();
    if (h) return h(call);
    return fallback();
  }

  async updateShipmentStatus(shipmentId: string, values: Record<string, JsonValue>): Promise<unknown[]> {
    const r = await this.dispatch('update', { kind: 'update', shipmentId, values }, () => {
      const s = this.shipments.get(shipmentId);
      if (!s) return [];
      Object.assign(s, values);
      return [{ id: shipmentId }];
    });
    return r as unknown[];
  }

  async rpc(name: ManifestRpc, params: Record<string, unknown>): Promise<unknown> {
    return this.dispatch(name, { kind: 'rpc', name, params }, () => {
      if (name === 'sync_driver_manifest') {
        const m = this.manifest;
        return typeof m === 'function' ? (m as (s: string | null) => unknown)((params.p_since as string | null) ?? null) : m;
      }
      if (name === 'health_ping') return { ok: true };
      return null;
    });
  }

  openManifestChannel(userId: string, onEvent: () => void): ManifestChannel {
    const entry = { name: `manifest-${userId}`, userId, onEvent, removed: false };
    this.channels.push(entry);
    return {
      remove: async () => {
        entry.removed = true;
      },
    };
  }

  /** Delivers a realtime event on every open channel. */
  emit(): void {
    for (const c of this.channels) if (!c.removed) c.onEvent();
  }
}

export const privilegeDenied = () => backendQueryError('permission denied for table shipments', '42501');
export const serverError = () => backendQueryError('upstream unavailable', '503');
