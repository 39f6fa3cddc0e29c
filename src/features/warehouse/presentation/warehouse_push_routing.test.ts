/*
 * Tests push routing in two stages without rendering anything. A table sends raw message data
 * through destinationFor and warehouseRouteFor and compares the tab and segment. The remaining
 * cases call _openWarehousePush with fake dependencies that record what was called and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PushDestination, PushScreen } from '../../../core/push/push_open_controller';
import { destinationFor } from '../../../core/push/push_destination';
import { _openWarehousePush, warehouseRouteFor, type OpsSegment } from './warehouse_push_routing';

/**
 * The id and data are filler, as routing looks at the screen alone.
 */
const dest = (screen: PushScreen): PushDestination => ({
  screen,
  id: 'x-1',
  data: {},
});

describe('warehouse push routing', () => {
  // A null route marks messages the warehouse home must leave to others.
  it.each([
    [
      { type: 'pick_assigned', pick_task_id: 'pt-1' },
      { tab: 2, segment: null },
    ],
    [
      { type: 'devan_approval', order_id: 'o-1' },
      { tab: 0, segment: 0 },
    ],
    [
      { type: 'repack_approval', hub_id: 'h-1' },
      { tab: 0, segment: 1 },
    ],
    [
      { type: 'return_received', return_receipt_id: 'r-1' },
      { tab: 4, segment: null },
    ],
    [{ type: 'runsheet_update', shipment_id: 's-1' }, null],
    [{ type: 'emergency_offer', offer_id: 'e-1' }, null],
    [{ type: 'announcement', announcement_id: 'a-1' }, null],
    [{ type: 'SYNC_WAREHOUSE' }, null],
  ])('message data %j routes to %j', (data, route) => {
    expect(warehouseRouteFor(destinationFor(data))).toEqual(route);
  });

  // The fake clear just logs, so pending keeps returning the same destination; each call starts
  // with a fresh log.
  function run(pending: PushDestination | null, shown = true) {
    // Records the call order, which the final tab and segment values could not reveal.
    const log: string[] = [];
    // Null at the end means the setter was never called.
    let segment: OpsSegment | null = null;
    let tab: number | null = null;
    const taken = _openWarehousePush({
      pending: () => pending,
      shown: () => shown,
      selectTab: (t) => {
        tab = t;
        log.push('tab');
      },
      setOpsSegment: (s) => {
        segment = s;
        log.push('segment');
      },
      clear: () => log.push('clear'),
    });
    return { taken, tab, segment, log };
  }

  it('a return receipt selects the returns tab and clears the destination', () => {
    expect(run(dest('returnReceipt'))).toEqual({
      taken: true,
      tab: 4,
      segment: null,
      log: ['tab', 'clear'],
    });
  });

  // With the segment written first, the operations tab already has the right one when it is
  // selected. Swapping the two calls would leave the same end values and fail on the log alone.
  it('a repack approval sets the shared segment before switching to the operations tab', () => {
    expect(run(dest('repackApproval'))).toEqual({
      taken: true,
      tab: 0,
      segment: 1,
      log: ['segment', 'tab', 'clear'],
    });
  });

  // The empty log matters as much as the false result: without a clear, the destination is still
  // there for another handler.
  it('a runsheet stop stays pending; nothing is routed once the home is gone', () => {
    expect(run(dest('runsheetStop'))).toEqual({
      taken: false,
      tab: null,
      segment: null,
      log: [],
    });
    // A pick task would normally lead to tab 2, so the refusal here comes from the home not being
    // shown.
    expect(run(dest('pickTask'), false)).toEqual({
      taken: false,
      tab: null,
      segment: null,
      log: [],
    });
    expect(run(null)).toEqual({
      taken: false,
      tab: null,
      segment: null,
      log: [],
    });
  });
});
