/*
 * Checks how a driver's queues are merged into one waiting count and one list of refusals, with
 * the wording the driver reads. Fixed inputs go straight into the pure function, so no database or
 * store is set up.
 */
import { describe, expect, it } from 'vitest';
import { driverUploads } from './driver_uploads_rules';

/**
 * Months count from zero, so this is 3 January in local time, shown as `1/3 09:05` in any time
 * zone.
 */
const at = new Date(2027, 0, 3, 9, 5);
const pickup = (id: string, state: string, lastError: string | null = null) => ({ id, state, clientName: '青嶼電子', createdAt: at.getTime(), lastError });

describe('driverUploads', () => {
  it('counts waiting order steps and pickups beside the outbox and proof jobs, and lists what was refused in Chinese', () => {
    const u = driverUploads({
      outbox: 1,
      openProofJobs: 1,
      warehouseWaiting: 2,
      warehouseRefused: [
        {
          id: 'w1',
          kind: 'ORDER_STAGE',
          payload: JSON.stringify({ order_id: 'o-1', to_status: 'IN_TRANSIT', order_no: 'SO-240614-009' }),
          createdAt: at,
          lastError: '目前狀態不能做這項作業。 Order SO-240614-009 is at CANCELLED and cannot move to IN_TRANSIT',
        },
      ],
      pickups: [pickup('a', 'PENDING'), pickup('b', 'NEEDS_CLIENT'), pickup('c', 'SYNCED'), pickup('d', 'REFUSED', 'PostgrestException(message: Client not found, code: P0002, details: , hint: )')],
    });
    // Outbox 1, proof jobs 1, warehouse 2, then pickups a and b; synced c and refused d do not
    // wait.
    expect(u.waiting).toBe(1 + 1 + 2 + 2);
    // Warehouse refusals come before pickups.
    expect(u.refused).toEqual([
      { id: 'w1', source: 'warehouse', title: '訂單推進・訂單 SO-240614-009', when: '1/3 09:05', reason: '目前狀態不能做這項作業。訂單 SO-240614-009 已取消。' },
      { id: 'd', source: 'adhoc', title: '臨時取貨・青嶼電子', when: '1/3 09:05', reason: '找不到這筆資料。' },
    ]);
  });

  it('nothing anywhere: nothing waits, nothing refused', () => {
    expect(driverUploads({ outbox: 0, openProofJobs: 0, warehouseWaiting: 0, warehouseRefused: [], pickups: [pickup('c', 'SYNCED')] })).toEqual({ waiting: 0, refused: [] });
  });
});
