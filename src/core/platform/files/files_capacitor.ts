// Android: the app's private files (documents and support) and its cache (temporary) through
// @capacitor/filesystem. platformFiles() picks this on the phone and the browser store elsewhere.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { browserFiles } from './files_browser';
import { FilesError, pathParts, type FileEntry, type FilesPort, type FolderKind } from './files';

/**
 * Documents and support share one plugin directory, so the prefix is what keeps them apart: the
 * same relative path gives 'documents/a.txt' and 'support/a.txt'.
 */
const PLACE: Record<FolderKind, { directory: Directory; prefix: string }> = {
  documents: { directory: Directory.Data, prefix: 'documents' },
  support: { directory: Directory.Data, prefix: 'support' },
  temporary: { directory: Directory.Cache, prefix: 'tmp' },
};

/**
 * Always throws. The plugin's errors are recognised by the end of their code or, failing that, by
 * the wording of the message, and anything not recognised becomes IO. A value without a message is
 * turned into text itself.
 */
function mapError(e: unknown, path: string): never {
  if (e instanceof FilesError) throw e;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  if (code.endsWith('0008') || /does not exist|not exist|no such file/i.test(message)) {
    throw new FilesError('NOT_FOUND', `no such file: ${path}`, { cause: e });
  }
  throw new FilesError('IO', `${message}: ${path}`, { cause: e });
}

/**
 * Builds a binary string in slices of 32768 bytes, because spreading a large array into one call
 * can exceed the engine's argument limit. For 70000 bytes the slices are 32768, 32768 and 4464.
 * btoa runs once on the whole string: 32768 is not a multiple of 3, so encoding each slice alone
 * would put padding in the middle.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * atob gives one character per byte, with codes 0 to 255, so each code is copied straight into the
 * array.
 */
function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class CapacitorFiles implements FilesPort {
  /**
   * Checks the path and returns the directory and path pair that the plugin calls take. The prefix
   * is added after the check, so 'a/b.txt' in temporary becomes 'tmp/a/b.txt' in the cache
   * directory. An empty path is refused unless allowEmpty is set, which only list() does.
   */
  private at(folder: FolderKind, path: string, allowEmpty = false): { directory: Directory; path: string } {
    const parts = pathParts(path, { allowEmpty });
    const place = PLACE[folder];
    return { directory: place.directory, path: [place.prefix, ...parts].join('/') };
  }

  async readBytes(folder: FolderKind, path: string): Promise<Uint8Array> {
    try {
      // With no encoding given, the plugin returns file data as base64 text; the Blob form is
      // handled below.
      const r = await Filesystem.readFile(this.at(folder, path));
      if (typeof r.data === 'string') return fromBase64(r.data);
      return new Uint8Array(await r.data.arrayBuffer());
    } catch (e) {
      mapError(e, path);
    }
  }

  async readText(folder: FolderKind, path: string): Promise<string> {
    try {
      // The encoding makes the plugin return decoded text. Without it the string would be base64.
      const r = await Filesystem.readFile({ ...this.at(folder, path), encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    } catch (e) {
      mapError(e, path);
    }
  }

  async writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    try {
      // Data without an encoding is taken as base64, so the bytes are stored as they are. The
      // recursive option creates missing parent folders.
      await Filesystem.writeFile({ ...this.at(folder, path), data: toBase64(data), recursive: true });
    } catch (e) {
      mapError(e, path);
    }
  }

  async writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    try {
      await Filesystem.writeFile({ ...this.at(folder, path), data: text, encoding: Encoding.UTF8, recursive: true });
    } catch (e) {
      mapError(e, path);
    }
  }

  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const a = this.at(folder, from);
    const b = this.at(folder, to);
    // Kept as a function because the same move may run twice, before and after the target is
    // removed.
    const move = () => Filesystem.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
    try {
      await move();
    } catch (first) {
      // The plugin may refuse to move onto an existing file: remove it and move again.
      if (!(await this.exists(folder, to))) mapError(first, from);
      // Reached only when the target exists. If it does not, the first error is the real cause and
      // has already been thrown.
      try {
        await Filesystem.deleteFile(b);
        await move();
      } catch (e) {
        mapError(e, from);
      }
    }
  }

  async delete(folder: FolderKind, path: string): Promise<void> {
    const at = this.at(folder, path);
    try {
      // The plugin has separate calls for files and folders, so the kind must be known first. A
      // missing path makes stat fail, which the catch below turns into success.
      const s = await Filesystem.stat(at);
      if (s.type === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
      else await Filesystem.deleteFile(at);
    } catch (e) {
      try {
        // mapError throws instead of returning a result, so it is called inside its own try to
        // read the mapped code: NOT_FOUND means there is nothing to delete, and other errors go on
        // to the caller.
        mapError(e, path);
      } catch (mapped) {
        if (mapped instanceof FilesError && mapped.code === 'NOT_FOUND') return;
        throw mapped;
      }
    }
  }

  async list(folder: FolderKind, path = ''): Promise<FileEntry[]> {
    try {
      const r = await Filesystem.readdir(this.at(folder, path, true));
      return r.files
        .map((f): FileEntry => ({ name: f.name, kind: f.type === 'directory' ? 'folder' : 'file' }))
        .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    } catch (e) {
      // A failure at the top of a folder gives an empty list, since that folder is not created
      // until something is written. A failing sub-folder still raises an error.
      if (path === '') return [];
      mapError(e, path);
    }
  }

  /**
   * stat accepts files and folders alike. Only an error mapped to NOT_FOUND means false; an
   * invalid path or an IO error is thrown.
   */
  async exists(folder: FolderKind, path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.at(folder, path));
      return true;
    } catch (e) {
      try {
        mapError(e, path);
      } catch (mapped) {
        if (mapped instanceof FilesError && mapped.code === 'NOT_FOUND') return false;
        throw mapped;
      }
    }
  }

  async mkdir(folder: FolderKind, path: string): Promise<void> {
    // Makes a repeated call succeed without asking the plugin to create a folder that is already
    // there.
    if (await this.exists(folder, path)) return;
    try {
      await Filesystem.mkdir({ ...this.at(folder, path), recursive: true });
    } catch (e) {
      mapError(e, path);
    }
  }
}

/**
 * Chosen on the first call and kept, so callers of platformFiles() share one instance.
 */
let chosen: FilesPort | undefined;

/** The folders of this platform: the phone's app storage on Android, the origin-private store in a browser. */
export function platformFiles(): FilesPort {
  chosen ??= Capacitor.isNativePlatform() ? new CapacitorFiles() : browserFiles;
  return chosen;
}
