// The upload gateway: presigned slots, the uploads themselves, the commit, and the health check.
// Every failure is a GatewayException whose `transient` tells the proof queue to try again later.
import { AppConfig } from '../config/app_config';
import { clock as processClock, type Clock } from '../platform/clock/clock';
import { atom, type Atom } from '../state/store';
import { MeteredClient } from './metered_client';
import { NetException, TimeoutException, safeUri, toNetException } from './net_errors';
import { netFetch, withTimeLimit, type FetchFn } from './net_fetch';
import { renewAfterRefusal, requireUserSession } from './backend_api';
import { isSessionUnavailable } from './backend_errors';
import { supabaseProvider } from './backend_client';

export const GATEWAY_POST_TIMEOUT_MS = 30_000;
export const GATEWAY_PUT_TIMEOUT_MS = 180_000;
/** An upload's limit: a fixed part for the exchange and the body at the slowest rate we wait for. */
export const GATEWAY_PUT_BASE_MS = 15_000;
export const GATEWAY_PUT_MIN_BYTES_PER_S = 64_000;

/**
 * The time limit of one upload by its size: 15 s and the body at 64 KB/s (a 3 MB photo 62 s, a
 * signature about 20 s), never above 180 s. A PUT that accepts and never answers holds the proof
 * queue no longer than its file needs.
 */
export function uploadLimitMs(sizeBytes: number): number {
  const body = (Math.max(0, sizeBytes) / GATEWAY_PUT_MIN_BYTES_PER_S) * 1000;
  return Math.min(GATEWAY_PUT_TIMEOUT_MS, Math.ceil(GATEWAY_PUT_BASE_MS + body));
}
export const GATEWAY_HEALTH_TIMEOUT_MS = 10_000;

/** The upload slots of a presign reply, in its order. */
function presignedUploadsOf(reply: { uploads?: unknown }): PresignedUpload[] {
  const uploads = reply.uploads;
  if (!Array.isArray(uploads)) throw new TypeError('presign reply has no "uploads" list');
  return uploads.map(presignedUploadFromJson);
}

export class GatewayException extends Error {
  constructor(
    /** The HTTP status; 0 without a reply, 401 without a session. */
    readonly status: number,
    /** "NO_SESSION", "TIMEOUT", "NETWORK", "R2_PUT_FAILED", the gateway's own code or "HTTP_<status>". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayException';
  }

  /** Retried later: no reply, no session, an upload refused with 403, rate limits, server errors, NOT_UPLOADED. */
  get transient(): boolean {
    const s = this.status;
    return s === 0 || s === 401 || s === 408 || s === 429 || s >= 500 || this.code === 'NOT_UPLOADED';
  }

  override toString(): string {
    return `GatewayException(${this.status} ${this.code}: ${this.message})`;
  }
}

/** A gateway reply that is not a JSON object (a proxy's HTML page, a truncated body). */
export class GatewayReplyError extends TypeError {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`Gateway reply (HTTP ${status}) ${detail}`);
    this.name = 'GatewayReplyError';
  }
}

export type PresignedUpload = {
  slot: string;
  key: string;
  alreadyUploaded: boolean;
  url?: string;
  headers: Record<string, string>;
};

export function presignedUploadFromJson(json: unknown): PresignedUpload {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('presigned upload is not an object');
  const j = json as Record<string, unknown>;
  if (typeof j.slot !== 'string') throw new TypeError('presigned upload without a slot');
  if (typeof j.key !== 'string') throw new TypeError('presigned upload without a key');
  if (j.url !== undefined && j.url !== null && typeof j.url !== 'string') throw new TypeError('presigned upload url is not text');
  const headers: Record<string, string> = {};
  if (j.headers !== undefined && j.headers !== null) {
    if (typeof j.headers !== 'object' || Array.isArray(j.headers)) throw new TypeError('presigned upload headers are not an object');
    for (const [k, v] of Object.entries(j.headers as Record<string, unknown>)) {
      if (typeof v !== 'string') throw new TypeError(`presigned upload header ${k} is not text`);
      headers[k] = v;
    }
  }
  return {
    slot: j.slot,
    key: j.key,
    alreadyUploaded: j.already_uploaded === true,
    ...(typeof j.url === 'string' ? { url: j.url } : {}),
    headers,
  };
}

export type GatewayClientDeps = {
  /** The session's access token (an expired session refreshed first), or null when signed out. */
  accessToken: () => Promise<string | null>;
  /** A metered fetch. */
  fetch: FetchFn;
  /** Endpoint of a path such as "/v1/uploads/presign"; defaults to AppConfig.gateway. */
  url?: (path: string) => URL;
  clock?: Clock;
  /** Replaces the POST and PUT time limits (tests). */
  limitsMs?: { post?: number; put?: number };
  /** The gateway refused this token (its own clock says it is dead): renew the session once. */
  renewToken?: (token: string) => Promise<void>;
};

export type PresignRequest = {
  files: unknown[];
  podType: string;
  shipmentId: string;
  clientSubmissionId: string;
};

type Reply = { status: number; statusText: string; bytes: Uint8Array };

const decoder = new TextDecoder('utf-8', { fatal: true });

export class GatewayClient {
  private readonly url: (path: string) => URL;
  private readonly clock: Clock;

  constructor(private readonly deps: GatewayClientDeps) {
    this.url = deps.url ?? ((p) => AppConfig.gateway(p));
    this.clock = deps.clock ?? processClock();
  }

  /** Asks for upload slots; returns them in the reply's order. */
  async presign(req: PresignRequest): Promise<PresignedUpload[]> {
    const reply = await this._post('/v1/uploads/presign', {
      shipment_id: req.shipmentId,
      client_submission_id: req.clientSubmissionId,
      pod_type: req.podType,
      files: req.files,
    });
    return presignedUploadsOf(reply);
  }

  /** One upload slot for an ad-hoc pickup's JPEG photo, under the pickup's id. */
  async presignPickupPhoto(req: { pickupId: string; sizeBytes: number; sha256: string }): Promise<PresignedUpload[]> {
    const reply = await this._post('/v1/uploads/pickup-photo/presign', {
      client_submission_id: req.pickupId,
      size_bytes: req.sizeBytes,
      sha256: req.sha256,
    });
    return presignedUploadsOf(reply);
  }

  /** Uploads one file's bytes to its slot with exactly the slot's headers. */
  async put(upload: PresignedUpload, bytes: Uint8Array): Promise<void> {
    if (upload.alreadyUploaded || !upload.url) return;
    const url = upload.url;
    const reply = await this.exchange(this.deps.limitsMs?.put ?? uploadLimitMs(bytes.byteLength), 'Upload timed out', url, {
      method: 'PUT',
      headers: { ...upload.headers },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    if (reply.status < 300) return;
    throw new GatewayException(reply.status === 403 ? 401 : reply.status, 'R2_PUT_FAILED', `R2 PUT ${reply.status}`);
  }

  /** Records the proof; returns the decoded reply object. */
  commit(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._post('/v1/uploads/commit', body);
  }

  /** GET "/v1/health": the status and the milliseconds until the reply arrived. */
  async health(opts: { timeoutMs?: number; fetch?: FetchFn } = {}): Promise<{ status: number; ms: number }> {
    const started = this.clock.now();
    const timeoutMs = opts.timeoutMs ?? GATEWAY_HEALTH_TIMEOUT_MS;
    let ms = 0;
    const reply = await this.exchange(
      timeoutMs,
      'Gateway timed out',
      this.url('/v1/health').href,
      { method: 'GET' },
      opts.fetch,
      () => (ms = this.clock.now() - started),
    );
    return { status: reply.status, ms };
  }

  private async _token(): Promise<string> {
    const token = await this.deps.accessToken();
    if (!token) throw new GatewayException(401, 'NO_SESSION', 'Not signed in');
    return token;
  }

  private async _post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = this.url(path);
    const token = await this._token();
    const reply = await this.exchange(this.deps.limitsMs?.post ?? GATEWAY_POST_TIMEOUT_MS, 'Gateway timed out', url.href, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (reply.status === 401) await this.deps.renewToken?.(token).catch(() => undefined);
    const json = decodeObject(reply);
    if (reply.status < 400) return json;
    const error = json.error !== null && typeof json.error === 'object' && !Array.isArray(json.error) ? (json.error as Record<string, unknown>) : {};
    const code = error.code !== undefined && error.code !== null ? String(error.code) : `HTTP_${reply.status}`;
    const message = error.message !== undefined && error.message !== null ? String(error.message) : reply.statusText || `HTTP ${reply.status}`;
    throw new GatewayException(reply.status, code, message);
  }

  /** One request and its whole reply under a time limit, with transport failures as GatewayException. */
  private async exchange(
    limitMs: number,
    timeoutText: string,
    url: string,
    init: RequestInit,
    fetchOverride?: FetchFn,
    onHead?: () => void,
  ): Promise<Reply> {
    const f = fetchOverride ?? this.deps.fetch;
    try {
      return await withTimeLimit(
        limitMs,
        async (signal) => {
          const res = await f(url, { ...init, signal });
          onHead?.();
          const bytes = new Uint8Array(await res.arrayBuffer());
          return { status: res.status, statusText: res.statusText, bytes };
        },
        { clock: this.clock, onTimeout: () => new GatewayException(0, 'TIMEOUT', timeoutText) },
      );
    } catch (e) {
      if (e instanceof GatewayException) throw e;
      const net = toNetException(e, safeUri(url));
      if (net instanceof TimeoutException) throw new GatewayException(0, 'TIMEOUT', timeoutText);
      if (net instanceof NetException) throw new GatewayException(0, 'NETWORK', net.message);
      throw e;
    }
  }
}

function decodeObject(reply: Reply): Record<string, unknown> {
  if (reply.bytes.byteLength === 0) return {};
  let json: unknown;
  try {
    json = JSON.parse(decoder.decode(reply.bytes));
  } catch {
    throw new GatewayReplyError(reply.status, 'is not JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new GatewayReplyError(reply.status, 'is not a JSON object');
  return json as Record<string, unknown>;
}

/** The process-wide gateway client: the backend session's token and its own metered fetch. */
export const gatewayClientProvider: Atom<GatewayClient> = atom((get) => {
  const backend = get(supabaseProvider);
  const metered = new MeteredClient(netFetch);
  // A session that cannot be refreshed in time counts as none: the proof waits (NO_SESSION is transient).
  return new GatewayClient({
    accessToken: () => requireUserSession(backend).then((s) => s.accessToken, (e: unknown) => (isSessionUnavailable(e) ? null : Promise.reject(e))),
    fetch: metered.fetch,
    renewToken: (accessToken) => renewAfterRefusal(backend, { accessToken, userId: '', expiresAtMs: null }),
  });
});
