// An ad-hoc pickup may only carry a photo its own driver uploaded: the key names the uploader's
// folder, and the backend refuses a key under another user's (or of another shape).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type SignedIn, type TestBackend } from './testing.ts';

/**
 * Filled in by beforeAll; the helpers and cases below read these only while a test runs.
 */
let be: TestBackend;
let driver1: SignedIn;
let driver2: SignedIn;
let clientId = '';

// The seed supplies both driver accounts and at least one active client; without them the sign-ins
// or the [0] lookup would fail before any test.
beforeAll(async () => {
  be = await startTestBackend({ seed: true });
  const password = be.seedSettings.demoPassword;
  driver1 = await be.signIn('driver1@chenglan.test', password);
  driver2 = await be.signIn('driver2@chenglan.test', password);
  clientId = (await be.sql<{ id: string }>('select id from public.clients where is_active limit 1'))[0].id;
});
// The optional call matters when startTestBackend itself failed: be is then undefined, and the
// first error stays the visible one.
afterAll(async () => {
  await be?.stop();
});

/**
 * Only the submission id and the photo key vary between cases, so a different outcome comes from
 * the key.
 */
const pickup = (submission: string, photoKey: string | null) => ({
  p_client_submission_id: submission,
  p_client_id: clientId,
  p_pickup_address: '臺北市中正區重慶南路一段 122 號',
  p_destination_warehouse: '五股倉',
  p_package_count: 2,
  p_unit_type: 'CARTON',
  p_note: null,
  p_lat: null,
  p_lng: null,
  p_photo_key: photoKey,
});

/**
 * Reads through be.sql instead of the driver's client. An empty list means no order was made;
 * [null] means an order without a photo.
 */
const ordersOf = async (submission: string) =>
  (await be.sql<{ photo_key: string | null }>('select photo_key from public.orders where client_submission_id = $1', [submission])).map((r) => r.photo_key);

describe('the photo key of an ad-hoc pickup', () => {
  // The keys are functions because this table is built before beforeAll runs, when driver1 has no
  // user id yet.
  it.each([
    ['no photo', () => null],
    ["the driver's own upload", (s: string) => `pod/${driver1.user.id}/${s}/photo_1.jpg`],
  ])('is accepted: %s', async (_what, key) => {
    const submission = randomUUID();
    const { error } = await driver1.client.rpc('create_driver_adhoc_pickup', pickup(submission, key(submission)));
    expect(error).toBeNull();
    // One element means exactly one order was recorded, with the key stored unchanged.
    expect(await ordersOf(submission)).toEqual([key(submission)]);
  });

  // The climbing path starts with the driver's own folder, so a check of the prefix alone would
  // let it through. The signature case has the right folder but the wrong file name.
  it.each([
    ["another driver's upload", (s: string) => `pod/${driver2.user.id}/${s}/photo_1.jpg`],
    ['a path that climbs out of the folder', (s: string) => `pod/${driver1.user.id}/../${driver2.user.id}/${s}/photo_1.jpg`],
    ['a proof file rather than a pickup photo', (s: string) => `pod/${driver1.user.id}/${s}/signature.png`],
    ['any other text', () => 'https://example.invalid/photo.jpg'],
  ])('is refused with 42501 and nothing recorded: %s', async (_what, key) => {
    const submission = randomUUID();
    const { data, error } = await driver1.client.rpc('create_driver_adhoc_pickup', pickup(submission, key(submission)));
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
    // The error alone would not show that no order row stayed behind.
    expect(await ordersOf(submission)).toEqual([]);
  });
});
