// The proof drain's local cost per job (reading the job's files, their SHA-256 digests, the presign
// list and commit body, the state updates, the slip row and the folder removal) against hashing the
// same bytes alone, measured in the same run. A job holds two 3 MB photos and a 40 KB signature; the
// gateway answers at once, so only the phone's own work is timed. Database and folders are on disk.
// Run: npx tsx bench/queues/run.ts   (BENCH_N=jobs per round, default 12)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { StopsCompanion } from '../../src/core/local_db/schema.ts';
import { openTestDatabase } from '../../src/core/local_db/test_database.ts';
import type { PresignedUpload, PresignRequest } from '../../src/core/network/gateway_client.ts';
import { NodeFiles } from '../../src/core/platform/files/files_node.ts';
import { EpodQueue, type EpodGateway } from '../../src/features/epod/data/epod_queue.ts';
import { sha256Hex, SlipFigures } from '../../src/features/epod/domain/proof_seal.ts';

const N = Number(process.env.BENCH_N ?? 12);
const ROUNDS = 5;
const PHOTO_BYTES = 3 * 1024 * 1024;
const SIGNATURE_BYTES = 40 * 1024;

/** A gateway that answers at once: every slot gets a URL, PUT and commit do nothing. */
const instantGateway: EpodGateway = {
  presign: async (req: PresignRequest): Promise<PresignedUpload[]> =>
    (req.files as { slot: string }[]).map((f) => ({
      slot: f.slot,
      key: `pod/bench/${req.clientSubmissionId}/${f.slot}`,
      alreadyUploaded: false,
      url: `https://r2.invalid/${f.slot}`,
      headers: {},
    })),
  put: async () => {},
  commit: async () => ({ ok: true }),
};

const random = (n: number) => randomFillSync(new Uint8Array(n));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bz-bench-queues-'));
  const db = openTestDatabase({ path: join(dir, 'bench.sqlite') });
  const files = new NodeFiles(join(dir, 'files'));
  try {
    const goods = random(PHOTO_BYTES);
    const slip = random(PHOTO_BYTES);
    const signature = random(SIGNATURE_BYTES);
    await files.writeBytes('temporary', 'cam/goods.jpg', goods);
    await files.writeBytes('temporary', 'cam/slip.jpg', slip);

    const queue = new EpodQueue({
      db,
      gateway: instantGateway,
      manifest: { sync: async () => undefined },
      files,
      milestone: () => {},
      log: () => {},
    });
    const drain = queue.drain.bind(queue);
    let shipment = 0;

    /** Stores n jobs without draining them. */
    async function enqueueJobs(n: number): Promise<void> {
      queue.drain = async () => {};
      for (let i = 0; i < n; i++) {
        const shipmentId = `bench-${++shipment}`;
        await db.stops.upsert(StopsCompanion.insert({ shipmentId, payload: '{}', status: 'ARRIVED', serverUpdatedAt: new Date() }));
        await queue.enqueue({
          shipmentId,
          podType: 'YELLOW_DELIVERY_SLIP',
          signerName: '王小明',
          remarks: '',
          goodsPhoto: { folder: 'temporary', path: 'cam/goods.jpg' },
          slipPhoto: { folder: 'temporary', path: 'cam/slip.jpg' },
          signaturePng: signature,
          latitude: 25.0339,
          longitude: 121.5645,
          slip: new SlipFigures({ cartons: 3 }),
        });
      }
      queue.drain = drain;
    }

    async function drainPerJob(n: number): Promise<number> {
      await enqueueJobs(n);
      const t = performance.now();
      await queue.drain({ force: true });
      const ms = (performance.now() - t) / n;
      const left = await db.epodJobs.count((eb) => eb('state', '!=', 'COMMITTED'));
      if (left !== 0) throw new Error(`${left} jobs were not committed`);
      return ms;
    }

    async function hashPerJob(n: number): Promise<number> {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        await sha256Hex(signature);
        await sha256Hex(goods);
        await sha256Hex(slip);
      }
      return (performance.now() - t) / n;
    }

    /** The job's files read through the files port and hashed: the part of the drain that is I/O. */
    await files.writeBytes('documents', 'probe/signature.png', signature);
    await files.writeBytes('documents', 'probe/photo_1.jpg', goods);
    await files.writeBytes('documents', 'probe/photo_2.jpg', slip);
    async function readAndHashPerJob(n: number): Promise<number> {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        for (const f of ['signature.png', 'photo_1.jpg', 'photo_2.jpg']) await sha256Hex(await files.readBytes('documents', `probe/${f}`));
      }
      return (performance.now() - t) / n;
    }

    // Warm-up of both paths, then alternating rounds so drift hits both alike.
    await drainPerJob(2);
    await hashPerJob(2);
    const drains: number[] = [];
    const hashes: number[] = [];
    const reads: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      hashes.push(await hashPerJob(N));
      reads.push(await readAndHashPerJob(N));
      drains.push(await drainPerJob(N));
    }
    const d = median(drains);
    const h = median(hashes);
    const rh = median(reads);
    console.log(`proof drain, job of 2 × ${PHOTO_BYTES / 1024 / 1024} MB photos + ${SIGNATURE_BYTES / 1024} KB signature, ${N} jobs × ${ROUNDS} rounds (median per job)`);
    console.log(`  hashing alone           ${h.toFixed(2)} ms`);
    console.log(`  reading + hashing       ${rh.toFixed(2)} ms   (files port, ${(rh / h).toFixed(2)}x hashing)`);
    console.log(`  drain, gateway instant  ${d.toFixed(2)} ms`);
    console.log(`  ratio drain / hashing   ${(d / h).toFixed(2)}x   (overhead beyond hashing ${(d - h).toFixed(2)} ms per job, beyond reading + hashing ${(d - rh).toFixed(2)} ms)`);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
