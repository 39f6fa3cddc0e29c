// In-memory folders for tests. `hook` runs before every operation, so a test can fail one, or
// hold it forever to stand for the process being killed at that point.
import { FilesError, fromUtf8, parentOf, pathParts, utf8, type FileEntry, type FilesPort, type FolderKind } from './files';

/**
 * There are no text operations in the list: readText and writeText go through the byte methods, so
 * a hook sees them as 'readBytes' and 'writeBytes'.
 */
export type FilesOp = 'readBytes' | 'writeBytes' | 'rename' | 'delete' | 'list' | 'exists' | 'mkdir';

export class MemoryFiles implements FilesPort {
  /** Files by "<folder>/<path>". */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Sub-folders use the same key form as files. The top-level kinds are not entered: writing
   * 'a/b.txt' to documents adds only 'documents/a'.
   */
  readonly folders = new Set<string>();
  /**
   * Receives the path as the caller gave it. It is awaited before the maps are read or changed, so
   * a hook that throws leaves the state untouched.
   */
  hook?: (op: FilesOp, folder: FolderKind, path: string) => void | Promise<void>;

  /**
   * For example, documents with ['epod', 'a.txt'] gives 'documents/epod/a.txt'; with no parts the
   * key is just 'documents'.
   */
  private key(folder: FolderKind, parts: string[]): string {
    return [folder, ...parts].join('/');
  }

  private async before(op: FilesOp, folder: FolderKind, path: string): Promise<void> {
    if (this.hook) await this.hook(op, folder, path);
  }

  /**
   * Enters every level from the top down: ['epod', 'job-1'] adds 'documents/epod' and then
   * 'documents/epod/job-1'. A level that is already a file is an error, and an empty list adds
   * nothing.
   */
  private ensureFolders(folder: FolderKind, parts: string[]): void {
    for (let i = 1; i <= parts.length; i++) {
      const k = this.key(folder, parts.slice(0, i));
      if (this.files.has(k)) throw new FilesError('IO', `not a folder: ${parts.slice(0, i).join('/')}`);
      this.folders.add(k);
    }
  }

  async readBytes(folder: FolderKind, path: string): Promise<Uint8Array> {
    // The path is checked before the hook runs, here and in the other methods, so an invalid path
    // never reaches the hook.
    const parts = pathParts(path);
    await this.before('readBytes', folder, path);
    const data = this.files.get(this.key(folder, parts));
    // An empty file is still a Uint8Array and therefore truthy, so only an absent key counts as
    // missing.
    if (!data) throw new FilesError('NOT_FOUND', `no such file: ${path}`);
    // Returns a copy, so a caller that changes the result does not change the stored file.
    return data.slice();
  }

  async readText(folder: FolderKind, path: string): Promise<string> {
    return fromUtf8(await this.readBytes(folder, path));
  }

  async writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    await this.before('writeBytes', folder, path);
    const k = this.key(folder, parts);
    if (this.folders.has(k)) throw new FilesError('IO', `is a folder: ${path}`);
    // Runs before the file is stored, so a parent that is a file stops the write.
    this.ensureFolders(folder, parentOf(parts));
    // Stores a copy, because the caller may reuse its buffer after the write.
    this.files.set(k, data.slice());
  }

  async writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    await this.writeBytes(folder, path, utf8(text));
  }

  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const a = pathParts(from);
    const b = pathParts(to);
    // The hook is told only the source path.
    await this.before('rename', folder, from);
    const data = this.files.get(this.key(folder, a));
    if (!data) throw new FilesError('NOT_FOUND', `no such file: ${from}`);
    this.ensureFolders(folder, parentOf(b));
    this.files.set(this.key(folder, b), data);
    this.files.delete(this.key(folder, a));
  }

  async delete(folder: FolderKind, path: string): Promise<void> {
    const parts = pathParts(path);
    await this.before('delete', folder, path);
    const k = this.key(folder, parts);
    this.files.delete(k);
    // The slash in the prefix keeps siblings: deleting 'epod' removes 'epod/x' but not 'epod2/x'.
    // The keys are copied first so the loop does not walk a map it is changing.
    for (const f of [...this.files.keys()]) if (f.startsWith(`${k}/`)) this.files.delete(f);
    for (const d of [...this.folders]) if (d === k || d.startsWith(`${k}/`)) this.folders.delete(d);
  }

  async list(folder: FolderKind, path = ''): Promise<FileEntry[]> {
    const parts = pathParts(path, { allowEmpty: true });
    await this.before('list', folder, path);
    const k = this.key(folder, parts);
    // The top of a folder kind can always be listed, even when nothing was written to it.
    if (parts.length && !this.folders.has(k)) throw new FilesError('NOT_FOUND', `no such folder: ${path}`);
    const out = new Map<string, FileEntry>();
    // Returns the name of a direct child, or undefined otherwise. Listing 'epod' in documents, the
    // key 'documents/epod/job-1' gives 'job-1', while 'documents/epod/job-1/a.jpg' leaves a slash
    // and is skipped.
    const direct = (full: string) => {
      if (!full.startsWith(`${k}/`)) return undefined;
      const rest = full.slice(k.length + 1);
      return rest.includes('/') ? undefined : rest;
    };
    for (const f of this.files.keys()) {
      const n = direct(f);
      if (n) out.set(n, { name: n, kind: 'file' });
    }
    for (const d of this.folders) {
      const n = direct(d);
      if (n) out.set(n, { name: n, kind: 'folder' });
    }
    return [...out.values()].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  }

  async exists(folder: FolderKind, path: string): Promise<boolean> {
    const parts = pathParts(path);
    await this.before('exists', folder, path);
    const k = this.key(folder, parts);
    return this.files.has(k) || this.folders.has(k);
  }

  async mkdir(folder: FolderKind, path: string): Promise<void> {
    const parts = pathParts(path);
    await this.before('mkdir', folder, path);
    // Calling this for an existing folder changes nothing, because the folders are a set.
    this.ensureFolders(folder, parts);
  }
}
