// The behaviour every FilesPort implementation shares, run by the Node and the browser tests.
import { describe, expect, it } from 'vitest';
import { FilesError, readAtomicText, utf8, writeAtomically, type FilesPort } from './files';

/**
 * Registers the same tests for whichever implementation make() builds. Each test calls make() for
 * itself and expects empty folders, so the factory must return fresh storage every time.
 */
export function filesContract(name: string, make: () => Promise<FilesPort> | FilesPort): void {
  describe(`${name}: files port`, () => {
    it('writes, reads, lists, renames and deletes', async () => {
      const f = await make();
      await f.writeBytes('documents', 'epod/job-1/photo_1.jpg', new Uint8Array([1, 2, 3]));
      // The parent folders were never created explicitly: a write has to make them. The two
      // characters take six bytes in UTF-8, so the read below fails if text is encoded or decoded
      // in another way.
      await f.writeText('documents', 'epod/job-1/signature.png', '簽名');
      expect(await f.readBytes('documents', 'epod/job-1/photo_1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
      expect(await f.readText('documents', 'epod/job-1/signature.png')).toBe('簽名');
      // Entries must come back sorted by name and without their parent path.
      expect(await f.list('documents', 'epod/job-1')).toEqual([
        { name: 'photo_1.jpg', kind: 'file' },
        { name: 'signature.png', kind: 'file' },
      ]);
      expect(await f.list('documents', 'epod')).toEqual([{ name: 'job-1', kind: 'folder' }]);
      expect(await f.exists('documents', 'epod/job-1')).toBe(true);
      // The same path in another folder kind must not be visible.
      expect(await f.exists('support', 'epod/job-1')).toBe(false);

      await f.writeText('documents', 'a.txt', 'new');
      await f.writeText('documents', 'b.txt', 'old');
      // Renaming onto an existing file must replace it, and the source name must be gone
      // afterwards.
      await f.rename('documents', 'a.txt', 'b.txt');
      expect(await f.readText('documents', 'b.txt')).toBe('new');
      expect(await f.exists('documents', 'a.txt')).toBe(false);

      await f.delete('documents', 'epod');
      expect(await f.exists('documents', 'epod/job-1/photo_1.jpg')).toBe(false);
      // Deleting a missing path must resolve, just as making an existing folder twice must.
      await f.delete('documents', 'epod'); // already gone
      await f.mkdir('temporary', 'x/y');
      await f.mkdir('temporary', 'x/y');
      expect(await f.list('temporary', 'x')).toEqual([{ name: 'y', kind: 'folder' }]);
    });

    it('reports a missing file as NOT_FOUND', async () => {
      const f = await make();
      await expect(f.readText('support', 'nothing.json')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });

    // These cover parent steps, an absolute path, an empty part, a dot part, a backslash, a NUL
    // character and the empty path. Implementations must reject the returned promise, not throw
    // while being called.
    it.each(['../escape.txt', '/etc/passwd', 'epod/../../x', 'a//b', './a', 'a\\b', 'a\u0000b', ''])(
      'refuses the path %j before touching storage',
      async (path) => {
        const f = await make();
        await expect(f.writeText('documents', path, 'x')).rejects.toBeInstanceOf(FilesError);
        await expect(f.readText('documents', path)).rejects.toMatchObject({ code: 'INVALID_PATH' });
        await expect(f.delete('documents', path)).rejects.toMatchObject({ code: 'INVALID_PATH' });
      },
    );

    it('writes atomically through a temporary file', async () => {
      const f = await make();
      // The second write goes over an existing file and passes bytes instead of text, so both
      // input forms and the replacement are covered.
      await writeAtomically(f, 'support', 'data_usage.json', '{"a":1}');
      await writeAtomically(f, 'support', 'data_usage.json', utf8('{"a":2}'));
      expect(await readAtomicText(f, 'support', 'data_usage.json')).toBe('{"a":2}');
      expect(await f.exists('support', 'data_usage.json.tmp')).toBe(false);
      // A file that was never written reads as null here, unlike readText, which rejects with
      // NOT_FOUND.
      expect(await readAtomicText(f, 'support', 'absent.json')).toBeNull();
    });
  });
}
