// The two-scan staging of a pallet to a lane: first the pallet, then the lane.
import { _codeKey } from '../../domain/scan_codes';

export type Choice = {
  readonly id: string;
  readonly code: string;
  readonly detail: string;
  readonly keys: readonly string[];
};

export type StagePick = {
  palletId: string | null;
  palletCode: string;
  laneId: string | null;
  laneCode: string;
};

export const NO_STAGE_PICK: StagePick = {
  palletId: null,
  palletCode: '',
  laneId: null,
  laneCode: '',
};

/**
 * One scanned or typed code: before a pallet is chosen it is tried against the pallets only, after
 * that against the lanes (a later lane replaces an earlier one). Codes compare trimmed and in any
 * letter case; a code that matches nothing changes nothing.
 */
export function takeStageCode(pick: StagePick, code: string, pallets: readonly Choice[], lanes: readonly Choice[]): StagePick {
  const c = _codeKey(code);
  if (c === '') return pick;
  if (pick.palletId === null) {
    const p = pallets.find((x) => _codeKey(x.code) === c);
    return p ? { ...pick, palletId: p.id, palletCode: p.code } : pick;
  }
  const l = lanes.find((x) => _codeKey(x.code) === c);
  return l ? { ...pick, laneId: l.id, laneCode: l.code } : pick;
}

/** The instruction over the camera; the lane step names a lane this hub has. */
export function stagePrompt(pick: StagePick, lanes: readonly Choice[]): string {
  if (pick.palletId === null) return '請掃描棧板條碼';
  const example = lanes.find((l) => l.code !== '')?.code;
  return example ? `請掃描暫存道 ${example}` : '請掃描暫存道條碼';
}

export function stageTitle(pick: StagePick): string {
  return pick.laneCode !== '' ? pick.laneCode : '暫存';
}
