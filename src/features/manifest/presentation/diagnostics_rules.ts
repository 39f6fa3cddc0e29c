// What the developer options page prints, as plain functions of what it reads.
import type { AppRole } from '../../../core/session/app_role';
import type { PermissionLevel } from '../../../core/platform/geolocation/geolocation';
import { MOVING_INTERVAL_MS, STATIONARY_INTERVAL_MS } from '../../../core/location/report_gate';
import type { BatterySample } from '../../../core/diagnostics/battery_meter';
import type { Fix } from '../../../core/location/fix';
import { BzColors } from '../../../core/theme/colors';
import type { NetKind } from '../../../core/platform/connectivity/connection_kinds';
import type { AudioDeviceType, AudioOutput } from '../../../core/platform/audio/audio_outputs';

export type { NetKind, AudioOutput };

/**
 * Record<AppRole, string> makes the compiler ask for an entry for each role, so a new AppRole
 * member fails the type check until it has a label here.
 */
export const ROLE_LABELS: Record<AppRole, string> = {
  driver: '司機',
  warehouse: '倉管',
  warehouseSupervisor: '倉管主管',
  admin: '管理員',
  dispatcher: '調度',
};

/**
 * Null and undefined give a dash. The inner `??` is for a string that reaches this at run time
 * without being a key of the table, which the type alone cannot stop.
 */
export function roleLabel(role: AppRole | null | undefined): string {
  return role ? (ROLE_LABELS[role] ?? '—') : '—';
}

const NET_LABELS: Record<NetKind, string> = {
  bluetooth: '藍牙網路共享',
  wifi: 'Wi\u2011Fi',
  ethernet: '有線網路',
  mobile: '行動網路',
  none: '無網路',
  vpn: 'VPN',
  satellite: '衛星',
  other: '其他',
};

export const _netLabel = (k: NetKind): string => NET_LABELS[k] ?? '其他';

/**
 * Labels are de-duplicated after the lookup, not before, so two kinds that share a label print
 * once. Order of first appearance is kept: ['wifi', 'vpn', 'wifi'] gives the Wi-Fi label, then
 * "・VPN".
 */
export function netKindsText(kinds: readonly NetKind[]): string {
  if (kinds.length === 0) return '—';
  return [...new Set(kinds.map(_netLabel))].join('・');
}

/**
 * Both wired types share one label on purpose of display: audioRows removes repeated labels, so a
 * headset listed under both types appears once in its voice row.
 */
const AUDIO_LABELS: Record<AudioDeviceType, string> = {
  bluetoothA2dp: '藍牙（音樂）',
  bluetoothSco: '藍牙（通話）',
  bluetoothLe: '藍牙 LE',
  carAudio: 'CarPlay / 車機',
  builtInSpeaker: '手機喇叭',
  builtInEarpiece: '聽筒',
  wiredHeadphones: '有線耳機',
  wiredHeadset: '有線耳機',
  airPlay: 'AirPlay',
  usbAudio: 'USB 音訊',
  other: '其他',
};

export const _audioLabel = (t: AudioDeviceType): string => AUDIO_LABELS[t] ?? '其他';

/**
 * The Bluetooth and voice rows. `outputs` null: the platform cannot list output devices (a browser),
 * so both rows say they do not know rather than "未連線".
 */
export function audioRows(outputs: readonly AudioOutput[] | null): { bluetooth: string; bluetoothColor: string | null; voiceFrom: string } {
  if (outputs == null) return { bluetooth: '—', bluetoothColor: null, voiceFrom: '—' };
  // carAudio does not start with "bluetooth", so it is named separately to count as a connected
  // device in this row.
  const bt = outputs.filter((o) => o.type.startsWith('bluetooth') || o.type === 'carAudio');
  // The first row prefers the device's own name and falls back to its type label when the name is
  // empty; the voice row uses type labels only, without repeats. A bluetoothA2dp output named
  // "Car" plus builtInSpeaker gives "Car" in the first and "藍牙（音樂）・手機喇叭" in the second.
  return {
    bluetooth: bt.length ? bt.map((o) => o.name || _audioLabel(o.type)).join('・') : '未連線',
    bluetoothColor: bt.length ? BzColors.green : null,
    voiceFrom: outputs.length ? [...new Set(outputs.map((o) => _audioLabel(o.type)))].join('・') : '—',
  };
}

/**
 * Units are cut down, not rounded: 59 s stays in seconds, 60 s is 1 分前, 3599 s is 59 分前 and 3600 s
 * is 1 小時前. Hours are the largest unit, so two days read as 48 小時前.
 */
export function _ago(at: Date | null | undefined, nowMs: number): string {
  if (!at) return '—';
  const s = Math.trunc((nowMs - at.getTime()) / 1000);
  if (s < 60) return `${s} 秒前`;
  if (s < 3600) return `${Math.trunc(s / 60)} 分前`;
  return `${Math.trunc(s / 3600)} 小時前`;
}

export function permissionText(p: PermissionLevel | null): { text: string; color: string | null } {
  switch (p) {
    case 'always':
      return { text: '永遠允許', color: null };
    case 'whileInUse':
      return { text: '使用 App 時', color: null };
    case 'denied':
      return { text: '未允許', color: BzColors.red };
    case 'deniedForever':
      return { text: '已拒絕（請到設定開啟）', color: BzColors.red };
    default:
      return { text: '—', color: null };
  }
}

/**
 * The last age in whole seconds that still counts as fresh. locationStateText and fixAgeText both
 * use it, so 10 is fresh and 11 is not in either row.
 */
export const FIX_FRESH_S = 10;
export const STILL_BELOW_KMH = 3;

/**
 * Part seconds are dropped, so a fix 10,999 ms old has age 10 and still counts as fresh.
 */
export function fixAgeS(fix: Fix | null, nowMs: number): number | null {
  return fix ? Math.trunc((nowMs - fix.at.getTime()) / 1000) : null;
}

/**
 * The order of the tests matters: a stopped service is reported first, even when an old fix is at
 * hand, and speed is judged only on a fresh fix. Exactly 3 km/h counts as moving.
 */
export function locationStateText(running: boolean, fix: Fix | null, ageS: number | null): { text: string; color: string | null } {
  if (!running) return { text: '未啟動', color: BzColors.red };
  if (!fix || ageS == null || ageS > FIX_FRESH_S) return { text: '定位中・等待訊號', color: null };
  return { text: fix.speedKmh < STILL_BELOW_KMH ? '定位中・靜止' : '定位中・移動', color: null };
}

/**
 * The colour is chosen from the unrounded value, so 50.4 m prints "± 50 m" and is already amber.
 */
export function accuracyText(fix: Fix | null): { text: string; color: string | null } {
  if (!fix) return { text: '—', color: null };
  return { text: `± ${Math.round(fix.accuracyM)} m`, color: fix.accuracyM > 50 ? BzColors.amber : null };
}

/**
 * Heading is tested against null rather than for truth, because 0 is a real heading and must print
 * as 0°.
 */
export function speedHeadingText(fix: Fix | null): string {
  if (!fix) return '—';
  return `${Math.round(fix.speedKmh)} km/h・${fix.heading == null ? '—' : `${Math.round(fix.heading)}°`}`;
}

export function fixAgeText(ageS: number | null): { text: string; color: string | null } {
  if (ageS == null) return { text: '—', color: null };
  return { text: `${ageS} 秒前`, color: ageS >= FIX_FRESH_S + 1 ? BzColors.amber : null };
}

/** An interval as the page words it: whole minutes from one minute up, else seconds. */
export function intervalWords(ms: number): string {
  // 120,000 ms becomes 120 s and reads "2 分鐘"; 90,000 ms is not a whole number of minutes and
  // stays "90 秒".
  const s = Math.round(ms / 1000);
  return s >= 60 && s % 60 === 0 ? `${s / 60} 分鐘` : `${s} 秒`;
}

/** The report row; its intervals are the report gate's own, so the page cannot disagree with it. */
export function reportText(lastSentAt: Date | null, nowMs: number): string {
  if (!lastSentAt) return '尚未回報';
  const s = Math.trunc((nowMs - lastSentAt.getTime()) / 1000);
  return `${s} 秒前（移動每 ${intervalWords(MOVING_INTERVAL_MS)}，停留每 ${intervalWords(STATIONARY_INTERVAL_MS)}）`;
}

/**
 * Red needs both a level of 20 or less and no charger: 20% unplugged is red, while 21%, or 5% on
 * the charger, keeps the normal colour.
 */
export function batteryText(sample: BatterySample | null): { text: string; color: string | null } {
  if (!sample) return { text: '—', color: null };
  return {
    text: `${sample.level}%${sample.plugged ? '・充電中' : ''}`,
    color: sample.level <= 20 && !sample.plugged ? BzColors.red : null,
  };
}

/**
 * Null means the mode is not known and has to be tested first; the truth test below would
 * otherwise report it as 關閉.
 */
export function saverText(on: boolean | null): { text: string; color: string | null } {
  if (on == null) return { text: '—', color: null };
  return on ? { text: '開啟（定位可能變慢）', color: BzColors.amber } : { text: '關閉', color: null };
}

export function drainText(perHour: number | null): string {
  return perHour == null ? '累積中（需 15 分鐘未充電）' : `每小時 ${perHour.toFixed(1)}%`;
}

/** The gateway check's outcome. */
export function serverResultText(r: { status: number; ms: number } | 'timeout' | 'unreachable'): string {
  // The two string outcomes are handled first, which narrows `r` to the object with status and
  // time. Any status other than 200 is shown as its number.
  if (r === 'timeout') return '逾時（10 秒）';
  if (r === 'unreachable') return '無法連線';
  return r.status === 200 ? `正常・${r.ms} ms` : `回應 ${r.status}・${r.ms} ms`;
}

export function realtimeText(state: string | null | undefined): { text: string; color: string } {
  if (state === 'open') return { text: '已連線', color: BzColors.green };
  if (state === 'connecting') return { text: '連線中', color: BzColors.amber };
  if (!state) return { text: '未連線', color: BzColors.amber };
  return { text: `未連線（${state}）`, color: BzColors.amber };
}

export const apiEndpointText = (gatewayBase: string): string => gatewayBase.replace('https://', '');

export function dbHostText(backendUrl: string): string {
  try {
    // The URL constructor throws on text that is not an absolute URL, and some valid URLs have no
    // host; both end as a dash.
    return new URL(backendUrl).host || '—';
  } catch {
    return '—';
  }
}

export const serverLabelText = (backendUrl: string): string => backendUrl.replace(/^https?:\/\//, '').split('.')[0];

export const hubIdText = (hubId: string | null | undefined): string => (hubId ? `${hubId.slice(0, 8)}…` : '—');

export const SHOWN_CODE_CHARS = 4;

/** A scanned code can be an attendance token: only its first characters are shown. */
export function maskedCode(code: string | null): string {
  if (!code) return '尚未掃描';
  // Also keeps the repeat count below from going negative: a 2-character code would ask for -2
  // bullets, and repeat throws on that.
  if (code.length <= SHOWN_CODE_CHARS) return code;
  // At most eight bullets, so a long code does not show its length: 6 characters give 4 plus "••",
  // while 14 and 200 characters both give 4 plus eight.
  return `${code.slice(0, SHOWN_CODE_CHARS)}${'•'.repeat(Math.min(8, code.length - SHOWN_CODE_CHARS))}`;
}

export function mapsLink(fix: Fix): string {
  return `https://maps.google.com/?ll=${fix.lat},${fix.lng}&q=%E7%9B%AE%E5%89%8D%E4%BD%8D%E7%BD%AE`;
}

const SYMBOLOGY_LABELS: Record<string, string> = {
  upcA: 'UPC-A',
  upcE: 'UPC-E',
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  code128: 'Code 128',
  qr: 'QR',
  other: '其他',
};

/**
 * Keys here are plain strings, so the compiler does not check for gaps; an unlisted symbology
 * falls back to 其他, and null, before a scan, to a dash.
 */
export const symbologyLabel = (s: string | null): string => (s ? (SYMBOLOGY_LABELS[s] ?? '其他') : '—');

/**
 * Takes a plain string: anything but the two named answers reads as a camera not used yet.
 */
export function cameraAccessText(c: string): { text: string; color: string | null } {
  if (c === 'granted') return { text: '允許', color: null };
  if (c === 'denied') return { text: '未允許', color: BzColors.red };
  return { text: '尚未使用相機', color: null };
}

