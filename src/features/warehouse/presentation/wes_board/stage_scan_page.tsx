// The stage scan page: scan the pallet, then the lane, then confirm. Full screen over the home.
import { useScanNote } from '../../widgets/scan_note';
import { twoStepNote } from '../../domain/scan_notes';
import { useEffect, useRef, useState } from 'react';
import { usePage } from '../../../../core/theme/page_stack';
import type { Cached } from '../../data/warehouse_models';
import { lookupOf, type CodeChoice } from '../floor_catalog';
import { olderOf } from '../cached_catalog';
import { useHeldScans } from './use_held_scans';
import { ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { NO_STAGE_PICK, stagePrompt, stageTitle, takeStageCode, type StagePick } from './stage_scan_rules';

export type StageScanPageProps = {
  loadPallets: () => Promise<Cached<CodeChoice[]>>;
  loadLanes: () => Promise<Cached<CodeChoice[]>>;
  /** True once the action is on the phone. */
  submit: (palletId: string, laneId: string) => Promise<boolean>;
};

export function StageScanPage({ loadPallets, loadLanes, submit }: StageScanPageProps) {
  const page = usePage();
  const [lists, setLists] = useState<{ pallets: CodeChoice[]; lanes: CodeChoice[]; cachedAt: Date | null } | null>(null);
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const [pick, setPick] = useState<StagePick>(NO_STAGE_PICK);
  const pickRef = useRef(pick);
  const [sending, setSending] = useState(false);
  const live = useRef(true);
  const lanes = lists?.lanes ?? [];

  useEffect(() => {
    live.current = true;
    void (async () => {
      // both at once: a hanging backend costs one read limit, not two
      const [p, l] = await Promise.all([loadPallets(), loadLanes()]);
      if (!live.current) return;
      setLists({ pallets: p.value, lanes: l.value, cachedAt: olderOf(p.cachedAt, l.cachedAt) });
    })();
    return () => {
      live.current = false;
    };
  }, [loadPallets, loadLanes]);

  const choose = (next: StagePick) => {
    pickRef.current = next;
    setPick(next);
  };

  // A code beyond the loaded lists (they are capped) is looked up by its exact code.
  const { note, say } = useScanNote();
  const _take = async (code: string) => {
    const now = pickRef.current;
    const ps = listsRef.current?.pallets ?? [];
    const ls = listsRef.current?.lanes ?? [];
    const next = takeStageCode(now, code, ps, ls);
    if (next !== now) {
      say(null);
      return choose(next);
    }
    const list = now.palletId === null ? ps : ls;
    const found = await lookupOf(list)?.(code).catch(() => null);
    if (!live.current) return;
    if (!found) return say(twoStepNote({ firstWord: '棧板', secondWord: '暫存道', taken: now.palletId === null ? null : now.palletCode, firsts: ps, seconds: ls }, code));
    say(null);
    const p = pickRef.current;
    choose(p.palletId === null ? takeStageCode(p, found.code, [found], []) : takeStageCode(p, found.code, [], [found]));
  };
  const { onScan } = useHeldScans(lists !== null, _take);

  const ready = pick.palletId !== null && pick.laneId !== null && !sending;
  const onPrimary = async () => {
    if (!ready || pick.palletId === null || pick.laneId === null) return;
    setSending(true);
    const ok = await submit(pick.palletId, pick.laneId);
    if (!live.current) return;
    setSending(false);
    if (ok) page?.close();
  };

  return (
    <ScanFirstExecutionSheet
      title={stageTitle(pick)}
      prompt={note ?? stagePrompt(pick, lanes)}
      heading="移入暫存道"
      steps={[
        new ScanStep({
          label: '棧板條碼',
          value: pick.palletCode,
          done: pick.palletId !== null,
          active: pick.palletId === null,
          unit: '箱',
          scannable: true,
        }),
        new ScanStep({
          label: '暫存道',
          value: pick.laneCode,
          done: pick.laneId !== null,
          active: pick.palletId !== null && pick.laneId === null,
          unit: '箱',
          scannable: true,
        }),
      ]}
      onScan={onScan}
      primaryLabel="確認送出"
      primaryEnabled={ready}
      onPrimary={() => void onPrimary()}
      exceptions={[]}
      cachedAt={lists?.cachedAt ?? null}
    />
  );
}

/** The stage scan page as the lane actions open it. */
export const _StageScanPage = StageScanPage;
