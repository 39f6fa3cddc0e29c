/*
 * Drives PickActionRunner with small hand-made actions and a haptic callback that, where taps
 * matter, pushes each kind into an array. The cases cover an action that resolves, one that
 * throws, and a second call made while the first is still pending.
 */
import { describe, expect, it } from 'vitest';
import { PostgrestError } from '@supabase/supabase-js';
import { StateError } from '../../../../core/network/errors';
import { PickActionRunner } from './pick_action_runner';

describe('PickActionRunner', () => {
  it('a stored action gives a light tap', async () => {
    const taps: string[] = [];
    const r = new PickActionRunner((k) => taps.push(k));
    expect(await r.run(async () => undefined)).toEqual({ ok: true });
    expect(taps).toEqual(['light']);
  });

  it.each([
    ['no signed-in user', new StateError('warehouse queue write without a signed-in user'), '登入狀態已結束，請重新登入後再操作。'],
    ['a refusal with its code', new PostgrestError({ message: 'Pick list PK-1 is already PICKED', details: '', hint: '', code: 'BZ003' }), '目前狀態不能做這項作業。揀貨單 PK-1 已揀貨完成。'],
  ])('a failed insert (%s) gives a heavy tap and the Chinese wording', async (_n, error, fragment) => {
    const taps: string[] = [];
    const r = new PickActionRunner((k) => taps.push(k));
    const out = await r.run(async () => {
      throw error;
    });
    expect(out.ok).toBe(false);
    // The two checks narrow the result to the failed variant that carries a text; a busy result
    // would turn this into false and fail the match.
    expect(!out.ok && !out.busy && out.error).toContain(fragment);
    expect(taps).toEqual(['heavy']);
    expect(r.busy).toBe(false);
  });

  it('a second tap while one runs does nothing', async () => {
    const r = new PickActionRunner(() => undefined);
    let release!: () => void;
    let calls = 0;
    const first = r.run(() => {
      calls++;
      return new Promise<void>((res) => (release = res));
    });
    // The flag is raised before the runner's first await, so it already reads true although
    // nothing has been awaited here.
    expect(r.busy).toBe(true);
    expect(await r.run(async () => void calls++)).toEqual({ ok: false, busy: true });
    release();
    expect(await first).toEqual({ ok: true });
    expect(calls).toBe(1);
  });
});
