import { expect, test, type Page } from './test';
import { mkdirSync } from 'node:fs';
import { proofSeal } from '../backend/src/gateway/seal';
import { resetBackend, serviceRest } from './backend';
import { DRIVER_HOME, goOffline, signInAs, tab } from './session';
import { signOnPad, takePhoto } from './epod_steps';

// Signing off a delivery as the demo driver: the built app against the local backend and its upload
// gateway, with Chromium's fake camera (test/chromium.ts) behind the camera page.
const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

test.use({ permissions: ['geolocation', 'camera'], geolocation: { latitude: 25.052487, longitude: 121.606781 } });

// Both tests change their shipment's status, so they need the seeded rows back before they start.
test.beforeAll(async () => {
  await resetBackend();
});

type Shipment = {
  id: string;
  status: string;
  slip_cartons: number | null;
  slip_cai: number | null;
  slip_weight_kg: number | null;
  slip_pallets: number | null;
  slip_dc_stamp_no: string | null;
  slip_return_slips: number | null;
  slip_proof_hash: string | null;
};
type Proof = {
  id: string;
  pod_type: string;
  signer_name: string | null;
  receiver_remarks: string | null;
  latitude: number | null;
  longitude: number | null;
  captured_at: string;
  device_id: string | null;
  device_seal: string | null;
};
type ProofFile = { slot: string; sha256: string; size_bytes: number; content_type: string };

/**
 * Looks the shipment up by name and insists on exactly one row, so a duplicate or missing
 * consignee fails here and not in a later check. The name is encoded because it may hold a space
 * or non-ASCII characters.
 */
async function shipmentOf(consignee: string): Promise<Shipment> {
  const rows = (await serviceRest(
    `shipments?consignee_name=eq.${encodeURIComponent(consignee)}&select=id,status,slip_cartons,slip_cai,slip_weight_kg,slip_pallets,slip_dc_stamp_no,slip_return_slips,slip_proof_hash`,
  )) as Shipment[];
  expect(rows).toHaveLength(1);
  return rows[0];
}

const proofsOf = (shipmentId: string) =>
  serviceRest(`delivery_proofs?shipment_id=eq.${shipmentId}&select=id,pod_type,signer_name,receiver_remarks,latitude,longitude,captured_at,device_id,device_seal`) as Promise<Proof[]>;
/**
 * Ordering by slot makes the list comparable with a fixed array.
 */
const filesOf = (proofId: string) => serviceRest(`proof_files?proof_id=eq.${proofId}&select=slot,sha256,size_bytes,content_type&order=slot`) as Promise<ProofFile[]>;

const localCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bzTest: { counts(): Promise<Record<string, number>> } }).__bzTest.counts());

const signIn = (page: Page) => signInAs(page, 'driver1@chenglan.test', DRIVER_HOME);

const detail = (page: Page) => page.locator('#driver-stop-detail').last();
const epod = (page: Page) => page.locator('#epod-screen');
/**
 * Reads the card in the search results, so a search that lists this name must be on screen first.
 */
const pill = (page: Page, name: string) => page.locator('#driver-search-results .bz-card', { hasText: name }).locator('.bz-status-chip .bz-pill').first();

async function search(page: Page, text: string, name: string) {
  await tab(page, '搜尋').click();
  await page.locator('#driver-search input').fill(text);
  const hit = page.locator('#driver-search-results .bz-card', { hasText: name });
  // Waits until the results have narrowed to a single card, since callers click it straight away.
  await expect(hit).toHaveCount(1, { timeout: 20_000 });
  return hit;
}

async function openStop(page: Page, text: string, name: string) {
  await (await search(page, text, name)).click();
  await expect(detail(page).locator('.bz-detail-name')).toHaveText(name);
}

test('a back from a proof with a photo asks first; 繼續簽收 keeps the photo, 放棄 leaves; an untouched proof leaves at once', async ({ page }) => {
  await signIn(page);
  await openStop(page, '廖振宇', '廖振宇');
  const back = () => epod(page).locator('ion-button.bz-back').click();
  const question = page.locator('ion-alert.bz-leave-confirm');

  // nothing entered: back asks nothing
  await detail(page).locator('#driver-detail-sign').click();
  await expect(epod(page)).toBeVisible();
  await back();
  await expect(epod(page)).toHaveCount(0);
  await expect(question).toHaveCount(0);

  await detail(page).locator('#driver-detail-sign').click();
  await takePhoto(page, '#epod-photo-goods');
  await back();
  await expect(question).toBeVisible();
  await expect(question).toContainText('放棄這次簽收？');
  await expect(question).toContainText('拍好的照片與填寫的內容會刪除。');
  await page.screenshot({ path: `${SHOTS}/epod-leave-question.png` });
  await question.getByRole('button', { name: '繼續簽收' }).click();
  await expect(question).toHaveCount(0);
  await expect(epod(page)).toBeVisible();
  await expect(epod(page).locator('#epod-photo-goods img')).toBeVisible();

  await back();
  await question.getByRole('button', { name: '放棄' }).click();
  await expect(epod(page)).toHaveCount(0);
  await expect(detail(page).locator('.bz-detail-name')).toHaveText('廖振宇');
  expect((await localCounts(page)).epod_jobs).toBe(0);
});

test('the demo driver signs off the arrived stop offline; back online the proof reaches the gateway and the slip figures the backend', async ({ page, context }) => {
  test.setTimeout(120_000);
  const before = await shipmentOf('廖振宇');
  expect(before.status).toBe('ARRIVED');
  await signIn(page);

  await openStop(page, '廖振宇', '廖振宇');
  await detail(page).locator('#driver-detail-sign').click();
  await expect(epod(page)).toBeVisible();
  await expect(epod(page).locator('#epod-consignee')).toHaveText('廖振宇');
  await expect(epod(page).locator('#epod-cartons input')).toHaveAttribute('placeholder', '22');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/epod-empty.png` });

  await signOnPad(page, '廖振宇');
  await page.screenshot({ path: `${SHOTS}/epod-signature.png` });
  await page.locator('#signature-done').click();
  await expect(page.locator('#signature-page')).toHaveCount(0);
  await expect(epod(page).locator('#epod-signature-subtitle')).toHaveText('簽收人：廖振宇・點一下重簽');

  await takePhoto(page, '#epod-photo-goods', 'epod-camera.png');
  await epod(page).locator('#epod-type-YELLOW_DELIVERY_SLIP').click();
  await expect(epod(page).locator('#epod-hint')).toHaveText('必拍：簽收單照片。貨物照片與簽名可省略。');
  await takePhoto(page, '#epod-photo-slip');

  await epod(page).locator('#epod-cartons input').fill('21');
  await epod(page).locator('#epod-cai input').fill('48.4');
  await epod(page).locator('#epod-kg input').fill('150.5');
  await epod(page).locator('#epod-pallets input').fill('1');
  await epod(page).locator('#epod-stamp input').fill('DC-20614');
  await epod(page).locator('#epod-returns input').fill('2');
  await epod(page).locator('#epod-remarks textarea').fill('一箱外箱破損，已請收貨人註記');
  // The test never fills this field: the name typed on the signature page has been carried over.
  await expect(epod(page).locator('#epod-signer input')).toHaveValue('廖振宇');
  await epod(page).locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/epod-filled.png` });
  await epod(page).locator('#epod-submit').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/epod-filled-bottom.png` });

  // no signal: the proof is stored on the phone and the stop is delivered at once
  await goOffline(page);
  await epod(page).locator('#epod-submit').click();
  // Start of the 11 s wait further down. If the offline checks took 4 s, only 7 s are still
  // waited; if they took longer than 11 s, Math.max makes the wait 0.
  const submittedAt = Date.now();
  await expect(page.locator('ion-toast').getByText('已送出簽收，背景上傳中。')).toBeVisible();
  await expect(epod(page)).toHaveCount(0);
  await expect(page.locator('#driver-stop-detail')).toHaveCount(0);
  await search(page, '廖振宇', '廖振宇');
  await expect(pill(page, '廖振宇')).toHaveText('已送達');
  expect((await localCounts(page)).epod_jobs).toBe(1);
  // Two seconds for an upload to show up if one got through. The empty proof list and the ARRIVED
  // status then show that the delivered pill came from the phone's own data.
  await page.waitForTimeout(2000);
  expect(await proofsOf(before.id)).toEqual([]);
  expect((await shipmentOf('廖振宇')).status).toBe('ARRIVED');

  // back online after the first retry delay: the connectivity flush uploads it
  await page.waitForTimeout(Math.max(0, submittedAt + 11_000 - Date.now()));
  // Registered before the network returns, because waitForRequest sees only requests sent after it
  // is called.
  const presign = page.waitForRequest((r) => r.url().endsWith('/v1/uploads/presign'), { timeout: 30_000 });
  await context.setOffline(false);
  await presign;
  await expect.poll(async () => (await proofsOf(before.id)).length, { timeout: 30_000 }).toBe(1);

  const [proof] = await proofsOf(before.id);
  expect(proof).toMatchObject({ pod_type: 'YELLOW_DELIVERY_SLIP', signer_name: '廖振宇', receiver_remarks: '一箱外箱破損，已請收貨人註記' });
  expect(proof.device_id).toMatch(/^bz-[0-9a-f-]{36}$/);
  const files = await filesOf(proof.id);
  // The goods photo was taken first and is photo_1, the slip is photo_2; the digests below depend
  // on this mapping.
  expect(files.map((f) => [f.slot, f.content_type])).toEqual([
    ['photo_1', 'image/jpeg'],
    ['photo_2', 'image/jpeg'],
    ['signature', 'image/png'],
  ]);
  for (const f of files) expect(f.size_bytes).toBeGreaterThan(1000);
  // the seal the backend accepted is the one over these very files
  const digest = (slot: string) => files.find((f) => f.slot === slot)!.sha256;
  // Recomputes the seal from the stored rows. toISOString brings the timestamp to one UTC form
  // whatever offset the backend returns: 08:00:00+08:00 becomes 00:00:00.000Z. A different
  // spelling of the same instant would be different input.
  expect(
    proofSeal({
      shipmentId: before.id,
      capturedAt: new Date(proof.captured_at).toISOString(),
      latitude: proof.latitude,
      longitude: proof.longitude,
      goodsSha256: digest('photo_1'),
      slipSha256: digest('photo_2'),
      signatureSha256: digest('signature'),
    }),
  ).toBe(proof.device_seal);

  // The proof row being there does not mean the slip figures are, so this polls until the shipment
  // carries the seal of this very proof before comparing them.
  await expect.poll(async () => (await shipmentOf('廖振宇')).slip_proof_hash, { timeout: 30_000 }).toBe(proof.device_seal);
  expect(await shipmentOf('廖振宇')).toMatchObject({
    status: 'DELIVERED',
    slip_cartons: 21,
    slip_cai: 48.4,
    slip_weight_kg: 150.5,
    slip_pallets: 1,
    slip_dc_stamp_no: 'DC-20614',
    slip_return_slips: 2,
  });
  await expect(pill(page, '廖振宇')).toHaveText('已送達');
});

test('a double tap on 確認送達 stores one proof', async ({ page }) => {
  await signIn(page);
  const stop = await shipmentOf('店長 蘇信宏');
  await openStop(page, '信宏', '店長 蘇信宏');
  // Waiting for the pill after each tap keeps the second tap from landing before the first step
  // has taken effect.
  for (const step of ['前往中', '已抵達']) {
    await detail(page).locator('#driver-detail-step').click();
    await expect(detail(page).locator('.bz-status-chip .bz-pill').first()).toHaveText(step);
  }
  await detail(page).locator('#driver-detail-sign').click();
  await signOnPad(page, '蘇信宏');
  await page.locator('#signature-done').click();
  await expect(page.locator('#signature-page')).toHaveCount(0);
  // Later counts are compared with this one, so the check does not rely on the table being empty
  // at the start.
  const jobsBefore = (await localCounts(page)).epod_jobs;
  await epod(page).locator('#epod-submit').dblclick();
  await expect(epod(page)).toHaveCount(0);
  expect((await localCounts(page)).epod_jobs).toBe(jobsBefore + 1);
  await expect.poll(async () => (await proofsOf(stop.id)).length, { timeout: 30_000 }).toBe(1);
  // The poll above stops as soon as it sees one proof. This pause gives a second one time to
  // arrive before the final count.
  await page.waitForTimeout(1500);
  expect(await proofsOf(stop.id)).toHaveLength(1);
  expect((await localCounts(page)).epod_jobs).toBe(jobsBefore + 1);
});
