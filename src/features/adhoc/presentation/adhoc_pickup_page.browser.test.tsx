// The pickup page in Chromium with its services faked: saving (a failing store, a second tap, the
// form starting over), the address from the position, and what the kept pickups' cards say.
import { beforeEach, describe, expect, it } from 'vitest';
import { writeAtom } from '../../../core/state/store';
import { PageNavigator } from '../../../core/theme/page_stack';
import { $, find, holdGate, mountPages, textOf, typeInto, waitFor } from '../../epod/presentation/epod_test_support';
import { AdhocRow, type AdhocDraft, type AdhocStore, type CachedClient } from '../data/adhoc_store';
import { AdhocPickupPage } from './adhoc_pickup_page';
import { adhocServicesOverrideProvider } from './adhoc_services';

/** The store's operations the page uses, over plain arrays. */
class MemoryAdhocStore {
  /**
   * Newest first, since `add` puts each row at the front.
   */
  rows: AdhocRow[] = [];
  roster: CachedClient[] = [];
  /**
   * When set, `save` rejects with it and adds no row.
   */
  saveError: unknown = null;
  /**
   * While this is pending, `save` does not finish, which keeps the page in its saving state for as
   * long as a test needs.
   */
  hold: Promise<void> | null = null;
  /**
   * Each draft handed to `save`, noted before the wait and the error, so the length counts
   * attempts and not successes.
   */
  saves: AdhocDraft[] = [];
  private listeners = new Set<(rows: AdhocRow[]) => void>();

  /**
   * Hands out a copy, so a listener gets a new array on each change and cannot alter `rows`
   * through it.
   */
  private emit() {
    for (const l of this.listeners) l([...this.rows]);
  }
  /**
   * Takes column names, not the draft's field names. `row` is spread over the defaults, so a test
   * states just the columns its card depends on.
   */
  add(row: Partial<ConstructorParameters<typeof AdhocRow>[0]>) {
    this.rows.unshift(
      new AdhocRow({
        id: crypto.randomUUID(), client_id: 'c', client_name: '青嶼電子', pickup_address: '瑞光路', lat: null, lng: null, package_count: 2,
        unit_type: 'CARTON', destination: '霞川總部', note: null, photo_path: null, photo_key: null, state: 'PENDING', attempts: 0,
        next_attempt_at: 0, last_error: null, order_id: null, order_no: null, identity_doc_no: null, identity_qr_token: null, created_at: 0,
        ...row,
      } as ConstructorParameters<typeof AdhocRow>[0]),
    );
    this.emit();
  }
  /**
   * Notes the draft, waits, then fails or adds the row; the order matters to the double-tap test,
   * which must see a second call even while the first is held. Count, unit and destination are not
   * copied to the row, so assertions about them read `saves`.
   */
  async save(d: AdhocDraft) {
    this.saves.push(d);
    if (this.hold) await this.hold;
    if (this.saveError) throw this.saveError;
    this.add({ id: d.id, client_id: d.clientId ?? null, client_name: d.clientName, pickup_address: d.pickupAddress, state: d.clientId ? 'PENDING' : 'NEEDS_CLIENT' });
  }
  async all() {
    return [...this.rows];
  }
  /**
   * Delivers the current rows at once on subscribing, then again after each `add`; the returned
   * function ends the subscription.
   */
  watchAll() {
    return {
      subscribe: (on: (rows: AdhocRow[]) => void) => {
        this.listeners.add(on);
        on([...this.rows]);
        return () => this.listeners.delete(on);
      },
    };
  }
  /**
   * An empty search text matches each label, so an untouched search box lists the roster, up to 30
   * entries.
   */
  async clients(text: string) {
    return this.roster.filter((c) => c.label.includes(text)).slice(0, 30);
  }
  async replaceClients(list: CachedClient[]) {
    this.roster = [...list];
  }
  /**
   * Changes nothing, so a pickup waiting for a client keeps waiting throughout these tests.
   */
  async assignClient() {
    return false;
  }
}

let store: MemoryAdhocStore;
/**
 * Settled by the test itself, which decides whether the position arrives before or after the
 * driver types. Tests that never resolve it run without a position.
 */
let position: { resolve: (p: { lat: number; lng: number }) => void; promise: Promise<{ lat: number; lng: number }> };
/**
 * Read when the geocoder is called, not when the page opens, so a test can still change it before
 * it resolves the position.
 */
let geocoded: string | null;
let flushes: number;

beforeEach(async () => {
  await mountPages();
  store = new MemoryAdhocStore();
  let resolve!: (p: { lat: number; lng: number }) => void;
  position = { promise: new Promise((r) => (resolve = r)), resolve: (p) => resolve(p) };
  geocoded = '瑞光路, 內湖區, 臺北市, 臺灣';
  flushes = 0;
  // Written before the page is pushed, so the page finds the fakes from its first render.
  writeAtom(adhocServicesOverrideProvider, {
    store: () => store as unknown as AdhocStore,
    flush: async () => void flushes++,
    listClients: async () => [{ id: 'c-1', short_name: '青嶼電子', company_name: 'x' }],
    position: () => position.promise,
    geocoder: () => ({ name: async () => geocoded }),
    newId: () => crypto.randomUUID(),
  });
  void PageNavigator.push(<AdhocPickupPage />);
  await find('#adhoc-pickup-page');
});

const address = () => $<HTMLInputElement>('#adhoc-address input')?.value;
const saveLabel = () => textOf('#adhoc-save');
/**
 * Waits for the opening flush first, so that later counts start from a settled 1; it therefore has
 * to run before anything else flushes. The last wait makes sure the choice has reached the page
 * before a test taps save.
 */
const chooseClient = async () => {
  await waitFor(() => flushes === 1, 'the opening flush');
  await waitFor(() => !!$('#adhoc-roster button'), 'roster');
  (await find('#adhoc-roster button')).click();
  await waitFor(() => $('#adhoc-roster button')?.getAttribute('aria-selected') === 'true', 'chosen');
};

describe('saving', () => {
  it('a failing local save shows the error and gives the button back', async () => {
    await typeInto('#adhoc-address', '港墘路221號');
    await chooseClient();
    store.saveError = new Error('database disk image is malformed');
    (await find('#adhoc-save')).click();
    await waitFor(() => textOf('#adhoc-error') === '儲存失敗：手機上的資料庫損壞，請聯絡澄嵐調度中心。', 'error text');
    expect(saveLabel()).toBe('儲存取貨');
    // The button may show its disabled state as an attribute or as a property, so both have to be
    // off.
    expect($('#adhoc-save')?.hasAttribute('disabled') || ($('#adhoc-save') as HTMLIonButtonElement).disabled).toBe(false);
    expect(address()).toBe('港墘路221號'); // nothing typed is lost
    expect(flushes).toBe(1); // the opening's only
  });

  it('a second tap while saving stores nothing more, and the form starts over after the save', async () => {
    await typeInto('#adhoc-address', '港墘路221號');
    await chooseClient();
    const gate = holdGate();
    // Set before the first tap, so that save stays open. The second tap is sent after the label
    // has changed, which proves it lands during the save.
    store.hold = gate.promise;
    (await find('#adhoc-save')).click();
    await waitFor(() => saveLabel() === '儲存中…', 'saving');
    (await find('#adhoc-save')).click();
    gate.release();
    await waitFor(() => saveLabel() === '儲存取貨', 'saved');
    expect(store.saves).toHaveLength(1);
    expect(store.saves[0]).toMatchObject({ clientId: 'c-1', clientName: '青嶼電子', pickupAddress: '港墘路221號', unitType: 'PALLET' });
    expect(address()).toBe('');
    expect($<HTMLInputElement>('#adhoc-client-search input')?.value).toBe('');
    await waitFor(() => flushes === 2, 'flush after the save');
    // The form is empty again, so this tap stops at the address check and the count of saves stays
    // at 1.
    (await find('#adhoc-save')).click();
    await waitFor(() => textOf('#adhoc-error') === '請填取貨地點。', 'validation');
    expect(store.saves).toHaveLength(1);
  });
});

describe('the address', () => {
  // The name can take over because the coordinates written first contain a comma. The draft keeps
  // the full position, 25.0795151, and not the five decimals shown in the field.
  it('is filled with the coordinates, then the street name, and the position goes with the pickup', async () => {
    position.resolve({ lat: 25.0795151, lng: 121.5734823 });
    await waitFor(() => address() === '瑞光路, 內湖區, 臺北市, 臺灣', 'named');
    await chooseClient();
    (await find('#adhoc-save')).click();
    await waitFor(() => store.saves.length === 1, 'saved');
    expect(store.saves[0]).toMatchObject({ lat: 25.0795151, lng: 121.5734823, pickupAddress: '瑞光路, 內湖區, 臺北市, 臺灣' });
  });

  it('never replaces what the driver typed first, and without a name keeps the coordinates', async () => {
    await typeInto('#adhoc-address', '自填地址');
    position.resolve({ lat: 25.07952, lng: 121.57348 });
    // There is no event to wait for when nothing should change, so the page gets 100 ms in which
    // it could wrongly overwrite the text.
    await new Promise((r) => setTimeout(r, 100));
    expect(address()).toBe('自填地址');
  });

  it('keeps the coordinates when the geocoder has no name', async () => {
    geocoded = null;
    position.resolve({ lat: 25.07952, lng: 121.57348 });
    await waitFor(() => address() === '25.07952, 121.57348', 'coordinates');
    // The coordinates appear before the geocoder's answer is handled; the pause checks that a null
    // name does not clear them afterwards.
    await new Promise((r) => setTimeout(r, 100));
    expect(address()).toBe('25.07952, 121.57348');
  });
});

describe('kept pickups', () => {
  // Rows are added at the front, so the cards come in reverse: the accepted pickup added last is
  // `cards[0]` and the waiting one added first is `cards[3]`.
  it('show each state: waiting, waiting for a client, refused with the reason, accepted with order number and QR code', async () => {
    store.add({ state: 'PENDING', last_error: 'SocketException: Connection refused' });
    store.add({ state: 'NEEDS_CLIENT', client_id: null, client_name: '' });
    store.add({ state: 'REFUSED', last_error: 'PostgrestException(message: Client not found, code: P0002, details: , hint: )' });
    store.add({ state: 'SYNCED', order_no: 'AH261227-00001', identity_doc_no: 'ID261227-00001' });
    await waitFor(() => document.querySelectorAll('.bz-adhoc-receipt').length === 4, 'cards');
    const cards = [...document.querySelectorAll('.bz-adhoc-receipt')];
    expect(cards[0].querySelector('.bz-adhoc-order-no')?.textContent).toBe('AH261227-00001');
    // The code is waited for on its own, as it may be drawn after the card. This row has a
    // document number but a null `identity_qr_token`, and a code is still expected.
    await waitFor(() => !!cards[0].querySelector('.bz-adhoc-qr svg'), 'qr');
    expect(cards[0].querySelector('.bz-adhoc-doc-no')?.textContent).toBe('ID261227-00001');
    expect(cards[1].querySelector('.bz-adhoc-receipt-state')?.textContent).toBe('後台退回：找不到這筆資料。');
    expect(cards[2].querySelector('.bz-adhoc-receipt-name')?.textContent).toBe('未列名貨主');
    expect(cards[2].querySelector('.bz-adhoc-receipt-state')?.textContent).toBe('已存在手機。名冊補上這位貨主後才會送出。');
    expect(cards[3].querySelector('.bz-adhoc-receipt-state')?.textContent).toBe('待同步：目前沒有網路，已先存在手機，恢復連線後會自動上傳。');
    // The 2 and CARTON come from the defaults in `add`; the card shows the unit by its label 箱.
    expect(cards[3].textContent).toContain('2 箱 · 霞川總部');
  });
});
