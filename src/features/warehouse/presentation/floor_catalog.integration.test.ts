// The floor catalog against the local backend: each loader's rows and order, a code beyond a capped
// list, and the product look-ups limited to the hub, the client and the bin, with ambiguity reported.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/src/testing.ts';
import { HUB } from '../../../../backend/seed/data.ts';
import { AmbiguousMatchError } from '../../../core/network/backend_api_warehouse';
import { friendlyError } from '../../../core/network/error_rules';
import { netFetch, type FetchFn } from '../../../core/network/net_fetch';
import { createBackendClient, type Backend } from '../../../core/network/supabase';
import { OTHER_CLIENT_ID, OTHER_HUB_FIXTURE, OTHER_HUB_ID } from '../data/warehouse_test_fixture';
import {
  _forgetSeenChoices,
  loadBinChoices,
  loadClientChoices,
  loadDevanShipmentChoices,
  loadLaneChoices,
  loadPalletChoices,
  loadPendingCountChoices,
  loadPickTaskChoices,
  loadShortPickChoices,
  loadPickerChoices,
  lookupOf,
  matchInventory,
  matchSku,
} from './floor_catalog';

/**
 * One backend and its two sessions serve the whole run. The database is not reset between tests,
 * so a row inserted by one test, such as the bin x-low-1, is still there for the later ones.
 */
let tb: TestBackend;
let staff: Backend;
let admin: Backend;
/**
 * Decoded REST requests of both sessions in the order sent, so a test can show that a call sent
 * none.
 */
const requests: string[] = [];

/**
 * Keeps only what follows "/rest/v1/", whose nine characters are the + 9, so traffic on other
 * paths is not counted. The request itself goes on unchanged.
 */
const countingFetch: FetchFn = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.includes('/rest/v1/')) requests.push(decodeURIComponent(url.slice(url.indexOf('/rest/v1/') + 9)));
  return netFetch(input, init);
};

/**
 * Each call makes its own map, so the staff and administrator sessions cannot overwrite each
 * other.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

async function signedIn(email: string): Promise<Backend> {
  const c = createBackendClient({ backendUrl: tb.url, anonKey: tb.anonKey }, { fetch: countingFetch, storage: memoryStorage() });
  const { error } = await c.auth.signInWithPassword({ email, password: tb.seedSettings.demoPassword });
  // A refused sign-in comes back in the result instead of rejecting; without this throw the tests
  // would run with a signed-out client.
  if (error) throw error;
  return c;
}

// The backend must be up first, because signedIn reads its URL, key and demo password from tb.
beforeAll(async () => {
  tb = await startTestBackend({ fixtureSql: OTHER_HUB_FIXTURE });
  staff = await signedIn('staff@chenglan.test');
  admin = await signedIn('admin@chenglan.test');
}, 120_000);

afterAll(async () => {
  // Refresh timers stop before the server does, so none fires against a closed backend. The
  // optional calls let the clean-up run even when the set-up failed halfway.
  await staff?.auth.stopAutoRefresh();
  await admin?.auth.stopAutoRefresh();
  await tb?.stop();
});

beforeEach(() => {
  // Emptied in place, because countingFetch pushes to this same array.
  requests.length = 0;
  _forgetSeenChoices();
});

describe('loaders', () => {
  it('lanes, pallets, clients, counts, tasks, pickers and shipments as choices', async () => {
    const lanes = await loadLaneChoices(staff, HUB.id);
    expect(lanes.map((c) => [c.code, c.detail])).toEqual([
      ['L-04', '尚未齊套'],
      ['L-03', '尚未齊套'],
      ['L-02', '已齊套'],
      ['L-01', '尚未齊套'],
    ]);
    const pallets = await loadPalletChoices(staff, HUB.id);
    expect(pallets.length).toBeLessThanOrEqual(40);
    // Compared as sets, so neither the order nor the number of pallets in each state matters, only
    // that these three texts and no others occur.
    expect(new Set(pallets.map((p) => p.detail))).toEqual(new Set(['已收貨 · 待上架', '已上架', '已備貨 · 待出車']));
    const received = await loadPalletChoices(staff, HUB.id, { statuses: ['RECEIVED'] });
    expect(received.map((p) => p.code).sort()).toEqual(['PLT-240611', 'PLT-240612', 'PLT-240613', 'PLT-240616']);
    const clients = await loadClientChoices(staff);
    expect(clients.find((c) => c.code === '晴川百貨')?.detail).toBe('晴川生活百貨股份有限公司');
    const counts = await loadPendingCountChoices(staff, HUB.id);
    expect(counts).toHaveLength(1);
    // The carton number is left open as digits, while the SKU and the product name must match
    // exactly.
    expect(counts[0].detail).toMatch(/^QC-TOWEL-12 · 晴川純棉毛巾 12條裝 · \d+ 箱$/);
    expect((await loadPickTaskChoices(staff, HUB.id)).map((c) => c.code).sort()).toEqual(['PK-0611', 'PK-0612', 'PK-0613', 'PK-0614', 'PK-0615', 'PK-0616']);
    // Only the task finished short and not yet approved waits for a short-pick approval.
    expect((await loadShortPickChoices(staff, HUB.id)).map((c) => [c.code, c.detail])).toEqual([['PK-0611', '缺 2 箱']]);
    const pickers = await loadPickerChoices(staff, HUB.id);
    expect(pickers.map((c) => c.code).sort()).toEqual(['周雅婷', '張家豪', '王淑芬']);
    expect(pickers.every((c) => c.detail === '倉管')).toBe(true);
    // Only the shape is checked; an empty list passes as well.
    expect(Array.isArray(await loadDevanShipmentChoices(staff, HUB.id))).toBe(true);
  });

  it('a bin beyond the capped list is still found by its exact code, and only in the hub', async () => {
    const bins = await loadBinChoices(staff, HUB.id);
    // The list is full at 80 and runs downwards from Z-100, so A-01-01 falls outside it. That
    // absence gives the look-up below its meaning: a hit cannot have come from the loaded list.
    expect(bins).toHaveLength(80);
    expect(bins[0].code).toBe('Z-100'); // bin_code descending
    expect(bins.some((b) => b.code === 'A-01-01')).toBe(false);
    const lookup = lookupOf(bins)!;
    // The printed prefix, the space after it and the lower case must all be overcome for this to
    // reach A-01-01.
    const found = await lookup('bin: a-01-01');
    expect(found?.code).toBe('A-01-01');
    // The id is read by SQL within the hub, independent of the look-up, since a matching code
    // alone would not show whose bin was found.
    const [row] = await tb.sql<{ id: string }>(`select id from public.warehouse_bins where hub_id = $1 and bin_code = 'A-01-01'`, [HUB.id]);
    expect(found?.id).toBe(row.id);
    expect(await lookup('NO-SUCH-BIN')).toBeNull();
    // The administrator sees both hubs; the other hub's A-01-01 is not this hub's.
    const adminBins = lookupOf(await loadBinChoices(admin, HUB.id))!;
    expect((await adminBins('A-01-01'))?.id).toBe(row.id);
    // A bin whose code was stored in lower case is found as scanned.
    await tb.sql(`insert into public.warehouse_bins (hub_id, bin_code) values ($1, 'x-low-1')`, [HUB.id]);
    expect((await lookup('BIN: x-low-1'))?.code).toBe('x-low-1');
    // A scanned code that is no bin code at all goes in as a bound value only.
    expect(await lookup("A-01-01',or=(id.neq.0)")).toBeNull();
  });

  it('a pallet beyond the list is looked up within the list statuses and hub', async () => {
    const received = await loadPalletChoices(staff, HUB.id, { statuses: ['RECEIVED'] });
    const lookup = lookupOf(received)!;
    expect(await lookup('LPN:PLT-240601')).toBeNull(); // STORED, not offered here
    const stored = lookupOf(await loadPalletChoices(admin, HUB.id, { statuses: ['STORED'] }))!;
    expect((await stored('LPN:PLT-240601'))?.code).toBe('PLT-240601');
    // Asked with the administrator's session, which can see the other hub, so access rights alone
    // do not explain the null.
    expect(await stored('PLT-OTHER-1')).toBeNull();
    const lanes = lookupOf(await loadLaneChoices(staff, HUB.id))!;
    expect((await lanes('l-02'))?.detail).toBe('已齊套');
  });
});

describe('product look-ups', () => {
  it('matchSku: blank reads nothing; lower case finds the SKU; a SKU two clients use is ambiguous unless the client is given', async () => {
    expect(await matchSku(staff, '   ')).toBeNull();
    // Holds because beforeEach emptied the record: the blank text was answered before any REST
    // request.
    expect(requests).toEqual([]);
    expect((await matchSku(staff, ' hf-rice-5kg '))?.sku).toBe('HF-RICE-5KG');
    // The rejection is turned into a value so that both its class and its wording can be checked.
    // Had the call resolved, the class check would fail on the product returned.
    const err = await matchSku(staff, 'qc-towel-12').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AmbiguousMatchError);
    expect(friendlyError(err)).toContain('不只一筆');
    const [qc] = await tb.sql<{ id: string }>(`select id from public.clients where code = 'CL-QC'`);
    expect((await matchSku(staff, 'QC-TOWEL-12', { clientId: qc.id }))?.name).toBe('晴川純棉毛巾 12條裝');
    expect((await matchSku(staff, 'QC-TOWEL-12', { clientId: OTHER_CLIENT_ID }))?.name).toBe('同碼毛巾');
    expect(await matchSku(staff, 'NOPE')).toBeNull();
  });

  it('matchInventory: SKU before barcode, ambiguity reported, client and bin narrow it, other hubs never match', async () => {
    // HF-RICE-5KG stands on two pallets of the hub.
    const err = await matchInventory(staff, HUB.id, 'hf-rice-5kg').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AmbiguousMatchError);
    const [bin] = await tb.sql<{ id: string }>(`select id from public.warehouse_bins where hub_id = $1 and bin_code = 'A-01-01'`, [HUB.id]);
    // The text that was ambiguous across the hub names one item once the bin is given.
    const inBin = await matchInventory(staff, HUB.id, 'hf-rice-5kg', { binId: bin.id });
    const [rice] = await tb.sql<{ id: string }>(`select id from public.inventory_items where bin_id = $1 and sku = 'HF-RICE-5KG'`, [bin.id]);
    expect(inBin?.id).toBe(rice.id);

    // A barcode of the one soy item.
    const [soy] = await tb.sql<{ id: string; barcode: string }>(`select id, barcode from public.inventory_items where sku = 'HF-SOY-1L'`);
    // The spaces around the barcode make the look-up trim it before comparing.
    expect((await matchInventory(staff, HUB.id, ` ${soy.barcode} `))?.id).toBe(soy.id);

    // Pallet codes: a one-item pallet answers, a mixed one is ambiguous, another hub's is nothing.
    const single = await matchInventory(staff, HUB.id, 'plt-240608');
    expect(single?.sku).toBe('HS-SALINE-500');
    expect(await matchInventory(staff, HUB.id, 'PLT-240609').catch((e: unknown) => e)).toBeInstanceOf(AmbiguousMatchError);
    expect(await matchInventory(admin, HUB.id, 'PLT-OTHER-1')).toBeNull();
    // The same session and code with the other hub's id do find an item, so the null above comes
    // from the hub limit and not from an absent row.
    expect((await matchInventory(admin, OTHER_HUB_ID, 'PLT-OTHER-1'))?.name).toBe('同碼毛巾');

    // The SKU the other client also uses, in this hub, with the client given.
    const [qc] = await tb.sql<{ id: string }>(`select id from public.clients where code = 'CL-QC'`);
    const towel = await matchInventory(admin, HUB.id, 'QC-TOWEL-12', { clientId: qc.id }).catch((e: unknown) => e);
    expect(towel).toBeInstanceOf(AmbiguousMatchError); // two towel items of that client in the hub
    // matchSku finds this client's product under the same SKU, but no stock of it stands in this
    // hub. The result is null, and the towels of the first client do not make it ambiguous.
    expect(await matchInventory(admin, HUB.id, 'QC-TOWEL-12', { clientId: OTHER_CLIENT_ID })).toBeNull();
    expect(await matchInventory(staff, HUB.id, '')).toBeNull();
  });
});
