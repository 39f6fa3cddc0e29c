// The proof queue over an in-memory database, in-memory folders, a scripted gateway and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/local_db/app_database';
import { StopsCompanion } from '../../../core/local_db/schema';
import { openTestDatabase } from '../../../core/local_db/test_database';
import { GatewayException, GatewayReplyError } from '../../../core/network/gateway_client';
import { FakeClock } from '../../../core/platform/clock/fake_clock';
import { FilesError, utf8 } from '../../../core/platform/files/files';
import { MemoryFiles } from '../../../core/platform/files/files_memory';
import { SlipFigures } from '../domain/proof_seal';
import { EpodQueue, type EpodEnqueueRequest, type EpodQueueDeps } from './epod_queue';
import { FakeEpodGateway } from './fake_epod_gateway';

/**
 * These three digests are the sha256 values expected in the presign and commit bodies. They belong
 * to the exact bytes written in beforeEach and passed as signaturePng, so changing one of those
 * texts means changing its digest here too.
 */
const GOODS = '089857f9c407941715faed7f7321a5534f6f825b0d2c074d86e62ffe95071d76'; // "goods"
const SLIP = '1c1480e67eee52c17293f3628a94874948eae6a2481044b13b6778db6c7dbeab'; // "slip"
const SIG = 'a543997d84f12798350c09bdef2cdb171bf41ed3e4a5f808af2feb0c56263009'; // "sig"
const SHIPMENT = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
/**
 * The same value is expected in three places: the row's deviceSeal, the commit's device_seal and
 * the proof_hash inside the slip JSON. As a literal it makes the golden test fail when the sealed
 * values or the way they are sealed change.
 */
const GOLDEN_SEAL = '3fc801675b5ffe584957ab1155ab13ad6d61d63353907e0f5e6c8fd2b6f80a40';

/**
 * beforeEach rebuilds this shared state. The helpers read the variables when they are called, so a
 * test that assigns a new queue or db redirects enqueueQuiet, job and settle as well.
 */
let db: AppDatabase;
let files: MemoryFiles;
let gw: FakeEpodGateway;
let clock: FakeClock;
let syncs: number;
let milestones: number;
let nextId: number;
let queue: EpodQueue;

/**
 * Builds a queue over the current database, files, gateway and clock. The overrides are spread
 * last, so they win. A second queue made in one test shares the stored data with the first but not
 * its busy flag, which is how a restart of the app is played.
 */
function makeQueue(over: Partial<EpodQueueDeps> = {}): EpodQueue {
  return new EpodQueue({
    db,
    gateway: gw,
    manifest: { sync: async () => void syncs++ },
    files,
    clock,
    // Counting up from the reset value makes the first job of each test job-1, which the literal
    // paths below rely on. The counter lives outside the queue, so a second queue in the same test
    // does not hand out an id again.
    newId: () => `job-${++nextId}`,
    milestone: () => void milestones++,
    log: () => {},
    ...over,
  });
}

async function addStop(shipmentId: string): Promise<void> {
  await db.stops.upsert(StopsCompanion.insert({ shipmentId, payload: '{}', status: 'ARRIVED', serverUpdatedAt: new Date(clock.now()) }));
}

/**
 * Gives null both for a stop with no pending status and for a shipment with no row, so a null
 * expectation says something only when addStop ran for that shipment.
 */
const pending = async (shipmentId: string) => (await db.stops.single((q) => q.where('shipment_id', '=', shipmentId)))?.pendingStatus ?? null;
const job = async (id: string) => (await db.epodJobs.single((q) => q.where('id', '=', id)))!;
/**
 * enqueue starts a drain without waiting for it, so callers poll the busy flag until that
 * background work has ended.
 */
const settle = () => vi.waitFor(() => expect(queue.busy).toBe(false));
const slipRows = async () => (await db.outbox.select()).filter((r) => r.kind === 'SLIP');

/** A signature-only proof of `shipmentId`. */
function glass(shipmentId: string, over: Partial<EpodEnqueueRequest> = {}): EpodEnqueueRequest {
  // The smallest request that passes validation: signing on glass needs only a non-empty
  // signature. Overrides come last, so a test can take the signature away with null or switch the
  // pod type.
  return { shipmentId, podType: 'SIGN_ON_GLASS', signerName: '', remarks: '', signaturePng: utf8('sig'), slip: SlipFigures.empty, ...over };
}

/** Enqueues without the drain that enqueue starts. */
async function enqueueQuiet(req: EpodEnqueueRequest): Promise<string> {
  // The spy swallows one drain call, the one enqueue makes; later calls reach the real method. A
  // test using this helper therefore has to drain by itself, and can look at the queued row and
  // folder before anything is sent.
  vi.spyOn(queue, 'drain').mockResolvedValueOnce(undefined);
  return queue.enqueue(req);
}

beforeEach(async () => {
  db = openTestDatabase();
  files = new MemoryFiles();
  gw = new FakeEpodGateway();
  // Months count from zero, so this is 4 March, 09:30:15.999. The 999 ms matter: the golden test
  // expects a capture time of 09:30:15.000, which shows cutting to the whole second, where
  // rounding would give 09:30:16.
  clock = new FakeClock(Date.UTC(2026, 2, 4, 9, 30, 15, 999));
  syncs = 0;
  milestones = 0;
  nextId = 0;
  queue = makeQueue();
  // The commit body carries this value as device_id, so it has to be stored before a proof is
  // sent.
  await db.writeState('device_id', 'bz-test-device');
  await files.writeBytes('temporary', 'camera/goods.jpg', utf8('goods'));
  await files.writeBytes('temporary', 'camera/slip.jpg', utf8('slip'));
  await addStop(SHIPMENT);
  await addStop('s2');
  await addStop('s3');
});

afterEach(async () => {
  // The database may be closed only after a background drain has ended; otherwise that drain would
  // run into a closed database after its test is over.
  await settle();
  await db.close();
});

describe('enqueue', () => {
  // Follows one proof with a signature and two photos through the whole path. The gateway bodies
  // are compared as JSON text, so the order of keys and files counts as much as the values.
  it('stores copies under the fixed names, the sealed row and the pending DELIVERED, then uploads it (golden)', async () => {
    const id = await queue.enqueue({
      shipmentId: SHIPMENT,
      podType: 'YELLOW_DELIVERY_SLIP',
      signerName: ' 王小明 ',
      remarks: '外箱破損\n',
      goodsPhoto: { folder: 'temporary', path: 'camera/goods.jpg' },
      slipPhoto: { folder: 'temporary', path: 'camera/slip.jpg' },
      signaturePng: utf8('sig'),
      latitude: 25.03390004,
      longitude: 121.5645,
      slip: new SlipFigures({ cartons: 12, cai: 3.5, dcStampNo: ' DC-778 ' }),
    });
    expect(id).toBe('job-1');
    expect(milestones).toBe(1);
    // Read before the drain reaches the gateway: the drain's first step waits on the database.
    const row = await job(id);
    // The row holds cleaned values, not the raw request: name, remarks and stamp number are
    // trimmed and latitude 25.03390004 becomes 25.0339. The goods photo becomes photo_1 and the
    // slip photo photo_2, and figures left out appear in the slip JSON as null instead of being
    // dropped.
    expect(row).toMatchObject({
      shipmentId: SHIPMENT,
      podType: 'YELLOW_DELIVERY_SLIP',
      signerName: '王小明',
      remarks: '外箱破損',
      photoGoodsPath: 'epod/job-1/photo_1.jpg',
      photoSlipPath: 'epod/job-1/photo_2.jpg',
      signaturePath: 'epod/job-1/signature.png',
      deviceSeal: GOLDEN_SEAL,
      submissionId: 'job-1',
      latitude: 25.0339,
      longitude: 121.5645,
      capturedAt: new Date('2026-03-04T09:30:15.000Z'),
      slipJson: `{"shipment_id":"${SHIPMENT}","cartons":12,"cai":3.5,"weight_kg":null,"pallets":null,"dc_stamp_no":"DC-778","return_slips":null,"proof_hash":"${GOLDEN_SEAL}"}`,
      attempts: 0,
      lastError: null,
    });
    // The stop counts as delivered as soon as the proof is queued, so the driver does not depend
    // on a connection for it.
    expect(await pending(SHIPMENT)).toBe('DELIVERED');
    expect(await files.exists('temporary', 'camera/goods.jpg')).toBe(true); // sources stay

    await settle();
    const [presign] = gw.of('presign');
    // The sizes are the byte lengths of the test texts: 3 for "sig", 5 for "goods", 4 for "slip".
    // The order signature, photo_1, photo_2 returns in the PUTs and in the commit.
    expect(JSON.stringify(presign.request)).toBe(
      '{"files":[' +
        `{"slot":"signature","content_type":"image/png","size_bytes":3,"sha256":"${SIG}"},` +
        `{"slot":"photo_1","content_type":"image/jpeg","size_bytes":5,"sha256":"${GOODS}"},` +
        `{"slot":"photo_2","content_type":"image/jpeg","size_bytes":4,"sha256":"${SLIP}"}],` +
        `"podType":"YELLOW_DELIVERY_SLIP","shipmentId":"${SHIPMENT}","clientSubmissionId":"job-1"}`,
    );
    expect(gw.of('put').map((p) => [p.upload.slot, p.size])).toEqual([['signature', 3], ['photo_1', 5], ['photo_2', 4]]);
    const [commit] = gw.of('commit');
    // The commit repeats the stored row: trimmed texts, shortened latitude, whole-second time and
    // the stored seal. Its client_submission_id equals the one in the presign.
    expect(JSON.stringify(commit.body)).toBe(
      `{"shipment_id":"${SHIPMENT}","client_submission_id":"job-1","pod_type":"YELLOW_DELIVERY_SLIP",` +
        '"signer_name":"王小明","receiver_remarks":"外箱破損","latitude":25.0339,"longitude":121.5645,' +
        `"captured_at":"2026-03-04T09:30:15.000Z","device_id":"bz-test-device","device_seal":"${GOLDEN_SEAL}","files":[` +
        `{"slot":"signature","key":"pod/driver/job-1/signature","sha256":"${SIG}"},` +
        `{"slot":"photo_1","key":"pod/driver/job-1/photo_1","sha256":"${GOODS}"},` +
        `{"slot":"photo_2","key":"pod/driver/job-1/photo_2","sha256":"${SLIP}"}]}`,
    );
    expect(await job(id)).toMatchObject({ state: 'COMMITTED', lastError: null });
    // The slip figures go into the outbox as exactly the text stored at sign-off; they are not
    // built again after the commit.
    expect((await slipRows()).map((r) => r.payload)).toEqual([row.slipJson]);
    expect(await files.exists('documents', 'epod/job-1')).toBe(false);
    expect(syncs).toBe(1);
  });

  // Each case spoils one thing in an otherwise valid request. An empty byte array counts as no
  // signature, just like null. A signature does not replace the slip photo of a yellow slip, nor
  // does a goods photo replace that of a stamped receipt. 1.5 cartons fail because the count must
  // be whole.
  it.each([
    ['SIGN_ON_GLASS', { signaturePng: null }, '請收貨人在手機上簽名。'],
    ['SIGN_ON_GLASS', { signaturePng: new Uint8Array() }, '請收貨人在手機上簽名。'],
    ['YELLOW_DELIVERY_SLIP', {}, '請拍下簽收單。'],
    ['DC_STAMPED_RECEIPT', { goodsPhoto: { folder: 'temporary' as const, path: 'camera/goods.jpg' } }, '請拍下蓋章的驗收單。'],
    ['SIGN_ON_GLASS', { slip: new SlipFigures({ cartons: 1.5 }) }, '箱、板與退貨張數請填整數。'],
    ['PHOTO_ONLY', {}, '未知的簽收方式：PHOTO_ONLY'],
  ])('refuses an incomplete %s proof before touching files or the database', async (podType, over, text) => {
    await expect(queue.enqueue(glass('s2', { podType, ...over }))).rejects.toThrow(text);
    expect(await db.epodJobs.count()).toBe(0);
    expect(await pending('s2')).toBeNull();
    expect(await files.exists('documents', 'epod')).toBe(false);
    expect(milestones).toBe(0);
  });

  it('writes nothing to the database when a photo cannot be copied', async () => {
    // The request is complete, so validation passes and the failure comes from copying
    // camera/gone.jpg, which was never written.
    const req = glass('s2', { podType: 'DC_STAMPED_RECEIPT', slipPhoto: { folder: 'temporary', path: 'camera/gone.jpg' } });
    await expect(queue.enqueue(req)).rejects.toBeInstanceOf(FilesError);
    // Copying has to come before the insert. With the opposite order a failed copy would leave a
    // job that points at a file it never got, and a stop marked as delivered.
    expect(await db.epodJobs.count()).toBe(0);
    expect(await pending('s2')).toBeNull();
    expect(gw.calls).toEqual([]);
  });

  // A slot name follows from what the file is, not from its position: a lone slip photo is still
  // photo_2, although there is no photo_1.
  it.each([
    ['a signature-only proof has the one slot "signature"', glass('s2'), ['signature.png'], ['signature']],
    [
      'a slip-photo-only proof has the one slot "photo_2"',
      glass('s2', { podType: 'YELLOW_DELIVERY_SLIP', signaturePng: null, slipPhoto: { folder: 'temporary', path: 'camera/slip.jpg' } }),
      ['photo_2.jpg'],
      ['photo_2'],
    ],
  ])('%s', async (_name, req, folder, slots) => {
    // Without the quiet helper the drain started by enqueue could commit the job and delete its
    // folder before the listing below.
    const id = await enqueueQuiet(req);
    expect((await files.list('documents', `epod/${id}`)).map((e) => e.name)).toEqual(folder);
    await queue.drain();
    expect((gw.of('presign')[0].request.files as { slot: string }[]).map((f) => f.slot)).toEqual(slots);
    expect((gw.of('commit')[0].body.files as { slot: string }[]).map((f) => f.slot)).toEqual(slots);
  });

  it('stores no coordinates without a fix and sends null; no slip row without figures', async () => {
    // One coordinate is null and the other undefined, and both must end up as null in the row. The
    // empty figures give a null slipJson, which is why no SLIP row follows the commit.
    const id = await enqueueQuiet(glass('s2', { latitude: null, longitude: undefined }));
    expect(await job(id)).toMatchObject({ latitude: null, longitude: null, slipJson: null });
    await queue.drain();
    expect(gw.of('commit')[0].body).toMatchObject({ latitude: null, longitude: null });
    expect(await slipRows()).toEqual([]);
  });
});

describe('drain: failures', () => {
  // Each entry gives a label, the gateway step that fails, the error and the exact text expected
  // in lastError. The status alone does not decide the outcome: 409 NOT_UPLOADED is retried here,
  // while further down 409 SUBMISSION_CONFLICT is final and 409 ALREADY_COMMITTED counts as
  // success.
  const transient: [string, 'presign' | 'put' | 'commit', unknown, string][] = [
    ['no reply', 'presign', new GatewayException(0, 'NETWORK', 'Connection refused'), 'GatewayException(0 NETWORK: Connection refused)'],
    ['no session', 'presign', new GatewayException(401, 'NO_SESSION', 'Not signed in'), 'GatewayException(401 NO_SESSION: Not signed in)'],
    ['storage 403 reported as 401', 'put', new GatewayException(401, 'R2_PUT_FAILED', 'R2 PUT 403'), 'GatewayException(401 R2_PUT_FAILED: R2 PUT 403)'],
    ['rate limit', 'commit', new GatewayException(429, 'RATE_LIMITED', 'slow down'), 'GatewayException(429 RATE_LIMITED: slow down)'],
    ['server error', 'commit', new GatewayException(503, 'HTTP_503', 'Service Unavailable'), 'GatewayException(503 HTTP_503: Service Unavailable)'],
    ['not uploaded', 'commit', new GatewayException(409, 'NOT_UPLOADED', 'photo missing'), 'GatewayException(409 NOT_UPLOADED: photo missing)'],
    ['a reply that is not JSON', 'presign', new GatewayReplyError(502, 'is not JSON'), 'GatewayReplyError: Gateway reply (HTTP 502) is not JSON'],
    ['a failed token refresh', 'presign', new Error('Invalid Refresh Token: Already Used'), 'Error: Invalid Refresh Token: Already Used'],
  ];

  it.each(transient)('%s (%s): recorded, retried after 10 s, the stop stays delivered, the next job waits for the next drain', async (_n, step, error, text) => {
    const a = await enqueueQuiet(glass('s2'));
    // Capture times are kept in whole seconds and the oldest goes first, so the clock moves a full
    // second to give the two jobs a definite order.
    await clock.advance(1000);
    const b = await enqueueQuiet(glass('s3'));
    gw.fail(step, error);
    await queue.drain();
    const t = clock.now();
    // Worked through: the clock stands at 09:30:16.999, is cut to 09:30:16.000, and 10 s more give
    // 09:30:26.000 as the next attempt.
    expect(await job(a)).toMatchObject({ state: 'QUEUED', attempts: 1, lastError: text, nextAttemptAt: new Date(Math.floor(t / 1000) * 1000 + 10_000) });
    expect(await job(b)).toMatchObject({ state: 'QUEUED', attempts: 0 });
    expect(await pending('s2')).toBe('DELIVERED');
    // A single presign shows that the drain stopped at the transient error instead of trying the
    // second job against a gateway that may be out of reach.
    expect(gw.of('presign')).toHaveLength(1);

    // The next drain takes the later job, which is due; the failed one only after its delay.
    await queue.drain();
    expect((await job(b)).state).toBe('COMMITTED');
    expect(await job(a)).toMatchObject({ state: 'QUEUED', attempts: 1 });
    // This moves the clock to 09:30:26.999, just past the due time, so a drain without force picks
    // the job up.
    await clock.advance(10_000);
    await queue.drain();
    expect(await job(a)).toMatchObject({ state: 'COMMITTED', lastError: null });
  });

  it('a commit time-out after the PUTs returns the job from UPLOADED to QUEUED; the next attempt presigns again and PUTs nothing twice', async () => {
    const id = await enqueueQuiet(glass('s2'));
    // The check runs inside the commit call, which proves that UPLOADED is written before the
    // commit is sent and not after its answer.
    gw.next('commit', async () => {
      expect((await job(id)).state).toBe('UPLOADED');
      throw new GatewayException(0, 'TIMEOUT', 'Gateway timed out');
    });
    await queue.drain();
    expect(await job(id)).toMatchObject({ state: 'QUEUED', lastError: 'GatewayException(0 TIMEOUT: Gateway timed out)' });
    await queue.drain({ force: true });
    expect(gw.of('presign')).toHaveLength(2);
    // The second attempt asks for a new presign but finds the signature already stored, so the
    // count of PUTs stays at one.
    expect(gw.of('put')).toHaveLength(1);
    expect((await job(id)).state).toBe('COMMITTED');
  });

  // The wait is 10 s doubled for each earlier failure, with a ceiling of 900 s. No failures give
  // 10, six give 10 × 64 = 640, and seven would give 1280 but are held at 900, as are eleven.
  it.each([
    [0, 10],
    [6, 640],
    [7, 900],
    [11, 900],
  ])('after %i earlier failures the next attempt waits %i s', async (before, seconds) => {
    const id = await enqueueQuiet(glass('s2'));
    // Sets the count directly instead of failing that many times. The due time is left alone, so
    // the job is still due for the drain below.
    await db.epodJobs.update({ attempts: before }, (eb) => eb('id', '=', id));
    gw.fail('presign', new GatewayException(0, 'NETWORK', 'down'));
    await queue.drain();
    const row = await job(id);
    expect(row.attempts).toBe(before + 1);
    expect(row.nextAttemptAt.getTime()).toBe(Math.floor(clock.now() / 1000) * 1000 + seconds * 1000);
  });

  it('a refused commit fails the job for good, releases the stop, keeps the folder, queues no slip, and the drain goes on', async () => {
    // This job has slip figures on purpose: without them the empty SLIP list below would prove
    // nothing about the refusal.
    const a = await enqueueQuiet(glass('s2', { slip: new SlipFigures({ cartons: 3 }) }));
    await clock.advance(1000);
    const b = await enqueueQuiet(glass('s3'));
    gw.fail('commit', new GatewayException(422, 'INVALID_PROOF', 'Proof is missing its signature'));
    await queue.drain();
    expect(await job(a)).toMatchObject({ state: 'FAILED', attempts: 1, lastError: 'GatewayException(422 INVALID_PROOF: Proof is missing its signature)' });
    expect(await pending('s2')).toBeNull();
    expect(await files.exists('documents', `epod/${a}/signature.png`)).toBe(true);
    expect(await slipRows()).toEqual([]);
    // Unlike a transient error, a final refusal concerns this one job only, so the same drain
    // carries on with the next.
    expect((await job(b)).state).toBe('COMMITTED');
    // FAILED is final, also for a forced drain.
    gw.calls.length = 0;
    await queue.drain({ force: true });
    expect(gw.calls).toEqual([]);
  });

  // Both answers say that the gateway already holds this submission, as when an earlier reply got
  // lost. Treating them as failures would release a stop whose proof has in fact arrived.
  it.each([
    ['its duplicate key', new GatewayException(409, '23505', 'duplicate key value violates unique constraint')],
    ['"already committed"', new GatewayException(409, 'ALREADY_COMMITTED', 'This submission is already committed')],
  ])('a commit the gateway answers with %s is committed, and its slip figures are queued', async (_n, reply) => {
    const a = await enqueueQuiet(glass('s2', { slip: new SlipFigures({ cartons: 3 }) }));
    gw.fail('commit', reply);
    await queue.drain();
    expect(await job(a)).toMatchObject({ state: 'COMMITTED', lastError: null });
    expect(await pending('s2')).toBe('DELIVERED');
    // The figures have to be queued on this path too, because a committed job is not taken up
    // again and they would be lost.
    expect((await slipRows()).map((r) => JSON.parse(r.payload).cartons)).toEqual([3]);
    expect(await files.exists('documents', `epod/${a}`)).toBe(false);
  });

  it('a job whose next attempt lies further ahead than the longest backoff (the clock went back) is due', async () => {
    const id = await enqueueQuiet(glass('s2'));
    // Two hours is beyond the longest wait of 900 s, so this due time cannot come from a backoff
    // counted from the present clock. Without the rule the job would sit until the clock had
    // caught up.
    await db.epodJobs.update({ attempts: 4, nextAttemptAt: new Date(clock.now() + 2 * 3600_000) }, (eb) => eb('id', '=', id));
    await queue.drain();
    expect((await job(id)).state).toBe('COMMITTED');
  });

  it('a job whose file is gone fails with the file text and the next job is uploaded', async () => {
    const a = await enqueueQuiet(glass('s2'));
    await clock.advance(1000);
    const b = await enqueueQuiet(glass('s3'));
    // The file disappears after enqueue, so the loss shows only when the drain reads it. Another
    // attempt could not bring it back, which is why the job fails at once and the stop is
    // released.
    await files.delete('documents', `epod/${a}/signature.png`);
    await queue.drain();
    expect(await job(a)).toMatchObject({ state: 'FAILED', lastError: '照片檔案遺失：no such file: epod/job-1/signature.png' });
    expect(await pending('s2')).toBeNull();
    expect((await job(b)).state).toBe('COMMITTED');
  });

  it('a presign reply naming a slot the job lacks is a transient job error', async () => {
    const id = await enqueueQuiet(glass('s2'));
    // The job has only a signature, yet the reply offers photo_1. The mismatch has to be noticed
    // before an upload starts, hence the empty PUT list at the end.
    gw.presignReply = () => [{ slot: 'photo_1', key: 'k', alreadyUploaded: false, url: 'https://r2.test/x', headers: {} }];
    await queue.drain();
    expect(await job(id)).toMatchObject({ state: 'QUEUED', attempts: 1 });
    expect((await job(id)).lastError).toContain('presign reply names slot photo_1');
    expect(gw.of('put')).toEqual([]);
  });

  it('a permanent failure does not release a stop that another proof is still carrying', async () => {
    const a = await enqueueQuiet(glass('s2'));
    await clock.advance(1000);
    const b = await enqueueQuiet(glass('s2'));
    gw.fail('commit', new GatewayException(409, 'SUBMISSION_CONFLICT', 'x'));
    // The first presign, that of job a, passes as usual, so a reaches the commit and is refused
    // there. The second presign, that of job b, then fails with a network error, which leaves b
    // queued for the same stop.
    gw.next('presign', () => undefined).fail('presign', new GatewayException(0, 'NETWORK', 'down'));
    await queue.drain();
    expect((await job(a)).state).toBe('FAILED');
    expect((await job(b)).state).toBe('QUEUED');
    // Job b is still open, so releasing the stop because of a would show it as undelivered while a
    // proof is on its way.
    expect(await pending('s2')).toBe('DELIVERED');
  });
});

describe('drain: after the commit', () => {
  it('a folder that cannot be deleted leaves the proof committed and its stop delivered', async () => {
    const id = await enqueueQuiet(glass('s2', { slip: new SlipFigures({ pallets: 1 }) }));
    // Only deletes fail, so the upload and the commit run normally and the error strikes during
    // the clean-up.
    files.hook = (op) => {
      if (op === 'delete') throw new FilesError('IO', 'device busy');
    };
    await queue.drain();
    // Zero attempts and no error text mean that the clean-up failure is not counted against the
    // job; otherwise a proof the gateway has would be sent again. sweepFolders can remove the
    // leftover folder later.
    expect(await job(id)).toMatchObject({ state: 'COMMITTED', attempts: 0, lastError: null });
    expect(await pending('s2')).toBe('DELIVERED');
    expect(await slipRows()).toHaveLength(1);
    expect(syncs).toBe(1);
  });

  it('a failure to queue the slip figures rolls back the committed mark; the retry commits again and queues them once', async () => {
    let failSlip = true;
    queue = makeQueue({
      writeSlip: async (tx, slip, now) => {
        const { insertSlipRow } = await import('./epod_queue');
        // The real row is written first and the error thrown after it, so the empty SLIP list
        // below shows an actual rollback and not merely an insert that never happened.
        await insertSlipRow(tx, slip, now);
        if (failSlip) throw new Error('SqliteException: disk I/O error');
      },
    });
    const id = await enqueueQuiet(glass('s2', { slip: new SlipFigures({ cartons: 2 }) }));
    await queue.drain();
    expect(await job(id)).toMatchObject({ state: 'QUEUED', attempts: 1, lastError: 'Error: SqliteException: disk I/O error' });
    expect(await slipRows()).toEqual([]);
    expect(await files.exists('documents', `epod/${id}`)).toBe(true);
    failSlip = false;
    await queue.drain({ force: true });
    expect((await job(id)).state).toBe('COMMITTED');
    expect(await slipRows()).toHaveLength(1);
    // Both commits carry the same submission id, so the gateway can recognise the second as a
    // repeat. Committing twice is the price of never marking a job committed without its figures.
    expect(gw.commits).toEqual([id, id]);
  });

  it('the app killed between the committed mark and the slip row loses no figures: the next start commits again and queues them once', async () => {
    let killed = false;
    // Dies while the slip row is written: nothing after it runs, not even the failure record.
    const dying = makeQueue({
      writeSlip: async () => {
        killed = true;
        throw new Error('process killed');
      },
      clock: {
        // The timers go straight to the shared clock; only now() behaves differently once the kill
        // has happened.
        setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
        clearTimeout: (h) => clock.clearTimeout(h),
        setInterval: (fn, ms) => clock.setInterval(fn, ms),
        clearInterval: (h) => clock.clearInterval(h),
        now: () => {
          // Recording a failure needs the time, so a throwing now() stops that step as well. The
          // error leaves drain as it would end a process, with no backoff written.
          if (killed) throw new Error('process killed');
          return clock.now();
        },
      },
    });
    // The job is enqueued through the ordinary queue and drained by the dying one. That works
    // because both use the same database and files, and the spy in enqueueQuiet touches only the
    // first.
    const id = await enqueueQuiet(glass('s2', { slip: new SlipFigures({ cartons: 5 }) }));
    await expect(dying.drain()).rejects.toThrow('process killed');
    // What the next start finds on the phone: the job is not committed without its figures.
    const left = await job(id);
    // Rules out just one combination, a committed job without a slip row. Whichever other state
    // the interrupted drain leaves behind is acceptable.
    expect(left.state === 'COMMITTED' && (await slipRows()).length === 0).toBe(false);
    await queue.drain({ force: true });
    expect((await job(id)).state).toBe('COMMITTED');
    expect((await slipRows()).map((r) => JSON.parse(r.payload).cartons)).toEqual([5]);
  });

  it('a sign-out wipe while the commit is out leaves no slip row for the next user', async () => {
    await enqueueQuiet(glass('s2', { slip: new SlipFigures({ cartons: 1 }) }));
    // The wipe happens inside the commit call, so the job's row is gone when the answer arrives.
    // The queue has to notice this before writing the slip, or the figures of one driver would
    // wait in the outbox of the next.
    gw.next('commit', () => db.clearForSignOut('driver-1'));
    await queue.drain();
    expect(await db.epodJobs.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it('a job left UPLOADED by a stopped app is presigned again, PUTs nothing already stored and commits once', async () => {
    const id = await enqueueQuiet(glass('s2', { podType: 'YELLOW_DELIVERY_SLIP', slipPhoto: { folder: 'temporary', path: 'camera/slip.jpg' } }));
    // This promise never settles, so the first queue stays busy for the rest of the test.
    gw.next('commit', () => new Promise(() => {})); // the app dies while the commit is out
    void queue.drain();
    await vi.waitFor(async () => expect((await job(id)).state).toBe('UPLOADED'));
    expect(gw.commits).toEqual([]);

    // Needed because the stuck queue would return from drain at once. The new one starts with a
    // clear busy flag, and afterEach then waits on it instead of the stuck one.
    queue = makeQueue(); // the next start of the app
    await queue.drain();
    expect(gw.of('put')).toHaveLength(2); // both PUT by the first attempt only
    expect(gw.commits).toEqual([id]);
    expect((await job(id)).state).toBe('COMMITTED');
  });
});

describe('drain: busy flag and force', () => {
  it('a drain asked for while one runs returns at once; a job enqueued meanwhile goes with the running drain', async () => {
    const a = await enqueueQuiet(glass('s2'));
    // Holds the first PUT open until release is called, which keeps the drain running for as long
    // as the test needs.
    const release = gw.hold('put');
    const first = queue.drain();
    await vi.waitFor(() => expect(gw.of('put')).toHaveLength(1));
    expect(queue.busy).toBe(true);
    let secondDone = false;
    // If the second drain waited for the first, this await would hang, since the PUT is released
    // only further down.
    await queue.drain().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await clock.advance(1000);
    const b = await queue.enqueue(glass('s3')); // its own drain returns at once
    release();
    await first;
    expect((await job(a)).state).toBe('COMMITTED');
    expect((await job(b)).state).toBe('COMMITTED');
    // Job b was added after the drain had started, so the queue must look for due jobs again after
    // each one instead of working through a list made at the beginning.
    expect(gw.of('presign').map((c) => c.request.clientSubmissionId)).toEqual([a, b]);
    expect(queue.busy).toBe(false);
  });

  it('takes the oldest sign-off first; force drops only the time test', async () => {
    const a = await enqueueQuiet(glass('s2'));
    await clock.advance(2000);
    const b = await enqueueQuiet(glass('s3'));
    // Ten minutes lie within the 900 s ceiling, so this is an ordinary wait and not the case of a
    // clock that went back.
    await db.epodJobs.update({ nextAttemptAt: new Date(clock.now() + 600_000) }, (eb) => eb('id', '=', a));
    await queue.drain();
    expect(gw.commits).toEqual([b]);
    // Nothing is due now, so a drain without force leaves the postponed job alone.
    await queue.drain();
    expect(gw.commits).toEqual([b]);
    await queue.drain({ force: true });
    expect(gw.commits).toEqual([b, a]);
  });

  it('an error of the database escapes the drain and clears the busy flag', async () => {
    await enqueueQuiet(glass('s2'));
    await db.close();
    await expect(queue.drain()).rejects.toThrow();
    // A flag left set would make each later drain return at once, and the queue would stay still
    // until it was built again.
    expect(queue.busy).toBe(false);
    db = openTestDatabase(); // for afterEach
  });
});

describe('open jobs and folders', () => {
  it('watchOpen lists every job not committed, FAILED included, again on every change', async () => {
    const seen: string[][] = [];
    const stop = queue.watchOpen().subscribe((rows) => seen.push(rows.map((r) => `${r.id}:${r.state}`)));
    const a = await enqueueQuiet(glass('s2'));
    await clock.advance(1000);
    const b = await enqueueQuiet(glass('s3'));
    gw.fail('commit', new GatewayException(404, 'SHIPMENT_NOT_FOUND', 'gone'));
    await queue.drain();
    // Change notices arrive on their own time, hence the polling. The last list holds only the
    // refused job, as b left it when it was committed.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${a}:FAILED`]));
    expect(seen).toContainEqual([`${a}:QUEUED`, `${b}:QUEUED`]);
    stop();
    expect(b).toBeTruthy();
  });

  it('the sweep removes the folders of committed jobs and of rows that are gone, and keeps open and failed ones', async () => {
    const open = await enqueueQuiet(glass('s2'));
    await clock.advance(1000);
    const failed = await enqueueQuiet(glass('s3'));
    await db.epodJobs.update({ state: 'FAILED', nextAttemptAt: new Date(clock.now()) }, (eb) => eb('id', '=', failed));
    const committed = await enqueueQuiet(glass(SHIPMENT));
    // The state is set by hand because a real drain would delete the folder itself and leave the
    // sweep nothing to do.
    await db.epodJobs.update({ state: 'COMMITTED' }, (eb) => eb('id', '=', committed));
    await files.writeBytes('documents', 'epod/orphan/signature.png', utf8('x'));
    // The result counts removed folders: the committed job's and the orphan without a row.
    expect(await queue.sweepFolders()).toBe(2);
    expect((await files.list('documents', 'epod')).map((e) => e.name).sort()).toEqual([open, failed].sort());
  });

  it("a proof kept aside for its driver keeps its folder through another driver's sweep, and commits with its files later", async () => {
    await db.writeState('data_user', 'driver-1');
    const kept = await enqueueQuiet(glass('s2'));
    // it waits out a backoff when driver 1's session ends
    await db.epodJobs.update({ attempts: 4, nextAttemptAt: new Date(clock.now() + 160_000) }, (eb) => eb('id', '=', kept));
    // The change of driver empties the job table, so by rows alone the kept folder would look like
    // the orphan in the test above. The sweep has to know about proofs set aside, or it would
    // delete files that are still needed.
    await db.claimPhoneData('driver-2');
    expect(await db.epodJobs.count()).toBe(0);
    expect(await queue.sweepFolders()).toBe(0);
    expect((await files.list('documents', 'epod')).map((e) => e.name)).toEqual([kept]);

    // driver 1 is back: the proof is due at once
    await db.claimPhoneData('driver-1', clock.now());
    // The clock has not moved and no force is given, so the commit shows that the return of driver
    // 1 lifted the 160 s wait.
    await queue.drain();
    expect((await db.epodJobs.select()).map((j) => [j.id, j.state, j.lastError])).toEqual([[kept, 'COMMITTED', null]]);
    expect(gw.commits).toEqual([kept]);
  });
});
