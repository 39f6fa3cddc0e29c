// The two-scan pages (a pallet, then its lane or bin): both lists read at once, codes scanned before
// they are there held, a code beyond the capped lists looked up by its exact code, and a code that
// matched nothing said in the prompt.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Cached } from '../../data/warehouse_models';
import { twoStepNote } from '../../domain/scan_notes';
import { useScanNote } from '../../widgets/scan_note';
import { olderOf } from '../cached_catalog';
import { lookupOf, type CodeChoice } from '../floor_catalog';
import { useHeldScans } from './use_held_scans';
import { useShown } from './use_shown';

/** A code beyond the lists kept on the phone, while the backend cannot be asked for it. */
export const lookupFailedNote = (code: string): string => `目前無法連線，查不到手機清單以外的條碼：${code}`;

type PalletFirst = { palletId: string | null; palletCode: string };
export type TwoScanLists = { pallets: CodeChoice[]; seconds: CodeChoice[]; cachedAt: Date | null };

export type TwoScanPickOptions<P extends PalletFirst> = {
  initial: P;
  loadPallets: () => Promise<Cached<CodeChoice[]>>;
  loadSeconds: () => Promise<Cached<CodeChoice[]>>;
  take: (pick: P, code: string, pallets: readonly CodeChoice[], seconds: readonly CodeChoice[]) => P;
  /** What the second scan is, for the note on a code that matched nothing ("暫存道", "目標儲位"). */
  secondWord: string;
};

export function useTwoScanPick<P extends PalletFirst>({ initial, loadPallets, loadSeconds, take, secondWord }: TwoScanPickOptions<P>): {
  lists: TwoScanLists | null;
  pick: P;
  note: string | null;
  onScan: (code: string) => void;
  shown: RefObject<boolean>;
} {
  const shown = useShown();
  const [lists, setLists] = useState<TwoScanLists | null>(null);
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const [pick, setPick] = useState<P>(initial);
  const pickRef = useRef(pick);
  const { note, say } = useScanNote();

  useEffect(() => {
    void (async () => {
      // both at once: a hanging backend costs one read limit, not two
      const [p, s] = await Promise.all([loadPallets(), loadSeconds()]);
      if (!shown.current) return;
      setLists({ pallets: p.value, seconds: s.value, cachedAt: olderOf(p.cachedAt, s.cachedAt) });
    })();
  }, [loadPallets, loadSeconds, shown]);

  const choose = (next: P) => {
    pickRef.current = next;
    setPick(next);
  };
  const _take = async (code: string) => {
    const now = pickRef.current;
    const pallets = listsRef.current?.pallets ?? [];
    const seconds = listsRef.current?.seconds ?? [];
    const next = take(now, code, pallets, seconds);
    if (next !== now) {
      say(null);
      return choose(next);
    }
    const missed = () => say(twoStepNote({ firstWord: '棧板', secondWord, taken: now.palletId === null ? null : now.palletCode, firsts: pallets, seconds }, code));
    // the loaded lists are capped: a code beyond them is looked up by its exact code
    const list = now.palletId === null ? pallets : seconds;
    if (list.length === 0) return missed();
    let unreachable = false;
    const found = await lookupOf(list)
      ?.(code)
      .catch(() => {
        unreachable = true;
        return null;
      });
    if (!shown.current) return;
    // a look-up that could not be made is not a code that matched nothing
    if (unreachable) return say(lookupFailedNote(code));
    if (!found) return missed();
    say(null);
    const p = pickRef.current;
    choose(p.palletId === null ? take(p, found.code, [found], []) : take(p, found.code, [], [found]));
  };
  const { onScan } = useHeldScans(lists !== null, _take);
  return { lists, pick, note, onScan, shown };
}
