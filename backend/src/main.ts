// CLI: npx tsx backend/src/main.ts [--port N] [--data .data/dev | --memory] [--test-controls] [--no-seed]
//      [--host 127.0.0.1] [--quiet]
// Writes <data>/backend.json ({url, anonKey, gatewayUrl, logins}) for scripts that start the app against it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoLogins } from './migrate.ts';
import { startBackend } from './server.ts';

/**
 * data is null after --memory; backend.json is then not written.
 */
interface Args {
  port: number;
  host: string;
  data: string | null;
  testControls: boolean;
  seed: boolean;
  quiet: boolean;
}

/**
 * Starts from the defaults, so a flag overrides PORT, and PORT overrides 54321. Flags apply left
 * to right and the last one wins: --data x --memory ends with data null.
 */
function parseArgs(argv: string[]): Args {
  const a: Args = { port: Number(process.env.PORT ?? 54321), host: '127.0.0.1', data: '.data/dev', testControls: false, seed: true, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Moves the loop's own index, so the value isn't read again as a flag: for --port 8080 at i =
    // 0, i becomes 1 and the loop goes on at 2.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${k} needs a value`);
      return v;
    };
    if (k === '--port') a.port = Number(next());
    else if (k === '--host') a.host = next();
    else if (k === '--data') a.data = next();
    else if (k === '--memory') a.data = null;
    else if (k === '--test-controls') a.testControls = true;
    else if (k === '--no-seed') a.seed = false;
    else if (k === '--quiet') a.quiet = true;
    else if (k === '--help' || k === '-h') {
      console.log('usage: main.ts [--port N] [--host H] [--data DIR | --memory] [--test-controls] [--no-seed] [--quiet]');
      process.exit(0);
    } else throw new Error(`unknown argument ${k}`);
  }
  // Checked after the loop so that a bad PORT variable is caught as well as a bad flag. Text such
  // as abc becomes NaN and fails here; 0 passes.
  if (!Number.isInteger(a.port) || a.port < 0 || a.port > 65535) throw new Error(`bad port ${a.port}`);
  return a;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log = args.quiet ? () => {} : (line: string) => console.log(`[backend] ${line}`);
  // Goes straight to console.warn, not through log, so --quiet does not hide it.
  if (args.host !== '127.0.0.1' && args.host !== 'localhost' && args.host !== '::1') {
    console.warn(`[backend] listening on ${args.host}: reachable from other machines`);
  }
  const backend = await startBackend({
    port: args.port,
    host: args.host,
    dataDir: args.data,
    databaseUrl: process.env.DATABASE_URL || undefined,
    testControls: args.testControls,
    seed: args.seed,
    log,
  });
  // With --no-seed the list is empty: backend.json gets an empty logins array and nothing is
  // printed below.
  const logins = args.seed ? await demoLogins(backend.ctx.db, backend.seedSettings) : [];
  // backend.json (owner-only, under the git-ignored data folder) tells bin/dev what to print and set.
  const info = { url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey, gatewayUrl: backend.gatewayUrl, logins };
  // Written only once startBackend has resolved, because the url and keys come from the running
  // backend.
  if (args.data) writeFileSync(join(backend.ctx.dataDir, 'backend.json'), JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  console.log(`[backend] ready at ${backend.url} (gateway ${backend.gatewayUrl})`);
  if (!args.quiet && logins.length) {
    console.log('[backend] demo logins:');
    for (const l of logins) console.log(`[backend]   ${l.label ? `${l.label}: ` : ''}${l.email} / ${l.password}`);
  }
  // A second signal during shutdown returns at once, so close runs a single time. A failing close
  // is logged and the process still exits.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.close().catch((e) => console.error(e));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Errors from parseArgs arrive here too, since main is async: one line on stderr and exit code 1.
main().catch((e) => {
  console.error(`[backend] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
