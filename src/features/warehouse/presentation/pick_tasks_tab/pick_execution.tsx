// Picking one line on the scan-first sheet: source bin, product, quantity, pallet. Every code goes
// to the task page, which matches it against all lines and records it; the sheet only shows the
// line's steps and closes with the counts kept on the page.
import { useScanNote } from '../../widgets/scan_note';
import { PageNavigator, usePage } from '../../../../core/theme/page_stack';
import type { PickLine } from '../../data/warehouse_models';
import { ScanExceptionAction, ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { useProgress, type PickProgressBox } from './pick_progress_box';
import { sheetModel } from './pick_rules';
import { askYesNo } from '../../../../core/theme/yes_no';

export type PickScanController = {
  box: PickProgressBox;
  /** Handles one code; the text to show when it counted nothing, else null. */
  onScan(code: string): Promise<string | null>;
  setPicked(line: PickLine, n: number): void;
  manualCheck(line: PickLine): void;
  reportShortage(line: PickLine): void;
};

/** Asks before counting beyond a line's quantity; true when the picker confirms. */
export function confirmOverPick(line: PickLine, count: number): Promise<boolean> {
  return askYesNo({
    header: '超過應揀數量',
    message: `這一行應揀 ${line.qty} 箱，確定要算到 ${count} 箱嗎？`,
    backdropDismiss: false,
    cssClass: 'wh-over-pick',
    no: { text: '取消', id: 'wh-over-cancel' },
    yes: { text: '確定超揀', id: 'wh-over-ok' },
  });
}

export function PickExecutionHost({ title, line, controller }: { title: string; line: PickLine; controller: PickScanController }) {
  const page = usePage();
  const p = useProgress(controller.box);
  const { note, say } = useScanNote();
  const close = () => (page ? page.close() : PageNavigator.pop());
  const m = sheetModel(line, p);
  const sku = typeof line.row.sku === 'string' ? line.row.sku : '';
  const product = [sku, line.description ?? ''].filter((s) => s !== '').join(' ');

  const onScan = async (code: string) => {
    say(await controller.onScan(code));
  };

  const steps = [
    new ScanStep({ label: '來源儲位', value: line.binCode ?? '', done: m.binOk, active: !m.binOk, unit: '箱', scannable: true }),
    new ScanStep({
      label: `商品品項 ${product}`.trim(),
      value: m.seen ? sku : '',
      done: m.seen,
      active: m.binOk && !m.seen,
      unit: '箱',
      scannable: true,
    }),
    new ScanStep({
      label: '數量',
      value: '',
      count: m.picked,
      target: line.qty,
      done: m.picked >= line.qty && line.qty >= 1,
      active: m.binOk && m.seen && m.picked < line.qty,
      unit: '箱',
      onCountChanged: (n) => controller.setPicked(line, n),
      scannable: false,
    }),
    new ScanStep({
      label: '目標棧板',
      value: line.palletCode ?? '',
      done: m.palletOk,
      active: m.binOk && m.seen && !m.palletOk,
      unit: '箱',
      scannable: true,
    }),
  ];

  return (
    <ScanFirstExecutionSheet
      title={title}
      prompt={note ?? m.prompt}
      heading="揀貨作業"
      steps={steps}
      onScan={(code: string) => void onScan(code.trim())}
      primaryLabel="確認任務"
      primaryEnabled={m.primaryEnabled}
      onPrimary={close}
      exceptions={[
        new ScanExceptionAction('手動核對', () => controller.manualCheck(line)),
        new ScanExceptionAction('報備缺貨', () => {
          controller.reportShortage(line);
          close();
        }),
        new ScanExceptionAction('跳過此筆', close),
      ]}
    />
  );
}

/** The sheet's host as the task page pushes it. */
export const _PickExecutionHost = PickExecutionHost;
