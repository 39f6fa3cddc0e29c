// The order identity page in Chromium with its services faked: the lookup, the step for the role,
// the lane for the loading bay, a queued step shown as queued, and the error texts.
import { PostgrestError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { SocketException } from '../../../core/network/net_errors';
import { writeAtom } from '../../../core/state/store';
import { PageNavigator } from '../../../core/theme/page_stack';
import { $, find, mountPages, textOf, waitFor } from '../../epod/presentation/epod_test_support';
import { OrderIdentityPage } from './order_identity_page';
import { orderIdentityServicesOverrideProvider } from './order_identity_services';

/**
 * The fakes read these variables when they are called, so a test can change a reply or the lanes
 * after the page is open.
 */
let reply: unknown;
let lanes: unknown;
let queued: { kind: string; payload: Record<string, unknown> }[];
let laneAsks: string[];
let lookups = 0;

/**
 * Resets the queue, the lane requests and the lanes for each test, so a test that wants other
 * lanes must set them after this call. `lookups` keeps counting across tests because `scan` only
 * compares it with its own starting value.
 */
async function open(mode: string) {
  await mountPages();
  queued = [];
  laneAsks = [];
  lanes = [{ code: 'L-01' }, { code: 'L-02' }];
  writeAtom(orderIdentityServicesOverrideProvider, {
    scan: async () => 'ID240614005',
    resolve: async () => {
      lookups++;
      // Putting an Error in `reply` makes the lookup fail with it.
      if (reply instanceof Error) throw reply;
      return reply as Record<string, unknown>;
    },
    lanes: async (hub) => (laneAsks.push(hub), lanes),
    enqueue: async (kind, payload) => (queued.push({ kind, payload }), `row-${queued.length}`),
    flush: async () => undefined,
    // Payloads are turned into text as in real queue rows, so the page has to parse them to find
    // the waiting steps.
    queued: async () => queued.map((q) => ({ kind: q.kind, payload: JSON.stringify(q.payload) })),
  });
  // Not awaited: the push completes only when the page closes, which would hang the test here.
  void PageNavigator.push(<OrderIdentityPage mode={mode} />);
  await find('#order-identity-page');
}

const scan = async () => {
  const before = lookups;
  (await find('#order-identity-scan')).click();
  // The page is also idle before the lookup starts, so the wait for idle below would pass at once
  // without this one.
  await waitFor(() => lookups > before, 'lookup');
  await waitFor(() => !$('ion-progress-bar') && !($('#order-identity-scan') as HTMLIonButtonElement).disabled, 'lookup end');
  // A short pause lets the page settle before the test reads it.
  await new Promise((r) => setTimeout(r, 30));
};

describe('order identity page', () => {
  beforeEach(() => {
    reply = { order_id: 'o-5', order_no: 'SO-240614-005', lifecycle_stage: 'PICKING', hub_id: 'hub-1' };
  });

  it('warehouse: the loading-bay step with the first lane, then shown as queued with no button to tap again', async () => {
    await open('warehouse');
    expect(textOf('ion-title')).toBe('倉庫掃單');
    await scan();
    expect(textOf('#order-identity-stage')).toBe('揀貨作業中');
    expect(laneAsks).toEqual(['hub-1']);
    (await find('#order-identity-step')).click();
    await waitFor(() => !!$('#order-identity-info'), 'queued');
    expect(textOf('#order-identity-info')).toBe('SO-240614-005 已排入完成裝車月台，恢復網路後會送出。');
    // L-01 was never picked by the test; it is the first lane, which the page selects after the
    // lookup.
    expect(queued).toEqual([{ kind: 'ORDER_STAGE', payload: { order_id: 'o-5', to_status: 'LOADING_BAY', bay_code: 'L-01', driver_id: null, vehicle_id: null, note: null, order_no: 'SO-240614-005' } }]);
    expect($('#order-identity-step')).toBeNull();
    expect(textOf('#order-identity-queued')).toBe('已排入：完成裝車月台');
    // scanning the same order again still knows the step is waiting
    await scan();
    expect($('#order-identity-step')).toBeNull();
    expect(queued).toHaveLength(1);
  });

  // With no lanes the selected bay is null. The button is still shown, and tapping it gives the
  // text without queueing anything.
  it('warehouse: a hub without active lanes answers the step with the missing-bay text', async () => {
    await open('warehouse');
    lanes = [];
    await scan();
    (await find('#order-identity-step')).click();
    await waitFor(() => textOf('#order-identity-error') === '請選擇月台。', 'bay text');
    expect(queued).toEqual([]);
  });

  // The reply names a hub, so the empty lane requests come from the driver's mode and not from
  // missing data.
  it('driver: no step from PICKING, no lanes asked; a step from DRIVER_ASSIGNED', async () => {
    await open('driver');
    expect(textOf('ion-title')).toBe('司機掃單');
    await scan();
    expect(textOf('#order-identity-other-role')).toBe('這一階要由另一個角色推進。');
    expect(laneAsks).toEqual([]);
    reply = { order_id: 'o-9', order_no: 'SO-240614-009', lifecycle_stage: 'DRIVER_ASSIGNED', hub_id: 'hub-1' };
    await scan();
    expect(textOf('#order-identity-step')).toBe('確認出車');
  });

  // Each failed lookup replaces only the error text. The order number from the first scan must
  // still be there after the refusal, since an error does not clear the resolved order.
  it('words a refusal by the warehouse rules and a network failure as offline, keeping the order shown', async () => {
    await open('driver');
    reply = { order_id: 'o-9', order_no: 'SO-240614-009', lifecycle_stage: 'IN_TRANSIT' };
    await scan();
    reply = new PostgrestError({ message: 'Order not found', code: 'P0002', details: '', hint: '' });
    await scan();
    expect(textOf('#order-identity-error')).toBe('找不到這筆資料。找不到這張訂單。');
    expect(textOf('#order-identity-no')).toBe('SO-240614-009');
    reply = new SocketException('Connection refused (OS Error: ECONNREFUSED)');
    await scan();
    expect(textOf('#order-identity-error')).toBe('目前沒有網路，掃到訂單後才能排隊。');
  });
});
