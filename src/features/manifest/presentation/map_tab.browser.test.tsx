/*
 * Renders the map view in a real browser with plain props and checks what lands on the page: pins,
 * cards, counts and where the markers sit. The camera is not read directly; its position is
 * inferred from how far a marker's box lies from the middle of the canvas. Each test mounts
 * through `show`, feeds new stops or fixes through `update`, which builds on the stored `props`,
 * and is unmounted afterwards. Expected changes are polled for, while an expected lack of movement
 * is measured after a fixed pause.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Fix } from '../../../core/location/fix';
import { resetAppStore, StoreProvider } from '../../../core/state/store';
import { Stop, StopView, type JsonObject } from '../domain/stop';
import { MapTabView, type MapTabViewProps } from './map_tab';
import '../../../core/theme/runsheet.css';

// A blank tile, so the map asks no server.
const TILE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * `json` is spread last, so a case can override the id or name too. The cast lets a case pass a
 * payload of the wrong type, such as a text latitude.
 */
const view = (id: string, position: number, json: Partial<JsonObject>) =>
  new StopView(new Stop({ shipment_id: id, consignee_name: `收貨人${position}`, ...json } as JsonObject), position);

/**
 * One stop per case: s1 is completed and hidden at first, s2 and s5 have exact places, s3 lacks
 * `geo_source` and gets the fainter pin, s4 has no usable latitude. That makes four open stops but
 * three pins.
 */
const STOPS = [
  view('s1', 1, { status: 'DELIVERED', lat: 25.04, lng: 121.5, geo_source: 'EXACT' }),
  view('s2', 2, { status: 'IN_TRANSIT', lat: 25.05, lng: 121.52, geo_source: 'EXACT' }),
  view('s3', 3, { status: 'ARRIVED', lat: 25.06, lng: 121.54 }),
  view('s4', 4, { status: 'ASSIGNED', lat: 'x', lng: 121.56 }), // no pin, still a card
  view('s5', 5, { status: 'ASSIGNED', lat: 25.03, lng: 121.48, geo_source: 'EXACT' }),
];

/**
 * Each call makes a new object, which matters because the view's effects compare fixes by
 * identity: a new fix at the same place still reaches the camera.
 */
const fixAt = (lat: number, lng: number, speedKmh: number) => new Fix({ lat, lng, speedKmh, accuracyM: 5, at: new Date(), trusted: true });

let screen: Awaited<ReturnType<typeof render>> | null = null;
let props: MapTabViewProps;

/**
 * The fixed box gives the map a size to lay out in; a fit stays pending while the canvas measures
 * zero. Each call also resets the app store, so a rerender starts from a fresh one.
 */
function ui(p: MapTabViewProps) {
  return (
    <StoreProvider store={resetAppStore()}>
      <IonApp>
        <div style={{ position: 'relative', width: 390, height: 760 }}>
          <div className="ion-page bz-tab-page">
            <MapTabView {...p} />
          </div>
        </div>
      </IonApp>
    </StoreProvider>
  );
}

async function show(p: Partial<MapTabViewProps>) {
  // `fix` and `liveFix` are separate: the first is drawn and used by the recenter button, the
  // second drives following. A test that wants a moving vehicle has to pass both.
  props = { stops: STOPS, fix: null, liveFix: null, onOpen: vi.fn(), readPosition: vi.fn(async () => null), tileUrl: TILE, ...p };
  screen = await render(ui(props));
}

async function update(p: Partial<MapTabViewProps>) {
  // Merging into the last props keeps the unchanged ones identical, so effects that depend on them
  // do not run again.
  props = { ...props, ...p };
  await screen!.rerender(ui(props));
}

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

async function waitFor(check: () => boolean, what: string) {
  const until = Date.now() + 4000;
  // The condition is tested before the deadline, so one that already holds passes without any
  // delay.
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const canvasBox = () => document.querySelector('#driver-map-canvas')!.getBoundingClientRect();
const centreOf = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};
/** How far the element's centre is from the map's centre, in pixels. */
const offCentre = (el: Element) => {
  // Measured on the drawn boxes, so a running pan or zoom animation shows in the result; callers
  // poll or pause before relying on it.
  const c = centreOf(el);
  const b = canvasBox();
  return Math.hypot(c.x - (b.left + b.width / 2), c.y - (b.top + b.height / 2));
};

/** A mouse drag across the map, as the driver pans it. */
async function pan(dx: number, dy: number) {
  const canvas = document.querySelector<HTMLElement>('#driver-map-canvas')!;
  const b = canvasBox();
  const x = b.left + b.width / 2;
  const y = b.top + 200;
  // The events must bubble, because Leaflet tracks a drag's moves and its end on the document
  // rather than on the canvas.
  const opts = { bubbles: true, cancelable: true, button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse', isPrimary: true };
  canvas.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientX: x, clientY: y }));
  canvas.dispatchEvent(new MouseEvent('mousedown', { ...opts, clientX: x, clientY: y }));
  // Five steps, 16 ms apart: `pan(120, 80)` moves 24 px right and 16 px down each time. Leaflet
  // needs movement past a small threshold before it fires `dragstart`, the event that makes the
  // camera yield.
  for (let i = 1; i <= 5; i++) {
    await new Promise((r) => setTimeout(r, 16));
    canvas.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientX: x + (dx * i) / 5, clientY: y + (dy * i) / 5 }));
    canvas.dispatchEvent(new MouseEvent('mousemove', { ...opts, clientX: x + (dx * i) / 5, clientY: y + (dy * i) / 5 }));
  }
  canvas.dispatchEvent(new PointerEvent('pointerup', { ...opts, buttons: 0, clientX: x + dx, clientY: y + dy }));
  canvas.dispatchEvent(new MouseEvent('mouseup', { ...opts, buttons: 0, clientX: x + dx, clientY: y + dy }));
  await new Promise((r) => setTimeout(r, 600)); // the drag's inertia
}

describe('map tab', () => {
  beforeEach(() => {
    setupIonicReact({ mode: 'ios' });
    document.body.style.margin = '0';
  });
  afterEach(async () => {
    // Unmounting runs the view's cleanup, which removes the Leaflet map and its observer before
    // the next test mounts its own.
    await screen?.unmount();
    screen = null;
  });

  it('draws numbered pins of the open stops in status colours, the vehicle, the counts; a tap opens the stop', async () => {
    await show({ fix: fixAt(25.045, 121.51, 0) });
    await waitFor(() => $$('.bz-map-pin').length === 3, 'three pins');
    const pins = $$('.bz-map-pin');
    // Pins keep their number in the day's list: with s1 hidden and s4 without a place, the figures
    // are 2, 3 and 5, not 1 to 3.
    expect(pins.map((p) => [p.textContent, p.dataset.shipmentId, getComputedStyle(p).backgroundColor, p.style.opacity, p.style.borderWidth])).toEqual([
      ['2', 's2', 'rgb(1, 125, 188)', '1', '3px'],
      ['3', 's3', 'rgb(179, 98, 4)', '0.72', '2px'],
      ['5', 's5', 'rgb(71, 85, 105)', '1', '3px'],
    ]);
    // the layout size: a zoom or fit animation scales the pane, and with it the drawn box
    expect(pins.map((p) => p.offsetWidth)).toEqual([44, 44, 44]);
    expect($$('.bz-map-vehicle')).toHaveLength(1);
    expect(getComputedStyle($$('.bz-map-vehicle')[0]).backgroundColor).toBe('rgb(2, 132, 199)');
    expect(text('.leaflet-control-attribution')).toBe('© OpenStreetMap contributors');
    expect(text('#driver-map-legend')).toBe('待出發前往中已抵達已送達未送達我的位置');

    // counts hold the completed stop even though it has no pin or card
    expect($$('#driver-map-counts .bz-map-count').map((e) => e.textContent)).toEqual(['剩 4 站', '已送達 1', '未送達 0']);
    expect(text('#driver-map-show-all')).toBe('已完成 1');
    expect($$('#driver-map-list .bz-stop-tile').map((e) => e.dataset.shipmentId)).toEqual(['s2', 's3', 's4', 's5']);

    // the one fit: every pin and the vehicle inside the map, clear of the sheet
    await waitFor(() => pins.every((p) => centreOf(p).y > canvasBox().top + 100), 'the fit');
    const sheetTop = document.querySelector('#driver-map-sheet')!.getBoundingClientRect().top;
    // The fit pads 48 px at the sides, so the 40 px limit leaves 8 px of slack. Its 260 px bottom
    // padding exceeds the sheet's starting 30 %, which is 228 px of a 760 px tab.
    for (const el of [...pins, $$('.bz-map-vehicle')[0]]) {
      const c = centreOf(el);
      expect(c.x).toBeGreaterThan(canvasBox().left + 40);
      expect(c.x).toBeLessThan(canvasBox().right - 40);
      expect(c.y).toBeLessThan(sheetTop);
    }

    pins[1].click();
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    expect(vi.mocked(props.onOpen).mock.calls[0][0].shipmentId).toBe('s3');
    // s4 can be opened from its card alone, since it has no pin.
    document.querySelector<HTMLElement>('#driver-map-list .bz-stop-tile[data-shipment-id="s4"]')!.click();
    expect(vi.mocked(props.onOpen).mock.calls[1][0].shipmentId).toBe('s4');
  });

  it('shows the completed stops on request and says when the day is empty or done', async () => {
    await show({});
    await waitFor(() => $$('.bz-map-pin').length === 3, 'pins');
    document.querySelector<HTMLElement>('#driver-map-show-all')!.click();
    await waitFor(() => $$('.bz-map-pin').length === 4, 'four pins');
    expect(getComputedStyle($$('.bz-map-pin[data-shipment-id="s1"]')[0]).backgroundColor).toBe('rgb(4, 135, 94)');
    expect(text('#driver-map-show-all')).toBe('隱藏已完成');

    // The same view is rerendered, so its choice to show completed stops survives the empty day.
    // The toggle disappears because it is drawn only when the completed count is above zero.
    await update({ stops: [] });
    await waitFor(() => $$('.bz-map-pin').length === 0, 'no pins');
    expect(text('#driver-map-list')).toBe('今天沒有排定的站點。');
    expect(document.querySelector('#driver-map-show-all')).toBeNull();

    await update({ stops: [view('d', 1, { status: 'FAILED', lat: 25, lng: 121 })] });
    // still showing the completed stops: the failed one is a card and a pin
    await waitFor(() => $$('.bz-map-pin').length === 1, 'the failed pin');
    expect(text('#driver-map-show-all')).toBe('隱藏已完成');
    document.querySelector<HTMLElement>('#driver-map-show-all')!.click();
    await waitFor(() => text('#driver-map-list') === '今日站點都已完成，辛苦了！', 'done text');
    // A failed stop counts as completed but not as delivered, so nothing remains and the delivered
    // figure stays at 0.
    expect($$('#driver-map-counts .bz-map-count').map((e) => e.textContent)).toEqual(['剩 0 站', '已送達 0', '未送達 1']);
  });

  it('follows fixes of 8 km/h or more, yields at a pan, comes back on the button', async () => {
    await show({ stops: STOPS.slice(0, 3) });
    await waitFor(() => $$('.bz-map-pin').length === 2, 'pins');
    await new Promise((r) => setTimeout(r, 100)); // the fit

    // Just under the 8 km/h threshold: the marker is drawn, yet the camera stays on the pins. The
    // single fit was already spent before the vehicle appeared, so it does not run again to
    // include it.
    const slow = fixAt(25.1, 121.6, 7.9);
    await update({ fix: slow, liveFix: slow });
    await waitFor(() => $$('.bz-map-vehicle').length === 1, 'vehicle');
    await new Promise((r) => setTimeout(r, 300));
    expect(offCentre($$('.bz-map-vehicle')[0])).toBeGreaterThan(20);

    // The threshold is inclusive, so exactly 8 km/h at the same place moves the camera.
    const moving = fixAt(25.1, 121.6, 8);
    await update({ fix: moving, liveFix: moving });
    await waitFor(() => offCentre($$('.bz-map-vehicle')[0]) < 2, 'camera on the vehicle');
    expect(document.querySelector<HTMLElement>('#driver-map-recenter')!.dataset.following).toBe('true');

    await pan(120, 80);
    await waitFor(() => document.querySelector<HTMLElement>('#driver-map-recenter')!.dataset.following === 'false', 'yielded');
    const away = offCentre($$('.bz-map-vehicle')[0]);
    expect(away).toBeGreaterThan(50);
    // Fast enough to be followed, so the camera staying put shows that the pan, not the speed,
    // holds it back.
    const next = fixAt(25.1, 121.601, 40);
    await update({ fix: next, liveFix: next });
    await new Promise((r) => setTimeout(r, 300));
    expect(offCentre($$('.bz-map-vehicle')[0])).toBeGreaterThan(50);

    document.querySelector<HTMLElement>('#driver-map-recenter')!.click();
    await waitFor(() => offCentre($$('.bz-map-vehicle')[0]) < 2, 'recentred');
    expect(document.querySelector<HTMLElement>('#driver-map-recenter')!.dataset.following).toBe('true');
    // The view had a fix to centre on, so the button never asked for a one-shot position.
    expect(props.readPosition).not.toHaveBeenCalled();
  });

  it('recenter without a fix reads a position and centres on it unless the driver panned meanwhile', async () => {
    // The read stays open until the test calls `answer`, which leaves room for a pan in between.
    // Each new read replaces `answer`, so it settles the latest one.
    let answer: (f: Fix | null) => void = () => {};
    const readPosition = vi.fn(() => new Promise<Fix | null>((ok) => (answer = ok)));
    await show({ stops: STOPS.slice(1, 3), readPosition });
    await waitFor(() => $$('.bz-map-pin').length === 2, 'pins');
    await new Promise((r) => setTimeout(r, 400)); // the fit's zoom animation refuses drags

    const button = document.querySelector<HTMLElement>('#driver-map-recenter')!;
    button.click();
    // This can be checked without waiting, because the click handler calls `readPosition` before
    // its first pause.
    expect(readPosition).toHaveBeenCalledTimes(1);
    // The click had turned following on; the pan turns it off while the read is open, so the late
    // answer is dropped and the pins stay where they were.
    await pan(-100, 0);
    expect(button.dataset.following).toBe('false');
    const before = centreOf($$('.bz-map-pin')[0]);
    answer(fixAt(24.9, 121.3, 0));
    await new Promise((r) => setTimeout(r, 300));
    const after = centreOf($$('.bz-map-pin')[0]);
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(3);

    // A second click turns following on again, and with no pan this time the answer is applied.
    // The `fix` prop is still null and no vehicle is drawn, so s2's pin marks the spot.
    button.click();
    expect(readPosition).toHaveBeenCalledTimes(2);
    answer(fixAt(25.05, 121.52, 0)); // s2's place
    await waitFor(() => offCentre($$('.bz-map-pin[data-shipment-id="s2"]')[0]) < 2, 'centred on the position');
  });
});
