/*
 * Checks the texts and warning colours of the diagnostics rows, mostly at the exact values where
 * they change. Ages are measured against a fixed `NOW` handed to the functions, so results do not
 * depend on the real clock. Location cases start from one healthy default fix and override the
 * field under test; the label cases pass plain values.
 */
import { describe, expect, it } from 'vitest';
import { Fix } from '../../../core/location/fix';
import { MOVING_INTERVAL_MS, STATIONARY_INTERVAL_MS } from '../../../core/location/report_gate';
import { BzColors } from '../../../core/theme/colors';
import {
  _ago,
  accuracyText,
  audioRows,
  batteryText,
  fixAgeS,
  fixAgeText,
  hubIdText,
  intervalWords,
  locationStateText,
  maskedCode,
  netKindsText,
  realtimeText,
  reportText,
  roleLabel,
  serverResultText,
  speedHeadingText,
} from './diagnostics_rules';

/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 14, 2, 0, 0);
/**
 * Overrides are spread last, so a case names just what differs from a fresh, accurate, moving fix.
 */
const fix = (f: Partial<ConstructorParameters<typeof Fix>[0]> = {}) =>
  new Fix({ lat: 25.0478, lng: 121.517, speedKmh: 30, heading: 90, accuracyM: 5, at: new Date(NOW), trusted: true, ...f });

describe('location rows', () => {
  // Both limits are inclusive: 3.0 km/h already counts as moving, and a fix 10 s old is still
  // current. At 11 s the state turns to waiting for a signal even though the default speed is 30
  // km/h.
  it.each([
    ['10 s old, moving', fix({ at: new Date(NOW - 10_000), speedKmh: 3.0 }), '定位中・移動', null],
    ['10 s old, 2.9 km/h', fix({ at: new Date(NOW - 10_000), speedKmh: 2.9 }), '定位中・靜止', null],
    ['11 s old', fix({ at: new Date(NOW - 11_000) }), '定位中・等待訊號', BzColors.amber],
  ] as const)('%s', (_name, f, state, ageColor) => {
    const age = fixAgeS(f, NOW);
    expect(locationStateText(true, f, age).text).toBe(state);
    expect(fixAgeText(age).color).toBe(ageColor);
  });

  it('not running is red; no fix waits for a signal', () => {
    expect(locationStateText(false, null, null)).toEqual({ text: '未啟動', color: BzColors.red });
    expect(locationStateText(true, null, null).text).toBe('定位中・等待訊號');
  });

  it('accuracy above 50 m is amber; a fix without heading shows a dash', () => {
    expect(accuracyText(fix({ accuracyM: 50 }))).toEqual({ text: '± 50 m', color: null });
    // The colour follows the unrounded accuracy: 50.4 prints as 50 yet is amber, while exactly 50
    // is not.
    expect(accuracyText(fix({ accuracyM: 50.4 }))).toEqual({ text: '± 50 m', color: BzColors.amber });
    expect(speedHeadingText(fix({ speedKmh: 36.4, heading: null }))).toBe('36 km/h・—');
  });

  it('the report row names the intervals the report gate uses', () => {
    expect(reportText(null, NOW)).toBe('尚未回報');
    // Derives the expected text from the gate's own constants; the literal check further down also
    // fails when those constants change, so a new interval has to be updated there.
    expect(reportText(new Date(NOW - 5_000), NOW)).toBe(`5 秒前（移動每 ${intervalWords(MOVING_INTERVAL_MS)}，停留每 ${intervalWords(STATIONARY_INTERVAL_MS)}）`);
    // the gate reports every 20 s moving and every 2 min standing: the page must not claim 12 s / 15 min
    expect(reportText(new Date(NOW - 5_000), NOW)).toBe('5 秒前（移動每 20 秒，停留每 2 分鐘）');
  });
});

describe('labels', () => {
  // Units round down and switch exactly at 60 s and 60 min: 3,599 s is just under 60 minutes and
  // reads 59.
  it.each([
    [59_000, '59 秒前'],
    [60_000, '1 分前'],
    [3_599_000, '59 分前'],
    [3_600_000, '1 小時前'],
  ])('_ago of %d ms', (ms, want) => {
    expect(_ago(new Date(NOW - ms), NOW)).toBe(want);
  });

  it('connection kinds', () => {
    // The label uses U+2011, the non-breaking hyphen; an ordinary hyphen looks alike but would
    // fail here.
    expect(netKindsText(['wifi', 'vpn'])).toBe('Wi\u2011Fi・VPN');
    expect(netKindsText(['none'])).toBe('無網路');
    expect(netKindsText([])).toBe('—');
  });

  it('battery at 20 %', () => {
    // 20 % is already red, but charging clears the colour at the same level.
    expect(batteryText({ at: new Date(NOW), level: 20, plugged: false }).color).toBe(BzColors.red);
    expect(batteryText({ at: new Date(NOW), level: 20, plugged: true })).toEqual({ text: '20%・充電中', color: null });
    expect(batteryText({ at: new Date(NOW), level: 21, plugged: false }).color).toBeNull();
  });

  it('gateway check, realtime, hub id, role', () => {
    expect(serverResultText({ status: 503, ms: 120 })).toBe('回應 503・120 ms');
    expect(serverResultText({ status: 200, ms: 42 })).toBe('正常・42 ms');
    expect(serverResultText('timeout')).toBe('逾時（10 秒）');
    expect(realtimeText('closed')).toEqual({ text: '未連線（closed）', color: BzColors.amber });
    // The ellipsis is appended even when the id is as short as three characters.
    expect(hubIdText('abc')).toBe('abc…');
    expect(hubIdText(null)).toBe('—');
    expect(roleLabel(null)).toBe('—');
    expect(roleLabel('warehouseSupervisor')).toBe('倉管主管');
  });

  it('audio outputs: unknown in a browser, never "未連線" made up', () => {
    // Null means the outputs are unknown and gives a dash, while an empty list is a real answer:
    // nothing is connected.
    expect(audioRows(null)).toEqual({ bluetooth: '—', bluetoothColor: null, voiceFrom: '—' });
    expect(audioRows([])).toEqual({ bluetooth: '未連線', bluetoothColor: null, voiceFrom: '—' });
    // The Bluetooth row shows the device's own name, whereas the voice row joins labels for the
    // output types, so the speaker's empty name does no harm.
    expect(audioRows([{ type: 'bluetoothA2dp', name: 'Car Kit' }, { type: 'builtInSpeaker', name: '' }])).toEqual({
      bluetooth: 'Car Kit',
      bluetoothColor: BzColors.green,
      voiceFrom: '藍牙（音樂）・手機喇叭',
    });
  });
});

describe('mended rows', () => {
  it('the last scanned code shows only its first characters', () => {
    const token = 'BZATTEND1:HUB-TPE:0123456789abcdef0123';
    // Four characters stay readable, followed by eight dots for a 38-character code, so the dots
    // do not reveal its length.
    expect(maskedCode(token)).toBe('BZAT••••••••');
    expect(maskedCode(token)).not.toContain('0123456789abcdef');
    // A code shorter than the visible prefix is shown whole, without dots.
    expect(maskedCode('AB1')).toBe('AB1');
    expect(maskedCode(null)).toBe('尚未掃描');
  });
});
