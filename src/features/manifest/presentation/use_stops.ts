import { useAtomValue } from '../../../core/state/store';
import { stopsProvider } from '../data/manifest_providers';
import { valueOr } from '../../../core/state/stream_atom';
import type { StopView } from '../domain/stop';

const NO_STOPS: StopView[] = [];

/** The latest local runsheet; empty before the first list and after a failure without one. */
export function useStops(): readonly StopView[] {
  return valueOr(useAtomValue(stopsProvider), NO_STOPS);
}
