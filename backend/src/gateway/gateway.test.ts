/*
 * Checks the path of a delivery proof from the phone to the database: presign, PUT of each file,
 * commit. The seal's text format and the sweep of the file store are tested directly; the rest
 * goes over HTTP to one seeded backend shared by its group. There, a helper builds a new shipment
 * with matching file list, seal and commit body, and each test sends these as they are or with one
 * thing changed. The expected error code then tells which check refused it, and direct SQL shows
 * what was recorded.
 */
import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { canonicalProof, proofSeal, type SealInput } from './seal.ts';
import { loadUploadSecret, signGrant } from './signing.ts';
import { ObjectStore, objectKey } from './storage.ts';

/**
 * Lower-case hex, the one form used for the presigned file list, the seal and the commit.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One file of the presign reply. url is absent once the file has been stored, so it may be used
 * only while already_uploaded is false.
 */
interface Upload {
  slot: string;
  key: string;
  already_uploaded: boolean;
  url?: string;
  headers: Record<string, string>;
}

describe('proof seal', () => {
  // The mixed-case id shows that the canonical text lowers it. The hashes are 64 different letters
  // each, so a swapped position shows in the result.
  const base: SealInput = {
    shipmentId: 'SHP-Ab12',
    capturedAt: '2025-03-04T09:30:15.000Z',
    latitude: 25.0339,
    longitude: 121.5645,
    goodsSha256: 'g'.repeat(64),
    slipSha256: 's'.repeat(64),
    signatureSha256: 'x'.repeat(64),
  };
  // Each row holds a name, the change to base and the full expected text. Coordinates get six
  // decimals, 25.0339 becoming 25.033900. A missing latitude empties the longitude too, and a
  // missing hash leaves its place empty, so the separators stay and three colons stand before a
  // lone signature.
  it.each<[string, Partial<SealInput>, string]>([
    ['all parts', {}, `shp-ab12:2025-03-04T09:30:15.000Z:25.033900,121.564500:${'g'.repeat(64)}:${'s'.repeat(64)}:${'x'.repeat(64)}`],
    ['no position', { latitude: null }, `shp-ab12:2025-03-04T09:30:15.000Z:,:${'g'.repeat(64)}:${'s'.repeat(64)}:${'x'.repeat(64)}`],
    ['signature only', { goodsSha256: null, slipSha256: null }, `shp-ab12:2025-03-04T09:30:15.000Z:25.033900,121.564500:::${'x'.repeat(64)}`],
    ['negative coordinates', { latitude: -33.5, longitude: -70.25 }, `shp-ab12:2025-03-04T09:30:15.000Z:-33.500000,-70.250000:${'g'.repeat(64)}:${'s'.repeat(64)}:${'x'.repeat(64)}`],
  ])('canonical text: %s', (_name, change, want) => {
    expect(canonicalProof({ ...base, ...change })).toBe(want);
  });
  it('is the SHA-256 of the canonical text', () => {
    // Hashes the text independently with node's crypto, so a change of algorithm or encoding in
    // proofSeal would show.
    expect(proofSeal(base)).toBe(createHash('sha256').update(canonicalProof(base)).digest('hex'));
  });
});

describe('object store sweep', () => {
  it('removes uploads never committed once their URLs expired, and keeps committed ones', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { Readable } = await import('node:stream');
    // A directory of its own keeps this store apart from the backend's, and the finally below
    // removes it.
    const root = mkdtempSync(join(tmpdir(), 'bz-store-'));
    try {
      const store = new ObjectStore(root);
      const bytes = Buffer.from('png-bytes');
      const keyOf = (sub: string) => objectKey('user-1', sub, 'signature');
      // Two submissions of one user, alike except that just 'done' is marked committed next.
      for (const sub of ['open', 'done']) await store.put(keyOf(sub), Readable.from([bytes]), bytes.length, sha(bytes));
      await store.markCommitted('user-1', 'done', { shipment_id: 's', files: [], reply: {} });
      // The argument is a cut-off time: what was stored after it is left alone. A minute ago
      // spares both uploads; a second ahead makes both old enough, and then just the uncommitted
      // one goes.
      expect(await store.sweepUncommitted(Date.now() - 60_000)).toEqual([]); // still fresh
      expect(await store.sweepUncommitted(Date.now() + 1000)).toEqual(['user-1/open']);
      // Looks at the files themselves as well as the returned list: null means the object is gone.
      expect(await store.describe(keyOf('open'))).toBeNull();
      expect(await store.describe(keyOf('done'))).not.toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('upload gateway', () => {
  // Filled once in beforeAll and shared by the tests of this group, which stay apart by each
  // making their own shipments.
  let h: TestBackend;
  let driver: string;
  let other: string;
  let token: string;
  let otherToken: string;
  let staffToken: string;
  let hubId: string;

  beforeAll(async () => {
    h = await startTestBackend();
    // The accounts come from the seed, so this backend must start with seeding on, unlike a bare
    // one.
    const pw = h.seedSettings.demoPassword;
    const [d1, d2, staff] = await Promise.all([
      h.signIn('driver1@chenglan.test', pw),
      h.signIn('driver2@chenglan.test', pw),
      h.signIn('staff@chenglan.test', pw),
    ]);
    [driver, other, token, otherToken, staffToken] = [d1.user.id, d2.user.id, d1.accessToken, d2.accessToken, staff.accessToken];
    // The driver's own hub, which the shipments inserted below need to fit the driver.
    hubId = (await h.sql<{ hub_id: string }>('select hub_id from profiles where id = $1', [driver]))[0].hub_id;
  });
  afterAll(async () => {
    await h?.stop();
  });

  // Leaving bearer out means the first driver; null has to be passed explicitly to send no
  // authorization header at all.
  const post = async (path: string, body: unknown, bearer: string | null = token) => {
    const res = await fetch(`${h.gatewayUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    });
    // An empty reply becomes {}, so the checks on body.error?.code still work.
    const text = await res.text();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, any> };
  };
  // Sends exactly the headers that presign returned, because the content type is part of what the
  // URL grants. Needs an entry that still has a url.
  const put = (u: Upload, bytes: Buffer) => fetch(u.url!, { method: 'PUT', headers: u.headers, body: new Uint8Array(bytes) });

  /** A shipment of the driver and a signed-off proof of it, as the phone builds it. */
  async function proof(files: Partial<Record<'signature' | 'photo_1' | 'photo_2', Buffer>>, podType = 'SIGN_ON_GLASS') {
    // A new shipment for each call, with a random number, so that a test may deliver or cancel its
    // own without touching another's.
    const [{ id: shipmentId }] = await h.sql<{ id: string }>(
      `insert into shipments (shipment_no, hub_id, driver_id, scheduled_date)
       values ('GW-' || gen_random_uuid(), $1, $2, current_date) returning id`,
      [hubId, driver],
    );
    // Names this one sign-off. Presign and commit both carry it, and it is what lets a repeated
    // request be recognised.
    const submission = randomUUID();
    // Fixes the order of the slots whatever order the caller wrote them in; the tests compare
    // replies in this order.
    const order = (['signature', 'photo_1', 'photo_2'] as const).filter((s) => files[s]);
    // Size and hash are taken from the real bytes, so a PUT of the same buffer fits its grant.
    const list = order.map((slot) => ({
      slot,
      content_type: slot === 'signature' ? 'image/png' : 'image/jpeg',
      size_bytes: files[slot]!.length,
      sha256: sha(files[slot]!),
    }));
    // Whole seconds, since a time with other milliseconds is refused as an invalid request.
    const capturedAt = '2025-03-04T09:30:15.000Z';
    // photo_1 goes in as the goods hash and photo_2 as the slip hash. Time and position must be
    // the same values as in commitBody, or each commit would end in SEAL_MISMATCH.
    const seal = proofSeal({
      shipmentId,
      capturedAt,
      latitude: 25.0339,
      longitude: 121.5645,
      goodsSha256: files.photo_1 ? sha(files.photo_1) : null,
      slipSha256: files.photo_2 ? sha(files.photo_2) : null,
      signatureSha256: files.signature ? sha(files.signature) : null,
    });
    const presignBody = { shipment_id: shipmentId, client_submission_id: submission, pod_type: podType, files: list };
    // A function, because the keys are known only after presign. Every call makes a new device_id,
    // which the seal does not cover, so a repeated commit is recognised although this field
    // differs.
    const commitBody = (uploads: Upload[]) => ({
      shipment_id: shipmentId,
      client_submission_id: submission,
      pod_type: podType,
      signer_name: '陳小姐',
      receiver_remarks: null,
      latitude: 25.0339,
      longitude: 121.5645,
      captured_at: capturedAt,
      device_id: `bz-${randomUUID()}`,
      device_seal: seal,
      files: uploads.map((u) => ({ slot: u.slot, key: u.key, sha256: list.find((f) => f.slot === u.slot)!.sha256 })),
    });
    return { shipmentId, submission, presignBody, commitBody, files };
  }

  it('answers health without a token', async () => {
    const res = await fetch(`${h.gatewayUrl}/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  // The table is evaluated before beforeAll has run, when h has no keys yet. So 'anon' and
  // 'service' are just names, exchanged for the real keys inside the test.
  it.each([
    ['no token', null],
    ['the anonymous key', 'anon'],
    ['the service key', 'service'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.AAAA'],
  ])('refuses %s with 401', async (_name, bearer) => {
    // The request is otherwise valid, so the 401 can come from the bearer alone.
    const p = await proof({ signature: Buffer.from('sig') });
    const r = await post('/v1/uploads/presign', p.presignBody, bearer === 'anon' ? h.anonKey : bearer === 'service' ? h.serviceKey : bearer);
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('UNAUTHORIZED');
  });

  it('presigns, takes the PUTs and commits once, however often it is repeated', async () => {
    // This proof type goes with the slip photo, so photo_2 is there and photo_1 is left out.
    const p = await proof({ signature: Buffer.from('png-bytes'), photo_2: Buffer.from('jpeg-slip') }, 'YELLOW_DELIVERY_SLIP');
    const first = await post('/v1/uploads/presign', p.presignBody);
    expect(first.status).toBe(200);
    const uploads = first.body.uploads as Upload[];
    expect(uploads.map((u) => [u.slot, u.already_uploaded])).toEqual([
      ['signature', false],
      ['photo_2', false],
    ]);
    expect(uploads[0].headers).toEqual({ 'content-type': 'image/png' });

    // The phone stopped after the first PUT: presigning again offers only the missing file.
    expect((await put(uploads[0], p.files.signature!)).status).toBe(200);
    // Same submission and same files: the stored signature comes back without a url, the slip with
    // a new one.
    const again = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    expect(again.map((u) => [u.slot, u.already_uploaded, u.url === undefined])).toEqual([
      ['signature', true, true],
      ['photo_2', false, false],
    ]);
    expect((await put(again[1], p.files.photo_2!)).status).toBe(200);

    // The entry without a url still has its key, so the second reply is enough to build a full
    // commit.
    const commit = await post('/v1/uploads/commit', p.commitBody(again));
    expect(commit.status).toBe(200);
    expect(commit.body).toMatchObject({ ok: true, client_submission_id: p.submission, shipment_id: p.shipmentId });
    // The repeat must equal the first answer in status and body. The next check makes sure that no
    // duplicate mark shows in it, so a phone that lost the first reply cannot tell the difference.
    const repeat = await post('/v1/uploads/commit', p.commitBody(again));
    expect(repeat).toEqual(commit);
    expect(commit.body.duplicate).toBeUndefined();
    // Even when the gateway lost its own note of the commit, the database answers the repeat.
    rmSync(join(h.ctx.dataDir, 'uploads', 'pod', driver, p.submission, 'commit.json'));
    expect(await post('/v1/uploads/commit', p.commitBody(again))).toEqual(commit);

    // Reads the outcome in one row: how many proofs exist after three commits, the shipment's
    // status, and the files as slot:hash:size. Sorting by slot puts photo_2 before signature; both
    // test bodies are 9 bytes long.
    const [recorded] = await h.sql<{ n: number; status: string; files: string[] }>(
      `select (select count(*)::int from delivery_proofs where shipment_id = $1) as n,
              (select status from shipments where id = $1) as status,
              (select array_agg(f.slot || ':' || f.sha256 || ':' || f.size_bytes order by f.slot)
                 from proof_files f join delivery_proofs d on d.id = f.proof_id where d.shipment_id = $1) as files`,
      [p.shipmentId],
    );
    expect(recorded).toEqual({
      n: 1,
      status: 'DELIVERED',
      files: [`photo_2:${sha(p.files.photo_2!)}:9`, `signature:${sha(p.files.signature!)}:9`],
    });
    // The commit body names no driver, yet the row must hold the signed-in one, together with the
    // seal exactly as it was sent.
    const [proofRow] = await h.sql<{ driver_id: string; device_seal: string }>(
      'select driver_id, device_seal from delivery_proofs where shipment_id = $1',
      [p.shipmentId],
    );
    expect(proofRow).toEqual({ driver_id: driver, device_seal: p.commitBody(again).device_seal });

    // After the commit everything counts as uploaded, and a presign with other files is refused.
    const after = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    expect(after.every((u) => u.already_uploaded)).toBe(true);
    // Same submission and slots with one hash changed. Taking it would let a recorded proof point
    // at other files.
    const changed = { ...p.presignBody, files: [{ ...p.presignBody.files[0], sha256: sha(Buffer.from('other')) }, p.presignBody.files[1]] };
    expect((await post('/v1/uploads/presign', changed)).body.error.code).toBe('SUBMISSION_CONFLICT');
  });

  it('refuses a PUT whose body, URL or expiry does not match the presign', async () => {
    // 13 bytes long; the bodies below are chosen around that length.
    const bytes = Buffer.from('signature-png');
    const p = await proof({ signature: bytes });
    const [u] = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    // Reduces a refusal to its status and code, which together tell which check stopped it.
    const code = async (res: Response) => ({ status: res.status, code: ((await res.json()) as { error: { code: string } }).error.code });

    // Also 13 bytes, so the size fits and just the hash can give it away.
    expect(await code(await put(u, Buffer.from('signature-pnX')))).toEqual({ status: 400, code: 'SHA256_MISMATCH' });
    // 14 bytes against the 13 granted, reported as a size error and not as a wrong hash.
    expect(await code(await put(u, Buffer.from('signature-png!')))).toEqual({ status: 400, code: 'SIZE_MISMATCH' });
    // Raising the size in the URL to 14 would fit the longer body, but the signature covers the
    // size, so the URL itself is refused.
    const tampered = { ...u, url: u.url!.replace(/size=\d+/, 'size=14') };
    expect(await code(await put(tampered, Buffer.from('signature-png!')))).toEqual({ status: 403, code: 'SIGNATURE_INVALID' });
    // Right bytes under another content type: the header is held against the signed grant too.
    expect(await code(await put({ ...u, headers: { 'content-type': 'image/jpeg' } }, bytes))).toEqual({ status: 403, code: 'SIGNATURE_INVALID' });

    // Expiry is counted in whole seconds, and this one has just passed.
    const past = Math.floor(Date.now() / 1000) - 1;
    // Signed with the backend's own secret over the true key, type, size and hash, so the
    // signature holds and just the expiry can fail.
    const query = signGrant(loadUploadSecret(h.ctx.dataDir), { key: u.key, contentType: 'image/png', size: bytes.length, sha256: sha(bytes), expires: past });
    const expired = { ...u, url: `${u.url!.split('?')[0]}?${query}` };
    expect(await code(await put(expired, bytes))).toEqual({ status: 403, code: 'URL_EXPIRED' });

    // Nothing of the refused bodies was kept.
    const retry = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    expect(retry[0].already_uploaded).toBe(false);
  });

  it('refuses commits that do not hold up', async () => {
    const sig = Buffer.from('sig-bytes');
    const p = await proof({ signature: sig });
    const uploads = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    const body = p.commitBody(uploads);

    // Tried before the PUT, to show that a commit relies on the stored file and not on the phone's
    // word. The upload follows, so that the cases below fail for their own reasons.
    const notYet = await post('/v1/uploads/commit', body);
    expect([notYet.status, notYet.body.error.code]).toEqual([409, 'NOT_UPLOADED']);
    await put(uploads[0], sig);

    // Each case changes one field of a body that would pass. The changed file hash also breaks the
    // seal, yet gives NOT_UPLOADED, so the stored files are compared before the seal.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a seal over other data', { ...body, captured_at: '2025-03-04T09:30:16.000Z' }, 422, 'SEAL_MISMATCH'],
      ['a seal of another file', { ...body, files: [{ ...body.files[0], sha256: sha(Buffer.from('x')) }] }, 409, 'NOT_UPLOADED'],
      ['a slip proof without the slip photo', { ...body, pod_type: 'DC_STAMPED_RECEIPT' }, 422, 'MISSING_PROOF'],
      ['a key of another submission', { ...body, files: [{ ...body.files[0], key: `pod/${driver}/other/signature.png` }] }, 400, 'INVALID_REQUEST'],
      ['a time with milliseconds', { ...body, captured_at: '2025-03-04T09:30:15.123Z' }, 400, 'INVALID_REQUEST'],
    ];
    // The name is part of the compared value, so a failure says which case it was.
    for (const [name, b, status, code] of cases) {
      const r = await post('/v1/uploads/commit', b);
      expect([name, r.status, r.body.error?.code]).toEqual([name, status, code]);
    }
    // Refusals must leave no row behind, not even a partial one.
    expect(await h.sql('select 1 from delivery_proofs where shipment_id = $1', [p.shipmentId])).toEqual([]);

    // The seal is what binds files and fields to the sign-off: without it the proof is not taken.
    const { device_seal: _seal, ...unsealed } = body;
    // A seal left out and a seal of null are treated alike, with a 422 of their own kind and not
    // as a mismatch.
    const bare = await post('/v1/uploads/commit', unsealed);
    expect([bare.status, bare.body.error?.code]).toEqual([422, 'SEAL_MISSING']);
    expect((await post('/v1/uploads/commit', { ...unsealed, device_seal: null })).status).toBe(422);
    expect(await h.sql('select 1 from delivery_proofs where shipment_id = $1', [p.shipmentId])).toEqual([]);
    // The untouched body still goes through: none of the refusals used up the submission or its
    // file.
    expect((await post('/v1/uploads/commit', body)).status).toBe(200);
  });

  it('bounds the proofs of one stop that may be uploading at once', async () => {
    const p = await proof({ signature: Buffer.from('sig') });
    const statuses: number[] = [];
    // Seven submissions for one shipment, none of them uploaded or committed. Five are granted and
    // the last two get 429.
    for (let i = 0; i < 7; i++) {
      statuses.push((await post('/v1/uploads/presign', { ...p.presignBody, client_submission_id: `many-${i}` })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Asking again for a submission already presigned is not one more.
    expect((await post('/v1/uploads/presign', { ...p.presignBody, client_submission_id: 'many-0' })).status).toBe(200);
  });

  it('keeps one driver from the shipments and files of another, and from closed shipments', async () => {
    const p = await proof({ signature: Buffer.from('sig') });
    // The body is the driver's valid one; the first two cases change just the bearer, the third
    // just the shipment.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['another driver', otherToken, p.presignBody, 403, 'FORBIDDEN'],
      ['warehouse staff', staffToken, p.presignBody, 403, 'FORBIDDEN'],
      ['no such shipment', token, { ...p.presignBody, shipment_id: randomUUID() }, 404, 'SHIPMENT_NOT_FOUND'],
    ];
    for (const [name, bearer, body, status, code] of cases) {
      const r = await post('/v1/uploads/presign', body, bearer);
      expect([name, r.status, r.body.error?.code]).toEqual([name, status, code]);
    }
    // Keys are per user: the other driver's commit cannot name this driver's files.
    const uploads = (await post('/v1/uploads/presign', p.presignBody)).body.uploads as Upload[];
    // The file is really there, so the refusal that follows cannot be for a missing upload.
    await put(uploads[0], p.files.signature!);
    // The keys contain the first driver's id, so this ends as an invalid request, before the
    // question of whose shipment it is gives a 403.
    const c = await post('/v1/uploads/commit', p.commitBody(uploads), otherToken);
    expect([c.status, c.body.error.code]).toEqual([400, 'INVALID_REQUEST']);

    // Cancelled after presign and upload, straight in the database: commit has to look at the
    // status again and cannot rely on what presign found.
    await h.sql(`update shipments set status = 'CANCELLED' where id = $1`, [p.shipmentId]);
    const closed = await post('/v1/uploads/commit', p.commitBody(uploads));
    expect([closed.status, closed.body.error.code]).toEqual([409, 'SHIPMENT_CLOSED']);
    // Guards the test itself: if both sign-ins were one account, the refusals above would prove
    // nothing about separate drivers.
    expect(other).not.toBe(driver);
  });
});
