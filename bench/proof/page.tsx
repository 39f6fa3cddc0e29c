// The bench page: the real proof screen, queue, database (SQLite WASM on OPFS) and files (OPFS) of
// the browser build, a test camera whose pictures are 3 MB, and one stop line fed by the watched
// stops query the runsheet uses. window.__proofBench.run() times, per round, the tap on "確認送達"
// until the stop line reads "已送達", and the same files and row written directly until the same
// line reads the same.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AppDatabase } from '../../src/core/local_db/app_database';
import { configureDatabase } from '../../src/core/local_db/configure';
import { loadAppDatabase } from '../../src/core/local_db/database_provider';
import { EpodJobsCompanion, StopsCompanion } from '../../src/core/local_db/schema';
import { GatewayException } from '../../src/core/network/gateway_client';
import { FakeCamera } from '../../src/core/platform/camera/fake_camera';
import { browserFiles } from '../../src/core/platform/files/files_browser';
import { FakeLifecycle } from '../../src/core/platform/lifecycle/lifecycle';
import { resetAppStore, StoreProvider, writeAtom } from '../../src/core/state/store';
import { buildTheme, installTheme } from '../../src/core/theme/theme';
import { EpodQueue } from '../../src/features/epod/data/epod_queue';
import { openEpodScreen } from '../../src/features/epod/presentation/epod_screen';
import { epodServicesOverrideProvider } from '../../src/features/epod/presentation/epod_services';
import { FakeManifestBackend } from '../../src/features/manifest/data/fake_manifest_backend';
import { manifestBackendOverrideProvider } from '../../src/features/manifest/data/manifest_providers';
import { Stop } from '../../src/features/manifest/domain/stop';
import { PageStackHost } from '../../src/core/theme/page_stack';
import { useStops } from '../../src/features/manifest/presentation/use_stops';

const PHOTO_BYTES = 3 * 1024 * 1024;
/**
 * Compared with the text on the page, so it has to equal the label a delivered stop is rendered
 * with.
 */
const DELIVERED = '已送達';

function photo(seed: number): Uint8Array {
  const b = new Uint8Array(PHOTO_BYTES);
  // getRandomValues() refuses more than 65,536 bytes per call, so the 3 MB are filled in 48
  // slices.
  for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(i + 65536, b.length)));
  // Overwrites the front with the opening bytes of a JPEG, then the low byte of the seed: 1000
  // gives 232.
  b.set([0xff, 0xd8, 0xff, 0xe0, seed & 255]);
  return b;
}

/**
 * Shows one line per stop from the watched query. The data-stop attribute is what statusOf() looks
 * up, so both timings end on text that has really reached the DOM.
 */
function StopLines() {
  const stops = useStops();
  return (
    <div id="bench-stops" style={{ position: 'fixed', left: 0, top: 0, zIndex: 1, fontSize: 10 }}>
      {stops.map((v) => (
        <div key={v.shipmentId} data-stop={v.shipmentId}>
          {v.statusValue.label}
        </div>
      ))}
    </div>
  );
}


/**
 * Tests once at the start and then once per animation frame, so a measured time is only as fine as
 * one frame. Browsers pause animation frames in hidden tabs, so the page has to stay visible while
 * it is measured.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
}

async function el(sel: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await until(() => {
    const all = document.querySelectorAll<HTMLElement>(sel);
    // When several elements match, the last one in document order is taken.
    found = all.length ? all[all.length - 1] : null;
    return found != null;
  }, sel);
  return found!;
}

async function gone(sel: string) {
  await until(() => document.querySelector(sel) == null, `${sel} closed`);
}

/**
 * Gives null while the line is not rendered, which equals no label, so a waiting caller simply
 * keeps waiting.
 */
const statusOf = (id: string) => document.querySelector(`#bench-stops [data-stop="${id}"]`)?.textContent ?? null;

/**
 * Order matters here: the database is configured before it is loaded, and the store is reset
 * before the overrides are written to it, which in turn happens before the first render reads
 * them.
 */
async function setUp(stops: number) {
  const theme = buildTheme();
  setupIonicReact({ mode: theme.mode });
  installTheme(theme);
  configureDatabase('browser');
  const store = resetAppStore();
  writeAtom(manifestBackendOverrideProvider, new FakeManifestBackend());
  const db = await loadAppDatabase();
  const now = new Date();
  // Stop 0 gets the id ending in 000000000001. The ids are the same on every run, and the rows
  // below are upserted, so stops left from an earlier run are met again instead of colliding.
  const ids = Array.from({ length: stops }, (_, i) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`);
  for (const [i, id] of ids.entries()) {
    const payload = { shipment_id: id, shipment_no: `SH-${i + 1}`, consignee_name: `收貨人 ${i + 1}`, status: 'ARRIVED', cartons: 10 };
    await db.stops.upsert(StopsCompanion.insert({ shipmentId: id, payload: JSON.stringify(payload), status: 'ARRIVED', serverUpdatedAt: now, routeSeq: i + 1 }));
  }
  // No signal: the drain each submit starts fails at presign, as on the road.
  const offline = {
    presign: async () => {
      throw new GatewayException(0, 'NETWORK', 'Failed to fetch');
    },
    put: async () => {},
    commit: async () => ({}),
  };
  // Uses the same database and file store as direct(), so the two timings differ in the road taken
  // and not in the storage.
  const queue = new EpodQueue({ db, gateway: offline, manifest: { sync: async () => undefined }, files: browserFiles, milestone: () => {}, log: () => {} });
  const camera = new FakeCamera();
  let seed = 0;
  camera.picture = () => photo(seed++);
  writeAtom(epodServicesOverrideProvider, {
    enqueue: (req) => queue.enqueue(req),
    lastFix: () => ({ lat: 25.0797, lng: 121.5754 }),
    camera: () => camera,
    files: () => browserFiles,
    lifecycle: () => new FakeLifecycle(),
  });
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <IonApp>
        <StopLines />
        <PageStackHost />
      </IonApp>
    </StoreProvider>,
  );
  // Waits for the arrived label on every line, which proves that the path from row to watched
  // query to DOM works before anything is timed.
  await until(() => ids.every((id) => statusOf(id) === '已抵達'), 'stops shown');
  return { db, ids };
}

/**
 * Opens the proof screen for stop i; the driver (the Playwright runner) then signs, takes both photos
 * and taps "確認送達". Resolves with the time from that tap until the stop line reads "已送達".
 */
function viaScreen(id: string): { opened: Promise<void>; timed: Promise<number> } {
  const stop = new Stop({ shipment_id: id, shipment_no: id.slice(-4), consignee_name: '收貨人', status: 'ARRIVED' });
  // Not awaited: the opened promise below watches the DOM for the screen instead.
  void openEpodScreen(stop);
  const timed = new Promise<number>((resolve, reject) => {
    const onTap = (ev: Event) => {
      // Clicks for signing and taking photos pass through here too and leave the listener in
      // place. closest() also accepts a tap on an element inside the button.
      if (!(ev.target as Element | null)?.closest?.('#epod-submit')) return;
      // Removed at the first submit, so a second tap cannot start another measurement.
      document.removeEventListener('click', onTap, true);
      const t0 = performance.now();
      until(() => statusOf(id) === DELIVERED, 'delivered via the screen').then(() => resolve(performance.now() - t0), reject);
    };
    // Listening in the capture phase on the document puts the start time before the button's own
    // click handlers do any work.
    document.addEventListener('click', onTap, true);
  });
  return { opened: el('#epod-screen').then(() => undefined), timed };
}

/** The floor: the same two photos and the signature copied into a job folder, the row and the stop in one transaction. */
async function direct(db: AppDatabase, id: string, n: number): Promise<number> {
  const files = browserFiles;
  // Both pictures are stored before the clock starts, so making them is not timed, while reading
  // them back and copying them is.
  await files.writeBytes('temporary', `camera/direct-${n}-a.jpg`, photo(1000 + n));
  await files.writeBytes('temporary', `camera/direct-${n}-b.jpg`, photo(2000 + n));
  // Filler of 30,000 bytes standing in for a signature, not a decodable image.
  const png = new Uint8Array(30_000).fill(7);
  const t0 = performance.now();
  const dir = `epod/direct-${n}`;
  await files.mkdir('documents', dir);
  await files.writeBytes('documents', `${dir}/photo_1.jpg`, await files.readBytes('temporary', `camera/direct-${n}-a.jpg`));
  await files.writeBytes('documents', `${dir}/photo_2.jpg`, await files.readBytes('temporary', `camera/direct-${n}-b.jpg`));
  await files.writeBytes('documents', `${dir}/signature.png`, png);
  const now = new Date();
  // The files are already written at this point, so the paths in the job row point to existing
  // files. The job and the stop change commit together, so the watched query never sees one
  // without the other.
  await db.transaction(async (tx) => {
    await tx.epodJobs.insert(
      EpodJobsCompanion.insert({ id: `direct-${n}`, shipmentId: id, podType: 'SIGN_ON_GLASS', capturedAt: now, nextAttemptAt: now, photoGoodsPath: `${dir}/photo_1.jpg`, photoSlipPath: `${dir}/photo_2.jpg`, signaturePath: `${dir}/signature.png` }),
    );
    // Only the pending status changes; the status column keeps ARRIVED, and the line reads as
    // delivered from the pending value.
    await tx.stops.update({ pendingStatus: 'DELIVERED' }, (eb) => eb('shipment_id', '=', id));
  });
  await until(() => statusOf(id) === DELIVERED, 'delivered directly');
  return performance.now() - t0;
}

/**
 * State between the calls of the runner: setUp() fills ctx, openScreen() fills pending, and
 * screenTime() collects it after the tap. Each stop index serves one measurement only, because a
 * line that already reads delivered would end the next wait at once.
 */
let ctx: { db: AppDatabase; ids: string[] } | null = null;
let pending: Promise<number> | null = null;

declare global {
  interface Window {
    __proofBench: {
      setUp(stops: number): Promise<string[]>;
      openScreen(i: number): Promise<void>;
      screenTime(): Promise<number>;
      direct(i: number): Promise<number>;
    };
  }
}

window.__proofBench = {
  async setUp(stops) {
    const c = await setUp(stops);
    ctx = c;
    return c.ids;
  },
  async openScreen(i) {
    const road = viaScreen(ctx!.ids[i]);
    // Kept aside instead of returned, since an async method returning it would not resolve until
    // the runner had tapped, and the runner taps only after this call is done.
    pending = road.timed;
    await road.opened;
  },
  async screenTime() {
    const t = await pending!;
    // Without this wait the next openScreen() could find the screen that is still closing and
    // report it as the new one.
    await gone('#epod-screen');
    return t;
  },
  direct: (i) => direct(ctx!.db, ctx!.ids[i], i),
};
