// Status changes started from the runsheet's screens. The screens never update themselves from the
// result: the new status shows when the watched stops re-emit.
import { userErrorText } from '../../../core/network/error_wording';
import { readAtom } from '../../../core/state/store';
import { manifestSyncProvider } from '../data/manifest_providers';
import { ArgumentError, StateError } from '../../../core/network/errors';
import type { StopStatus } from '../domain/stop_status';
import { alreadyAtTarget } from './runsheet_rules';
import { showSnack } from '../../../core/theme/snack';

/**
 * The driver's text for a refused change. The engine's own refusals carry English programmer texts;
 * the driver gets them in Chinese. Everything else goes through the shared wording.
 */
export function stopChangeErrorText(error: unknown, target: StopStatus): string {
  if (error instanceof StateError) {
    if (error.message === 'Stop not on this phone') return '這一站已不在您的路線上（可能已改派）。';
    return `這一站的狀態已更新，不能再改為「${target.label}」。`;
  }
  if (error instanceof ArgumentError) return '請填寫無法送達的原因。';
  return userErrorText(error);
}

/**
 * One status change of a stop, written on the phone. A failure or refusal is shown as a snack bar
 * (unless the caller's view is gone by then) and passed on to the caller.
 */
export async function moveStop(
  shipmentId: string,
  target: StopStatus,
  opts: { failureReason?: string | null; isShown?: () => boolean } = {},
): Promise<void> {
  try {
    await readAtom(manifestSyncProvider).changeStatus(shipmentId, target, { failureReason: opts.failureReason ?? null });
  } catch (error) {
    // A double tap's second change finds the status already set: nothing failed.
    if (error instanceof StateError && alreadyAtTarget(error.message, target.code)) return;
    if (opts.isShown?.() ?? true) void showSnack(stopChangeErrorText(error, target));
    throw error;
  }
}
