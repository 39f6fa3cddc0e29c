// Upload gateway for proofs of delivery, mounted under /gateway: presign, PUT to the presigned
// URL, commit, health. Files are checked against the announced size and SHA-256, the device seal
// is recomputed, and the committed proof is recorded in the database once per submission.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BackendContext, JwtClaims, RouteHandler } from '../context.ts';
import { proofSeal } from './seal.ts';
import { checkGrant, loadUploadSecret, OBJECT_PATH, signGrant } from './signing.ts';
import {
  isSafeSegment,
  isSlot,
  ObjectStore,
  objectKey,
  parseKey,
  PutError,
  SLOTS,
  type CommitMarker,
  type Slot,
} from './storage.ts';

export const GATEWAY_PREFIX = '/gateway';
export const POD_TYPES = ['SIGN_ON_GLASS', 'YELLOW_DELIVERY_SLIP', 'DC_STAMPED_RECEIPT'] as const;
/**
 * 25 MiB is 26,214,400 bytes; a file of exactly that size is accepted.
 */
const MAX_FILE_BYTES = 25 * 1024 * 1024;
const MAX_JSON_BYTES = 256 * 1024;
/**
 * Lowercase only, because digests are compared as plain strings further down.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Checks the shape alone: month 13 matches here and is caught by Date.parse in commit.
 */
const CAPTURED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/;

export interface GatewayOptions {
  /** Lifetime of a presigned URL in seconds (default 900). */
  urlTtlSeconds?: number;
  /** Submissions one user may have presigned for one stop within a URL lifetime (default 5). */
  presignsPerStop?: number;
  /** Uploads (proofs and pickup photos) one user may have presigned and not committed within a URL lifetime (default 12). */
  presignsPerUser?: number;
  /** Clock in milliseconds (default Date.now). */
  now?: () => number;
}

/**
 * An error meant for the client. Thrown at any depth, it reaches the handler's catch, which sends
 * its status, code and message.
 */
class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new GatewayError(400, 'INVALID_REQUEST', message);

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

/** CORS headers the server in front has not set already (it may answer the origin itself). */
function cors(res: ServerResponse): Record<string, string> {
  // Headers given to writeHead replace those set earlier with setHeader, so the ones already
  // present have to be left out here.
  return Object.fromEntries(Object.entries(CORS).filter(([k]) => !res.hasHeader(k)));
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // short count would cut the body.
  res.writeHead(status, { ...cors(res), 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, e: GatewayError): void {
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

/**
 * Adds up the size while the chunks arrive, so a large body is refused at the limit and not
 * buffered first. 262,144 bytes pass, one more gives 413.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BYTES) throw new GatewayError(413, 'BODY_TOO_LARGE', 'Request body is too large');
    parts.push(chunk as Buffer);
  }
  let v: unknown;
  try {
    v = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new GatewayError(400, 'INVALID_JSON', 'Request body is not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid('Request body must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Blank text is refused, but accepted text is returned untrimmed, with its outer spaces.
 */
function text(o: Record<string, unknown>, key: string, max = 200): string {
  const v = o[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) throw invalid(`"${key}" must be a non-empty text`);
  return v;
}

/**
 * Missing and null both become null. An empty string is allowed here, unlike in text(), and stays
 * an empty string.
 */
function optionalText(o: Record<string, unknown>, key: string, max = 2000): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw invalid(`"${key}" must be a text or null`);
  return v;
}

/**
 * The limit works in both directions: 90 allows -90 to 90. The finite check matters even for JSON,
 * since 1e999 parses to Infinity.
 */
function optionalNumber(o: Record<string, unknown>, key: string, limit: number): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) throw invalid(`"${key}" must be a number or null`);
  return v;
}

/**
 * The id becomes part of the object key, hence the narrow character set.
 */
function submissionId(o: Record<string, unknown>): string {
  const v = o.client_submission_id;
  if (typeof v !== 'string' || !isSafeSegment(v)) {
    throw invalid('"client_submission_id" must be 1 to 100 letters, digits, "-" or "_"');
  }
  return v;
}

function podType(o: Record<string, unknown>): (typeof POD_TYPES)[number] {
  const v = o.pod_type;
  if (!POD_TYPES.includes(v as (typeof POD_TYPES)[number])) throw invalid(`"pod_type" must be one of ${POD_TYPES.join(', ')}`);
  return v as (typeof POD_TYPES)[number];
}

/**
 * Shared by presign and commit. It guarantees known slots, each at most once, with a well-formed
 * digest; content type, size and key are left to the callers, which need different ones.
 */
function fileList(o: Record<string, unknown>): Record<string, unknown>[] {
  const v = o.files;
  if (!Array.isArray(v) || v.length === 0 || v.length > Object.keys(SLOTS).length) {
    throw invalid('"files" must be a list of 1 to 3 files');
  }
  const seen = new Set<string>();
  return v.map((f) => {
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw invalid('every entry of "files" must be an object');
    const file = f as Record<string, unknown>;
    if (!isSlot(file.slot)) throw invalid(`unknown slot ${JSON.stringify(file.slot)}`);
    if (seen.has(file.slot)) throw invalid(`slot ${file.slot} is listed twice`);
    seen.add(file.slot);
    if (typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)) {
      throw invalid(`"sha256" of ${file.slot} must be 64 lowercase hexadecimal digits`);
    }
    return file;
  });
}

/** What each proof type needs, in the wording the phone uses for its own check. */
function missingProof(type: (typeof POD_TYPES)[number], slots: Set<Slot>): string | null {
  // Only the required slot is checked; other slots may come along. A SIGN_ON_GLASS proof with
  // photo_1 but no signature is refused, one with the signature alone passes.
  if (type === 'SIGN_ON_GLASS') return slots.has('signature') ? null : 'A SIGN_ON_GLASS proof needs the signature';
  return slots.has('photo_2') ? null : `A ${type} proof needs the slip photo`;
}

function sqlCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Turns a database error into a reply by its SQLSTATE. The listed codes pass the database's
 * message on to the client; anything else becomes a 500 with a fixed text.
 */
function recordError(e: unknown): GatewayError {
  const message = (e as Error)?.message ?? String(e);
  switch (sqlCode(e)) {
    case 'P0002':
      return new GatewayError(404, 'SHIPMENT_NOT_FOUND', message);
    case '42501':
      return new GatewayError(403, 'FORBIDDEN', message);
    case 'BZ003':
      return new GatewayError(409, 'SHIPMENT_CLOSED', message);
    case '23505':
      return new GatewayError(409, 'SUBMISSION_CONFLICT', message);
    case '22023':
    case '23514':
      return new GatewayError(422, 'INVALID_PROOF', message);
    default:
      return new GatewayError(500, 'INTERNAL', 'The proof could not be recorded');
  }
}

export type GatewayHandler = RouteHandler & {
  /** Removes uploads whose URLs expired without a commit. */
  sweep(): Promise<string[]>;
};

/**
 * Builds the handler around state held in its closure: the two presign counts, the sweep time and
 * the upload secret. The counts live in memory, so they start empty with each new handler.
 */
export function createGatewayHandler(ctx: BackendContext, opts: GatewayOptions = {}): GatewayHandler {
  const ttl = opts.urlTtlSeconds ?? 900;
  const now = opts.now ?? Date.now;
  const store = new ObjectStore(join(ctx.dataDir, 'uploads'));
  const perStop = opts.presignsPerStop ?? 5;
  const perUser = opts.presignsPerUser ?? 12;
  // user/shipment -> submission -> when it was last presigned
  const presigned = new Map<string, Map<string, number>>();
  // user -> submission -> when it was last presigned, until its commit
  const openByUser = new Map<string, Map<string, number>>();
  // Zero makes the first presign start a sweep.
  let lastSweep = 0;
  // A grace period past expiry, for an upload that started just before its URL ran out.
  const sweep = () => store.sweepUncommitted(now() - (ttl + 300) * 1000);
  // Sweeps are started by presign requests, at most one a minute, and not awaited, so no request
  // waits for one. With the default lifetime the cutoff passed to the store lies 900 + 300 = 1200
  // seconds back.
  const maybeSweep = () => {
    if (now() - lastSweep < 60_000) return;
    // Set before the sweep starts, so requests that arrive while it begins do not start a second
    // one.
    lastSweep = now();
    void sweep().catch((e: unknown) => console.error('gateway sweep:', e));
  };

  /** Live entries of a window (presigned within a URL lifetime), the expired ones dropped. */
  function windowOf(map: Map<string, Map<string, number>>, key: string): Map<string, number> {
    // With a lifetime of 900 seconds, an entry 901 seconds old is dropped and one exactly 900
    // seconds old still counts.
    const cutoff = now() - ttl * 1000;
    const subs = map.get(key) ?? new Map<string, number>();
    for (const [s, at] of subs) if (at < cutoff) subs.delete(s);
    // For an unknown key this is a new map that is not stored yet; remember() stores it, so a
    // refused request leaves no entry behind.
    return subs;
  }

  function remember(map: Map<string, Map<string, number>>, key: string, subs: Map<string, number>, submission: string): void {
    // Presigning the same submission again restarts its time and adds no second entry.
    subs.set(submission, now());
    map.set(key, subs);
    // Bounds the memory. A Map iterates in insertion order, so the key added first goes, and its
    // count starts again from zero.
    if (map.size > 10_000) map.delete(map.keys().next().value as string);
  }

  /** Bounds the uploads one user can keep open across all their stops and pickups. */
  function countUserPresign(userId: string, submission: string): Map<string, number> {
    // Proofs are entered under their submission id and pickup photos under "pickup:" plus the id,
    // so the two share the limit but the same id in both does not collide.
    const open = windowOf(openByUser, userId);
    // A submission that is already open passes even at the limit, so a retry is not blocked: with
    // 12 open, a 13th new one gets 429 while a repeat of any of the 12 goes through.
    if (!open.has(submission) && open.size >= perUser) {
      throw new GatewayError(429, 'TOO_MANY_UPLOADS', `At most ${perUser} uploads of one user can be open at once`);
    }
    return open;
  }

  /** Bounds the uploads one driver can keep open for one stop, and for all stops together. */
  function countPresign(userId: string, shipmentId: string, submission: string): void {
    // Lowercased so that one shipment id written in different cases shares a single count.
    const key = `${userId}/${shipmentId.toLowerCase()}`;
    const subs = windowOf(presigned, key);
    if (!subs.has(submission) && subs.size >= perStop) {
      throw new GatewayError(429, 'TOO_MANY_UPLOADS', `At most ${perStop} proofs of one stop can be uploading at once`);
    }
    // Both limits are checked before either count is written, so a refusal by the user limit does
    // not use up a place at the stop.
    const open = countUserPresign(userId, submission);
    remember(presigned, key, subs, submission);
    remember(openByUser, userId, open, submission);
  }
  let secret: Buffer | null = null;
  // Loaded at the first use and then kept, so presign and put work with the same secret.
  const uploadSecret = () => (secret ??= loadUploadSecret(ctx.dataDir));

  // Accepts user tokens only; the anon and service role keys fail on their role. The user id
  // becomes part of object keys, so it must be a valid segment as well.
  function caller(req: IncomingMessage): JwtClaims {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    const claims = m ? ctx.jwt.verify(m[1]) : null;
    if (!claims || claims.role !== 'authenticated' || !claims.sub || !isSafeSegment(claims.sub)) {
      throw new GatewayError(401, 'UNAUTHORIZED', 'A signed-in user\'s access token is required');
    }
    return claims;
  }

  function baseUrl(req: IncomingMessage): string {
    // Presigned URLs point at the host the phone reached us by (an emulator or LAN address works too).
    const host = req.headers.host;
    // Takes a plain host name or IPv4 address, or a bracketed IPv6 address, each with an optional
    // port. A Host header with anything else in it, such as a slash, falls back to publicUrl. The
    // host is not among the values handed to signGrant.
    if (host && /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
      const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
      return `${proto}://${host}`;
    }
    return ctx.publicUrl;
  }

  /** Runs a recording function of the database as service role on behalf of the caller. */
  async function callAsService(claims: JwtClaims, fn: 'gateway_authorize_proof_upload' | 'gateway_commit_proof', p: unknown) {
    // Only the role changes; sub stays the user's, so the database can still see who is acting.
    const service: JwtClaims = { ...claims, role: 'service_role' };
    try {
      const r = await ctx.db.asUser(service, (tx) =>
        tx.query<{ reply: unknown }>(`select public.${fn}($1::jsonb) as reply`, [JSON.stringify(p)]),
      );
      const reply = r.rows[0]?.reply;
      // Accepts the reply both as JSON text and as a value the driver has already parsed.
      return typeof reply === 'string' ? (JSON.parse(reply) as unknown) : reply;
    } catch (e) {
      throw recordError(e);
    }
  }

  // Checks the body, then asks the database, and only then counts and signs, so a request refused
  // by either check uses up none of the user's places.
  async function presign(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = caller(req);
    const body = await readJson(req);
    const shipmentId = text(body, 'shipment_id');
    const submission = submissionId(body);
    // Called for its check alone; the type is used at commit.
    podType(body);
    const files = fileList(body).map((f) => {
      const slot = f.slot as Slot;
      if (f.content_type !== SLOTS[slot].contentType) throw invalid(`"content_type" of ${slot} must be ${SLOTS[slot].contentType}`);
      const size = f.size_bytes;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) {
        throw invalid(`"size_bytes" of ${slot} must be a positive whole number`);
      }
      if (size > MAX_FILE_BYTES) throw new GatewayError(413, 'FILE_TOO_LARGE', `${slot} is larger than ${MAX_FILE_BYTES} bytes`);
      return { slot, size, sha256: f.sha256 as string, contentType: SLOTS[slot].contentType, key: objectKey(claims.sub, submission, slot) };
    });
    // Permission shows in the call not throwing; its reply is not used.
    await callAsService(claims, 'gateway_authorize_proof_upload', {
      user_id: claims.sub,
      shipment_id: shipmentId,
      client_submission_id: submission,
    });
    maybeSweep();

    // In whole Unix seconds, the unit put() passes to checkGrant.
    const expires = Math.floor(now() / 1000) + ttl;
    const base = baseUrl(req);
    // put and commit take the same lock, so a commit cannot land between the marker check and the
    // look at the stored files.
    const uploads = await store.locked(claims.sub, submission, async () => {
      const marker = await store.committed(claims.sub, submission);
      // A committed submission opens no new uploads, so it is not counted.
      if (!marker) countPresign(claims.sub, shipmentId, submission);
      return Promise.all(
        files.map(async (f) => {
          const stored = await store.describe(f.key);
          const already = stored !== null && stored.sha256 === f.sha256 && stored.size === f.size;
          // After the commit the files are fixed: the same file is reported as already there, a
          // different one is a conflict.
          if (!already && marker) {
            throw new GatewayError(409, 'SUBMISSION_CONFLICT', 'This submission was committed with other files');
          }
          // Lets a phone that lost its connection resume: a file stored with the same digest and
          // size gets no URL and need not be sent again.
          if (already) return { slot: f.slot, key: f.key, already_uploaded: true, headers: {} };
          // The signed query carries size, digest and expiry, so put() takes them from the URL and
          // needs no record of this presign.
          const query = signGrant(uploadSecret(), { key: f.key, contentType: f.contentType, size: f.size, sha256: f.sha256, expires });
          return {
            slot: f.slot,
            key: f.key,
            already_uploaded: false,
            url: `${base}${OBJECT_PATH}${f.key}?${query}`,
            headers: { 'content-type': f.contentType },
          };
        }),
      );
    });
    sendJson(res, 200, { uploads, expires_at: new Date(expires * 1000).toISOString() });
  }

  // The photo of an ad-hoc pickup: one JPEG under the pickup's id, for an active driver. Nothing is
  // committed here; the pickup itself carries the key to the backend.
  async function presignPickupPhoto(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = caller(req);
    const body = await readJson(req);
    const submission = submissionId(body);
    const size = body.size_bytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw invalid('"size_bytes" must be a positive whole number');
    if (size > MAX_FILE_BYTES) throw new GatewayError(413, 'FILE_TOO_LARGE', `photo is larger than ${MAX_FILE_BYTES} bytes`);
    const sha256 = body.sha256;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw invalid('"sha256" must be 64 lowercase hexadecimal digits');
    // Asked with the caller's own claims, not as service role.
    const role = await ctx.db.asUser(claims, (tx) => tx.query<{ role: string | null }>('select public.current_app_role() as role'));
    if (role.rows[0]?.role !== 'driver') throw new GatewayError(403, 'FORBIDDEN', 'Only drivers upload pickup photos');
    const contentType = SLOTS.photo_1.contentType;
    const key = objectKey(claims.sub, submission, 'photo_1');
    // A photo that is already stored is answered before the count, so repeating a finished upload
    // takes no place. That reply has no URL and therefore no expiry.
    const stored = await store.describe(key);
    if (stored !== null && stored.sha256 === sha256 && stored.size === size) {
      sendJson(res, 200, { uploads: [{ slot: 'photo_1', key, already_uploaded: true, headers: {} }] });
      return;
    }
    // A pickup photo is never committed here: it stays counted for its URL's lifetime.
    remember(openByUser, claims.sub, countUserPresign(claims.sub, `pickup:${submission}`), `pickup:${submission}`);
    const expires = Math.floor(now() / 1000) + ttl;
    const query = signGrant(uploadSecret(), { key, contentType, size, sha256, expires });
    sendJson(res, 200, {
      uploads: [{ slot: 'photo_1', key, already_uploaded: false, url: `${baseUrl(req)}${OBJECT_PATH}${key}?${query}`, headers: { 'content-type': contentType } }],
      expires_at: new Date(expires * 1000).toISOString(),
    });
  }

  // No access token is read here: the signed query is the permission, and the user and submission
  // come from the key.
  async function put(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const key = url.pathname.slice(OBJECT_PATH.length);
    const parsed = parseKey(key);
    if (!parsed) throw new GatewayError(404, 'NO_SUCH_KEY', 'No such object key');
    // Parameters are dropped and case is ignored, so "Image/JPEG; charset=x" is compared as
    // "image/jpeg".
    const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const check = checkGrant(uploadSecret(), key, contentType, url.searchParams, Math.floor(now() / 1000));
    if (!check.ok) throw new GatewayError(403, check.code, check.message);
    const { grant } = check;
    // An early refusal before the body is read. A chunked upload has no content-length, so the
    // expected size also goes to store.put.
    const announced = req.headers['content-length'];
    if (announced !== undefined && Number(announced) !== grant.size) {
      throw new GatewayError(400, 'SIZE_MISMATCH', `Body has ${announced} bytes, ${grant.size} were announced`);
    }
    // Held for the whole upload, so a commit of the same submission waits until the file has been
    // dealt with.
    await store.locked(parsed.userId, parsed.submissionId, async () => {
      if (await store.committed(parsed.userId, parsed.submissionId)) {
        // Files of a committed proof never change; an identical upload is simply accepted.
        const stored = await store.describe(key);
        if (stored?.sha256 === grant.sha256) {
          // The body is not needed, but it has to be drained so the connection can be used again.
          req.resume();
          return;
        }
        throw new GatewayError(409, 'ALREADY_COMMITTED', 'This submission is already committed');
      }
      await store.put(key, req, grant.size, grant.sha256);
    });
    res.writeHead(200, { ...cors(res), etag: `"${grant.sha256}"`, 'content-length': 0 });
    res.end();
  }

  // Checks everything that needs no storage first, then takes the submission's lock to compare
  // stored files, recompute the seal, record the proof and write the marker, in that order.
  async function commit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = caller(req);
    const body = await readJson(req);
    const shipmentId = text(body, 'shipment_id');
    const submission = submissionId(body);
    const type = podType(body);
    const signerName = optionalText(body, 'signer_name');
    const remarks = optionalText(body, 'receiver_remarks');
    const latitude = optionalNumber(body, 'latitude', 90);
    const longitude = optionalNumber(body, 'longitude', 180);
    const capturedAt = body.captured_at;
    // The pattern fixes the form and Date.parse rejects impossible values, such as month 13.
    if (typeof capturedAt !== 'string' || !CAPTURED_AT.test(capturedAt) || Number.isNaN(Date.parse(capturedAt))) {
      throw invalid('"captured_at" must be an ISO-8601 UTC time in whole seconds, like 2025-01-02T03:04:05.000Z');
    }
    const deviceId = text(body, 'device_id');
    const deviceSeal = body.device_seal;
    // The seal binds the files and fields to what was signed off; a proof without one is not taken.
    if (deviceSeal === undefined || deviceSeal === null) throw new GatewayError(422, 'SEAL_MISSING', 'The proof has no device seal');
    if (typeof deviceSeal !== 'string' || !SHA256.test(deviceSeal)) {
      throw invalid('"device_seal" must be 64 lowercase hexadecimal digits');
    }
    const files = fileList(body).map((f) => {
      const slot = f.slot as Slot;
      const key = objectKey(claims.sub, submission, slot);
      // The key is rebuilt from the token's user and the submission, so a key that belongs to
      // another user or submission gives 400.
      if (f.key !== key) throw invalid(`"key" of ${slot} is not the key this submission was given`);
      return { slot, key, sha256: f.sha256 as string };
    });
    const slots = new Set(files.map((f) => f.slot));
    const missing = missingProof(type, slots);
    if (missing) throw new GatewayError(422, 'MISSING_PROOF', missing);

    // Of two simultaneous commits of one submission, the second waits here and then finds the
    // marker of the first.
    const reply = await store.locked(claims.sub, submission, async () => {
      // Order does not matter. Slots are unique within a list, so equal lengths plus a match for
      // each file mean the same set.
      const sameFiles = (m: CommitMarker) =>
        m.files.length === files.length &&
        files.every((f) => m.files.some((g) => g.slot === f.slot && g.key === f.key && g.sha256 === f.sha256));
      const marker = await store.committed(claims.sub, submission);
      if (marker) {
        // A repeated commit is answered as the first one was.
        if (marker.shipment_id === shipmentId && sameFiles(marker)) return marker.reply;
        throw new GatewayError(409, 'SUBMISSION_CONFLICT', 'This submission was committed with other content');
      }
      // Sizes are taken from the stored files, since a commit request is not asked for them.
      const sizes = new Map<Slot, number>();
      for (const f of files) {
        const stored = await store.describe(f.key);
        if (!stored || stored.sha256 !== f.sha256) {
          throw new GatewayError(409, 'NOT_UPLOADED', `The ${f.slot} file has not been uploaded`);
        }
        sizes.set(f.slot, stored.size);
      }
      // A slot that was not sent enters the seal as null.
      const digest = (slot: Slot) => files.find((f) => f.slot === slot)?.sha256 ?? null;
      // Recomputed from this request's values and the digests just matched against the stored
      // files, so a changed coordinate or time shows up as a mismatch. Signer name, remarks and
      // device id are not among the inputs.
      const seal = proofSeal({
        shipmentId,
        capturedAt,
        latitude,
        longitude,
        goodsSha256: digest('photo_1'),
        slipSha256: digest('photo_2'),
        signatureSha256: digest('signature'),
      });
      if (deviceSeal !== seal) {
        throw new GatewayError(422, 'SEAL_MISMATCH', 'The device seal does not match the proof');
      }
      const proof = {
        client_submission_id: submission,
        shipment_id: shipmentId,
        pod_type: type,
        signer_name: signerName,
        receiver_remarks: remarks,
        latitude,
        longitude,
        captured_at: capturedAt,
        device_id: deviceId,
        device_seal: deviceSeal,
        proof_hash: seal,
        user_id: claims.sub,
        files: files.map((f) => ({ ...f, size_bytes: sizes.get(f.slot), content_type: SLOTS[f.slot].contentType })),
      };
      // The database comes before the marker. If something fails in between, no marker exists and
      // a repeated commit calls the database function again; the other order could answer success
      // for a proof that was not recorded.
      const recorded = await callAsService(claims, 'gateway_commit_proof', proof);
      // A repeat is answered exactly as the first commit, so the database's repeat flag stays out.
      const { duplicate: _duplicate, ...first } =
        recorded && typeof recorded === 'object' && !Array.isArray(recorded) ? (recorded as Record<string, unknown>) : {};
      // The fields after the spread win over fields of the same name in the database's reply.
      const out: Record<string, unknown> = {
        ok: true,
        ...first,
        client_submission_id: submission,
        shipment_id: shipmentId,
        proof_hash: seal,
      };
      // The reply is stored with the marker, so a repeat gets this same answer without touching
      // the database.
      await store.markCommitted(claims.sub, submission, { shipment_id: shipmentId, files, reply: out });
      // Frees the user's place at once. The entry for the stop stays until it expires, so
      // committed submissions still count towards the stop's limit.
      openByUser.get(claims.sub)?.delete(submission);
      return out;
    });
    sendJson(res, 200, reply);
  }

  // Returns false only for paths outside the prefix, which leaves them to other handlers;
  // "/gatewayx" is outside, "/gateway/x" is not.
  const handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = url.pathname;
    if (path !== GATEWAY_PREFIX && !path.startsWith(`${GATEWAY_PREFIX}/`)) return false;
    const method = req.method ?? 'GET';
    try {
      // Answered before any token check, because a browser's preflight request carries no
      // authorization header.
      if (method === 'OPTIONS') {
        res.writeHead(204, cors(res)).end();
      } else if (path === '/gateway/v1/health' && (method === 'GET' || method === 'HEAD')) {
        sendJson(res, 200, { ok: true, service: 'upload-gateway', time: new Date(now()).toISOString() });
      } else if (path === '/gateway/v1/uploads/presign' && method === 'POST') {
        await presign(req, res);
      } else if (path === '/gateway/v1/uploads/pickup-photo/presign' && method === 'POST') {
        await presignPickupPhoto(req, res);
      } else if (path === '/gateway/v1/uploads/commit' && method === 'POST') {
        await commit(req, res);
      } else if (path.startsWith(OBJECT_PATH) && method === 'PUT') {
        await put(req, res, url);
      } else {
        throw new GatewayError(404, 'NOT_FOUND', `No route ${method} ${path}`);
      }
    } catch (e) {
      // Gateway and storage errors keep their status and code. Anything else is logged with its
      // details and reaches the client as a plain 500.
      const err =
        e instanceof GatewayError
          ? e
          : e instanceof PutError
            ? new GatewayError(e.status, e.code, e.message)
            : new GatewayError(500, 'INTERNAL', 'Internal gateway error');
      if (!(e instanceof GatewayError || e instanceof PutError)) console.error('gateway:', e);
      if (!res.headersSent) {
        // Unread upload bytes would otherwise hold the connection.
        if (!req.readableEnded) res.setHeader('connection', 'close');
        sendError(res, err);
      } else {
        // The status has already gone out and cannot change, so the connection is cut to let the
        // client notice the failure.
        res.destroy();
      }
    }
    // Also true after an error, because the reply has been sent and no other handler may write to
    // it.
    return true;
  };
  // The exposed sweep skips the once-a-minute check and returns its promise, so a caller can run
  // it at will and wait for the result.
  return Object.assign(handler, { sweep });
}
