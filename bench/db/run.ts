// Upserting 2,000 stop rows in one transaction: our database layer against the same statements run
// directly on the engine, for better-sqlite3 and for SQLite WASM (in memory, in this process).
// Prints each ratio (layer time / direct time) from this one run. Run: npx tsx bench/db/run.ts
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from '../../src/core/local_db/app_database.ts';
import { CREATE_DECLARED_TABLES, NEW_DATABASE_INDEXES, QUEUE_INDEXES } from '../../src/core/local_db/ddl.ts';
import { BetterSqliteDialect } from '../../src/core/local_db/engines/better_sqlite.ts';
import { WasmLocalDialect } from '../../src/core/local_db/engines/wasm_local.ts';
import { toDbSeconds } from '../../src/core/local_db/layer/time.ts';
import { StopsCompanion, type StopsCompanion as StopValues } from '../../src/core/local_db/schema.ts';

const ROWS = 2000;
const ROUNDS = 15;
const TARGET = 1.5;

/**
 * The placeholders are positional: their order has to stay the same as in params() below, which
 * feeds both engines.
 */
const UPSERT =
  'insert into "stops" ("shipment_id", "payload", "status", "scheduled_date", "route_seq", "server_updated_at") values (?, ?, ?, ?, ?, ?) ' +
  'on conflict ("shipment_id") do update set "payload" = excluded."payload", "status" = excluded."status", ' +
  '"scheduled_date" = excluded."scheduled_date", "route_seq" = excluded."route_seq", "server_updated_at" = excluded."server_updated_at"';

const now = new Date('2026-03-01T08:00:00.500Z');

function stopsFor(round: number): StopValues[] {
  const out: StopValues[] = [];
  // Round 0 covers ids 0 to 1999 and round 1 covers 1000 to 2999, so after 15 rounds each database
  // should hold 16,000 rows.
  for (let i = 0; i < ROWS; i++) {
    // half the ids repeat from the round before, so the statements both insert and update
    const id = `shp-${round * (ROWS / 2) + i}`;
    out.push(
      StopsCompanion.insert({
        shipmentId: id,
        payload: JSON.stringify({ id, address: `台北市信義區${i}號`, cartons: i % 7 }),
        status: 'ASSIGNED',
        scheduledDate: '2026-03-01',
        routeSeq: i,
        serverUpdatedAt: now,
      }),
    );
  }
  return out;
}

const params = (s: StopValues) => [s.shipmentId!, s.payload!, s.status!, s.scheduledDate!, s.routeSeq!, toDbSeconds(s.serverUpdatedAt!)];

/**
 * Sorts a copy, so the caller's list keeps its round order. With an even count it takes the upper
 * of the two middle values: index 6 of 12.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Awaiting also accepts a plain synchronous function, so the direct and the layer variants go
 * through the same stopwatch.
 */
async function time(fn: () => Promise<void> | void): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * One engine under test, holding two separate databases: one for the plain statements and one
 * behind the layer. Both must be given the same rows in every round, because check() returns the
 * direct row count minus the layer's and only 0 counts as agreement.
 */
interface Case {
  name: string;
  direct: (rows: StopValues[]) => Promise<void> | void;
  layer: (rows: StopValues[]) => Promise<void>;
  layerPerStatement: (rows: StopValues[]) => Promise<void>;
  check: () => Promise<number>;
  close: () => Promise<void>;
}

async function betterSqliteCase(): Promise<Case> {
  const raw = new Database(':memory:');
  // The tables have to exist before the upsert is prepared, since preparing a statement resolves
  // its table and columns.
  for (const s of [...CREATE_DECLARED_TABLES, ...NEW_DATABASE_INDEXES, ...QUEUE_INDEXES]) raw.exec(s);
  const stmt = raw.prepare(UPSERT);
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');
  const db = new AppDatabase((u, o) => new BetterSqliteDialect({ path: ':memory:' }, u, o));
  await db.open();
  return {
    name: 'better-sqlite3',
    direct(rows) {
      begin.run();
      for (const r of rows) stmt.run(...params(r));
      commit.run();
    },
    layer: (rows) => db.stops.upsertAll(rows),
    // Awaits every row on its own inside a single transaction, so the difference from upsertAll is
    // the cost per call and not the cost of extra commits.
    layerPerStatement: (rows) =>
      db.transaction(async (tx) => {
        for (const r of rows) await tx.stops.upsert(r);
      }),
    check: async () => (raw.prepare('SELECT COUNT(*) AS n FROM stops').get() as { n: number }).n - (await db.stops.count()),
    close: async () => {
      raw.close();
      await db.close();
    },
  };
}

/**
 * The same set-up as above for the WASM engine, with the plain statements going through its oo1
 * interface.
 */
async function wasmCase(): Promise<Case> {
  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  for (const s of [...CREATE_DECLARED_TABLES, ...NEW_DATABASE_INDEXES, ...QUEUE_INDEXES]) raw.exec(s);
  const stmt = raw.prepare(UPSERT);
  const db = new AppDatabase((u, o) => new WasmLocalDialect(u, o));
  await db.open();
  return {
    name: 'SQLite WASM',
    direct(rows) {
      raw.exec('BEGIN IMMEDIATE');
      // bind() returns the statement, and stepReset() runs it and resets it, which leaves it ready
      // for the next row's values.
      for (const r of rows) stmt.bind(params(r)).stepReset();
      raw.exec('COMMIT');
    },
    layer: (rows) => db.stops.upsertAll(rows),
    layerPerStatement: (rows) =>
      db.transaction(async (tx) => {
        for (const r of rows) await tx.stops.upsert(r);
      }),
    // selectValue() can return any kind of SQL value, so it is turned into a number before the
    // subtraction.
    check: async () => Number(raw.selectValue('SELECT COUNT(*) FROM stops')) - (await db.stops.count()),
    close: async () => {
      // The statement belongs to the raw connection, so it is finalized while that is still open.
      stmt.finalize();
      raw.close();
      await db.close();
    },
  };
}

async function run(c: Case): Promise<{ batch: number; perStatement: number }> {
  const direct: number[] = [];
  const batch: number[] = [];
  const per: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Built outside the timed calls, so making the rows and their JSON is not part of any figure.
    const rows = stopsFor(round);
    // alternate the order so neither side always runs on a warmer cache
    if (round % 2 === 0) {
      direct.push(await time(() => c.direct(rows)));
      batch.push(await time(() => c.layer(rows)));
    } else {
      batch.push(await time(() => c.layer(rows)));
      direct.push(await time(() => c.direct(rows)));
    }
    // Runs last, on rows the batch has just stored in the same database. Each row therefore meets
    // an existing id and takes the update branch, and the row count checked below does not change.
    per.push(await time(() => c.layerPerStatement(rows)));
  }
  const diff = await c.check();
  if (diff !== 0) throw new Error(`${c.name}: the layer and the direct run stored different row counts (${diff})`);
  // the first rounds warm up the JIT and the statement caches
  const warm = (xs: number[]) => median(xs.slice(3));
  // Dropping 3 of the 15 rounds leaves 12 samples for each median.
  const d = warm(direct);
  const b = warm(batch);
  const p = warm(per);
  console.log(
    `${c.name.padEnd(15)} direct ${d.toFixed(2)} ms | layer upsertAll ${b.toFixed(2)} ms = ${(b / d).toFixed(2)}x | ` +
      `layer awaited upsert per row ${p.toFixed(2)} ms = ${(p / d).toFixed(2)}x`,
  );
  // Both figures are relative to the direct time: 20 ms direct and 26 ms for the batch give 1.30.
  return { batch: b / d, perStatement: p / d };
}

console.log(`upsert ${ROWS} stop rows in one transaction, median of ${ROUNDS - 3} warm rounds (target: upsertAll within ${TARGET}x)`);
let worst = 0;
// One engine after the other, so the two never compete for the processor while being timed.
for (const make of [betterSqliteCase, wasmCase]) {
  const c = await make();
  try {
    const r = await run(c);
    // Only the upsertAll ratio is held against the target; the per-row ratio is just printed.
    worst = Math.max(worst, r.batch);
  } finally {
    // Closes both databases even when the row counts disagree and run() throws.
    await c.close();
  }
}
console.log(`worst upsertAll ratio ${worst.toFixed(2)}x: ${worst <= TARGET ? 'within' : 'ABOVE'} target ${TARGET}x`);
