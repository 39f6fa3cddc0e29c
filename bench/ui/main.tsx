// The bench page: the real list tab in the app's theme, fed by a scripted stop stream in place of the
// database watch, so a runsheet of any size can be put into the store and its paint timed.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AppDatabase } from '../../src/core/local_db/app_database';
import { setDatabaseOverride } from '../../src/core/local_db/database_provider';
import type { DbStream } from '../../src/core/local_db/layer/session';
import type { StopRow } from '../../src/core/local_db/schema';
import { FakeConnectivity } from '../../src/core/platform/connectivity/connectivity';
import { appStore, StoreProvider, writeAtom } from '../../src/core/state/store';
import { buildTheme, installTheme } from '../../src/core/theme/theme';
import { FakeManifestBackend } from '../../src/features/manifest/data/fake_manifest_backend';
import { linkProbeDepsProvider, manifestBackendOverrideProvider } from '../../src/features/manifest/data/manifest_providers';
import { ListTab } from '../../src/features/manifest/presentation/list_tab';

/**
 * One theme object sets both Ionic's mode and the installed styles, so the two agree. Ionic's
 * animations are off, so transitions do not add to the paint times.
 */
const theme = buildTheme();
setupIonicReact({ mode: theme.mode, animated: false });
installTheme(theme);

/** A watch whose rows the bench sets. */
function scripted<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(v: T) => void>();
  const stream: DbStream<T> = {
    // Hands over the current value at once, before returning, so a component that subscribes late
    // still gets rows without waiting for the next emit. The returned function ends the
    // subscription.
    subscribe(onData) {
      listeners.add(onData);
      onData(value);
      return () => listeners.delete(onData);
    },
  };
  return {
    stream,
    emit(v: T) {
      // Stored before the listeners are told, so anyone subscribing during the round already gets
      // the new value.
      value = v;
      for (const l of listeners) l(v);
    },
  };
}

const stops = scripted<StopRow[]>([]);
const zero = scripted(0);
/**
 * Holds just the three watches given here, and the cast hides the rest: reading any other table
 * through it gives undefined. The outbox and job counts stay at 0 throughout.
 */
const fakeDb = {
  stops: { watch: () => stops.stream },
  outbox: { watchCount: () => zero.stream },
  epodJobs: { watchCount: () => zero.stream },
} as unknown as AppDatabase;
// The overrides go in before the render at the end, so the tab's first read already finds them.
setDatabaseOverride(fakeDb);
writeAtom(manifestBackendOverrideProvider, new FakeManifestBackend());
writeAtom(linkProbeDepsProvider, { connectivity: new FakeConnectivity(['wifi']), healthPing: async () => null });

const STREETS = ['信義路五段', '忠孝東路四段', '南京東路三段', '敦化北路', '民權東路二段', '中山北路六段', '羅斯福路四段'];
const NAMES = ['黃士豪', '許雅雯', '郭品妤', '劉建志', '蔡佩君', '鄭宇翔', '楊詩涵', '陳怡安'];

/**
 * Goes into every id and shipment number, so no two data sets share a stop: the sixth stop of
 * round 2 is r2-s5 with number TP261202-005. Each measurement therefore shows stops that were not
 * on the page before.
 */
let round = 0;
function rows(n: number): StopRow[] {
  round += 1;
  const out: StopRow[] = [];
  // The remainders vary what each tile has to show. Stop 0 is a return with a PO number and both
  // notes, while stop 1 is a delivery with none of these. Stop 0 is also the one in transit, which
  // keeps it out of the upcoming list.
  for (let i = 0; i < n; i++) {
    const id = `r${round}-s${i}`;
    const payload = {
      shipment_id: id,
      shipment_no: `TP2612${String(round).padStart(2, '0')}-${String(i).padStart(3, '0')}`,
      status: i === 0 ? 'IN_TRANSIT' : 'ASSIGNED',
      consignee_name: `${NAMES[i % NAMES.length]} ${i}`,
      delivery_address: `臺北市${STREETS[i % STREETS.length]}${i + 1}號`,
      window_start: '09:00:00',
      window_end: '11:30:00',
      cartons: 10 + (i % 30),
      total_kg: 120.5 + i,
      total_cai: 22.4,
      pallet_count: i % 3,
      po_number: i % 2 === 0 ? `PO-${1000 + i}` : null,
      customer_notes: i % 4 === 0 ? '請先電話聯絡，收貨後簽回單兩聯' : null,
      dock_notes: i % 5 === 0 ? 'B1 卸貨區，限高 2.1 米' : null,
      shipment_type: i % 9 === 0 ? 'RETURN' : 'DELIVERY',
      geo_source: 'EXACT',
    };
    // The status is taken from the payload, so the column and the JSON cannot disagree.
    out.push({
      shipmentId: id,
      payload: JSON.stringify(payload),
      status: payload.status,
      scheduledDate: '2026-12-22',
      routeSeq: i + 1,
      localSeq: null,
      pendingStatus: null,
      serverUpdatedAt: new Date(0),
    });
  }
  return out;
}

/**
 * Resolves from inside the animation callback, which runs before that frame is painted; on its own
 * it marks a frame's start.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const channel = new MessageChannel();
const afterTask = () =>
  new Promise<number>((r) => {
    // Each call replaces the handler on the one shared channel, so only one wait may be pending at
    // a time. The callers await them one after another.
    channel.port1.onmessage = () => r(performance.now());
    channel.port2.postMessage(null);
  });
/** Right after the next frame's rendering (a task queued from its animation callback runs after its paint). */
const painted = async () => {
  await frame();
  return afterTask();
};
/**
 * Counts nodes in the document, whether or not they are scrolled into view.
 */
const tileCount = () => document.querySelectorAll('#driver-upcoming-list .bz-stop-tile').length;

export type BenchResult = { paintMs: number; tiles: number; fullMs: number; total: number; worstFrameMs: number };

/**
 * Needs n of at least 2: the stop in transit is not counted among the tiles, so a single stop
 * would leave the first loop waiting for a tile for ever.
 */
async function measure(n: number): Promise<BenchResult> {
  // Empties the list and lets two frames pass, so clearing the previous tiles is not charged to
  // this run.
  stops.emit([]);
  await painted();
  await painted();
  // Built before the clock starts, so making the rows is not part of the paint time.
  const data = rows(n);
  const t0 = performance.now();
  stops.emit(data);
  let t1 = await painted();
  // The first paint after the emit may still show an empty list, so this goes on frame by frame
  // until a tile exists. The time kept is that of the first paint with tiles.
  while (tileCount() === 0) t1 = await painted();
  const tiles = tileCount();
  // every entry in the DOM (drawn in slices after the first paint)
  const total = n - 1;
  // the longest gap between two frames while the rest is drawn: what scrolling would feel
  let last = t1;
  // Stays 0 when the first paint already held every entry. Otherwise, with the first paint at 100
  // ms and frames at 117 and 150, the result is 33.
  let worstFrameMs = 0;
  while (tileCount() < total) {
    const t = await frame();
    worstFrameMs = Math.max(worstFrameMs, t - last);
    last = t;
  }
  const t2 = performance.now();
  return { paintMs: t1 - t0, tiles, fullMs: t2 - t0, total, worstFrameMs };
}

async function ready(): Promise<void> {
  // Gives the tab up to 200 frames to appear. If the segment button is still missing, the click
  // throws and the caller's evaluate fails, instead of timing the wrong view.
  for (let i = 0; i < 200 && !document.querySelector('#driver-segment-upcoming'); i++) await frame();
  (document.querySelector('#driver-segment-upcoming') as HTMLElement).click();
  await painted();
}

// The handle the runner calls from outside the page. It is set before rendering, so its presence
// does not mean the tab is up; ready waits for that.
(window as unknown as { __uiBench: unknown }).__uiBench = { measure, ready };

createRoot(document.getElementById('root')!).render(
  <StoreProvider store={appStore()}>
    <IonApp>
      <div className="ion-page" id="driver-list" style={{ position: 'absolute', inset: 0 }}>
        <ListTab profile={null} />
      </div>
    </IonApp>
  </StoreProvider>,
);
