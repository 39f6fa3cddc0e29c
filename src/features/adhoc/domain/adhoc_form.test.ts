/*
 * Runs the pickup form's pure rules on literal inputs and compares their exact results, with no
 * store, network or page. The validation cases start from one complete form and override only what
 * a case is about, so the error or draft that comes back can be traced to that override. The
 * remaining groups feed rows, roster entries and error strings straight into the functions that
 * word a card or match a typed name to a client. Nothing is shared but constants, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_MISSING,
  CLIENT_MISSING,
  CLIENT_NAME_MISSING,
  clearedForm,
  coordinateText,
  DESTINATION_MISSING,
  emptyForm,
  mayReplaceAddress,
  receiptView,
  rosterFromReply,
  rosterPromotions,
  stepCount,
  validateForm,
  type AdhocForm,
} from './adhoc_form';

const client = { id: 'c-1', label: '青嶼電子' };
/**
 * A form that passes validation as it stands. `over` is spread last, so a case replaces just the
 * fields it names and the unit, count and destination keep the defaults of `emptyForm`.
 */
const filled = (over: Partial<AdhocForm> = {}): AdhocForm => ({ ...emptyForm(), chosenClient: client, clientSearch: '青嶼電子', address: '臺北市內湖區瑞光路399號', ...over });

describe('validateForm', () => {
  // In the last case the chosen client is still set, yet the blank typed name is what counts once
  // the switch is on.
  it.each<[string, Partial<AdhocForm>, string]>([
    ['only spaces in the address, client and destination set', { address: '   ' }, ADDRESS_MISSING],
    ['no client and the switch off', { chosenClient: null }, CLIENT_MISSING],
    ['the address is checked before the client', { address: '', chosenClient: null }, ADDRESS_MISSING],
    ['"其他指定地點" with an empty text', { destination: '其他指定地點', otherDestination: '  ' }, DESTINATION_MISSING],
    // it could never be sent: only a roster client of that name lets it go
    ['not in the roster with no name', { notInRoster: true, clientSearch: '  ' }, CLIENT_NAME_MISSING],
  ])('%s: %s', (_what, over, error) => {
    expect(validateForm(filled(over), 'id-1')).toEqual({ ok: false, error });
  });

  it('builds the draft with stored unit values, trimmed texts and the position', () => {
    const r = validateForm(
      filled({ unit: '箱', count: 3, note: '  易碎  ', position: { lat: 25.0795, lng: 121.5734 }, photoPath: 'adhoc/p.jpg', address: ' 瑞光路 ' }),
      'id-1',
    );
    expect(r).toEqual({
      ok: true,
      draft: {
        id: 'id-1',
        clientId: 'c-1',
        clientName: '青嶼電子',
        pickupAddress: '瑞光路',
        lat: 25.0795,
        lng: 121.5734,
        packageCount: 3,
        unitType: 'CARTON',
        destination: '霞川總部',
        note: '易碎',
        photoPath: 'adhoc/p.jpg',
      },
    });
  });

  it('with the switch on, a client chosen earlier is ignored: the typed name and no client id', () => {
    const r = validateForm(filled({ notInRoster: true, clientSearch: '  路邊新客戶 ', destination: '其他指定地點', otherDestination: ' 松山倉 ', note: ' ' }), 'x');
    // `r.ok &&` narrows the union to reach the draft; a failed validation would yield false and
    // fail the match. The note of one space becomes null, and PALLET comes from the default unit.
    expect(r.ok && r.draft).toMatchObject({ clientId: null, clientName: '路邊新客戶', destination: '松山倉', note: null, lat: null, lng: null, unitType: 'PALLET' });
  });

  it('after a save the form starts over but keeps the position', () => {
    const f = filled({ position: { lat: 1, lng: 2 }, count: 4, note: 'x' });
    expect(clearedForm(f)).toEqual({ ...emptyForm(), position: { lat: 1, lng: 2 } });
  });
});

describe('small rules', () => {
  // 1 - 1 would be 0 and is lifted to 1, while 99 + 1 shows that there is no cap at two digits.
  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [1, 1, 2],
    [99, 1, 100],
  ] as const)('count %i %i gives %i', (n, d, out) => expect(stepCount(n, d)).toBe(out));

  it('writes coordinates with 5 decimals, which a geocoded name may replace', () => {
    expect(coordinateText(25.0795151, 121.5)).toBe('25.07952, 121.50000');
    // The comma written by `coordinateText` is what marks the text as replaceable; the typed
    // street below has none.
    expect(mayReplaceAddress(coordinateText(25, 121))).toBe(true);
    expect(mayReplaceAddress('瑞光路399號')).toBe(false);
  });

  // Entry c is dropped although it has a company name: `??` passes over null but not over blanks,
  // so its short name is picked and trims to nothing. The numeric id 1 comes out as the string
  // '1'.
  it('reads the roster: short name, else company name, trimmed; no label, no entry', () => {
    expect(
      rosterFromReply([
        { id: 1, short_name: ' 青嶼 ', company_name: '青嶼電子股份有限公司' },
        { id: 'b', short_name: null, company_name: '好福食品' },
        { id: 'c', short_name: '  ', company_name: 'x' },
        { id: 'd' },
        'not an object',
        null,
      ]),
    ).toEqual([
      { id: '1', label: '青嶼' },
      { id: 'b', label: '好福食品' },
    ]);
    expect(rosterFromReply({ message: 'proxy' })).toEqual([]);
  });
});

describe('receiptView', () => {
  const row = { state: 'PENDING', orderNo: null, identityDocNo: null, lastError: null };
  it.each([
    ['accepted with a document', { ...row, state: 'SYNCED', orderNo: 'AH-1', identityDocNo: 'ID-1' }, { kind: 'synced', orderNo: 'AH-1', docNo: 'ID-1' }],
    ['accepted without a document still reads as accepted', { ...row, state: 'SYNCED', orderNo: 'AH-1' }, { kind: 'synced', orderNo: 'AH-1', docNo: null }],
    ['waiting for its client', { ...row, state: 'NEEDS_CLIENT' }, { kind: 'needsClient', text: '已存在手機。名冊補上這位貨主後才會送出。' }],
    [
      'refused, with the reason in Chinese',
      { ...row, state: 'REFUSED', lastError: 'PostgrestException(message: Client not found, code: P0002, details: , hint: )' },
      { kind: 'refused', text: '後台退回：找不到這筆資料。' },
    ],
    ['waiting', row, { kind: 'waiting', text: '待同步' }],
    ['waiting after a failure', { ...row, lastError: 'SocketException: x' }, { kind: 'waiting', text: '待同步：目前沒有網路，已先存在手機，恢復連線後會自動上傳。' }],
  ])('%s', (_what, r, view) => expect(receiptView(r)).toEqual(view));
});

describe('rosterPromotions', () => {
  // NFKC turns the full-width Ａ into A, then spaces go and case is lowered, so a's name and the
  // label of n both become 新客戶a. b stays because two clients share its label, c because an empty
  // key is never indexed, d because it is not waiting for a client, and e because nothing matches.
  it('gives a waiting pickup the one roster client its typed name names, ignoring width and spaces', () => {
    const waiting = [
      { id: 'a', state: 'NEEDS_CLIENT', clientName: '新 客 戶Ａ' },
      { id: 'b', state: 'NEEDS_CLIENT', clientName: '雙名' },
      { id: 'c', state: 'NEEDS_CLIENT', clientName: '' },
      { id: 'd', state: 'PENDING', clientName: '新客戶A' },
      { id: 'e', state: 'NEEDS_CLIENT', clientName: '還沒有' },
    ];
    const roster = [
      { id: 'n', label: '新客戶a' },
      { id: 'x', label: '雙名' },
      { id: 'y', label: '雙名' },
    ];
    expect(rosterPromotions(waiting, roster)).toEqual([{ id: 'a', clientId: 'n' }]);
  });
});
