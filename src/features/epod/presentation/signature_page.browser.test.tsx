/*
 * These browser tests drive the signature page through its DOM: each page test pushes it with
 * openSignaturePage on freshly mounted pages, then draws, types and clicks by element id. The
 * promise from the push carries the outcome, undefined after a back pop or the PNG and name after
 * a valid finish. pngSize decodes the exported bytes again, so size, centring and background are
 * checked on real pixels. The byte limit is tested on its function alone, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../../../core/theme/page_stack';
import { openSignaturePage, type SignatureResult } from './signature_page';
import { SIGNATURE_MAX_BYTES, signatureTooLarge } from './signature_export';
import { $, drawStroke, find, gone, mountPages, textOf, typeInto, waitFor } from './epod_test_support';

async function pngSize(bytes: Uint8Array): Promise<{ width: number; height: number; inkAtCentre: boolean; whiteCorner: boolean }> {
  const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  // the drawing is centred: some dark pixel near the middle row, and a white corner
  const row = g.getImageData(0, Math.floor(bmp.height / 2) - 60, bmp.width, 120).data;
  // The strip spans the full width and, for a height of 400, rows 140 to 259. Each pixel takes
  // four bytes (RGBA), hence the step of 4. The pen's red is 15, so solid ink passes the test
  // below 100, while white at 255 does not.
  let ink = false;
  for (let i = 0; i < row.length; i += 4) if (row[i] < 100 && row[i + 3] > 200) ink = true;
  // Alpha is compared too: a PNG without a painted background would read 0, 0, 0, 0 here and fail.
  const corner = g.getImageData(2, 2, 1, 1).data;
  return { width: bmp.width, height: bmp.height, inkAtCentre: ink, whiteCorner: corner[0] === 255 && corner[1] === 255 && corner[2] === 255 && corner[3] === 255 };
}

describe('signature page', () => {
  beforeEach(async () => {
    await mountPages();
  });

  it('an empty pad with an empty name shows only the pad text; blanks as a name are refused', async () => {
    const result = openSignaturePage('統一超商 內湖店', '');
    await find('#signature-page');
    expect(textOf('.bz-sign-instruction')).toBe('請 統一超商 內湖店 收貨人在下方簽名');
    // Pad and name are both missing here; the pad is checked first, so only its text appears.
    (await find('#signature-done')).click();
    await waitFor(() => textOf('#signature-error') === '請收貨人在框內簽名。', 'pad text');

    await drawStroke(await find<HTMLCanvasElement>('#signature-pad'));
    await typeInto('#signature-name', '   ');
    (await find('#signature-done')).click();
    await waitFor(() => textOf('#signature-error') === '請輸入簽收人姓名。', 'name text');
    // Leaving without a result settles the pending promise with undefined.
    PageNavigator.pop();
    expect(await result).toBeUndefined();
  });

  it('follows the drawing at once: border, placeholder and the clear button; clearing keeps the error', async () => {
    void openSignaturePage('收貨人', '');
    const area = await find('.bz-sign-area');
    const clear = await find<HTMLIonButtonElement>('#signature-clear');
    // The inline hex colour #0F172A reads back from the style in rgb form.
    expect(area.style.borderColor).toBe('rgb(15, 23, 42)');
    expect($('.bz-sign-placeholder')?.textContent).toBe('在此簽名');
    expect(clear.disabled).toBe(true);
    // the placeholder and the guide line let touches through to the pad
    for (const sel of ['.bz-sign-placeholder', '.bz-sign-guide']) expect(getComputedStyle($(sel)!).pointerEvents).toBe('none');
    const guide = $('.bz-sign-guide')!.getBoundingClientRect();
    const box = area.getBoundingClientRect();
    // Distances run from the outer edges of the area, less 2 px each. What remains must be 24 px
    // left and right and 48 px below, with a guide 1.5 px high.
    expect([Math.round(guide.left - box.left - 2), Math.round(box.right - guide.right - 2), Math.round(box.bottom - guide.bottom - 2), guide.height]).toEqual([24, 24, 48, 1.5]);

    (await find('#signature-done')).click();
    await waitFor(() => textOf('#signature-error') === '請收貨人在框內簽名。', 'error');
    // a stroke that starts on the placeholder word still reaches the pad
    await drawStroke(await find<HTMLCanvasElement>('#signature-pad'), [[0.45, 0.5], [0.5, 0.45], [0.55, 0.55]]);
    await waitFor(() => !clear.disabled, 'clear enabled');
    expect(area.style.borderColor).toBe('rgb(5, 150, 105)');
    expect($('.bz-sign-placeholder')).toBeNull();

    clear.click();
    await waitFor(() => clear.disabled, 'clear disabled again');
    expect(area.style.borderColor).toBe('rgb(15, 23, 42)');
    // Clearing resets only the drawn flag, so the message from the earlier attempt is still on the
    // page.
    expect(textOf('#signature-error')).toBe('請收貨人在框內簽名。');
  });

  it('closes with a 900 × 400 PNG on white, the drawing centred, and the trimmed name', async () => {
    const result = openSignaturePage('收貨人', '');
    // drawn in the pad's top left corner: centred in the export all the same
    await drawStroke(await find<HTMLCanvasElement>('#signature-pad'), [[0.05, 0.05], [0.15, 0.1], [0.25, 0.06], [0.3, 0.12]]);
    await typeInto('#signature-name', '  王小明 ');
    (await find('#signature-done')).click();
    const r = (await result) as SignatureResult;
    expect(r.signerName).toBe('王小明');
    expect([...r.png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(r.png.byteLength).toBeLessThanOrEqual(SIGNATURE_MAX_BYTES);
    expect(await pngSize(r.png)).toEqual({ width: 900, height: 400, inkAtCentre: true, whiteCorner: true });
    await gone('#signature-page');
  });

  it('starts with the given signer name', async () => {
    void openSignaturePage('收貨人', '林美華');
    const host = await find('#signature-name');
    // The inner input element may not exist yet when the host is found, so the wait accepts its
    // absence and tries again.
    await waitFor(() => host.querySelector('input')?.value === '林美華', 'initial name');
  });

  it('accepts exactly 512,000 bytes and refuses one more', () => {
    // The limit is inclusive, because the function compares with a strict "greater than".
    expect([signatureTooLarge(512_000), signatureTooLarge(512_001)]).toEqual([false, true]);
  });
});
