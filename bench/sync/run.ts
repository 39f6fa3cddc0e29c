// The runsheet sync engine's local cost, each beside the same local writes done directly in one
// transaction through the database layer (the ratio is the figure):
//   1. pull and merge of a full manifest of 500 stops,
//   2. pull and merge of a delta of 20 stops onto those 500,
//   3. draining 1,000 queued outbox rows against a backend that answers at once,
// and, for scale, the same drain against the local backend (real HTTP round trips).
// Run: npx tsx bench/sync/run.ts   (add --no-backend to skip the last part)
import { openTestDatabase } from '../../src/core/local_db/test_database.ts';
import type { AppDatabase } from '../../src/core/local_db/app_database.ts';
import { OutboxCompanion, StopsCompanion } from '../../src/core/local_db/schema.ts';
import { ManifestSync } from '../../src/features/manifest/data/manifest_sync.ts';
import type { ManifestBackend } from '../../src/features/manifest/data/manifest_backend.ts';
import { stopColumns, type StopWrite } from '../../src/features/manifest/domain/merge.ts';
import { Stop, type JsonObject } from '../../src/features/manifest/domain/stop.ts';

/**
 * stopColumns aside, the sizes hang together: the deltas pick their stops in steps of 25, and 20
 * steps of 25 span exactly these 500.
 */
const FULL = 500;
/**
 * The delta builder numbers its stops i * 25 + 1, which gives 1, 26, 51 and so on up to 476. A
 * larger value would reach past the full manifest: with 21 the last stop would be number 501, a
 * new row instead of a change, and the count check after the deltas would no longer expect the
 * right total.
 */
const DELTA = 20;
const QUEUED = 1000;
/**
 * An odd count, so the median is a sample that was really measured. Each round adds one full
 * sample and DELTA_RUNS delta samples to each side, so 9 rounds give 9 full and 45 delta timings.
 */
const ROUNDS = 9;
const DELTA_RUNS = 5;
const MERGE_TARGET = 3;

/**
 * Sorts a copy, so the caller's samples keep their order. With 9 samples it takes index 4, the
 * middle one; with an even count it takes the upper of the two middle samples, without averaging.
 * An empty list gives undefined, so callers need at least one sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Waits for the promise, so the asynchronous database work counts in full. Whatever the callback
 * evaluates is timed as well, which is why callers prepare their input before calling this. A
 * rejection passes straight through and yields no figure.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A stop as the manifest RPC sends it (the keys of the backend's stop object). */
function shipment(i: number, updatedAt: string, status = 'ASSIGNED'): JsonObject {
  // The number alone decides the identity: 7 gives an id ending in 000000000007 and the number
  // SH-000007. A delta that builds stop 26 again therefore names the same stop as the full
  // manifest did, and only the change time and status differ.
  return {
    shipment_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    shipment_no: `SH-${String(i).padStart(6, '0')}`,
    status,
    scheduled_date: '2026-03-01',
    route_seq: i,
    updated_at: updatedAt,
    shipment_type: 'DELIVERY',
    client_id: null,
    client_name: '澄嵐測試客戶',
    consignee_name: `收件人${i}`,
    consignee_phone: '0912345678',
    destination_name: `門市${i}`,
    delivery_address: `台北市信義區松仁路${i}號`,
    pickup_address: null,
    lat: 25.03 + i / 10000,
    lng: 121.56 + i / 10000,
    geo_source: 'EXACT',
    po_number: `PO-${i}`,
    consignment_note_no: `CN-${i}`,
    failure_reason: null,
    total_kg: 120.5,
    total_cai: 8.25,
    cartons: 12,
    pallet_count: 1,
    window_start: '09:00:00',
    window_end: '12:00:00',
    receiving_hours: '平日 9-17',
    special_instructions: '請走後門',
    dock_notes: null,
    has_fragile: i % 5 === 0,
    customer_notes: null,
    driver_notes: null,
    temp_zone: null,
    hub_id: '10000000-0000-4000-8000-000000000001',
    handed_over_at: null,
  };
}

/**
 * Carries microseconds, finer than a JavaScript Date can hold. The deltas are stamped from 01:00
 * on the same day, so each is later than this.
 */
const T0 = '2026-03-01T00:00:00.123456+00:00';

/**
 * Answers without any network, so what gets timed is local work. The reply is a function called at
 * each manifest request, which lets one backend serve a different reply for every pull. Every
 * other RPC gets a plain ok, and a status update returns the id it was given, so queued rows meet
 * no refusal here.
 */
function stubBackend(reply: () => unknown): ManifestBackend {
  return {
    hasSession: () => true,
    sessionUserId: () => 'driver',
    acquire: async () => ({ userId: 'driver', accessToken: 'token', expiresAtMs: null }),
    lapsedSince: async () => false,
    updateShipmentStatus: async (id) => [{ id }],
    rpc: async (name) => (name === 'sync_driver_manifest' ? reply() : { ok: true }),
    openManifestChannel: () => ({ remove: async () => {} }),
  };
}

/**
 * Opens both permission gates and drops log output, so neither a refused run nor console writing
 * can colour the timings.
 */
function engine(db: AppDatabase, backend: ManifestBackend): ManifestSync {
  return new ManifestSync({ db, backend, allowed: () => true, canReportPositions: () => true, log: () => {} });
}

/** The rows a plain sync would write for these stops (no merge). */
function rowsOf(stops: JsonObject[]) {
  return stops.map((j) => {
    // Both local fields are null because the direct path knows of no changes made on the phone;
    // that comparison is part of what the engine does on top.
    const c = stopColumns({ stop: new Stop(j), localSeq: null, pendingStatus: null } satisfies StopWrite);
    return StopsCompanion.insert({
      shipmentId: c.shipment_id,
      payload: c.payload,
      status: c.status,
      scheduledDate: c.scheduled_date,
      routeSeq: c.route_seq,
      localSeq: null,
      pendingStatus: null,
      serverUpdatedAt: new Date(Math.floor(c.server_updated_at_us / 1000)),
    });
  });
}

/**
 * The baseline the engine is measured against. Rows, cursor and sync time go through one
 * transaction, so they are committed together or not at all, and the cursor cannot get ahead of
 * the stops it stands for.
 */
async function directApply(db: AppDatabase, rows: ReturnType<typeof rowsOf>, cursor: string) {
  await db.transaction(async (tx) => {
    await tx.stops.upsertAll(rows);
    await tx.writeState('manifest_cursor', cursor);
    await tx.writeState('last_sync_at', new Date().toISOString());
  });
}

async function benchMerge(): Promise<{ full: number; delta: number }> {
  // Numbers run from 1 to 500, so route_seq starts at 1. The list is built once and cloned for
  // each use.
  const fullStops = Array.from({ length: FULL }, (_, i) => shipment(i + 1, T0));
  // Each delta carries 20 of the 500 stops with a newer change time, so each one is written.
  const deltaStops = (k: number) =>
    Array.from({ length: DELTA }, (_, i) => shipment(i * 25 + 1, `2026-03-01T01:${String(k).padStart(2, '0')}:00.654321+00:00`, 'IN_TRANSIT'));
  const res = { fullEngine: [] as number[], fullDirect: [] as number[], deltaEngine: [] as number[], deltaDirect: [] as number[] };

  for (let round = 0; round < ROUNDS; round++) {
    // engine: a full pull onto an empty phone, then deltas onto the 500
    {
      // A new database each round, so the full pull inserts into an empty table every time instead
      // of updating the rows of the round before.
      const db = openTestDatabase();
      await db.open();
      let reply: unknown = null;
      // The closure reads the variable when the pull asks for the manifest, so assigning a new
      // reply before each _pull is enough; the engine and its database stay the same across the
      // deltas.
      const sync = engine(db, stubBackend(() => reply));
      // The clone is made before the clock starts. It keeps the copying out of the figure, and
      // nothing done to the reply's objects can leak into later rounds.
      reply = { full: true, stops: structuredClone(fullStops), removed: [], cursor: 'c1' };
      res.fullEngine.push(await time(() => sync._pull()));
      for (let k = 0; k < DELTA_RUNS; k++) {
        // Each k moves the change time on by a minute, 01:00 to 01:04, so every delta is newer
        // than the one before it. Without that, later runs would offer stops that had not changed.
        reply = { full: false, stops: deltaStops(k), removed: [], cursor: `d${k}` };
        res.deltaEngine.push(await time(() => sync._pull()));
      }
      // The deltas touch existing stops and remove none, so the count must still be 500. A pull
      // that dropped or duplicated stops would make its time meaningless, so the run ends here.
      if ((await db.stops.count()) !== FULL) throw new Error('merge lost stops');
      await db.close();
    }
    // direct: the reply's stops turned into rows and written with the cursor in one transaction
    {
      const db = openTestDatabase();
      await db.open();
      const full = structuredClone(fullStops);
      // rowsOf runs inside the timed callback, so turning the reply into rows is charged to the
      // direct side too.
      res.fullDirect.push(await time(() => directApply(db, rowsOf(full), 'c1')));
      for (let k = 0; k < DELTA_RUNS; k++) {
        const d = deltaStops(k);
        res.deltaDirect.push(await time(() => directApply(db, rowsOf(d), `d${k}`)));
      }
      await db.close();
    }
  }
  // A ratio of two medians, not a median of ratios per round: 30 ms against 15 ms gives 2.00x.
  const full = median(res.fullEngine) / median(res.fullDirect);
  const delta = median(res.deltaEngine) / median(res.deltaDirect);
  console.log(`pull+merge, full manifest of ${FULL}: engine ${fmt(median(res.fullEngine))}, direct ${fmt(median(res.fullDirect))}, ratio ${full.toFixed(2)}x`);
  console.log(`pull+merge, delta of ${DELTA} onto ${FULL}: engine ${fmt(median(res.deltaEngine))}, direct ${fmt(median(res.deltaDirect))}, ratio ${delta.toFixed(2)}x`);
  return { full, delta };
}

/**
 * Writes all rows in one insertAll, with the payload stored as JSON text. The first attempt time
 * equals the creation time, so no row has to wait for a later moment when the drain begins.
 */
async function queue(db: AppDatabase, n: number, kind: (i: number) => { kind: string; payload: object }) {
  const now = new Date();
  await db.outbox.insertAll(
    Array.from({ length: n }, (_, i) => {
      const k = kind(i);
      return OutboxCompanion.insert({ kind: k.kind, payload: JSON.stringify(k.payload), createdAt: now, nextAttemptAt: now });
    }),
  );
}

/**
 * Even indexes give a position report and odd ones a slip, so 1,000 rows hold 500 of each. Report
 * times follow the index in seconds, and each slip names its own shipment.
 */
const mixed = (i: number) =>
  i % 2 === 0
    ? { kind: 'POSITIONS', payload: { points: [{ lat: 25.03, lng: 121.56, speed_kmh: 30, recorded_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }] } }
    : { kind: 'SLIP', payload: { shipment_id: `s${i}`, cartons: 1, cai: null, weight_kg: null, pallets: null, dc_stamp_no: null, return_slips: null, proof_hash: 'h' } };

async function benchDrain(): Promise<{ ratio: number; enginePerRow: number }> {
  const eng: number[] = [];
  const dir: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    {
      const db = openTestDatabase();
      await queue(db, QUEUED, mixed);
      const sync = engine(db, stubBackend(() => null));
      let sent = 0;
      // The push returns how many rows it sent. That is kept for the check below, since a drain
      // that stopped early would otherwise look fast.
      eng.push(await time(async () => (sent = await sync._push())));
      if (sent !== QUEUED) throw new Error(`drain sent ${sent}`);
      await db.close();
    }
    {
      const db = openTestDatabase();
      await queue(db, QUEUED, mixed);
      // The ids are read before timing, so the direct side is charged for the deletes alone.
      const ids = (await db.kysely.selectFrom('outbox').select('id').orderBy('id').execute()).map((r) => r.id);
      dir.push(
        await time(() =>
          db.transaction(async (tx) => {
            // One delete per row, not a single statement for all of them, but inside one
            // transaction.
            for (const id of ids) await tx.outbox.delete((eb) => eb('id', '=', id));
          }),
        ),
      );
      await db.close();
    }
  }
  const ratio = median(eng) / median(dir);
  console.log(`drain of ${QUEUED} rows, instant backend: engine ${fmt(median(eng))} (${fmt(median(eng) / QUEUED)} a row), direct deletes ${fmt(median(dir))}, ratio ${ratio.toFixed(2)}x`);
  // The engine's median is spread over the queue, so 500 ms for 1,000 rows is 0.5 ms a row. The
  // local backend part sets this against a row's full round trip.
  return { ratio, enginePerRow: median(eng) / QUEUED };
}

/** The same drain against the local backend: the round trips the local work sits beside. */
async function benchDrainLocalBackend(localPerRow: number): Promise<void> {
  // Loaded here and not at the top, so a run with --no-backend never needs the backend's modules
  // or the client.
  const WebSocket = (await import('ws')).default;
  const { startTestBackend } = await import('../../backend/src/testing.ts');
  const { DRIVER_A, runsheetFixtureSql } = await import('../../backend/src/fixtures/runsheet.ts');
  const { createBackendClient } = await import('../../src/core/network/supabase.ts');
  const { netFetch } = await import('../../src/core/network/net_fetch.ts');
  const { supabaseManifestBackend } = await import('../../src/features/manifest/data/manifest_backend.ts');
  const password = 'bench-pass-5120';
  const tb = await startTestBackend({ fixtureSql: runsheetFixtureSql({ password, stopsA: 3 }) });
  const m = new Map<string, string>();
  // Keeps the client's session in memory for this run only. A missing key reads as null, as
  // browser storage does.
  const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
  const client = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: netFetch, storage, realtimeTransport: WebSocket });
  try {
    const { data, error } = await client.auth.signInWithPassword({ email: DRIVER_A.email, password });
    if (error || !data.user) throw error ?? new Error('sign-in failed');
    const uid = data.user.id;
    const db = openTestDatabase();
    // All rows are position reports here, unlike the mixed queue, with one point each, a second
    // apart.
    await queue(db, QUEUED, (i) => ({
      kind: 'POSITIONS',
      payload: { points: [{ lat: 25.03, lng: 121.56, speed_kmh: 30, accuracy_m: 5, speed_mps: 8.3, is_idle: false, recorded_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }] },
    }));
    // The signed-in user's id is captured once; the session is taken as present for the whole
    // drain.
    const sync = engine(db, supabaseManifestBackend(client, { hasSession: () => true, currentUserId: () => uid }));
    let sent = 0;
    const total = await time(async () => (sent = await sync._push()));
    await db.close();
    // Divides by the rows really sent, and rests on a single drain, not a median. If local work
    // costs 0.5 ms a row and the row takes 5 ms here, the share printed is 10.0%.
    const perRow = total / sent;
    console.log(
      `drain of ${sent} rows, local backend over HTTP: ${fmt(total)} (${fmt(perRow)} a row); local work is ${((localPerRow / perRow) * 100).toFixed(1)}% of each row's time`,
    );
  } finally {
    // Runs after a failed sign-in as well. The client's refresh timer is stopped first, so it does
    // not call a backend that is going away.
    await client.auth.stopAutoRefresh();
    await tb.stop();
  }
}

async function main() {
  const merge = await benchMerge();
  const drain = await benchDrain();
  // Both merge ratios must be within the target, and exactly 3 still counts as met. The drain
  // ratio is printed without a limit.
  const ok = merge.full <= MERGE_TARGET && merge.delta <= MERGE_TARGET;
  console.log(`merge target ${MERGE_TARGET}x: ${ok ? 'met' : 'NOT met'}`);
  // Comes last because it needs the per-row figure from the instant drain.
  if (!process.argv.includes('--no-backend')) await benchDrainLocalBackend(drain.enginePerRow);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
