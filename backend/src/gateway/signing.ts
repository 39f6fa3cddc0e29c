// Presigned upload URLs: an HMAC over what the PUT may store, with an expiry. The key is made at
// first use and kept in the data folder, never built in.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'gateway-upload-secret';

export function loadUploadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('hex'), { flag: 'wx', mode: 0o600 });
    return secret;
  } catch (e) {
    // Another process made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    throw e;
  }
}

export interface UploadGrant {
  key: string;
  contentType: string;
  size: number;
  sha256: string;
  /** Unix seconds. */
  expires: number;
}

function mac(secret: Buffer, g: UploadGrant): Buffer {
  return createHmac('sha256', secret)
    .update(['PUT', g.key, g.contentType, String(g.size), g.sha256, String(g.expires)].join('\n'))
    .digest();
}

export const OBJECT_PATH = '/gateway/v1/objects/';

/** The query string of a presigned URL for the grant. */
export function signGrant(secret: Buffer, g: UploadGrant): string {
  const q = new URLSearchParams({
    expires: String(g.expires),
    size: String(g.size),
    sha256: g.sha256,
    sig: mac(secret, g).toString('hex'),
  });
  return q.toString();
}

export type GrantCheck =
  | { ok: true; grant: UploadGrant }
  | { ok: false; code: 'SIGNATURE_INVALID' | 'URL_EXPIRED'; message: string };

/** Checks a PUT's URL and content type against its signature and expiry. */
export function checkGrant(
  secret: Buffer,
  key: string,
  contentType: string,
  query: URLSearchParams,
  nowSeconds: number,
): GrantCheck {
  const expires = Number(query.get('expires'));
  const size = Number(query.get('size'));
  const sha256 = query.get('sha256') ?? '';
  const sig = Buffer.from(query.get('sig') ?? '', 'hex');
  const grant: UploadGrant = { key, contentType, size, sha256, expires };
  const want = mac(secret, grant);
  if (!Number.isSafeInteger(expires) || !Number.isSafeInteger(size) || sig.length !== want.length || !timingSafeEqual(sig, want)) {
    return { ok: false, code: 'SIGNATURE_INVALID', message: 'The request signature does not match' };
  }
  if (expires <= nowSeconds) return { ok: false, code: 'URL_EXPIRED', message: 'Request has expired' };
  return { ok: true, grant };
}
