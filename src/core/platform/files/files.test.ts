/*
 * Runs one shared contract against the in-memory and the Node file stores, then tests the name
 * checks directly. The node factory makes a new temporary folder per call and records it in roots,
 * which afterAll deletes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilesError, joinPath, safeName } from './files';
import { filesContract } from './files_contract';
import { MemoryFiles } from './files_memory';
import { NodeFiles } from './files_node';

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

filesContract('memory', () => new MemoryFiles());
filesContract('node', async () => {
  const root = await mkdtemp(join(tmpdir(), 'files-'));
  roots.push(root);
  return new NodeFiles(root);
});

describe('names from outside text', () => {
  it.each(['photo_1.jpg', '3f2c-uuid.jpg', '簽名.png'])('accepts %j', (n) => {
    expect(safeName(n)).toBe(n);
  });
  // 256 characters is one over the limit, and ' lead' fails because trimming would change it.
  it.each(['..', '.', 'a/b', 'a\\b', ' lead', 'c:d', 'x'.repeat(256), ''])('refuses %j', (n) => {
    expect(() => safeName(n)).toThrow(FilesError);
  });
  it('joins checked parts', () => {
    expect(joinPath('epod', 'job-1', 'photo_1.jpg')).toBe('epod/job-1/photo_1.jpg');
    // The argument is split at "/" first, so its ".." part is refused.
    expect(() => joinPath('epod', '../x')).toThrow(FilesError);
  });
});
