/*
 * Checks the drain arithmetic on hand-made sample lists, then runs a BatteryMeter against a fake
 * battery and a fake clock. Each test builds its own meter, so the shared instance stays
 * untouched. Time moves only through clock.advance, and tests that start the meter stop it at the
 * end to clear its interval.
 */
import { describe, expect, it } from 'vitest';
import { FakeBattery } from '../platform/battery/battery';
import { FakeClock } from '../platform/clock/fake_clock';
import { BatteryMeter, KEPT_SAMPLES, drainOf, type BatterySample } from './battery_meter';

const T0 = Date.UTC(2026, 2, 7, 8, 0, 0);
const s = (minutes: number, level: number, plugged: boolean): BatterySample => ({ at: new Date(T0 + minutes * 60_000), level, plugged });

describe('drainOf', () => {
  // Drain is level lost divided by hours over the newest unplugged run: 80 to 75 in 30 minutes is
  // 5 / 0.5 = 10. Ten minutes is under the quarter-hour minimum and gives null, while exactly 15
  // minutes counts: 1 / 0.25 = 4.
  it.each([
    ['no samples', [], null],
    ['only plugged', [s(0, 50, true), s(30, 60, true)], null],
    ['unplugged at 80, 75 after 30 min', [s(0, 90, true), s(10, 80, false), s(40, 75, false)], 10],
    ['only 10 minutes on battery', [s(0, 90, true), s(10, 80, false), s(20, 75, false)], null],
    ['exactly 15 minutes', [s(0, 80, false), s(15, 79, false)], 4],
    ['charging now: the stretch before it', [s(0, 80, false), s(60, 70, false), s(70, 71, true), s(80, 72, true)], 10],
    ['the newest stretch only', [s(0, 100, false), s(60, 50, false), s(61, 50, true), s(62, 60, false), s(92, 58, false)], 4],
  ])('%s', (_name, samples, drain) => {
    expect(drainOf(samples as BatterySample[])).toBe(drain);
  });
});

describe('BatteryMeter', () => {
  function setup() {
    const clock = new FakeClock(T0);
    const battery = new FakeBattery(80, 'discharging', true);
    const meter = new BatteryMeter({ battery, clock });
    return { clock, battery, meter };
  }

  it('samples at start, every 180 s and on every charging change', async () => {
    const { clock, battery, meter } = setup();
    await meter.start();
    await meter.start(); // a second start changes nothing
    expect(meter.samples).toHaveLength(1);
    expect(meter.saverMode).toBe(true);
    await clock.advance(179_999);
    expect(meter.samples).toHaveLength(1);
    await clock.advance(1);
    expect(meter.samples).toHaveLength(2);
    battery.set('charging', 81);
    // Moves no time, but lets the sample started by the charging change finish its awaited reads.
    await clock.advance(0);
    expect(meter.latest).toEqual({ at: new Date(T0 + 180_000), level: 81, plugged: true });
    battery.set('connectedNotCharging');
    await clock.advance(180_000);
    // Five samples: the start, the 180 s tick, the two state changes and the 360 s tick. Connected
    // without charging counts as plugged.
    expect(meter.samples.map((x) => x.plugged)).toEqual([false, false, true, true, true]);
    expect(clock.pendingTimers).toBe(1);
    meter.stop();
    expect(clock.pendingTimers).toBe(0);
    expect(battery.listenerCount).toBe(0);
  });

  it('reports the drain over 30 minutes on battery', async () => {
    const { clock, battery, meter } = setup();
    await meter.start();
    for (let i = 0; i < 10; i++) {
      // Lowered before each tick, so the samples run from 80 at the start to 70 after 30 minutes.
      battery.levelPercent -= 1;
      await clock.advance(180_000);
    }
    // 10 % in 30 min
    expect(meter.drainPerHour()).toBe(20);
    meter.stop();
  });

  it('a failed read leaves no sample and sampling goes on', async () => {
    const { clock, battery, meter } = setup();
    battery.failure = new Error('no battery service');
    await meter.start();
    expect(meter.samples).toHaveLength(0);
    battery.failure = null;
    await clock.advance(180_000);
    expect(meter.samples).toHaveLength(1);
    meter.stop();
  });

  it('keeps the newest 400 samples', async () => {
    const { meter } = setup();
    // Calls sample directly, 405 times, so no timer is involved.
    for (let i = 0; i < KEPT_SAMPLES + 5; i++) await meter.sample();
    expect(meter.samples).toHaveLength(KEPT_SAMPLES);
  });
});
