// The Android project cannot be built here; this checks the settings that keep the phone's data
// private, as they stand in the project files the build reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { CAPACITOR_DATABASE_NAME } from '../src/core/local_db/engine_factory';
import { DATABASE_FILE_NAME } from '../src/core/local_db/app_database';

const res = join(__dirname, '..', 'android', 'app', 'src', 'main');
const read = (p: string) => readFileSync(join(res, p), 'utf8');
/**
 * Gives the first match's value, or undefined when the attribute is absent, so a missing setting
 * fails its toBe check.
 */
const attr = (xml: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1];
/**
 * A rule that is commented out must not count as present. The lazy match ends at the first closing
 * mark, so rules between two comments survive.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

describe('Android data at rest', () => {
  const manifest = read('AndroidManifest.xml');
  // Takes only the opening tag, so attributes of elements nested in the application cannot answer
  // for its own. The ! checks nothing at run time: without a match, reading [0] throws while the
  // tests are being collected.
  const application = /<application[\s\S]*?>/.exec(manifest)![0];

  it('takes no backup of the app and names the rules that exclude the data from transfers', () => {
    expect(attr(application, 'android:allowBackup')).toBe('false');
    expect(attr(application, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(attr(application, 'android:fullBackupContent')).toBe('@xml/backup_rules');
  });

  it.each([
    ['data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
    ['backup_rules.xml', ['full-backup-content']],
  ])('%s excludes the database, the stored session and the proof files', (file, sections) => {
    const xml = withoutComments(read(`res/xml/${file}`));
    expect(xml).not.toMatch(/<include\b/);
    for (const section of sections) {
      // A missing section becomes an empty string, so the exclude check below fails with the
      // section and domain in its message instead of throwing.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      for (const domain of ['database', 'sharedpref', 'file', 'root']) {
        // The doubled backslash leaves an escaped dot in the pattern, so path must be exactly ".",
        // which stands for the whole domain.
        expect(body, `${section} ${domain}`).toMatch(new RegExp(`<exclude domain="${domain}" path="\\." />`));
      }
    }
  });

  it('shares through the file provider only a folder made for sharing', () => {
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)![0];
    expect(attr(provider, 'android:exported')).toBe('false');
    expect(attr(provider, 'android:resource')).toBe('@xml/file_paths');
    const paths = [...withoutComments(read('res/xml/file_paths.xml')).matchAll(/<([a-z-]+-path)\s+name="[^"]+"\s+path="([^"]*)"/g)];
    // Comparing the whole list makes a second matched path fail the test just as a changed folder
    // does.
    expect(paths.map((m) => [m[1], m[2]])).toEqual([['cache-path', 'shared/']]);
  });

  it('has the SQLite plugin encrypt the database, without a biometric prompt', () => {
    const sqlite = (config.plugins as Record<string, Record<string, unknown>>).CapacitorSQLite;
    expect(sqlite.androidIsEncryption).toBe(true);
    expect(sqlite.androidBiometric).toEqual({ biometricAuth: false });
  });

  it("opens the plugin's database under the earlier build's name, without its file extension", () => {
    expect(DATABASE_FILE_NAME).toBe('brisolane_driver.sqlite');
    expect(CAPACITOR_DATABASE_NAME).toBe('brisolane_driver');
    const engine = readFileSync(join(__dirname, '..', 'src', 'core', 'local_db', 'engine_factory.ts'), 'utf8');
    expect(engine).toMatch(/legacyFile: DATABASE_FILE_NAME/);
  });
});

describe('Android plugins of our own', () => {
  const java = (name: string) => read(`java/tw/brisolane/driver/${name}.java`);

  // Each plugin's name has to agree on both sides: Capacitor pairs the Java annotation with the
  // TypeScript registerPlugin call by that string, such as 'BzAudio' for the class BzAudioPlugin.
  // Renaming one side alone breaks the calls, and so does leaving the class out of MainActivity.
  it.each([
    ['BzAudioPlugin', 'BzAudio', 'src/core/platform/audio/bz_audio_plugin.ts'],
    ['BzFirebaseConfigPlugin', 'BzFirebaseConfig', 'src/core/platform/push/firebase_config_plugin.ts'],
  ])('%s is registered by the activity under the name the app calls it by', (cls, name, ts) => {
    expect(java('MainActivity')).toContain(`registerPlugin(${cls}.class);`);
    expect(java(cls)).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(readFileSync(join(__dirname, '..', ts), 'utf8')).toMatch(new RegExp(`registerPlugin<\\w+>\\('${name}'\\)`));
  });
});
