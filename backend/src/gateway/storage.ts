// Object store of the gateway: proof files under <data>/uploads/<key>, written whole or not at all.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * The file names appear again in the KEY pattern, so a new slot has to be added there too, or its
 * keys will not parse.
 */
export const SLOTS = {
  signature: { contentType: 'image/png', file: 'signature.png' },
  photo_1: { contentType: 'image/jpeg', file: 'photo_1.jpg' },
  photo_2: { contentType: 'image/jpeg', file: 'photo_2.jpg' },
} as const;
export type Slot = keyof typeof SLOTS;

export function isSlot(v: unknown): v is Slot {
  // An own-property check, because a plain "in" would accept inherited names such as "toString".
  return typeof v === 'string' && Object.hasOwn(SLOTS, v);
}

/**
 * One to 100 characters, starting with a letter or digit. Dots and slashes are excluded, so a
 * segment such as ".." cannot lead out of its directory.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const KEY = /^pod\/([A-Za-z0-9][A-Za-z0-9_-]{0,99})\/([A-Za-z0-9][A-Za-z0-9_-]{0,99})\/(signature\.png|photo_1\.jpg|photo_2\.jpg)$/;

export function isSafeSegment(v: string): boolean {
  return SEGMENT.test(v);
}

/** The storage key of one slot of one submission of one user; the caller checked both segments. */
export function objectKey(userId: string, submissionId: string, slot: Slot): string {
  return `pod/${userId}/${submissionId}/${SLOTS[slot].file}`;
}

/**
 * Returns null for anything but a complete key. The third part is the file name, such as
 * photo_1.jpg, not the slot.
 */
export function parseKey(key: string): { userId: string; submissionId: string; file: string } | null {
  const m = KEY.exec(key);
  return m ? { userId: m[1], submissionId: m[2], file: m[3] } : null;
}

/**
 * Carries an HTTP status and code, so the gateway can answer with them as they are.
 */
export class PutError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The digest cache and the locks are held in memory by each instance, so locking works only among
 * callers that share one store.
 */
export class ObjectStore {
  private readonly digests = new Map<string, { mtimeMs: number; size: number; sha256: string }>();
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(readonly root: string) {}

  private path(key: string): string {
    // Every access to an object passes through this check, so a malformed key fails before it
    // becomes a path.
    if (!parseKey(key)) throw new Error(`bad object key ${key}`);
    return join(this.root, key);
  }

  /** Runs fn with no other locked work of the same submission in between. */
  async locked<T>(userId: string, submissionId: string, fn: () => Promise<T>): Promise<T> {
    const id = `${userId}/${submissionId}`;
    const before = this.locks.get(id) ?? Promise.resolve();
    // Work queues up in call order, and fn runs whether or not the work before it succeeded. It
    // must not call locked for the same submission and await it, since it would then wait for
    // itself forever.
    const run = before.then(fn, fn);
    // The next in line waits on this version, which never rejects; the error itself reaches only
    // its own caller through run.
    const tail = run.catch(() => undefined);
    this.locks.set(id, tail);
    try {
      return await run;
    } finally {
      // Removed only by the last in the queue. If A finishes while B is waiting, the entry is B's,
      // and deleting it would let C run alongside B.
      if (this.locks.get(id) === tail) this.locks.delete(id);
    }
  }

  /** Size and SHA-256 of a stored object, or null when there is none. */
  async describe(key: string): Promise<{ size: number; sha256: string } | null> {
    const file = this.path(key);
    let st;
    try {
      st = await stat(file);
    } catch {
      return null;
    }
    const known = this.digests.get(file);
    // The file is hashed again only when its modification time or size has changed.
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const hash = createHash('sha256');
    for await (const part of createReadStream(file)) hash.update(part as Buffer);
    const entry = { mtimeMs: st.mtimeMs, size: st.size, sha256: hash.digest('hex') };
    this.digests.set(file, entry);
    return entry;
  }

  /** Stores the body when it has exactly `size` bytes with the given SHA-256; otherwise nothing changes. */
  async put(key: string, body: Readable, size: number, sha256: string): Promise<void> {
    const file = this.path(key);
    await mkdir(dirname(file), { recursive: true });
    // The temporary file lies in the target's directory, so the rename stays within one file
    // system; the random part keeps two uploads from sharing a name.
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    const hash = createHash('sha256');
    let received = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(part, { mode: 0o600 });
        out.on('error', reject);
        body.on('error', reject);
        body.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Stops at the first excess byte instead of filling the disk. For a size of 1000, byte
          // 1001 fails here, while a body of 999 fails after the end.
          if (received > size) {
            body.pause();
            out.destroy();
            reject(new PutError(400, 'SIZE_MISMATCH', `Body is larger than the announced ${size} bytes`));
            return;
          }
          hash.update(chunk);
          // When the file falls behind, the body is paused until the write buffer drains, so a
          // fast sender does not fill the memory.
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
        });
        let ended = false;
        body.on('end', () => {
          ended = true;
          // Resolves once the file stream has finished, so the rename does not happen before the
          // data is written out.
          out.end(() => resolve());
        });
        body.on('close', () => {
          // A close also follows a normal end; only one without it means that the sender broke
          // off.
          if (!ended) {
            out.destroy();
            reject(new PutError(400, 'INCOMPLETE_BODY', 'The upload ended early'));
          }
        });
      });
      if (received !== size) {
        throw new PutError(400, 'SIZE_MISMATCH', `Body has ${received} bytes, ${size} were announced`);
      }
      const digest = hash.digest('hex');
      if (digest !== sha256) throw new PutError(400, 'SHA256_MISMATCH', 'Body does not match the announced SHA-256');
      // Reached only after size and digest match; the rename replaces an earlier upload in one
      // step.
      await rename(part, file);
    } finally {
      // After a successful rename nothing is left to remove, and force keeps that from being an
      // error.
      await rm(part, { force: true });
    }
  }

  private markerPath(userId: string, submissionId: string): string {
    // The marker's name is not a valid object key, so parseKey cannot check this path and the
    // segments are checked directly.
    if (!isSafeSegment(userId) || !isSafeSegment(submissionId)) throw new Error('bad submission');
    return join(this.root, 'pod', userId, submissionId, 'commit.json');
  }

  /** The record kept once a submission was committed; its files are then read-only. */
  async committed(userId: string, submissionId: string): Promise<CommitMarker | null> {
    try {
      return JSON.parse(await readFile(this.markerPath(userId, submissionId), 'utf8')) as CommitMarker;
    } catch {
      return null;
    }
  }

  /** Removes the files of submissions that were never committed and saw no upload since `cutoffMs`
   *  (their presigned URLs have expired). Returns the submissions removed. */
  async sweepUncommitted(cutoffMs: number): Promise<string[]> {
    const removed: string[] = [];
    const pod = join(this.root, 'pod');
    const users = await readdir(pod).catch(() => [] as string[]);
    for (const user of users) {
      if (!isSafeSegment(user)) continue;
      const subs = await readdir(join(pod, user)).catch(() => [] as string[]);
      for (const sub of subs) {
        if (!isSafeSegment(sub)) continue;
        // The directory is listed and removed under one lock, so no upload or commit can slip in
        // between the check and the removal.
        await this.locked(user, sub, async () => {
          const dir = join(pod, user, sub);
          const names = await readdir(dir).catch(() => [] as string[]);
          if (names.includes('commit.json')) return;
          let newest = 0;
          // The newest file decides, leftover .part files included. An empty directory gives 0 and
          // is removed.
          for (const n of names) newest = Math.max(newest, (await stat(join(dir, n)).catch(() => ({ mtimeMs: 0 }))).mtimeMs);
          if (newest > cutoffMs) return;
          await rm(dir, { recursive: true, force: true });
          // The cache is keyed by full path, so its entries go together with the files.
          for (const n of names) this.digests.delete(join(dir, n));
          removed.push(`${user}/${sub}`);
        });
      }
    }
    return removed;
  }

  /**
   * To be called while holding the submission's lock, as commit does. Writing aside and renaming
   * means that a reader never sees half a marker.
   */
  async markCommitted(userId: string, submissionId: string, marker: CommitMarker): Promise<void> {
    const file = this.markerPath(userId, submissionId);
    await mkdir(dirname(file), { recursive: true });
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(part, JSON.stringify(marker), { mode: 0o600 });
    await rename(part, file);
  }
}

/**
 * Saved as commit.json beside the files. Markers on disk outlive the process, so a changed shape
 * still has to read the old ones.
 */
export interface CommitMarker {
  shipment_id: string;
  files: { slot: string; key: string; sha256: string }[];
  reply: Record<string, unknown>;
}
