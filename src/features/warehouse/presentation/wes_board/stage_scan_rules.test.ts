/*
 * Checks the pure rules behind the stage scan page: the pallet must come first, lanes can be
 * replaced afterwards, and the title and prompt follow the pick. The second case feeds each result
 * into the next call, as successive scans would.
 */
import { describe, expect, it } from 'vitest';
import { NO_STAGE_PICK, stagePrompt, stageTitle, takeStageCode, type Choice } from './stage_scan_rules';

const c = (id: string, code: string): Choice => ({
  id,
  code,
  detail: '',
  keys: [code],
});
const pallets = [c('p1', 'P-001'), c('p2', 'PLT-240611'), c('p3', '棧板')];
/**
 * L-04 stands first on purpose for the prompt case, which expects the first lane with a code.
 */
const lanes = [c('l4', 'L-04'), c('l2', 'L-02')];

describe('two-scan staging', () => {
  it('a lane scanned before any pallet changes nothing', () => {
    expect(takeStageCode(NO_STAGE_PICK, 'L-04', pallets, lanes)).toEqual(NO_STAGE_PICK);
  });

  it('p-001 with spaces picks the pallet P-001, then a lane; a second lane replaces the first', () => {
    const a = takeStageCode(NO_STAGE_PICK, '  p-001 ', pallets, lanes);
    expect(a).toEqual({
      palletId: 'p1',
      palletCode: 'P-001',
      laneId: null,
      laneCode: '',
    });
    // toBe checks identity, not just equal content: StageScanPage compares references to tell a
    // miss from a match.
    expect(takeStageCode(a, 'PLT-240611', pallets, lanes)).toBe(a);
    const b = takeStageCode(a, 'l-04', pallets, lanes);
    expect(b).toMatchObject({ laneId: 'l4', laneCode: 'L-04' });
    expect(stageTitle(b)).toBe('L-04');
    const d = takeStageCode(b, 'L-02', pallets, lanes);
    expect(d).toMatchObject({ palletId: 'p1', laneId: 'l2', laneCode: 'L-02' });
    expect(takeStageCode(d, 'NOPE', pallets, lanes)).toBe(d);
  });

  it('the prompt names a lane the hub has, not a fixed example', () => {
    expect(stagePrompt(NO_STAGE_PICK, lanes)).toBe('請掃描棧板條碼');
    const chosen = takeStageCode(NO_STAGE_PICK, 'P-001', pallets, lanes);
    expect(stagePrompt(chosen, lanes)).toBe('請掃描暫存道 L-04');
    expect(stagePrompt(chosen, [])).toBe('請掃描暫存道條碼');
    expect(stageTitle(NO_STAGE_PICK)).toBe('暫存');
  });
});
