// The stage scan page: scan the pallet, then the lane, then confirm. Full screen over the home.
import { useState } from 'react';
import { usePage } from '../../../../core/theme/page_stack';
import type { Cached } from '../../data/warehouse_models';
import type { CodeChoice } from '../floor_catalog';
import { useTwoScanPick } from './use_two_scan_pick';
import { ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { NO_STAGE_PICK, stagePrompt, stageTitle, takeStageCode } from './stage_scan_rules';

/**
 * Both loaders return Cached lists, so the page can also show how old the data is.
 */
export type StageScanPageProps = {
  loadPallets: () => Promise<Cached<CodeChoice[]>>;
  loadLanes: () => Promise<Cached<CodeChoice[]>>;
  /** True once the action is on the phone. */
  submit: (palletId: string, laneId: string) => Promise<boolean>;
};

export function StageScanPage({ loadPallets, loadLanes, submit }: StageScanPageProps) {
  const page = usePage();
  // The hook holds the lists and the pick, and passes each code to takeStageCode. That rule fills
  // the pallet first and then the lane, starting from an empty pick.
  const { lists, pick, note, onScan, shown } = useTwoScanPick({ initial: NO_STAGE_PICK, loadPallets, loadSeconds: loadLanes, take: takeStageCode, secondWord: '暫存道' });
  const [sending, setSending] = useState(false);
  // Empty until the lists have arrived. stagePrompt then finds no example lane and uses its
  // general wording.
  const lanes = lists?.seconds ?? [];

  // Both ids are needed, and sending blocks a second tap while the first submit is still running.
  const ready = pick.palletId !== null && pick.laneId !== null && !sending;
  const onPrimary = async () => {
    if (!ready || pick.palletId === null || pick.laneId === null) return;
    setSending(true);
    const ok = await submit(pick.palletId, pick.laneId);
    // If the page went away during the submit, neither its state nor the page stack is touched.
    if (!shown.current) return;
    setSending(false);
    // A false result keeps the page open with both picks, and the button is enabled again for
    // another try.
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
