// Browser: the three folders live in the origin-private file system (navigator.storage.getDirectory()).
import { FilesError, fromUtf8, pathParts, utf8, type FileEntry, type FilesPort, type FolderKind } from './files';

/**
 * Names on disk differ from the FolderKind keys in one case: temporary is stored under 'tmp'.
 * Changing a value here makes files written earlier unreachable.
 */
const FOLDER_DIR: Record<FolderKind, string> = { documents: 'documents', support: 'support', temporary: 'tmp' };

/**
 * Adds the async values() iterator to the handle type, which list() needs to walk a folder's
 * entries.
 */
type DirHandle = FileSystemDirectoryHandle & {
  values(): AsyncIterableIterator<FileSystemHandle>;
};
/**
 * move is optional in the type because a browser may lack it on file handles, so rename() tests
 * for it at run time.
 */
type MovableFile = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Turns a DOMException into a FilesError by its name and always throws, hence the never return
 * type, which lets callers end a catch block with it. A FilesError passes through unchanged, so an
 * error already mapped by a nested call, such as writeBytes inside rename, keeps its code and
 * path.
 */
function mapError(e: unknown, path: string): never {
  if (e instanceof FilesError) throw e;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError') throw new FilesError('NOT_FOUND', `no such file: ${path}`, { cause: e });
  throw new FilesError('IO', `${name ?? 'IO'}: ${path}`, { cause: e });
}

export class OpfsFiles implements FilesPort {
  /**
   * Holds the promise rather than the handle, so calls that start together share one lookup of the
   * root.
   */
  private rootPromise?: Promise<FileSystemDirectoryHandle>;

  /**
   * The default is a function, so navigator is not touched until the first operation. That matters
   * because browserFiles below is constructed as soon as the module loads. Tests pass their own
   * root to work in a separate directory.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  /**
   * Creates the top folder on demand even for reads, so listing an unused folder gives an empty
   * list instead of NOT_FOUND.
   */
  private async folderDir(folder: FolderKind): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.root();
    const root = await this.rootPromise;
    return root.getDirectoryHandle(FOLDER_DIR[folder], { create: true });
  }

  /**
   * Walks down one handle at a time, since a handle lookup takes a single name and not a path.
   * With create false, the first missing part rejects with NotFoundError.
   */
  private async dir(folder: FolderKind, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.folderDir(folder);
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /**
   * The last part is the file name and the rest are folders: 'epod/job-1/a.jpg' opens epod, then
   * job-1, then the file a.jpg. The create flag applies to the folders and the file alike.
   */
  private async file(folder: FolderKind, parts: string[], create: boolean): Promise<{ dir: FileSystemDirectoryHandle; handle: FileSystemFileHandle }> {
    const dir = await this.dir(folder, parts.slice(0, -1), create);
    return { dir, handle: await dir.getFileHandle(parts[parts.length - 1], { create }) };
  }

  async readBytes(folder: FolderKind, path: string): Promise<Uint8Array> {
    // Checked before the try block, so a bad path is refused before any handle is opened.
    const parts = pathParts(path);
    try {
      const { handle } = await this.file(folder, parts, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      mapError(e, path);
    }
  }

  async readText(folder: FolderKind, path: string): Promise<string> {
    return fromUtf8(await this.readBytes(folder, path));
  }

  async writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    try {
      const { handle } = await this.file(folder, parts, true);
      // A writable stream writes to a swap file and replaces the content only on close.
      const w = await handle.createWritable();
      await w.write(data as Uint8Array<ArrayBuffer>);
      // The new content becomes visible here, so the write has not taken effect until close
      // resolves.
      await w.close();
    } catch (e) {
      mapError(e, path);
    }
  }

  async writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    await this.writeBytes(folder, path, utf8(text));
  }

  /**
   * Both paths are checked first, then the source is opened without create, so a missing source
   * fails before the target's folders are made.
   */
  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const a = pathParts(from);
    const b = pathParts(to);
    try {
      const { handle } = await this.file(folder, a, false);
      const target = await this.dir(folder, b.slice(0, -1), true);
      const name = b[b.length - 1];
      const movable = handle as MovableFile;
      if (typeof movable.move === 'function') {
        await target.removeEntry(name).catch(() => undefined);
        await movable.move(target, name);
        return;
      }
      // Without move, the content is copied and the source deleted afterwards. The order matters:
      // if the write fails, the source is still there.
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      await this.writeBytes(folder, to, bytes);
      await this.delete(folder, from);
    } catch (e) {
      mapError(e, from);
    }
  }

  /**
   * Deleting something that is already gone succeeds, including when a parent folder is missing.
   * The recursive option lets the same call remove a file or a whole folder.
   */
  async delete(folder: FolderKind, path: string): Promise<void> {
    const parts = pathParts(path);
    try {
      const parent = await this.dir(folder, parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if ((e as { name?: string }).name === 'NotFoundError') return;
      mapError(e, path);
    }
  }

  async list(folder: FolderKind, path = ''): Promise<FileEntry[]> {
    const parts = pathParts(path, { allowEmpty: true });
    try {
      const d = (await this.dir(folder, parts, false)) as DirHandle;
      const out: FileEntry[] = [];
      for await (const h of d.values()) out.push({ name: h.name, kind: h.kind === 'directory' ? 'folder' : 'file' });
      // The iteration order is not relied on. Names are compared by code unit, not by locale, as
      // in the other implementations, so 'B' comes before 'a'.
      return out.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    } catch (e) {
      mapError(e, path);
    }
  }

  async exists(folder: FolderKind, path: string): Promise<boolean> {
    const parts = pathParts(path);
    try {
      const parent = await this.dir(folder, parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      // There is no lookup that accepts either kind, so the name is tried as a file and then as a
      // folder. For a folder, the first try fails with TypeMismatchError and the second succeeds.
      for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
        try {
          await get();
          return true;
        } catch (e) {
          const n = (e as { name?: string }).name;
          if (n !== 'NotFoundError' && n !== 'TypeMismatchError') throw e;
        }
      }
      return false;
    } catch (e) {
      // Reached when a parent folder is missing, in which case the path itself cannot exist.
      if ((e as { name?: string }).name === 'NotFoundError') return false;
      mapError(e, path);
    }
  }

  async mkdir(folder: FolderKind, path: string): Promise<void> {
    try {
      await this.dir(folder, pathParts(path), true);
    } catch (e) {
      mapError(e, path);
    }
  }
}

export const browserFiles: FilesPort = new OpfsFiles();
