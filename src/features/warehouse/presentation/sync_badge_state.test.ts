/*
 * Checks what `syncBadgeState` returns for a waiting count, a syncing flag and an optional refused
 * count. Two tables compare the whole result object, first without refusals and then with them. A
 * last case passes the pill's background on to `pillForeground` to pin the text colour drawn on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { pillForeground } from '../../../core/theme/bz_pill';
import { syncBadgeState } from './sync_badge_state';

describe('syncBadgeState', () => {
  // These rows leave out the third argument, so they also cover its default of 0 refusals.
  it.each([
    [3, false, { kind: 'pill', label: '待上傳 3 筆', background: '#D97706' }],
    [1, false, { kind: 'pill', label: '待上傳 1 筆', background: '#D97706' }],
    [0, false, { kind: 'pill', label: '已同步', background: '#059669' }],
    [3, true, { kind: 'spinner', label: '待上傳 3 筆', color: '#FF9500' }],
    [0, true, { kind: 'spinner', label: '已同步', color: '#34C759' }],
  ])('%i waiting, syncing %s', (n, syncing, expected) => {
    expect(syncBadgeState(n, syncing)).toEqual(expected);
  });

  // a refused action is never shown as synced: red until the worker has seen it
  it.each([
    [0, 1, false, { kind: 'pill', label: '1 筆被退回', background: '#DC2626' }],
    [2, 3, false, { kind: 'pill', label: '3 筆被退回・待上傳 2 筆', background: '#DC2626' }],
    [0, 1, true, { kind: 'spinner', label: '1 筆被退回', color: '#DC2626' }],
    [0, 0, false, { kind: 'pill', label: '已同步', background: '#059669' }],
  ])('%i waiting, %i refused, syncing %s', (n, refused, syncing, expected) => {
    // The rows list refused before syncing, but the call takes syncing second and refused third.
    expect(syncBadgeState(n, syncing, refused)).toEqual(expected);
  });

  it('waiting pill has dark text, synced pill white', () => {
    const waiting = syncBadgeState(2, false);
    const synced = syncBadgeState(0, false);
    // The `kind` test narrows the union so `background` can be read; a spinner would yield `false`
    // and fail the match.
    expect(waiting.kind === 'pill' && pillForeground(waiting.background)).toBe('#0F172A');
    expect(synced.kind === 'pill' && pillForeground(synced.background)).toBe('#FFFFFF');
  });
});
