// A small floor task on the scan-first sheet, for the development page and the browser tests: scan
// the bin, then the product until the target is reached, count damaged cartons on a stepper, finish.
// It shows how a caller owns all task state and rebuilds the sheet after every callback.
import { useState } from 'react';
import { PageNavigator, usePage } from '../../../core/theme/page_stack';
import { ScanKind, ScanLine, matchScan } from '../domain/scan_match';
import { ScanExceptionAction, ScanFirstExecutionSheet, ScanStep } from './scan_first_execution_sheet';

export type DemoLine = { allocationId: string; sku: string; barcode: string; binCode: string; palletCode: string | null; qty: number; description: string };

export const DEMO_LINE: DemoLine = {
  allocationId: 'demo-1',
  sku: 'QC-TOWEL-12',
  barcode: '4710002200014',
  binCode: 'A-02-01',
  palletCode: 'PLT-240603',
  qty: 3,
  description: '晴川純棉毛巾 12條裝',
};

export type DemoResult = { picked: number; damaged: number; scans: string[]; short: boolean };

/**
 * All task state lives here, and each change renders the sheet again with new steps, prompt and
 * button state.
 */
export function DemoFloorTask({ line = DEMO_LINE, known = new Map<string, string>() }: { line?: DemoLine; known?: ReadonlyMap<string, string> }) {
  const page = usePage();
  const [binOk, setBinOk] = useState(false);
  const [picked, setPicked] = useState(0);
  const [damaged, setDamaged] = useState(0);
  const [note, setNote] = useState<string | null>(null);
  const [scans, setScans] = useState<string[]>([]);

  const onScan = (code: string) => {
    // Every code is recorded, including those refused below, so the result shows all that was
    // scanned.
    setScans((s) => [...s, code]);
    // Built anew for each scan, because the last argument depends on progress: it is true at 2 of
    // 3 picked and false at 3 of 3.
    const lines = [new ScanLine(line.allocationId, line.sku, line.barcode, line.binCode, line.palletCode, picked < line.qty)];
    const out = matchScan(code, lines, known);
    // A pallet code confirms the location just as the bin code does. Scanning either again changes
    // nothing but clears the note.
    if (out.kind === ScanKind.bin || out.kind === ScanKind.pallet) {
      setBinOk(true);
      setNote(null);
    } else if (out.kind === ScanKind.match) {
      // A product scanned before the location is refused with a note and not counted.
      if (!binOk) setNote('請先掃儲位');
      else {
        // The updater form counts from the latest number, and the cap keeps extra scans from
        // passing the target: 2 becomes 3, and 3 stays 3 when qty is 3.
        setPicked((n) => Math.min(n + 1, line.qty));
        setNote(null);
      }
    } else if (out.kind === ScanKind.otherItem) {
      setNote(`不是這一行的品項：${out.description ?? ''}`);
    } else {
      setNote(`無法辨識：${code}`);
    }
  };

  // Closes the page with the result, which becomes the value of the promise from
  // openDemoFloorTask. Without a page from usePage it pops through PageNavigator instead.
  const finish = (short: boolean) => {
    const result: DemoResult = { picked, damaged, scans, short };
    if (page) page.close(result);
    else PageNavigator.pop(result);
  };

  // The product row becomes active once the location is confirmed. The damaged row is never active
  // or done, so when the first two are done the counter rests on 3/3. setDamaged fits as the
  // callback because the stepper reports the new number, not a difference.
  const steps = [
    new ScanStep({ label: '儲位', value: binOk ? line.binCode : '', done: binOk, active: !binOk }),
    new ScanStep({ label: line.description, value: '', done: picked >= line.qty, active: binOk && picked < line.qty, count: picked, target: line.qty }),
    new ScanStep({ label: '破損箱數', value: '', done: false, active: false, count: damaged, onCountChanged: setDamaged, scannable: false }),
  ];
  // A note from the last scan takes precedence; otherwise the prompt follows from progress:
  // location, then product, then finish.
  const prompt = note ?? (!binOk ? `請掃儲位 ${line.binCode}` : picked < line.qty ? '請掃品項條碼' : '已揀足，按「完成揀貨」');
  return (
    <ScanFirstExecutionSheet
      title="PK-DEMO"
      prompt={prompt}
      heading="揀貨作業"
      steps={steps}
      onScan={onScan}
      primaryLabel="完成揀貨"
      onPrimary={() => finish(false)}
      primaryEnabled={binOk && picked >= line.qty}
      exceptions={[new ScanExceptionAction('短揀回報', () => finish(true)), new ScanExceptionAction('重新開始', () => (setBinOk(false), setPicked(0), setDamaged(0)))]}
    />
  );
}

/** Pushes the demo task; completes with what was done, or undefined when cancelled. */
export function openDemoFloorTask(props: Parameters<typeof DemoFloorTask>[0] = {}): Promise<DemoResult | undefined> {
  return PageNavigator.push<DemoResult>(<DemoFloorTask {...props} />);
}
