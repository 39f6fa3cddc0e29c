// Before the Android database opens: the file an earlier build kept in the documents folder moves
// into the plugin's folder, the encryption secret is made on the first start, and the connection
// mode is chosen (a plain database is encrypted in place, keeping every row).

/** What the setup needs of the SQLite plugin. */
export interface SqlitePluginSetup {
  isSecretStored(): Promise<boolean>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(name: string): Promise<boolean>;
  isDatabaseEncrypted(name: string): Promise<boolean>;
  /** Moves the named files from the folder into the plugin's folder, adding its suffix. */
  moveDatabasesAndAddSuffix(folderPath: string, names: string[]): Promise<void>;
}

/** What it needs of the app's files: paths inside the documents folder. */
export interface LegacyFiles {
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** The absolute path of the documents folder, as the plugin takes it. */
  documentsPath(): Promise<string>;
}

export type ConnectionMode = 'secret' | 'encryption';

export type SetupResult = { mode: ConnectionMode; moved: boolean; secretMade: boolean };

/** 32 random bytes as hex. */
export function newPassphrase(random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): string {
  return [...random(32)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * `database` is the plugin's name (without its suffix); `legacyFile` the earlier build's file name
 * in the documents folder. The plugin adds its suffix to a ".db" name, so the file is renamed to
 * that first; when the move does not produce the database, the file gets its old name back.
 */
export async function prepareCapacitorDatabase(
  plugin: SqlitePluginSetup,
  files: LegacyFiles,
  opts: { database: string; legacyFile: string; log?: (line: string) => void },
  random?: (n: number) => Uint8Array,
): Promise<SetupResult> {
  const log = opts.log ?? (() => {});
  let moved = false;
  if ((await files.exists(opts.legacyFile)) && !(await plugin.isDatabase(opts.database))) {
    const staged = `${opts.database}.db`;
    await files.rename(opts.legacyFile, staged);
    try {
      await plugin.moveDatabasesAndAddSuffix(await files.documentsPath(), [staged]);
      moved = await plugin.isDatabase(opts.database);
    } catch (e) {
      log(`moving the earlier database failed: ${String(e)}`);
    }
    if (!moved && (await files.exists(staged))) await files.rename(staged, opts.legacyFile);
  }
  let secretMade = false;
  if (!(await plugin.isSecretStored())) {
    await plugin.setEncryptionSecret(newPassphrase(random));
    secretMade = true;
  }
  const plain = (await plugin.isDatabase(opts.database)) && !(await plugin.isDatabaseEncrypted(opts.database));
  return { mode: plain ? 'encryption' : 'secret', moved, secretMade };
}
