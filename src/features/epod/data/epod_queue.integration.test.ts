// The proof queue against the local backend's gateway: presign, PUT to the presigned URLs, commit
// (the gateway recomputes the seal), and repeats after a stop between the PUTs and the commit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing.ts';
import { DRIVER_A, runsheetFixtureSql, stopId } from '../../../../backend/src/fixtures/runsheet.ts';
import { gatewayUrl } from '../../../core/config/app_config';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { StopsCompanion } from '../../../core/local_db/schema';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { GatewayClient, GatewayException } from '../../../core/network/gateway_client';
import { netFetch } from '../../../core/network/net_fetch';
import { utf8 } from '../../../core/platform/files/files';
import { MemoryFiles } from '../../../core/platform/files/files_memory';
import { SlipFigures } from '../domain/proof_seal';
import { EpodQueue, type EpodGateway } from './epod_queue';

const PASSWORD = 'fixture-pass-5120';

/**
 * One backend serves the whole file, while the local database and folders are new for each test.
 * Every test therefore works on its own stop, 1 to 4, so that no proof or status left at the
 * backend by one test reaches another.
 */
let tb: TestBackend;
let token: string;
let gateway: GatewayClient;
/** Requests sent through the gateway client, as method and path. */
const sent: string[] = [];

beforeAll(async () => {
  tb = await startTestBackend({ seed: false, fixtureSql: runsheetFixtureSql({ password: PASSWORD, stopsA: 4, stopsB: 0 }) });
  token = (await tb.signIn(DRIVER_A.email, PASSWORD)).accessToken;
  // Wraps the real fetch and passes the call on unchanged. It notes only the method and path, so a
  // presigned URL is recorded without its query, and a call without a method counts as GET.
  const fetch: typeof netFetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return netFetch(input, init);
  };
  gateway = new GatewayClient({ accessToken: async () => token, fetch, url: (p) => gatewayUrl(tb.gatewayUrl, p) });
}, 60_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start: tb is then still undefined, and a
  // throw here would hide the first error.
  await tb?.stop();
});

let db: AppDatabase;
let files: MemoryFiles;
const queues: EpodQueue[] = [];

/**
 * The queue gets no clock, so retry delays run in real time and tests that retry must force the
 * drain. Each queue is registered so that afterEach can wait for it.
 */
function makeQueue(gw: EpodGateway = gateway): EpodQueue {
  const q = new EpodQueue({ db, gateway: gw, manifest: { sync: async () => undefined }, files, milestone: () => {}, log: () => {} });
  queues.push(q);
  return q;
}

/** Photos the size of small camera pictures, different per call. */
function picture(seed: number, size: number): Uint8Array {
  const b = new Uint8Array(size);
  // The bytes depend on the seed alone: seed 1 starts 7, 38, 69. A proof uses its seed for the
  // goods photo and seed + 1 for the slip, so its two photos differ in content as well as in size.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

beforeEach(async () => {
  sent.length = 0;
  db = openTestDatabase();
  files = new MemoryFiles();
  // The phone needs its own rows for the stops the backend fixture holds, because enqueue and a
  // final failure change the pending status on them.
  for (let i = 1; i <= 4; i++) {
    await db.stops.upsert(StopsCompanion.insert({ shipmentId: stopId('a', i), payload: '{}', status: 'ARRIVED', serverUpdatedAt: new Date() }));
  }
});

afterEach(async () => {
  tb.clearFaults();
  // A drain still running would hit a closed database, so the close waits for idle queues. Those
  // in stuck are left out because their commit promise does not settle and they would stay busy
  // until the time-out.
  await vi.waitFor(() => expect(queues.some((q) => q.busy && !stuck.has(q))).toBe(false));
  queues.length = 0;
  stuck.clear();
  await db.close();
});

/** Queues whose drain was left hanging on purpose (the app "died"). */
const stuck = new Set<EpodQueue>();

async function threeFileProof(queue: EpodQueue, shipmentId: string, seed: number): Promise<string> {
  await files.writeBytes('temporary', `cam/${seed}-goods.jpg`, picture(seed, 48_000));
  await files.writeBytes('temporary', `cam/${seed}-slip.jpg`, picture(seed + 1, 36_000));
  // Swallows the one drain that enqueue starts by itself. The replacement is used up by that call,
  // so the test's later drain() runs the real method at a moment the test chooses.
  vi.spyOn(queue, 'drain').mockResolvedValueOnce(undefined);
  return queue.enqueue({
    shipmentId,
    podType: 'YELLOW_DELIVERY_SLIP',
    signerName: '林美華',
    remarks: '',
    goodsPhoto: { folder: 'temporary', path: `cam/${seed}-goods.jpg` },
    slipPhoto: { folder: 'temporary', path: `cam/${seed}-slip.jpg` },
    signaturePng: utf8(`png-${seed}`),
    latitude: 25.04776,
    longitude: 121.51706,
    slip: new SlipFigures({ cartons: 4, weightKg: 12.5 }),
  });
}

/**
 * Looks proofs up by client submission id, which is also the id of the local job. An empty array
 * means the backend has recorded nothing; the cast to int lets the count compare with a plain
 * number.
 */
const proofs = (submission: string) =>
  tb.sql<{ shipment_id: string; pod_type: string; device_seal: string | null; files: number }>(
    `select p.shipment_id, p.pod_type, p.device_seal, (select count(*)::int from public.proof_files f where f.proof_id = p.id) as files
       from public.delivery_proofs p where p.client_submission_id = $1`,
    [submission],
  );
const shipmentStatus = async (id: string) => (await tb.sql<{ status: string }>('select status from public.shipments where id = $1', [id]))[0]?.status;

describe('proof upload through the local gateway', () => {
  it('presigns three files, PUTs each, commits with a seal the gateway accepts, and queues the slip figures', async () => {
    const queue = makeQueue();
    const shipment = stopId('a', 1);
    const id = await threeFileProof(queue, shipment, 1);
    await queue.drain();

    const job = (await db.epodJobs.single((q) => q.where('id', '=', id)))!;
    expect(job).toMatchObject({ state: 'COMMITTED', lastError: null, attempts: 0 });
    expect(sent.filter((s) => s.startsWith('PUT '))).toHaveLength(3);
    expect(sent.filter((s) => s.endsWith('/v1/uploads/commit'))).toHaveLength(1);
    // The seal stored at the backend must equal the one on the phone's row, so both sides refer to
    // the same proof.
    expect(await proofs(id)).toEqual([{ shipment_id: shipment, pod_type: 'YELLOW_DELIVERY_SLIP', device_seal: job.deviceSeal, files: 3 }]);
    expect(await shipmentStatus(shipment)).toBe('DELIVERED');
    const slip = (await db.outbox.select()).filter((r) => r.kind === 'SLIP');
    // Figures left blank are sent as explicit nulls, and proof_hash carries the device seal that
    // ties the figures to their proof.
    expect(slip.map((r) => JSON.parse(r.payload))).toEqual([
      { shipment_id: shipment, cartons: 4, cai: null, weight_kg: 12.5, pallets: null, dc_stamp_no: null, return_slips: null, proof_hash: job.deviceSeal },
    ]);
    expect(await files.exists('documents', `epod/${id}`)).toBe(false);
  });

  it('after a stop between the PUTs and the commit, the next start presigns again, PUTs nothing and commits once', async () => {
    const dying: EpodGateway = {
      presign: (r) => gateway.presign(r),
      put: (u, b) => gateway.put(u, b),
      // A promise that does not settle gives neither success nor error, so the queue can record
      // neither, just as when the process ends at this point.
      commit: () => new Promise(() => {}), // the app is killed while the commit is out
    };
    const first = makeQueue(dying);
    // Must be registered before the drain starts, or afterEach would wait for a queue that stays
    // busy.
    stuck.add(first);
    const shipment = stopId('a', 2);
    const id = await threeFileProof(first, shipment, 2);
    // Not awaited, since this drain cannot finish. The wait for UPLOADED below shows that the PUTs
    // are done and the commit is next.
    void first.drain();
    await vi.waitFor(async () => expect((await db.epodJobs.single((q) => q.where('id', '=', id)))?.state).toBe('UPLOADED'));
    expect(await proofs(id)).toEqual([]);
    // Forgets the first queue's requests, so the exact list below covers the restart alone.
    sent.length = 0;

    // A second queue over the same database and folders stands for the restarted app. It knows the
    // job only from its stored row.
    const second = makeQueue();
    await second.drain();
    // An exact match, so any PUT would fail it: the files were stored by the first attempt and the
    // new presign leaves nothing to send.
    expect(sent).toEqual(['POST /gateway/v1/uploads/presign', 'POST /gateway/v1/uploads/commit']);
    expect((await db.epodJobs.single((q) => q.where('id', '=', id)))?.state).toBe('COMMITTED');
    expect(await proofs(id)).toHaveLength(1);
  });

  it('a commit whose reply is lost is committed again with the same submission id and recorded once', async () => {
    const lossy: EpodGateway = {
      presign: (r) => gateway.presign(r),
      put: (u, b) => gateway.put(u, b),
      commit: async (body) => {
        // The real commit goes through before the error is thrown, so the backend holds the proof
        // while the phone believes the attempt failed.
        await gateway.commit(body);
        throw new GatewayException(0, 'NETWORK', 'Connection reset by peer');
      },
    };
    const shipment = stopId('a', 3);
    const id = await threeFileProof(makeQueue(lossy), shipment, 3);
    // afterEach empties the list, so index 0 is the lossy queue made one line earlier.
    await queues[0].drain();
    const after = (await db.epodJobs.single((q) => q.where('id', '=', id)))!;
    expect(after).toMatchObject({ state: 'QUEUED', attempts: 1, lastError: 'GatewayException(0 NETWORK: Connection reset by peer)' });
    expect(await proofs(id)).toHaveLength(1);

    // A dropped connection and a server error on the way, then through.
    tb.injectFault({ route: '/gateway/v1/uploads/presign', count: 1, drop: true });
    const retry = makeQueue();
    // The failed job is due again only after its delay, which would pass in real time here; force
    // skips that wait.
    await retry.drain({ force: true });
    expect((await db.epodJobs.single((q) => q.where('id', '=', id)))).toMatchObject({ state: 'QUEUED', attempts: 2 });
    // Only the start is compared, because the rest of the text comes from the network layer.
    expect((await db.epodJobs.single((q) => q.where('id', '=', id)))?.lastError).toMatch(/^GatewayException\(0 NETWORK: /);
    tb.injectFault({ route: '/gateway/v1/uploads/commit', count: 1, status: 503 });
    await retry.drain({ force: true });
    expect((await db.epodJobs.single((q) => q.where('id', '=', id)))?.lastError).toBe('GatewayException(503 HTTP_503: Service Unavailable)');
    await retry.drain({ force: true });
    expect((await db.epodJobs.single((q) => q.where('id', '=', id)))?.state).toBe('COMMITTED');
    expect(await proofs(id)).toHaveLength(1);
    // Four attempts leave one slip row, since the row is written together with the committed mark
    // and only the last attempt got that far.
    expect((await db.outbox.select()).filter((r) => r.kind === 'SLIP')).toHaveLength(1);
  });

  it('a proof the backend refuses for good fails the job and releases the stop', async () => {
    // Cancelled at the backend alone. The phone's row still says ARRIVED, so the queue learns of
    // it from the refused commit.
    await tb.sql(`update public.shipments set status = 'CANCELLED' where id = $1`, [stopId('a', 4)]);
    const queue = makeQueue();
    const id = await threeFileProof(queue, stopId('a', 4), 4);
    await queue.drain();
    const job = (await db.epodJobs.single((q) => q.where('id', '=', id)))!;
    expect(job.state).toBe('FAILED');
    // This 409 is final, while a 409 with NOT_UPLOADED is retried, so the error code decides and
    // not the status alone.
    expect(job.lastError).toMatch(/^GatewayException\(409 SHIPMENT_CLOSED: /);
    // A missing row would give undefined and fail toBeNull, so this also shows that the stop
    // itself is still there.
    expect((await db.stops.single((q) => q.where('shipment_id', '=', stopId('a', 4))))?.pendingStatus).toBeNull();
  });
});
