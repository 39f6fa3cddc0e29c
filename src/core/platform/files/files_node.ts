// The folders on a real disk under one root, for Node tests, benchmarks and tools.
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FilesError, fromUtf8, pathParts, utf8, type FileEntry, type FilesPort, type FolderKind } from './files';

/**
 * These are directory names directly under the root; temporary files go to 'tmp'.
 */
const FOLDER_DIR: Record<FolderKind, string> = { documents: 'documents', support: 'support', temporary: 'tmp' };

/**
 * Always throws, so a catch block can end with it. Node's ENOENT becomes NOT_FOUND and other codes
 * become IO, with the original error kept as the cause. An INVALID_PATH error from a path check
 * inside a try block passes through unchanged.
 */
function mapError(e: unknown, path: string): never {
  if (e instanceof FilesError) throw e;
  const code = (e as { code?: string } | null)?.code;
  if (code === 'ENOENT') throw new FilesError('NOT_FOUND', `no such file: ${path}`, { cause: e });
  throw new FilesError('IO', `${code ?? 'IO'}: ${path}`, { cause: e });
}

export class NodeFiles implements FilesPort {
  constructor(readonly root: string) {}

  /** The absolute path of a checked relative path. */
  pathOf(folder: FolderKind, path: string, allowEmpty = false): string {
    // The parts are checked before they are joined, because join itself would resolve '..' and
    // could leave the root. With root '/r', temporary and 'a/b' give '/r/tmp/a/b'.
    return join(this.root, FOLDER_DIR[folder], ...pathParts(path, { allowEmpty }));
  }

  async readBytes(folder: FolderKind, path: string): Promise<Uint8Array> {
    const p = this.pathOf(folder, path);
    try {
      // Copies the Buffer into a plain Uint8Array, so callers get the same type as from the other
      // implementations.
      return new Uint8Array(await readFile(p));
    } catch (e) {
      mapError(e, path);
    }
  }

  async readText(folder: FolderKind, path: string): Promise<string> {
    return fromUtf8(await this.readBytes(folder, path));
  }

  async writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    const p = this.pathOf(folder, path);
    const parts = pathParts(path);
    try {
      // writeFile does not create folders, so the parent is made first. For 'a/b.txt' that is 'a'.
      // A single name such as 'b.txt' has an empty parent path, which pathOf refuses unless
      // allowEmpty is passed, hence the second branch.
      if (parts.length > 1) await mkdir(this.pathOf(folder, parts.slice(0, -1).join('/')), { recursive: true });
      else await mkdir(this.pathOf(folder, '', true), { recursive: true });
      await writeFile(p, data);
    } catch (e) {
      mapError(e, path);
    }
  }

  async writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    await this.writeBytes(folder, path, utf8(text));
  }

  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const a = this.pathOf(folder, from);
    const b = this.pathOf(folder, to);
    const parts = pathParts(to);
    try {
      // A single-name target needs no folder made: it sits at the top of the same folder kind as
      // the source, which is there if the source is.
      if (parts.length > 1) await mkdir(this.pathOf(folder, parts.slice(0, -1).join('/')), { recursive: true });
      await rename(a, b);
    } catch (e) {
      mapError(e, from);
    }
  }

  async delete(folder: FolderKind, path: string): Promise<void> {
    try {
      // force makes a missing path count as success, and recursive lets the call remove a folder
      // with its contents.
      await rm(this.pathOf(folder, path), { recursive: true, force: true });
    } catch (e) {
      mapError(e, path);
    }
  }

  async list(folder: FolderKind, path = ''): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.pathOf(folder, path, true), { withFileTypes: true });
      return entries
        .map((d): FileEntry => ({ name: d.name, kind: d.isDirectory() ? 'folder' : 'file' }))
        .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    } catch (e) {
      // The top directory does not exist until the first write, so listing it then gives an empty
      // list. A missing sub-folder is still NOT_FOUND.
      if ((e as { code?: string }).code === 'ENOENT' && path === '') return [];
      mapError(e, path);
    }
  }

  async exists(folder: FolderKind, path: string): Promise<boolean> {
    try {
      await stat(this.pathOf(folder, path));
      return true;
    } catch (e) {
      // Only a missing path means false. Other failures, such as denied access, are thrown so that
      // they are not taken for absence.
      if ((e as { code?: string }).code === 'ENOENT') return false;
      mapError(e, path);
    }
  }

  async mkdir(folder: FolderKind, path: string): Promise<void> {
    try {
      // With recursive, missing parents are created and an existing folder is not an error.
      await mkdir(this.pathOf(folder, path), { recursive: true });
    } catch (e) {
      mapError(e, path);
    }
  }
}
