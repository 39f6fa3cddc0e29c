// Shared types of the local backend: the database adapter, the JWT helper, fault rules and the
// context every route handler receives.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Sql {
  query<T = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<{ rows: T[]; rowCount: number; fields: { name: string; dataTypeID: number }[] }>;
}

export interface JwtClaims {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  email?: string;
  aud?: string;
  exp: number;
  iat: number;
  session_id?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

export interface AsUserOptions {
  /** A request that may be costly: on one shared connection it waits while lighter ones keep coming
   *  (for a bounded time), so it cannot hold up everyone else's. */
  lowPriority?: boolean;
}

export interface Db extends Sql {
  /** One transaction; no other statement interleaves. Inside fn use tx only: on PGlite (one
   *  connection) a statement on the Db itself waits for the transaction to end. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** A transaction run as the hosted REST service does: `set local role <claims.role or anon>`, and
   *  set_config('request.jwt.claims', json, true) + 'request.jwt.claim.sub' / 'request.jwt.claim.role'. */
  asUser<T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>, opts?: AsUserOptions): Promise<T>;
  /** LISTEN on a channel; returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface FaultRule {
  /** Prefix match on the request path, e.g. '/rest/v1/rpc/sync_driver_manifest'. */
  route: string;
  method?: string;
  count: number;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  drop?: boolean;
  /** Answer with this body as it is (a proxy's page, a gateway's {"message"}), with `status` (default 200). */
  body?: string;
  /** The body's content type (default text/html). */
  contentType?: string;
  /** Accept the request and never answer it (until the connection is closed). */
  hang?: boolean;
}

export interface Faults {
  /** Called by every HTTP handler before work; applies and consumes a matching rule.
   *  Returns true when it has answered (status reply or dropped socket). */
  apply(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  add(rule: FaultRule): void;
  clear(): void;
}

export interface BackendContext {
  db: Db;
  jwt: {
    sign(claims: Omit<JwtClaims, 'iat' | 'exp'>, ttlSeconds?: number): string;
    verify(token: string): JwtClaims | null;
  };
  /** A JWT with role anon, signed with the secret. */
  anonKey: string;
  /** A JWT with role service_role. */
  serviceKey: string;
  /** .data/<name>; files live below it. */
  dataDir: string;
  /** e.g. http://127.0.0.1:54321 (no trailing slash). */
  publicUrl: string;
  faults: Faults;
}

/** Returns true when it handled the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
