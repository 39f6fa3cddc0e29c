// The Android pieces of opening the database: the plugin's secret and encryption calls and the app's
// documents folder, bound for prepareCapacitorDatabase.
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { prepareCapacitorDatabase, type LegacyFiles, type SetupResult, type SqlitePluginSetup } from './capacitor_setup.ts';

/**
 * A folder of this name inside the app's own data directory (`Directory.Data`), not the platform's
 * shared documents directory.
 */
const DOCUMENTS = 'documents';

/**
 * Unwraps the plugin's `{ result }` objects into plain booleans; with `=== true` a missing result
 * counts as no.
 */
function pluginSetup(sqlite: SQLiteConnection): SqlitePluginSetup {
  return {
    isSecretStored: async () => (await sqlite.isSecretStored()).result === true,
    setEncryptionSecret: (p) => sqlite.setEncryptionSecret(p),
    isDatabase: async (n) => (await sqlite.isDatabase(n)).result === true,
    isDatabaseEncrypted: async (n) => (await sqlite.isDatabaseEncrypted(n)).result === true,
    moveDatabasesAndAddSuffix: (folder, names) => sqlite.moveDatabasesAndAddSuffix(folder, names),
  };
}

const legacyFiles: LegacyFiles = {
  async exists(name) {
    try {
      await Filesystem.stat({ path: `${DOCUMENTS}/${name}`, directory: Directory.Data });
      return true;
    } catch {
      // the plugin rejects for a missing file
      return false;
    }
  },
  async rename(from, to) {
    await Filesystem.rename({ from: `${DOCUMENTS}/${from}`, to: `${DOCUMENTS}/${to}`, directory: Directory.Data, toDirectory: Directory.Data });
  },
  async documentsPath() {
    const { uri } = await Filesystem.getUri({ path: DOCUMENTS, directory: Directory.Data });
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  },
};

/**
 * Passes neither a log nor a random source, so a failed move is passed over silently and a new
 * passphrase comes from `crypto.getRandomValues`.
 */
export function prepareOnPhone(sqlite: SQLiteConnection, database: string, legacyFile: string): Promise<SetupResult> {
  return prepareCapacitorDatabase(pluginSetup(sqlite), legacyFiles, { database, legacyFile });
}
