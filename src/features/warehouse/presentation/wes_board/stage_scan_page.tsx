// The stage scan page: scan the pallet, then the lane, then confirm. Full screen over the home.
import { useScanNote } from '../../widgets/scan_note';
import { twoStepNote } from '../../domain/scan_notes';
import { useEffect, useRef, useState } from 'react';
import { usePage } from '../../../../core/theme/page_stack';
import { lookupOf, type CodeChoice } from '../floor_catalog';
import { ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { NO_STAGE_PICK, stagePrompt, stageTitle, takeStageCode, type StagePick } from './stage_scan_rules';

export type StageScanPageProps = {
  loadPallets: () => Promise<CodeChoice[]>;
  loadLanes: () => Promise<CodeChoice[]>;
  /** True once the action is on the phone. */
  submit: (palletId: string, laneId: string) => Promise<boolean>;
};

export function StageScanPage({ loadPallets, loadLanes, submit }: StageScanPageProps) {
  const page = usePage();
  const [pallets, setPallets] = useState<CodeChoice[]>([]);
  const [lanes, setLanes] = useState<CodeChoice[]>([]);
  const [pick, setPick] = useState<StagePick>(NO_STAGE_PICK);
  const [sending, setSending] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void (async () => {
      const p = await loadPallets();
      const l = await loadLanes();
      if (!live.current) return;
      setPallets(p);
      setLanes(l);
    })();
    return () => {
      live.current = false;
    };
  }, [loadPallets, loadLanes]);

  // A code beyond the loaded lists (they are capped) is looked up by its exact code.
  const { note, say } = useScanNote();
  const _take = async (code: string) => {
    const next = takeStageCode(pick, code, pallets, lanes);
    if (next !== pick) {
      say(null);
      return setPick(next);
    }
    const list = pick.palletId === null ? pallets : lanes;
    const found = await lookupOf(list)?.(code).catch(() => null);
    if (!live.current) return;
    if (!found) return say(twoStepNote({ firstWord: '棧板', secondWord: '暫存道', taken: pick.palletId === null ? null : pick.palletCode, firsts: pallets, seconds: lanes }, code));
    say(null);
    setPick((p) => (p.palletId === null ? takeStageCode(p, found.code, [found], []) : takeStageCode(p, found.code, [], [found])));
  };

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
      onScan={(code: string) => void _take(code)}
      primaryLabel="確認送出"
      primaryEnabled={ready}
      onPrimary={() => void onPrimary()}
      exceptions={[]}
    />
  );
}

/** The stage scan page as the lane actions open it. */
export const _StageScanPage = StageScanPage;
