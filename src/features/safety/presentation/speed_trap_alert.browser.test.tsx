/*
 * Mounts the speed bar and the full-screen warning together on one fresh store and checks what the
 * page shows as the warning state changes. The controller is real but its location feed, points
 * and player are stubs and build() is not called, so a test drives everything by writing a
 * SafetyState into the controller's atom. Taps go the other way, from a button through the
 * controller or the component's own dismissal back to the page. Haptics are counted by a fake, and
 * intervals and fades run in real time, which is why the tests sleep.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeHaptics, hapticsOverrideProvider } from '../../../core/platform/haptics/haptics';
import { systemClock } from '../../../core/platform/clock/clock';
import { resetAppStore, StoreProvider, writeAtom, type AppStore } from '../../../core/state/store';
import type { EnforcementPoint } from '../domain/enforcement_point';
import { SafetyHud } from './safety_hud';
import { SafetyController, SafetyState } from './safety_controller';
import { safetyOverrideProvider } from './safety_provider';
import { FADE_MS, HAPTIC_INTERVAL_MS, SpeedTrapAlert } from './speed_trap_alert';

setupIonicReact({ mode: 'ios' });

/**
 * Only an omitted limit becomes 60. An explicit null passes through and yields a point without a
 * limit, as point('b', null) does below.
 */
const point = (id: string, speedLimit: number | null = 60): EnforcementPoint => ({
  id,
  latitude: 25,
  longitude: 121.5,
  pointType: 'FIXED',
  speedLimit,
  direction: null,
  locationDesc: '建國高架道路 1.1 公里處（北上）固定測速',
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms because the page follows a store write only after React has rendered. The
 * condition is tested before the first sleep, so one that already holds returns at once; this
 * makes it unfit for proving that something stays absent.
 */
async function until(test: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

let store: AppStore;
let controller: SafetyController;
let haptics: FakeHaptics;
/**
 * Builds a whole new state instead of merging into the old one: whatever a call leaves out falls
 * back to its default, so muted becomes false and passed becomes null. The 1200 points keep the
 * bar from reporting missing data.
 */
const set = (f: Partial<ConstructorParameters<typeof SafetyState>[0]>) => store.set(controller.stateAtom, new SafetyState({ pointsLoaded: 1200, ...f }));

beforeEach(async () => {
  store = resetAppStore();
  controller = new SafetyController({ fixes: { listen: () => () => undefined }, points: () => ({ loadAll: async () => [], sync: async () => 0, syncedAt: async () => null }), player: () => ({ announce: async () => {}, passed: async () => {} }), clock: systemClock, store });
  haptics = new FakeHaptics();
  // Both overrides go in before the render, so the first watcher already finds this controller and
  // the process one, with its real services, is not built.
  writeAtom(safetyOverrideProvider, controller);
  writeAtom(hapticsOverrideProvider, haptics);
  await render(
    <StoreProvider store={store}>
      <div style={{ position: 'relative', width: 390, height: 844 }}>
        <SafetyHud />
        <div style={{ position: 'absolute', inset: 0 }}>
          <SpeedTrapAlert />
        </div>
      </div>
    </StoreProvider>,
  );
});

afterEach(() => {
  controller.dispose();
});

describe('SpeedTrapAlert', () => {
  it('warns with a heavy haptic at once and on its interval, and stops them when it goes', async () => {
    set({ speedKmh: 65, approach: { point: point('a'), distance: 344, over: 5 } });
    await until(() => $('#speed-trap-alert') != null, 'the warning');
    expect($('#speed-trap-alert')!.getAttribute('aria-label')).toBe('前方測速照相 340 公尺，速限 60，車速 65，請減速');
    expect(haptics.impacts).toHaveLength(1);
    // The interval starts at mount, so its first tick comes at 1400 ms and its second at 2800 ms.
    // Waiting 1550 ms therefore sees the immediate impact plus exactly one tick.
    await sleep(HAPTIC_INTERVAL_MS + 150);
    expect(haptics.impacts).toHaveLength(2);
    // slowing below 5 km/h: the warning goes, the bar keeps the point
    set({ speedKmh: 4.9, approach: { point: point('a'), distance: 100, over: 0 } });
    await until(() => $('#speed-trap-alert') == null, 'the warning to go');
    expect($('#safety-hud-speed')!.textContent).toBe('0');
    expect($('#safety-hud-point')!.textContent).toContain('測速照相・100 m');
    // Counted once the warning has left the page; the wait that follows is longer than one
    // interval, so a timer that survived the unmount would raise the count.
    const count = haptics.impacts.length;
    await sleep(HAPTIC_INTERVAL_MS + 150);
    expect(haptics.impacts).toHaveLength(count);
  });

  it('a put-away point stays away under the limit, comes back over it, and a new point warns again', async () => {
    set({ speedKmh: 50, approach: { point: point('a'), distance: 300, over: 0 } });
    await until(() => $('#speed-trap-close') != null, 'the warning');
    $('#speed-trap-close')!.click();
    await until(() => $('#speed-trap-alert') == null, 'put away');
    set({ speedKmh: 55, approach: { point: point('a'), distance: 250, over: 0 } });
    // Absence cannot be polled for, since it already holds here. The pause gives a wrongly
    // returning warning time to render before the check.
    await sleep(50);
    expect($('#speed-trap-alert')).toBeNull();
    set({ speedKmh: 66, approach: { point: point('a'), distance: 200, over: 6 } });
    await until(() => $('#speed-trap-alert') != null, 'back when over');
    $('#speed-trap-close')!.click();
    await until(() => $('#speed-trap-alert') == null, 'put away again');
    // The second put-away happened at 6 over the limit, so being 10 over no longer brings the same
    // point back.
    set({ speedKmh: 70, approach: { point: point('a'), distance: 150, over: 10 } });
    await sleep(50);
    expect($('#speed-trap-alert')).toBeNull();
    // No warning is up at this moment, so no interval adds to the count. The one extra impact must
    // come from the mount of the new point's screen.
    const before = haptics.impacts.length;
    set({ speedKmh: 70, approach: { point: point('b', null), distance: 400, over: 0 } });
    await until(() => $('#speed-trap-alert') != null, 'the next point');
    expect(haptics.impacts.length).toBe(before + 1);
    expect($('#speed-trap-limit')).toBeNull();
    expect($('#speed-trap-alert')!.getAttribute('aria-label')).toBe('前方測速照相 400 公尺，車速 70');
  });

  it('passing hides it at once; the faded copy is gone after the fade even while the state keeps changing', async () => {
    set({ speedKmh: 60, approach: { point: point('a'), distance: 40, over: 0 } });
    await until(() => $('#speed-trap-alert') != null, 'the warning');
    expect($('.bz-trap-distance')!.textContent).toBe('即將通過');
    // Point b is 300 m ahead and would warn by itself; the passed mark overrides it and turns the
    // layer to clear. Each later state in this test has to repeat passed, because set() would
    // otherwise reset it.
    set({ speedKmh: 60, approach: { point: point('b'), distance: 300, over: 0 }, passed: point('a') });
    await until(() => $('#speed-trap-layer')!.dataset.layer === 'clear', 'the passed mark');
    // The fading copy may still be in the page here. It carries no id, so this selector finds only
    // a live warning.
    expect($('#speed-trap-alert')).toBeNull();
    // a fix every 50 ms repaints the layer during the fade
    for (let i = 0; i < 10; i++) {
      set({ speedKmh: 60 + i, approach: { point: point('b'), distance: 300 - i, over: 0 }, passed: point('a') });
      await sleep(50);
    }
    // The ten repaints already take at least 500 ms, longer than the 280 ms fade; this further
    // wait also covers a copy whose removal started late.
    await sleep(FADE_MS);
    expect(document.querySelectorAll('.bz-trap-leaving')).toHaveLength(0);
  });

  it('the voice buttons of the warning and the bar follow one muted flag', async () => {
    set({ speedKmh: 60, approach: { point: point('a'), distance: 300, over: 0 } });
    await until(() => $('#speed-trap-voice') != null, 'the warning');
    expect($('#speed-trap-voice')!.getAttribute('aria-label')).toBe('關閉語音提醒');
    // The tap lands on the warning, yet the bar is checked first: both labels derive from the
    // controller's muted flag and neither view keeps its own.
    $('#speed-trap-voice')!.click();
    await until(() => $('#safety-hud-voice')!.getAttribute('aria-label') === '開啟語音提醒', 'the bar to follow');
    expect($('#speed-trap-voice')!.getAttribute('aria-label')).toBe('開啟語音提醒');
    expect(controller.state.muted).toBe(true);
  });
});
