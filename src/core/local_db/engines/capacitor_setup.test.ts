/*
 * Runs the Android setup against an in-memory phone, whose sets of file names change as the setup
 * renames and moves files. The cases check the result returned, then what is left in the sets and
 * the list of calls. They cover the choice of connection mode, the move of the earlier file with
 * its way back, and the form of the passphrase.
 */
import { describe, expect, it } from 'vitest';
import { newPassphrase, prepareCapacitorDatabase, type LegacyFiles, type SqlitePluginSetup } from './capacitor_setup';

// The plugin's folder and the documents folder as sets of file names; the move adds the plugin's
// suffix to a ".db" name as the plugin does.
function phone(o: { docs?: readonly string[]; plugin?: readonly string[]; encrypted?: readonly string[]; secret?: boolean; moveFails?: boolean }) {
  const docs = new Set(o.docs ?? []);
  const dbs = new Set(o.plugin ?? []);
  const encrypted = new Set(o.encrypted ?? []);
  // The setup asks only whether a secret is stored, so any non-null text will do.
  let secret: string | null = o.secret ? 'old' : null;
  // Only calls that change something are recorded, so an empty list means nothing was renamed,
  // moved or given a new secret.
  const calls: string[] = [];
  const plugin: SqlitePluginSetup = {
    isSecretStored: async () => secret != null,
    setEncryptionSecret: async (p) => {
      calls.push('setEncryptionSecret');
      secret = p;
    },
    isDatabase: async (n) => dbs.has(n),
    isDatabaseEncrypted: async (n) => {
      // Throwing for an absent database makes the order of questions matter: the new install
      // passes only because `isDatabase` is asked first.
      if (!dbs.has(n)) throw new Error(`isDatabaseEncrypted: Database ${n} does not exist`);
      return encrypted.has(n);
    },
    moveDatabasesAndAddSuffix: async (folder, names) => {
      calls.push(`move:${folder}:${names.join(',')}`);
      // Fails before the sets change, so the staged `.db` file is still in the documents folder to
      // be renamed back.
      if (o.moveFails) throw new Error('moveDatabasesAndAddSuffix: failed');
      for (const n of names) {
        docs.delete(n);
        // `brisolane_driver.db` arrives as `brisolane_driver`, the name `isDatabase` is asked for.
        // It isn't added to `encrypted`, so a moved file counts as plain and gives mode
        // 'encryption'.
        dbs.add(n.replace(/\.db$/, ''));
      }
    },
  };
  const files: LegacyFiles = {
    exists: async (p) => docs.has(p),
    rename: async (a, b) => {
      calls.push(`rename:${a}->${b}`);
      docs.delete(a);
      docs.add(b);
    },
    documentsPath: async () => '/data/user/0/tw.brisolane.driver/files/documents',
  };
  return { plugin, files, docs, dbs, calls, secret: () => secret };
}

const opts = { database: 'brisolane_driver', legacyFile: 'brisolane_driver.sqlite' };

describe('prepareCapacitorDatabase', () => {
  it.each([
    ['a new install makes a secret and opens encrypted', {}, { mode: 'secret', moved: false, secretMade: true }],
    ['an encrypted database opens with the stored secret', { plugin: ['brisolane_driver'], encrypted: ['brisolane_driver'], secret: true }, { mode: 'secret', moved: false, secretMade: false }],
    ['a plain database of this build is encrypted in place', { plugin: ['brisolane_driver'], secret: true }, { mode: 'encryption', moved: false, secretMade: false }],
    ["the earlier build's file moves into the plugin's place and is encrypted there", { docs: ['brisolane_driver.sqlite'] }, { mode: 'encryption', moved: true, secretMade: true }],
  ] as const)('%s', async (_name, state, want) => {
    const p = phone(state);
    expect(await prepareCapacitorDatabase(p.plugin, p.files, opts, () => new Uint8Array(32).fill(7))).toEqual(want);
    // Each byte 7 must become `07`, 64 characters in all; without the padding there would be 32.
    if (want.secretMade) expect(p.secret()).toBe('07'.repeat(32));
    if (want.moved) {
      expect(p.calls).toContain('move:/data/user/0/tw.brisolane.driver/files/documents:brisolane_driver.db');
      expect(p.docs.size).toBe(0);
    }
  });

  it('leaves the earlier file where it was when the move fails, and when the plugin already has a database', async () => {
    const failing = phone({ docs: ['brisolane_driver.sqlite'], moveFails: true, secret: true });
    // With no database in the plugin's folder after the failed move, the mode is the same as for a
    // new install.
    expect(await prepareCapacitorDatabase(failing.plugin, failing.files, opts)).toMatchObject({ moved: false, mode: 'secret' });
    // The old name shows that both renames ran: `.sqlite` to `.db` before the move, and back after
    // it.
    expect([...failing.docs]).toEqual(['brisolane_driver.sqlite']);

    const both = phone({ docs: ['brisolane_driver.sqlite'], plugin: ['brisolane_driver'], encrypted: ['brisolane_driver'], secret: true });
    expect(await prepareCapacitorDatabase(both.plugin, both.files, opts)).toMatchObject({ moved: false, mode: 'secret' });
    // A database in the plugin's folder wins over the earlier file, which stays untouched.
    expect(both.calls).toEqual([]);
  });

  it('makes a 256-bit passphrase from the platform random source', () => {
    const a = newPassphrase();
    // 32 bytes at two hex digits each give 64 characters.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newPassphrase()).not.toBe(a);
  });
});
