// The app's folders and file operations. Paths are relative to one of the three folders, use "/"
// between parts, and are checked before any use: no absolute paths, no "." or "..", no empty parts,
// no back-slashes or control characters. Names that come from outside text go through safeName.

export type FolderKind = 'documents' | 'support' | 'temporary';

/** A file the camera (or another page) left in one of the app's folders. */
export type CapturedFile = { folder: FolderKind; path: string };

export type FileEntry = { name: string; kind: 'file' | 'folder' };

export interface FilesPort {
  readBytes(folder: FolderKind, path: string): Promise<Uint8Array>;
  readText(folder: FolderKind, path: string): Promise<string>;
  /** Creates missing parent folders; replaces an existing file. */
  writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void>;
  writeText(folder: FolderKind, path: string, text: string): Promise<void>;
  /** Moves a file inside its folder, replacing `to` when it exists. */
  rename(folder: FolderKind, from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is not an error. */
  delete(folder: FolderKind, path: string): Promise<void>;
  /** The entries directly inside a sub-folder ("" for the folder itself), sorted by name. */
  list(folder: FolderKind, path?: string): Promise<FileEntry[]>;
  exists(folder: FolderKind, path: string): Promise<boolean>;
  /** Creates a sub-folder and its parents; an existing one is fine. */
  mkdir(folder: FolderKind, path: string): Promise<void>;
}

export type FilesErrorCode = 'NOT_FOUND' | 'INVALID_PATH' | 'IO';

export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FilesError';
  }
}

export const isFileMissing = (e: unknown): boolean => e instanceof FilesError && e.code === 'NOT_FOUND';

const BAD_CHARS = /[\u0000-\u001f\u007f\\:*?"<>|]/;

/** One path part that is safe to use as a file or folder name; throws INVALID_PATH otherwise. */
export function safeName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('/') || BAD_CHARS.test(name) || name.length > 255 || name.trim() !== name) {
    throw new FilesError('INVALID_PATH', `invalid file name: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
  return name;
}

/** The checked parts of a relative path ("" gives no parts). */
export function pathParts(path: string, { allowEmpty = false } = {}): string[] {
  if (typeof path !== 'string') throw new FilesError('INVALID_PATH', 'path is not text');
  if (path === '') {
    if (allowEmpty) return [];
    throw new FilesError('INVALID_PATH', 'empty path');
  }
  if (path.startsWith('/')) throw new FilesError('INVALID_PATH', `absolute path: ${path.slice(0, 80)}`);
  return path.split('/').map(safeName);
}

/** Joins checked names into a relative path. */
export function joinPath(...names: string[]): string {
  return names.flatMap((n) => pathParts(n)).join('/');
}

export const parentOf = (parts: string[]): string[] => parts.slice(0, -1);

/**
 * Writes a file so that a crash never leaves it torn: the data goes to "<path>.tmp" first and is
 * then renamed over the file. readAtomicText recovers the ".tmp" copy when a rename was interrupted
 * on a platform whose rename cannot replace a file in one step.
 */
export async function writeAtomically(files: FilesPort, folder: FolderKind, path: string, data: Uint8Array | string): Promise<void> {
  pathParts(path);
  const tmp = `${path}.tmp`;
  if (typeof data === 'string') await files.writeText(folder, tmp, data);
  else await files.writeBytes(folder, tmp, data);
  await files.rename(folder, tmp, path);
}

/** The text of a file written by writeAtomically, or null when there is none. */
export async function readAtomicText(files: FilesPort, folder: FolderKind, path: string): Promise<string | null> {
  try {
    return await files.readText(folder, path);
  } catch (e) {
    if (!isFileMissing(e)) throw e;
  }
  // Only reached when the file itself is missing: a replace that deleted it before the rename.
  try {
    return await files.readText(folder, `${path}.tmp`);
  } catch (e) {
    if (isFileMissing(e)) return null;
    throw e;
  }
}

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: false });
export const utf8 = (s: string): Uint8Array => enc.encode(s);
export const fromUtf8 = (b: Uint8Array): string => dec.decode(b);
