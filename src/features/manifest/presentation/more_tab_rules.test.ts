/*
 * Pins the texts, counts and pill choices of the More tab by calling the rule functions directly
 * with literal input, without rendering or a database. Profile facts go through a builder with
 * defaults, and sync rows through a small map like the one built from the stored rows. The sync
 * cases run one input through the card title, the card pills and the vehicle pill together, so a
 * change that makes the two cards contradict each other shows up in a single row.
 */
import { describe, expect, it } from 'vitest';
import type { AppProfile } from '../../../core/session/app_profile';
import { BzColors } from '../../../core/theme/colors';
import { Stop, StopView } from '../domain/stop';
import {
  completedStopCount,
  contactLine,
  dayLine,
  dayStopCount,
  pointsUpdatedText,
  profileInitial,
  syncCardPills,
  syncCardTitle,
  syncLineOf,
  updatePointsMessage,
  updatePointsSubtitle,
  vehicleClassLabel,
  vehicleSpecLine,
  vehicleSyncPill,
  waitingCount,
  type SyncLine,
} from './more_tab_rules';

/**
 * The defaults leave out class, payload, capacity and equipment, so a spec case names just the
 * facts it is about. Overrides are spread last and win over the defaults.
 */
const profile = (p: Partial<AppProfile> = {}): AppProfile => ({
  userId: 'u1',
  fullName: '陳志明',
  email: 'driver1@chenglan.test',
  role: 'driver',
  hubId: null,
  hubName: null,
  plateNumber: 'KEA-1234',
  vehicleId: 'v1',
  phone: null,
  vehicleClass: null,
  hasTailLift: false,
  isRefrigerated: false,
  capacityCai: null,
  maxPayloadKg: null,
  ...p,
});

describe('vehicleSpecLine', () => {
  // Facts join in a fixed order: class, payload, capacity, cooling, tail lift. 1750.0 prints as
  // 1750 because a JavaScript number keeps no trailing zero, and an empty class is dropped like a
  // null one.
  it.each([
    ['every fact', { vehicleClass: 'VAN_1.75T', maxPayloadKg: 1750.0, capacityCai: 12.5, isRefrigerated: true, hasTailLift: true }, '1.75 噸廂型車・1750 kg・12.5 才・冷藏・尾門'],
    ['a code outside the table is shown unchanged', { vehicleClass: 'BIKE' }, 'BIKE'],
    ['an empty code and nothing else gives no line', { vehicleClass: '' }, null],
    ['whole payload without decimals', { vehicleClass: 'TRUCK_3.5T', maxPayloadKg: 3500 }, '3.5 噸貨車・3500 kg'],
    ['only the tail lift', { hasTailLift: true }, '尾門'],
  ] as const)('%s', (_name, facts, want) => {
    expect(vehicleSpecLine(profile(facts))).toBe(want);
  });

  it('labels every class of the fleet', () => {
    expect(['VAN_1.75T', 'TRUCK_3.5T', 'TRUCK_8.5T', 'TRUCK_17T', 'TRAILER_35T', null].map(vehicleClassLabel)).toEqual([
      '1.75 噸廂型車',
      '3.5 噸貨車',
      '8.5 噸貨車',
      '17 噸貨車',
      '35 噸拖車',
      null,
    ]);
  });
});

describe('the sync card', () => {
  const never: SyncLine | null = null;
  const clean: SyncLine = { syncedAt: '09:05', rejection: null };
  const refused: SyncLine = { syncedAt: '09:05', rejection: '找不到此出貨單' };
  // Folds label and colour into one string, so a single comparison covers text, colour and order.
  const pills = (waiting: number, line: SyncLine | null) => syncCardPills(waiting, line).map((p) => `${p.label}@${p.color}`);

  // In the last row the two cards differ on purpose: the sync card lists the refusal and then the
  // 3 waiting, while the vehicle card has one pill and shows the waiting count.
  it.each([
    ['before the first value: not synced, nothing waiting', 0, never, '尚未同步', ['已同步@' + BzColors.green], '已同步'],
    ['synced and nothing waiting', 0, clean, '上次同步 09:05', ['已同步@' + BzColors.green], '已同步'],
    ['one failed proof job and an empty outbox', 1, clean, '上次同步 09:05', ['待上傳 1 筆@' + BzColors.amber], '待上傳 1 筆'],
    ['a rejection with nothing waiting: the rejection, never 已同步 or 待上傳 0 筆', 0, refused, '上次同步 09:05', ['被伺服器拒絕@' + BzColors.red], '被伺服器拒絕'],
    ['a rejection and rows waiting', 3, refused, '上次同步 09:05', ['被伺服器拒絕@' + BzColors.red, '待上傳 3 筆@' + BzColors.amber], '待上傳 3 筆'],
  ] as const)('%s', (_name, waiting, line, title, want, vehicle) => {
    expect(syncCardTitle(line)).toBe(title);
    expect(pills(waiting, line)).toEqual(want);
    expect(vehicleSyncPill(waiting, line).label).toBe(vehicle);
  });

  // The third argument counts refusals from other queues; it must block 已同步 even when the line
  // itself carries no rejection.
  it('a refused order step or pickup with nothing else waiting or rejected: never 已同步', () => {
    expect(syncCardPills(0, clean, 1).map((p) => p.label)).toEqual(['被伺服器拒絕']);
    expect(vehicleSyncPill(0, clean, 1).label).toBe('被伺服器拒絕');
    expect(syncCardPills(2, clean, 1).map((p) => p.label)).toEqual(['被伺服器拒絕', '待上傳 2 筆']);
  });

  it('counts proof jobs (failed ones too) with the outbox rows', () => {
    expect(waitingCount(0, 1)).toBe(1);
    expect(waitingCount(2, 3)).toBe(5);
  });
});

describe('syncLineOf', () => {
  const rows = (o: Record<string, string>) => new Map(Object.entries(o));
  it('writes the last sync in local time and reads the rejection the outbox recorded', () => {
    // Built from local parts (month 2 is March), stored as UTC and read back in local hours, so
    // 09:05 holds whatever time zone the test runs in.
    const at = new Date(2026, 2, 3, 9, 5, 30);
    expect(syncLineOf(rows({ last_sync_at: at.toISOString(), last_rejected: JSON.stringify({ kind: 'STATUS', error: '權限不足', at: 1 }) }))).toEqual({
      syncedAt: '09:05',
      rejection: '權限不足',
    });
    expect(syncLineOf(rows({}))).toEqual({ syncedAt: null, rejection: null });
    expect(syncLineOf(rows({ last_sync_at: 'not a date' }))).toEqual({ syncedAt: null, rejection: null });
  });

  // Throwing matters to _lastSyncProvider: it catches the error and emits nothing, so the card
  // keeps its former line.
  it.each([['[1]'], ['"text"'], ['{"error": 42}'], ['not json']])('refuses last_rejected %s', (raw) => {
    expect(() => syncLineOf(rows({ last_rejected: raw }))).toThrow();
  });
});

describe('profile and day', () => {
  it('monogram: the first code point, 澄 for a blank name', () => {
    // 𠮷 takes two UTF-16 units; taking the first unit instead of the first code point would give
    // half a character.
    expect([profileInitial('陳志明'), profileInitial('   '), profileInitial(' 𠮷野家'), profileInitial('')]).toEqual(['陳', '澄', '𠮷', '澄']);
  });

  it('contact line skips what is missing', () => {
    expect(contactLine(profile({ phone: '0912-345-678' }))).toBe('0912-345-678・driver1@chenglan.test');
    expect(contactLine(profile({ phone: '', email: '' }))).toBe('');
    expect(contactLine(null)).toBe('');
  });

  it('counts delivered over every stop not cancelled', () => {
    const view = (status: string, pending: string | null = null) => new StopView(new Stop({ shipment_id: `s-${Math.random()}`, status }), 1, pending);
    // Two count as completed: the delivered stop and the arrived one whose pending status is
    // DELIVERED. The cancelled stop leaves the total, the failed one stays, hence 2 of 4.
    const stops = [view('DELIVERED'), view('ARRIVED', 'DELIVERED'), view('FAILED'), view('CANCELLED'), view('ASSIGNED')];
    expect([completedStopCount(stops), dayStopCount(stops)]).toEqual([2, 4]);
    expect(dayLine(2, 4)).toBe('已完成 2 / 4 站');
    expect(dayLine(0, dayStopCount([view('CANCELLED')]))).toBe('今日無配送站點');
  });

  it('speed point tile texts', () => {
    expect(pointsUpdatedText(new Date(2026, 2, 3, 9, 5))).toBe('上次更新 3/3 09:05');
    expect(updatePointsSubtitle(true, null)).toBe('清除手機上的測速點後完整下載；尚未與伺服器比對');
    // A full download names the total and ignores the received count, so 0 received still reads as
    // 1240 downloaded again.
    expect([updatePointsMessage(true, 0, 1240), updatePointsMessage(false, 3, 1240), updatePointsMessage(false, 0, 1240)]).toEqual([
      '已重新下載 1240 個測速點',
      '已更新 3 個測速點，共 1240 個',
      '測速資料已是最新（1240 個）',
    ]);
  });
});
