// The rules of a proof of delivery that need no screen or storage: proof types and what each needs,
// the slip figures, the upload slots, the device seal and the two gateway bodies.
import { sha256Hex } from '../../../core/platform/digest/sha256';

/** Proof types by wire value ("pod_type"). */
export const PodType = {
  signOnGlass: 'SIGN_ON_GLASS',
  yellowDeliverySlip: 'YELLOW_DELIVERY_SLIP',
  dcStampedReceipt: 'DC_STAMPED_RECEIPT',
} as const;
export type PodType = (typeof PodType)[keyof typeof PodType];

export const POD_TYPES: readonly PodType[] = [PodType.signOnGlass, PodType.yellowDeliverySlip, PodType.dcStampedReceipt];

export function isPodType(v: unknown): v is PodType {
  return typeof v === 'string' && (POD_TYPES as readonly string[]).includes(v);
}

/** The text for a missing required proof, or null when the proof is complete. */
export function missingProof(podType: string, hasSignature: boolean, hasSlipPhoto: boolean): string | null {
  if (podType === PodType.signOnGlass) return hasSignature ? null : '請收貨人在手機上簽名。';
  if (hasSlipPhoto) return null;
  return podType === PodType.dcStampedReceipt ? '請拍下蓋章的驗收單。' : '請拍下簽收單。';
}

// ---- upload slots ----------------------------------------------------------------------------

export type SlotName = 'signature' | 'photo_1' | 'photo_2';

export type UploadSlot = {
  readonly slot: SlotName;
  /** The file's fixed name inside the job folder. */
  readonly fileName: string;
  readonly contentType: string;
};

/** In upload order. */
export const UPLOAD_SLOTS: readonly UploadSlot[] = [
  { slot: 'signature', fileName: 'signature.png', contentType: 'image/png' },
  { slot: 'photo_1', fileName: 'photo_1.jpg', contentType: 'image/jpeg' },
  { slot: 'photo_2', fileName: 'photo_2.jpg', contentType: 'image/jpeg' },
];

export const slotOf = (name: SlotName): UploadSlot => UPLOAD_SLOTS.find((s) => s.slot === name)!;

// ---- digests and seal ------------------------------------------------------------------------

export { sha256Hex };

export type SealInput = {
  shipmentId: string;
  capturedAt: Date;
  latitude?: number | null;
  longitude?: number | null;
  goodsSha256?: string | null;
  slipSha256?: string | null;
  signatureSha256?: string | null;
};

export const ProofSeal = {
  /** The same instant in UTC with the part of a second dropped (truncated, not rounded). */
  normaliseTime(t: Date): Date {
    const ms = t.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('invalid capture time');
    return new Date(Math.floor(ms / 1000) * 1000);
  },

  /** Rounded to 6 decimals; null for none (and for a value that is not a finite number). */
  normaliseCoord(v: number | null | undefined): number | null {
    if (v == null || !Number.isFinite(v)) return null;
    return Number(v.toFixed(6));
  },

  /** "YYYY-MM-DDTHH:MM:SS.000Z" of the normalised time: the capture time on the wire. */
  isoTime(t: Date): string {
    return ProofSeal.normaliseTime(t).toISOString();
  },

  /** shipment:time:position:goods:slip:signature — digests in that order, not the slot order. */
  canonical(p: SealInput): string {
    const lat = p.latitude;
    const lng = p.longitude;
    const position = lat != null && lng != null ? `${lat.toFixed(6)},${lng.toFixed(6)}` : ',';
    return [
      p.shipmentId.toLowerCase(),
      ProofSeal.isoTime(p.capturedAt),
      position,
      p.goodsSha256 ?? '',
      p.slipSha256 ?? '',
      p.signatureSha256 ?? '',
    ].join(':');
  },

  seal(p: SealInput): Promise<string> {
    return sha256Hex(ProofSeal.canonical(p));
  },
};

// ---- slip figures ----------------------------------------------------------------------------

export type SlipJson = {
  shipment_id: string;
  cartons: number | null;
  cai: number | null;
  weight_kg: number | null;
  pallets: number | null;
  dc_stamp_no: string | null;
  return_slips: number | null;
};

export const WHOLE_NUMBER_TEXT = '箱、板與退貨張數請填整數。';
export const DECIMAL_TEXT = '才與 kg 請填數字。';

/** The figures written on the returned slip; every number optional, the stamp number as typed. */
export class SlipFigures {
  readonly cartons: number | null;
  readonly cai: number | null;
  readonly weightKg: number | null;
  readonly pallets: number | null;
  readonly dcStampNo: string;
  readonly returnSlips: number | null;

  constructor(
    v: {
      cartons?: number | null;
      cai?: number | null;
      weightKg?: number | null;
      pallets?: number | null;
      dcStampNo?: string;
      returnSlips?: number | null;
    } = {},
  ) {
    this.cartons = v.cartons ?? null;
    this.cai = v.cai ?? null;
    this.weightKg = v.weightKg ?? null;
    this.pallets = v.pallets ?? null;
    this.dcStampNo = v.dcStampNo ?? '';
    this.returnSlips = v.returnSlips ?? null;
  }

  static readonly empty = new SlipFigures();

  /** No number and a stamp number of length 0 (blanks count as entered). */
  get isEmpty(): boolean {
    return (
      this.cartons == null &&
      this.cai == null &&
      this.weightKg == null &&
      this.pallets == null &&
      this.returnSlips == null &&
      this.dcStampNo.length === 0
    );
  }

  /** The wording of the proof screen for a figure it would refuse, or null. */
  refusal(): string | null {
    const whole = (n: number | null) => n == null || (Number.isSafeInteger(n) && n >= 0);
    const decimal = (n: number | null) => n == null || (Number.isFinite(n) && n >= 0);
    if (!whole(this.cartons) || !whole(this.pallets) || !whole(this.returnSlips)) return WHOLE_NUMBER_TEXT;
    if (!decimal(this.cai) || !decimal(this.weightKg)) return DECIMAL_TEXT;
    return null;
  }

  /** The slip object without "proof_hash"; keys in wire order. */
  toJson(shipmentId: string): SlipJson {
    const stamp = this.dcStampNo.trim();
    return {
      shipment_id: shipmentId,
      cartons: this.cartons,
      cai: this.cai,
      weight_kg: this.weightKg,
      pallets: this.pallets,
      dc_stamp_no: stamp === '' ? null : stamp,
      return_slips: this.returnSlips,
    };
  }
}

/** The stored slip text of a job: the figures and the seal, or null when nothing was entered. */
export function slipJsonText(figures: SlipFigures, shipmentId: string, seal: string): string | null {
  if (figures.isEmpty) return null;
  return JSON.stringify({ ...figures.toJson(shipmentId), proof_hash: seal });
}

// ---- gateway bodies --------------------------------------------------------------------------

/** One file of a job as read for an attempt. */
export type SlotFile = {
  readonly slot: SlotName;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
};

export type PresignFile = { slot: SlotName; content_type: string; size_bytes: number; sha256: string };

/** The presign "files" list, in the order the files are given (slot order). */
export function presignFiles(files: readonly SlotFile[]): PresignFile[] {
  return files.map((f) => ({ slot: f.slot, content_type: f.contentType, size_bytes: f.sizeBytes, sha256: f.sha256 }));
}

export type CommitFile = { slot: string; key: string; sha256: string };

/** What the commit body is made of: the job's stored values. */
export type CommitSource = {
  id: string;
  shipmentId: string;
  submissionId: string | null;
  podType: string;
  signerName: string | null;
  remarks: string | null;
  latitude: number | null;
  longitude: number | null;
  capturedAt: Date;
  deviceSeal: string | null;
};

export function commitBody(job: CommitSource, deviceId: string, files: readonly CommitFile[]): Record<string, unknown> {
  const body: Record<string, unknown> = {
    shipment_id: job.shipmentId,
    client_submission_id: job.submissionId ?? job.id,
    pod_type: job.podType,
    signer_name: job.signerName,
    receiver_remarks: job.remarks,
    latitude: job.latitude,
    longitude: job.longitude,
    captured_at: ProofSeal.isoTime(job.capturedAt),
    device_id: deviceId,
  };
  if (job.deviceSeal != null) body.device_seal = job.deviceSeal;
  body.files = files.map((f) => ({ slot: f.slot, key: f.key, sha256: f.sha256 }));
  return body;
}
