// What the warehouse home reads ahead once it opens, so a floor task started later without signal
// has its lists: the hub's stock (and with it the product barcodes scans are recognised by) and the
// bins, lanes and pallets the scan pages match against. And the moment the backend answers again
// after the home opened from the phone's copy of the profile: every list reads again.
import { useEffect, useRef } from 'react';
import { atom, readAtom, useAtomValue, writeAtom } from '../../../core/state/store';
import { warehouseQueueProvider, warehouseSyncPulseProvider } from '../data/warehouse_providers';
import { warehouseRepositoryProvider } from '../data/warehouse_repository_provider';
import { cachedBinChoices, cachedLaneChoices, cachedPalletChoices } from './cached_catalog';

/** Starts the reads one after the other; failures leave the previous copies as they were. */
export async function prefetchWarehouse(hubId: string): Promise<void> {
  await cachedBinChoices(hubId);
  await cachedLaneChoices(hubId);
  await cachedPalletChoices(hubId);
  // the largest read last
  await readAtom(warehouseRepositoryProvider).prefetchStock(hubId);
}

/** Moved each time the home's profile came back fresh after it opened from the phone's copy. */
export const warehouseBackAgainProvider = atom(0);

/** The home got a fresh profile: lists read again, waiting actions are sent. */
export function backendAnswersAgain(): void {
  writeAtom(warehouseBackAgainProvider, readAtom(warehouseBackAgainProvider) + 1);
  readAtom(warehouseSyncPulseProvider).bump();
  void readAtom(warehouseQueueProvider)
    .flush()
    .catch(() => undefined);
}

/** Runs `reload` whenever the backend answers again (not on the first render). */
export function useReloadWhenBackAgain(reload: () => unknown): void {
  const n = useAtomValue(warehouseBackAgainProvider);
  const first = useRef(n);
  const run = useRef(reload);
  run.current = reload;
  useEffect(() => {
    if (n === first.current) return;
    first.current = n;
    void run.current();
  }, [n]);
}
