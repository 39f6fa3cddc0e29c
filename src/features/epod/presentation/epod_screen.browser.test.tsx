/*
 * Drives the proof screen in a real browser, through the signature and camera pages it opens, down
 * to the request that would be stored. The helpers act as the driver and wait until each subpage
 * is gone or the choice is visible, so the next step never meets a half closed page. Each test
 * mounts fresh fakes, which record the requests and can supply a position, hold a save or make it
 * fail. A stored proof closes the screen, and a refused or failed one leaves it open with its
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Stop } from '../../manifest/domain/stop';
import { PageNavigator } from '../../../core/theme/page_stack';
import { proofHint } from './epod_form';
import { openEpodScreen } from './epod_screen';
import { $, drawStroke, find, gone, holdGate, mountPages, textOf, typeInto, waitFor, type Fakes } from './epod_test_support';

/**
 * The planned figures are picked to show formatting: 3.26 must appear as 3.3 and 180.6 as 181.
 */
const STOP = new Stop({
  shipment_id: '6f1c2b0e-0000-4000-8000-000000000001',
  shipment_no: 'SH-0614-021',
  consignment_note_no: 'CN-88120',
  consignee_name: '全聯福利中心 內湖店',
  cartons: 12,
  total_cai: 3.26,
  total_kg: 180.6,
  pallet_count: 2,
  status: 'ARRIVED',
});

const click = async (sel: string) => (await find(sel)).click();

/**
 * Needs the proof screen in front, and returns only when the signature page has left the document,
 * so the caller can go on tapping the screen below.
 */
async function sign(name: string) {
  await click('#epod-signature-tile');
  await drawStroke(await find<HTMLCanvasElement>('#signature-pad'));
  await typeInto('#signature-name', name);
  await click('#signature-done');
  await gone('#signature-page');
}

async function photo(tile: '#epod-photo-goods' | '#epod-photo-slip') {
  await click(tile);
  await click('#camera-shutter');
  await gone('#camera-page');
  // The camera page closing does not yet mean that the tile shows the picture, so the tile's own
  // mark is awaited too.
  await waitFor(() => $(tile)?.getAttribute('data-has-photo') === 'true', `${tile} photo`);
}

async function chooseType(value: string) {
  await click(`#epod-type-${value}`);
  // the screen has taken the choice once its hint line follows it
  await waitFor(() => textOf('#epod-hint') === proofHint(value), value);
}

const errorText = () => textOf('#epod-error');

describe('proof screen', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = await mountPages();
  });

  it('shows the stop, the planned figures as hints and the texts of the chosen proof type', async () => {
    void openEpodScreen(STOP);
    await find('#epod-screen');
    expect(textOf('#epod-consignee')).toBe('全聯福利中心 內湖店');
    expect(textOf('#epod-shipment')).toBe('SH-0614-021・托運 CN-88120');
    // A missing attribute and an empty one both become null, so a field without a hint, like the
    // returns, compares the same either way.
    const placeholder = (sel: string) => $(`${sel} input`)?.getAttribute('placeholder') || null;
    expect(['#epod-cartons', '#epod-cai', '#epod-kg', '#epod-pallets', '#epod-returns'].map(placeholder)).toEqual(['12', '3.3', '181', '2', null]);
    expect(textOf('#epod-hint')).toBe('收貨人在手機上簽名即可；照片可補拍。');
    expect(textOf('#epod-photo-slip')).toBe('單據照片（選填）');
    expect($('#epod-signer')).toBeNull();
    const tile = $('#epod-photo-goods')!.getBoundingClientRect();
    // The tile is three parts wide to four high; rounding to two decimals absorbs fractions of a
    // pixel in the layout.
    expect(Math.round((tile.width / tile.height) * 100) / 100).toBe(0.75);

    await chooseType('DC_STAMPED_RECEIPT');
    expect(textOf('#epod-hint')).toBe('必拍：驗收單（蓋章）照片。貨物照片與簽名可省略。');
    expect(textOf('#epod-photo-slip')).toBe('驗收單（蓋章）（必拍）');
    // The signer field is absent under the opening type, where the name is given on the signature
    // page, and appears once another type is chosen.
    expect($('#epod-signer')).not.toBeNull();
  });

  // A type ending in '*' means sign first and keep the type the screen opens with, so that the
  // proof is complete and the check gets as far as the figures.
  it.each([
    ['SIGN_ON_GLASS without a signature', 'SIGN_ON_GLASS', {}, '請收貨人在手機上簽名。'],
    ['DC receipt without a slip photo', 'DC_STAMPED_RECEIPT', {}, '請拍下蓋章的驗收單。'],
    ['delivery slip without a slip photo', 'YELLOW_DELIVERY_SLIP', {}, '請拍下簽收單。'],
    ['箱 beyond a 64-bit whole number', 'SIGN_ON_GLASS*', { '#epod-cartons': '99999999999999999999' }, '箱、板與退貨張數請填整數。'],
    ['才 of 1.2.3', 'SIGN_ON_GLASS*', { '#epod-cai': '1.2.3' }, '才與 kg 請填數字。'],
    ['kg of a lone point', 'SIGN_ON_GLASS*', { '#epod-kg': '.' }, '才與 kg 請填數字。'],
  ])('%s: %s', async (_name, type, typed: Record<string, string>, text) => {
    void openEpodScreen(STOP);
    await find('#epod-screen');
    if (type.endsWith('*')) await sign('王小明');
    else await chooseType(type);
    for (const [sel, v] of Object.entries(typed)) await typeInto(sel, v);
    await click('#epod-submit');
    await waitFor(() => errorText() === text, text);
    // A refused check must stop before anything is handed over for storing.
    expect(fakes.requests).toEqual([]);
    // a change of proof type clears the text
    await chooseType('YELLOW_DELIVERY_SLIP');
    // Two changes are made because the delivery slip row already stands on the first type; there
    // only this second choice really switches.
    await chooseType('SIGN_ON_GLASS');
    await waitFor(() => $('#epod-error') == null, 'error cleared');
  });

  it('number fields keep only digits (and one kind of point in 才 and kg)', async () => {
    void openEpodScreen(STOP);
    await find('#epod-screen');
    await typeInto('#epod-cartons', '1a2-3');
    await typeInto('#epod-kg', '18.5kg');
    // The field is rewritten after the typing event, so its value is polled: '1a2-3' ends as
    // '123'.
    await waitFor(() => $<HTMLInputElement>('#epod-cartons input')?.value === '123', 'digits only');
    expect($<HTMLInputElement>('#epod-kg input')?.value).toBe('18.5');
  });

  it('signs, photographs, types the figures and stores one proof; then closes itself and the stop detail', async () => {
    fakes.fix = { lat: 25.0797123456, lng: 121.5754 };
    // Stands in for the stop detail below the proof screen, so the test can see that a stored
    // proof closes both pages.
    void PageNavigator.push(<div className="ion-page" id="fake-stop-detail" />);
    void openEpodScreen(STOP);
    await find('#epod-screen');
    // The blanks around the name are deliberate: the subtitle and the request must both carry it
    // trimmed.
    await sign('  王小明 ');
    expect(textOf('#epod-signature-subtitle')).toBe('簽收人：王小明・點一下重簽');
    expect($('#epod-signature-tile img')).not.toBeNull();
    await photo('#epod-photo-goods');
    await photo('#epod-photo-slip');
    expect(textOf('#epod-photo-goods .bz-photo-strip')).toBe('貨物照片（選填）・點一下重拍');
    // switching to the slip shows the name given on the signature page
    await chooseType('YELLOW_DELIVERY_SLIP');
    await waitFor(() => $<HTMLInputElement>('#epod-signer input')?.value === '王小明', 'signer name');
    await typeInto('#epod-cartons', '12');
    await typeInto('#epod-cai', '3.5');
    await typeInto('#epod-pallets', '2');
    await typeInto('#epod-stamp', ' DC-7781 ');
    await typeInto('#epod-remarks', '外箱一件壓損');

    const submit = await find<HTMLIonButtonElement>('#epod-submit');
    // Keeps the save pending, so the taps before, during and after the button turns busy all fall
    // within one save.
    fakes.hold = holdGate();
    submit.click();
    submit.click(); // a double tap
    await waitFor(() => submit.textContent === '儲存中…' && submit.disabled, 'busy button');
    submit.click();
    fakes.hold.release();
    await gone('#epod-screen');
    await gone('#fake-stop-detail');
    expect(PageNavigator.depth).toBe(0);

    // Three taps were made, yet one proof may be stored.
    expect(fakes.requests.length).toBe(1);
    const req = fakes.requests[0];
    expect(req).toMatchObject({
      shipmentId: '6f1c2b0e-0000-4000-8000-000000000001',
      podType: 'YELLOW_DELIVERY_SLIP',
      signerName: '王小明',
      remarks: '外箱一件壓損',
      latitude: 25.0797123456,
      longitude: 121.5754,
    });
    expect(req.goodsPhoto?.path).toMatch(/^camera\//);
    expect(req.slipPhoto?.path).toMatch(/^camera\//);
    // Each picture needs a path of its own, or the second would take the place of the first.
    expect(req.goodsPhoto?.path).not.toBe(req.slipPhoto?.path);
    // These four bytes open the PNG signature, so the drawing was encoded as an image.
    expect([...(req.signaturePng ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Fields left blank go out as null rather than 0, and the stamp number loses its outer blanks
    // only here, on the way to JSON.
    expect(req.slip.toJson(req.shipmentId)).toEqual({
      shipment_id: req.shipmentId,
      cartons: 12,
      cai: 3.5,
      weight_kg: null,
      pallets: 2,
      dc_stamp_no: 'DC-7781',
      return_slips: null,
    });
    // The figures object itself keeps the stamp number as typed, unlike the JSON above.
    expect(req.slip.dcStampNo).toBe(' DC-7781 ');
    const toast = await find('ion-toast.bz-snack');
    expect((toast as HTMLIonToastElement).message).toBe('已送出簽收，背景上傳中。');
    expect((toast as HTMLIonToastElement).duration).toBe(4000);
  });

  it('a signature alone is enough; without a position the proof has no coordinates', async () => {
    void openEpodScreen(STOP);
    await find('#epod-screen');
    await sign('林美華');
    await click('#epod-submit');
    await gone('#epod-screen');
    // The ?? null makes an omitted photo and a null one compare alike; the missing position has to
    // be null itself.
    expect(fakes.requests.map((r) => [r.goodsPhoto ?? null, r.slipPhoto ?? null, r.latitude, r.longitude, r.slip.isEmpty])).toEqual([[null, null, null, null, true]]);
  });

  it('a failed save says so and keeps everything for another try', async () => {
    fakes.enqueueError = new Error('database is locked');
    void openEpodScreen(STOP);
    await find('#epod-screen');
    await sign('林美華');
    await typeInto('#epod-cartons', '5');
    await click('#epod-submit');
    // The raw error 'database is locked' is not shown; the driver reads a plain sentence after the
    // save failure prefix.
    await waitFor(() => errorText() === '儲存失敗：手機資料庫忙碌，請稍後再試一次。', 'save failure');
    const submit = await find<HTMLIonButtonElement>('#epod-submit');
    await waitFor(() => !submit.disabled && submit.textContent === '確認送達', 'button back');
    expect($<HTMLInputElement>('#epod-cartons input')?.value).toBe('5');
    fakes.enqueueError = null;
    submit.click();
    await gone('#epod-screen');
    // The fake also records the attempt that failed, so the retry is the second request, and it
    // still carries the 5 cartons typed before the failure.
    expect(fakes.requests.length).toBe(2);
    expect(fakes.requests[1].slip.cartons).toBe(5);
  });

  it('re-signing opens an empty pad with the current signer name; backing out keeps the first signature', async () => {
    void openEpodScreen(STOP);
    await find('#epod-screen');
    await sign('王小明');
    await click('#epod-signature-tile');
    const host = await find('#signature-name');
    await waitFor(() => host.querySelector('input')?.value === '王小明', 'name carried');
    // A disabled clear button shows that the pad starts empty: the name is carried over, the old
    // strokes are not.
    expect(($('#signature-clear') as HTMLIonButtonElement).disabled).toBe(true);
    // Leaves without pressing done, so the signature and name from the first signing must stand.
    PageNavigator.pop();
    await gone('#signature-page');
    expect(textOf('#epod-signature-subtitle')).toBe('簽收人：王小明・點一下重簽');
  });
});
