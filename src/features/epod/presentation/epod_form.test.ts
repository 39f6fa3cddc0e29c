/*
 * Checks the proof screen's rules as plain functions, with no page mounted. Most tests are tables
 * whose rows hold an input and the exact text or value expected. The submit check is covered for
 * both its order of complaints and the figures it yields, and the rest covers what number fields
 * keep, the texts per proof type, the planned hints and the test for unsaved work.
 */
import { describe, expect, it } from 'vitest';
import { Stop } from '../../manifest/domain/stop';
import {
  acceptNumberText,
  checkProof,
  EMPTY_FIELDS,
  figureHints,
  hasProofWork,
  proofHint,
  signatureBorder,
  signatureSubtitle,
  signatureTitle,
  slipCamera,
  slipPhotoLabel,
  type ProofFields,
} from './epod_form';

const SIGN = 'SIGN_ON_GLASS';
const SLIP = 'YELLOW_DELIVERY_SLIP';
const DC = 'DC_STAMPED_RECEIPT';

describe('submit check', () => {
  // Fills the fields a row leaves out with blanks, which count as absent, so only the named ones
  // can fail.
  const f = (over: Partial<ProofFields>): ProofFields => ({ ...EMPTY_FIELDS, ...over });
  // A row with two faults pins the order of the checks. With cai '1.2.3' and returnSlips '1.0',
  // the whole number text wins, because '1.0' is refused before cai is parsed. Twenty nines pass
  // the digit pattern but are no safe integer, and 400 nines become Infinity, so both are refused
  // by value.
  it.each([
    ['signature missing', SIGN, false, true, f({}), '請收貨人在手機上簽名。'],
    ['DC slip photo missing', DC, true, false, f({}), '請拍下蓋章的驗收單。'],
    ['slip photo missing', SLIP, true, false, f({}), '請拍下簽收單。'],
    // the proof comes first, whatever the figures hold
    ['proof before figures', SLIP, false, false, f({ cartons: 'x', cai: '1.2.3' }), '請拍下簽收單。'],
    ['箱 beyond 64 bits', SIGN, true, false, f({ cartons: '99999999999999999999' }), '箱、板與退貨張數請填整數。'],
    ['板 with a point', SIGN, true, false, f({ pallets: '1.5' }), '箱、板與退貨張數請填整數。'],
    ['returns not a number', SIGN, true, false, f({ returnSlips: '3張' }), '箱、板與退貨張數請填整數。'],
    ['whole numbers before decimals', SIGN, true, false, f({ cai: '1.2.3', returnSlips: '1.0' }), '箱、板與退貨張數請填整數。'],
    ['才 1.2.3', SIGN, true, false, f({ cai: '1.2.3' }), '才與 kg 請填數字。'],
    ['kg a lone point', SIGN, true, false, f({ kg: '.' }), '才與 kg 請填數字。'],
    ['kg too large to be a number', DC, false, true, f({ kg: '9'.repeat(400) }), '才與 kg 請填數字。'],
  ])('%s', (_name, podType, sig, slip, fields, text) => {
    expect(checkProof(podType, sig, slip, fields)).toEqual({ ok: false, error: text });
  });

  it('a signature without photos or figures passes with empty figures', () => {
    const r = checkProof(SIGN, true, false, EMPTY_FIELDS);
    expect(r.ok).toBe(true);
    // The if only narrows the union for the compiler; the expectation above has already failed the
    // test when ok is false.
    if (r.ok) expect(r.figures.isEmpty).toBe(true);
  });

  // ' 012 ' is trimmed and read as 12, '3.' as 3 and '.5' as 0.5. An empty pallets field gives
  // null, while a typed '0' stays 0, so none entered and zero entered remain distinct.
  it('reads the figures: blanks absent, trimmed numbers, the stamp number untrimmed', () => {
    const r = checkProof(SLIP, false, true, { cartons: ' 012 ', cai: '3.', kg: '.5', pallets: '', stampNo: '  ', returnSlips: '0' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.figures).toMatchObject({ cartons: 12, cai: 3, weightKg: 0.5, pallets: null, dcStampNo: '  ', returnSlips: 0 });
    // a stamp number of blanks counts as entered, and goes out as null
    expect(r.figures.isEmpty).toBe(false);
    expect(r.figures.toJson('s-1').dc_stamp_no).toBeNull();
  });
});

describe('number fields', () => {
  // The filter drops characters and does not judge the number: '1.2.3' passes through whole and is
  // refused only at submit. Full-width digits are outside 0-9, so '１２' leaves nothing.
  it.each([
    ['12a3', false, '123'],
    ['1.5', false, '15'],
    ['-7', false, '7'],
    ['1.2.3', true, '1.2.3'],
    ['1,5 kg', true, '15'],
    ['１２', false, ''],
  ])('%j keeps %j', (typed, decimal, kept) => {
    expect(acceptNumberText(typed, decimal as boolean)).toBe(kept);
  });
});

describe('texts that follow the proof type', () => {
  // Only SIGN_ON_GLASS makes the signature required and the slip photo optional; the other two
  // types turn that round and differ in the slip's name.
  it.each([
    [SIGN, '收貨人在手機上簽名即可；照片可補拍。', '收貨人簽名（必填）', '單據照片（選填）', '簽收單'],
    [SLIP, '必拍：簽收單照片。貨物照片與簽名可省略。', '收貨人簽名（選填）', '簽收單（必拍）', '簽收單'],
    [DC, '必拍：驗收單（蓋章）照片。貨物照片與簽名可省略。', '收貨人簽名（選填）', '驗收單（蓋章）（必拍）', '驗收單（蓋章）'],
  ])('%s', (podType, hint, title, slipLabel, cameraTitle) => {
    expect(proofHint(podType)).toBe(hint);
    expect(signatureTitle(podType)).toBe(title);
    expect(slipPhotoLabel(podType)).toBe(slipLabel);
    expect(slipCamera(podType)).toEqual({ title: cameraTitle, hint: '整張單據放平，簽名、日期與章都要清楚。' });
  });

  it('signature tile subtitle and border', () => {
    expect(signatureSubtitle(false, '王')).toBe('請收貨人在手機上簽名');
    expect(signatureSubtitle(true, '王小明')).toBe('簽收人：王小明・點一下重簽');
    // A signature decides the colour before the proof type is looked at; only unsigned tiles
    // differ between required and optional.
    expect([signatureBorder(true, SLIP), signatureBorder(false, SIGN), signatureBorder(false, DC)]).toEqual(['#059669', '#0F172A', '#E2E8F0']);
  });
});

describe('planned figures as hints', () => {
  // 3.26 is shown with one decimal as 3.3, and 180.6 rounds to 181. Zero is treated by field: a
  // cai of 0 still gives '0.0', but pallets below 1 give no hint, and a stop without cartons shows
  // '0'.
  it.each([
    [{}, { cartons: '0', cai: null, kg: null, pallets: null }],
    [{ cartons: 12, total_cai: 3.26, total_kg: 180.6, pallet_count: 2 }, { cartons: '12', cai: '3.3', kg: '181', pallets: '2' }],
    [{ cartons: 3, total_cai: 0, total_kg: 0.4, pallet_count: 0 }, { cartons: '3', cai: '0.0', kg: '0', pallets: null }],
  ])('%j', (json, hints) => {
    expect(figureHints(new Stop({ shipment_id: 's', ...json }))).toEqual(hints);
  });
});

describe('work that a back would throw away', () => {
  const none = { goodsPhoto: null, slipPhoto: null, signature: null, fields: EMPTY_FIELDS, signerName: '', remarks: '' };
  // Text counts only when something is left after trimming, while photos and the signature count
  // as soon as they are not null.
  it.each([
    ['an untouched screen', {}, false],
    ['only spaces typed', { remarks: '  ', fields: { ...EMPTY_FIELDS, cartons: ' ' } }, false],
    ['a goods photo', { goodsPhoto: { folder: 'cache', path: 'a.jpg' } }, true],
    ['a slip photo', { slipPhoto: { folder: 'cache', path: 'b.jpg' } }, true],
    ['a signature', { signature: new Uint8Array([1]) }, true],
    ['a figure', { fields: { ...EMPTY_FIELDS, kg: '12' } }, true],
    ['a stamp number', { fields: { ...EMPTY_FIELDS, stampNo: 'A1' } }, true],
    ['a signer name', { signerName: '王' }, true],
    ['remarks', { remarks: '破損' }, true],
  ])('%s', (_name, change, expected) => {
    expect(hasProofWork({ ...none, ...change })).toBe(expected);
  });
});
