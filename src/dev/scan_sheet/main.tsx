// Development page (served by `npm run dev` at /src/dev/scan_sheet/, never built into the app): the
// scan-first sheet with a fake camera. The panel beside the phone shows codes to the camera, holds
// one in view, or types like a hardware scanner, so floor flows can be tried without a camera.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { browserLifecycle } from '../../core/platform/lifecycle/lifecycle';
import { FakeScanner } from '../../core/scan/fake_scanner';
import { ScanLog } from '../../core/scan/scan_log';
import { scanServicesOverrideProvider } from '../../core/scan/scan_services';
import { BarcodeFormat } from '../../core/scan/symbology';
import { ScannerException } from '../../core/scan/scanner';
import { appStore, StoreProvider, writeAtom } from '../../core/state/store';
import { PageStackHost } from '../../core/theme/page_stack';
import { DEMO_LINE, openDemoFloorTask } from '../../features/warehouse/widgets/scan_sheet_demo_task';

// Stops the module before it writes to the store or renders anything; the imports above have
// already run by then.
if (!import.meta.env.DEV) throw new Error('development page');

// Has to run before the first Ionic component renders, because components take their mode from
// this configuration.
setupIonicReact({ mode: 'ios' });
/**
 * One instance for the whole page: the services below hand it to the scan sheet and the panel
 * emits on it, which is how a button press reaches the sheet.
 */
const scanner = new FakeScanner();
writeAtom(scanServicesOverrideProvider, {
  scanner: () => scanner,
  lifecycle: () => browserLifecycle,
  log: () => new ScanLog(),
  haptic: () => undefined,
  now: () => new Date(),
});

/**
 * Any all-digit code counts as EAN-13 whatever its length, so "4710000000001" is ean13 while a
 * "BIN:" label is code128.
 */
const format = (code: string) => (/^\d+$/.test(code) ? BarcodeFormat.ean13 : BarcodeFormat.code128);
/**
 * The timer of the code being held, null when none is. It lives outside React state because
 * changing it needs no redraw.
 */
let holding: ReturnType<typeof setInterval> | null = null;

function Panel() {
  const [code, setCode] = useState(DEMO_LINE.barcode);
  const [log, setLog] = useState<string[]>([]);
  // The updater form matters because the hold timer keeps calling an older render's function; it
  // still adds to the current log. Newest lines come first and 12 are kept.
  const note = (line: string) => setLog((l) => [line, ...l].slice(0, 12));
  const show = (c: string) => {
    // A throw from `emit` becomes a log line, also when the call comes from the hold timer, where
    // nothing else would catch it.
    try {
      scanner.emit({ raw: c, format: format(c) });
      note(`shown ${c}`);
    } catch (e) {
      note(String(e));
    }
  };
  const hold = () => {
    if (holding) {
      clearInterval(holding);
      holding = null;
      note('released');
      return;
    }
    // Shows the code ten times a second. The callback keeps the code from the moment of the press,
    // so editing the input has no effect until release and a new hold.
    holding = setInterval(() => show(code), 100);
  };
  // Sends one keydown per character and then Enter, all in one go without pauses, as a scanner in
  // keyboard mode would end its input.
  const wedge = () => {
    for (const ch of code) document.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    note(`typed ${code}`);
  };
  return (
    <div style={{ padding: 16, fontFamily: 'system-ui', display: 'flex', flexDirection: 'column', gap: 8, width: 320 }}>
      <button onClick={() => void openDemoFloorTask().then((r) => note(`result ${JSON.stringify(r)}`))}>open demo task</button>
      <input value={code} onChange={(e) => setCode(e.target.value)} />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button onClick={() => show(code)}>show once</button>
        <button onClick={hold}>hold / release</button>
        <button onClick={wedge}>hardware scanner</button>
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button onClick={() => setCode(`BIN:${DEMO_LINE.binCode}`)}>bin label</button>
        <button onClick={() => setCode(DEMO_LINE.barcode)}>product</button>
        <button onClick={() => setCode('4710000000001')}>other product</button>
        <button onClick={() => (scanner.startError = new ScannerException('permissionDenied', 'denied'))}>deny camera</button>
      </div>
      <pre style={{ fontSize: 12 }}>{log.join('\n')}</pre>
    </div>
  );
}

// `contain: layout` makes the phone frame the containing block for fixed-position children, so
// they stay inside 390 by 844. The panel sits outside IonApp and remains reachable while a sheet
// is open.
createRoot(document.getElementById('root')!).render(
  <StoreProvider store={appStore()}>
    <div style={{ display: 'flex' }}>
      <IonApp style={{ position: 'relative', width: 390, height: 844, overflow: 'hidden', contain: 'layout' }}>
        <PageStackHost />
      </IonApp>
      <Panel />
    </div>
  </StoreProvider>,
);
