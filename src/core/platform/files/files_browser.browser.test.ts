import { filesContract } from './files_contract';
import { OpfsFiles } from './files_browser';

let n = 0;
// Each test gets its own sub-folder of the origin-private store.
filesContract('OPFS', async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(`files-test-${Date.now()}-${n++}`, { create: true });
  return new OpfsFiles(async () => dir);
});
