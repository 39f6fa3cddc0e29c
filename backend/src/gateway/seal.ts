// The device seal a phone computes over a proof at sign-off, recomputed here so a commit whose
// files or fields were changed after sign-off is refused.
import { createHash } from 'node:crypto';

export interface SealInput {
  shipmentId: string;
  /** ISO-8601 UTC with milliseconds, already truncated to whole seconds. */
  capturedAt: string;
  latitude: number | null;
  longitude: number | null;
  goodsSha256: string | null;
  slipSha256: string | null;
  signatureSha256: string | null;
}

export function canonicalProof(p: SealInput): string {
  const position =
    p.latitude != null && p.longitude != null ? `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}` : ',';
  return [
    p.shipmentId.toLowerCase(),
    p.capturedAt,
    position,
    p.goodsSha256 ?? '',
    p.slipSha256 ?? '',
    p.signatureSha256 ?? '',
  ].join(':');
}

export function proofSeal(p: SealInput): string {
  return createHash('sha256').update(canonicalProof(p), 'utf8').digest('hex');
}
