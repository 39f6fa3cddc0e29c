// The proof screen's rules without the screen: labels and hints that follow the proof type, the
// planned figures shown as hints, what the number fields accept, and the submit check in its order.
import type { Stop } from '../../manifest/domain/stop';
import { DECIMAL_TEXT, missingProof, PodType, SlipFigures, WHOLE_NUMBER_TEXT } from '../domain/proof_seal';

export const SAVED_TEXT = '已送出簽收，背景上傳中。';
export const SAVE_FAILED_PREFIX = '儲存失敗：';

export const POD_CHOICES: ReadonlyArray<{ value: PodType; label: string }> = [
  { value: PodType.signOnGlass, label: '電子簽名' },
  { value: PodType.yellowDeliverySlip, label: '簽收單' },
  { value: PodType.dcStampedReceipt, label: 'DC 驗收單' },
];

export const _slipLabel = (podType: string): string => (podType === PodType.dcStampedReceipt ? '驗收單（蓋章）' : '簽收單');

export const proofHint = (podType: string): string =>
  podType === PodType.signOnGlass ? '收貨人在手機上簽名即可；照片可補拍。' : `必拍：${_slipLabel(podType)}照片。貨物照片與簽名可省略。`;

export const signatureTitle = (podType: string): string => `收貨人簽名${podType === PodType.signOnGlass ? '（必填）' : '（選填）'}`;

export const signatureSubtitle = (signed: boolean, signerName: string): string =>
  signed ? `簽收人：${signerName}・點一下重簽` : '請收貨人在手機上簽名';

export const GOODS_LABEL = '貨物照片（選填）';
export const slipPhotoLabel = (podType: string): string =>
  podType === PodType.signOnGlass ? '單據照片（選填）' : `${_slipLabel(podType)}（必拍）`;

export const GOODS_CAMERA = { title: '貨物照片', hint: '拍下卸在收貨點的貨物與棧板，看得到箱數。' } as const;
export const slipCamera = (podType: string) => ({ title: _slipLabel(podType), hint: '整張單據放平，簽名、日期與章都要清楚。' }) as const;

export const BORDER = { signed: '#059669', required: '#0F172A', optional: '#E2E8F0' } as const;

export function signatureBorder(signed: boolean, podType: string): string {
  if (signed) return BORDER.signed;
  return podType === PodType.signOnGlass ? BORDER.required : BORDER.optional;
}

export const photoBorder = (hasPhoto: boolean): string => (hasPhoto ? BORDER.signed : BORDER.required);

/** The stop's planned values as grey hints; null where the stop has none. */
export function figureHints(stop: Stop): { cartons: string; cai: string | null; kg: string | null; pallets: string | null } {
  const cai = stop.totalCai;
  const kg = stop.totalKg;
  const pallets = stop.palletCount;
  return {
    cartons: String(stop.cartons),
    cai: cai == null ? null : cai.toFixed(1),
    kg: kg == null ? null : String(Math.round(kg)),
    pallets: pallets >= 1 ? String(pallets) : null,
  };
}

/** What a number field keeps of typed or pasted text: digits, and "." where decimals are allowed. */
export function acceptNumberText(text: string, decimal: boolean): string {
  return text.replace(decimal ? /[^0-9.]/g : /[^0-9]/g, '');
}

const WHOLE = /^[0-9]+$/;
const DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/** Absent for blank text; undefined when the text is not a whole number of 0 or more. */
export function parseWhole(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!WHOLE.test(t)) return undefined;
  const n = Number(t);
  // Larger values cannot be carried exactly (and no slip has that many of anything).
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Absent for blank text; undefined when the text is not a finite decimal number of 0 or more. */
export function parseDecimal(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export type ProofFields = {
  cartons: string;
  cai: string;
  kg: string;
  pallets: string;
  stampNo: string;
  returnSlips: string;
};

export const EMPTY_FIELDS: ProofFields = { cartons: '', cai: '', kg: '', pallets: '', stampNo: '', returnSlips: '' };

export const DISCARD_QUESTION = '放棄這次簽收？拍好的照片與填寫的內容會刪除。';
export const DISCARD_STAY = '繼續簽收';
export const DISCARD_LEAVE = '放棄';

/** Whether leaving would throw away the driver's own work: a photo, the signature or a typed text. */
export function hasProofWork(w: { goodsPhoto: unknown; slipPhoto: unknown; signature: unknown; fields: ProofFields; signerName: string; remarks: string }): boolean {
  const typed = [...Object.values(w.fields), w.signerName, w.remarks].some((t) => t.trim() !== '');
  return w.goodsPhoto != null || w.slipPhoto != null || w.signature != null || typed;
}

export type ProofCheck = { ok: true; figures: SlipFigures } | { ok: false; error: string };

/** The submit check: the required proof, then 箱, 板, 順收退貨 as whole numbers, then 才 and kg. */
export function checkProof(podType: string, hasSignature: boolean, hasSlipPhoto: boolean, f: ProofFields): ProofCheck {
  const missing = missingProof(podType, hasSignature, hasSlipPhoto);
  if (missing) return { ok: false, error: missing };
  const cartons = parseWhole(f.cartons);
  const pallets = parseWhole(f.pallets);
  const returnSlips = parseWhole(f.returnSlips);
  if (cartons === undefined || pallets === undefined || returnSlips === undefined) return { ok: false, error: WHOLE_NUMBER_TEXT };
  const cai = parseDecimal(f.cai);
  const weightKg = parseDecimal(f.kg);
  if (cai === undefined || weightKg === undefined) return { ok: false, error: DECIMAL_TEXT };
  return { ok: true, figures: new SlipFigures({ cartons, cai, weightKg, pallets, dcStampNo: f.stampNo, returnSlips }) };
}

