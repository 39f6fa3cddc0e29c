// The devanning segment: the hub's open sessions, the selected one with its carton and pallet
// counts, the carton scan page, and for supervisors a new session and the posting into stock.
// Cartons are recorded by the shipment client's SKU, so the posting books them as that product.
import { userErrorText } from '../../../../core/network/error_wording';
import { useCallback, useState } from 'react';
import { callWarehouseRpc } from '../../../../core/network/backend_api_field';
import { fetchClientSkuCatalog, fetchDevanScanRows, fetchDevanSessionRows, fetchShipmentPalletRows } from '../../../../core/network/backend_api_board';
import { newUuidV4 } from '../../../../core/local_db/app_database';
import { supabaseProvider } from '../../../../core/network/backend_client';
import type { AppRole } from '../../../../core/session/app_role';
import { readAtom } from '../../../../core/state/store';
import { PageNavigator, useLeaveGuard, usePage } from '../../../../core/theme/page_stack';
import { confirmLeave } from '../../../../core/theme/leave_confirm';
import { isTransient } from '../../domain/warehouse_error_rules';
import { NeedsConnection, PaneSpinner, WhPrimaryButton } from '../../widgets/warehouse_ui';
import { ScanExceptionAction, ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import type { WarehouseRepository } from '../../data/warehouse_repository';
import { CodeChoice, loadDevanShipmentChoices } from '../floor_catalog';
import { useHubRead } from '../use_latest_load';
import { SupervisorOnly, _SummaryCard, askText, showNote, useBoardSubmit } from './board';
import { askConfirm } from './board_confirm';
import {
  CONTAINER_REFUSED,
  cartonTotal,
  containerNo,
  devanBarcode,
  devanCode,
  devanPostPayload,
  devanRefusedText,
  devanScanPayload,
  devanScanReady,
  offersChange,
  resolveDevanProduct,
  RetryIds,
  sessionClientId,
  sessionCode,
  sessionSeal,
  _sessionStatus,
  skuEntries,
  type DevanLine,
  type Row,
  type SkuEntry,
} from './floor_rules';
import { pickCode } from './pick_code';
import { useKeptSelection } from './use_kept_selection';
import { useShown } from './use_shown';
import './board_panes.css';

export const QUEUED_TEXT = '已排入上傳佇列。';
const NO_HUB_TEXT = '尚未取得倉庫。';
const CATALOG_OFFLINE_TEXT = '尚未取得這個貨櫃客戶的品項清單，無法核對條碼。請連線後再掃描。';

// Each client's SKU master as last read, so cartons are checked on the phone while offline.
const catalogs = new Map<string, SkuEntry[]>();

/**
 * Replaces the stored list only after a successful read. When the fetch throws, the list from an
 * earlier read stays in the map and can still be used offline.
 */
async function catalogOf(clientId: string): Promise<SkuEntry[]> {
  const rows = await fetchClientSkuCatalog(readAtom(supabaseProvider), clientId);
  const list = skuEntries(rows);
  catalogs.set(clientId, list);
  return list;
}

// A new session keeps the id of its first try, also across the supervisor's own tries after an
// error, until one succeeds: every try is the same session at the backend.
const sessionIds = new RetryIds(newUuidV4);

/** Opens a session under an id made here; a lost reply is asked again with the same id, once. */
async function openSession(shipmentId: string, container: string, seal: string | null): Promise<void> {
  // The seal is not part of the key, so a further try with the same shipment and container but
  // another seal text still asks for the same id.
  const key = `${shipmentId}|${container}`;
  // Built once and used for both calls below, so the second one cannot carry a different id.
  const params = { p_session_id: sessionIds.idFor(key), p_shipment_id: shipmentId, p_container_no: container, p_seal_no: seal };
  try {
    await callWarehouseRpc(readAtom(supabaseProvider), 'open_devanning_session', params);
  } catch (e) {
    // Only a transient error is worth a second call; a refusal goes straight to the caller. If the
    // second call fails too, its error leaves the function before done is reached, and the id
    // stays reserved for the next try.
    if (!isTransient(e)) throw e;
    await callWarehouseRpc(readAtom(supabaseProvider), 'open_devanning_session', params);
  }
  // Reached only after a call succeeded. From here on the same shipment and container no longer
  // count as a retry.
  sessionIds.done(key);
}

/**
 * One shared array, so rows keeps the same identity over renders while nothing is loaded. A fresh
 * literal would look like a new list on each render.
 */
const NO_ROWS: readonly Row[] = [];

/**
 * Kept at module level so the hook is given the same function on each render.
 */
const readSessions = (repo: WarehouseRepository, hubId: string): Promise<Row[]> => fetchDevanSessionRows(repo.client, hubId);

/**
 * The session list comes from the hub read, the kept selection picks one row of it, and that row
 * drives the counts, the scan page and the posting. Opening a session calls the backend directly
 * and needs a connection; carton lines and postings go through the local queue.
 */
export function DevanPane({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  const { state, errorText, refresh: _load } = useHubRead(hubId, readSessions);
  const rows = state.kind === 'done' ? state.value : NO_ROWS;
  // Null means unknown and is shown as a dash, which keeps it apart from a real count of 0.
  const [total, setTotal] = useState<number | null>(null);
  const [pallets, setPallets] = useState<number | null>(null);
  const shown = useShown();
  const { busy, submit } = useBoardSubmit();

  // Reads both figures for one session and sets them together, so the card does not pair a fresh
  // carton total with an old pallet count. A failure in either read clears both.
  const _counts = useCallback(
    async (row: Row | null) => {
      if (!row) return;
      try {
        // Thrown inside the try on purpose of control flow: a row without usable ids ends in the
        // catch below and shows dashes, like a failed read.
        if (typeof row.id !== 'string' || typeof row.shipment_id !== 'string') throw new TypeError('session without shipment');
        const client = readAtom(supabaseProvider);
        const scans = await fetchDevanScanRows(client, row.id);
        // Pallets are read by shipment while cartons are read by session, so the two figures have
        // different scopes.
        const palletRows = await fetchShipmentPalletRows(client, row.shipment_id);
        if (!shown.current) return;
        setTotal(cartonTotal(scans));
        setPallets(palletRows.length);
      } catch {
        if (!shown.current) return;
        setTotal(null);
        setPallets(null);
      }
    },
    [shown],
  );

  // the selected session's product list (for offline checks) and counts, with every new list
  const { selected, select } = useKeptSelection(rows, (row) => {
    const clientId = row ? sessionClientId(row) : null;
    // Fetched ahead without waiting, so the list is at hand if the connection drops later. A
    // failure is ignored here because the scan page tries again when it has no list.
    if (clientId) void catalogOf(clientId).catch(() => undefined);
    void _counts(row);
  });

  // Adds the queued notice to a successful submit and passes the result on, which the scan page
  // needs to decide whether to close.
  const _enqueue = async (kind: string, payload: Record<string, unknown>): Promise<boolean> => {
    const ok = await submit(kind, payload);
    if (ok && shown.current) showNote(QUEUED_TEXT);
    return ok;
  };

  const _change = async () => {
    // Rows without a text id are left out, since the choice could not be matched back to its row.
    const choices = rows.flatMap((r) => (typeof r.id === 'string' ? [new CodeChoice(r.id, sessionCode(r), sessionSeal(r))] : []));
    const chosen = await pickCode('拆櫃單', choices);
    if (!chosen || !shown.current) return;
    select(chosen.id);
    // Clears the previous session's figures first, so they do not stand under the newly chosen
    // session while its own are being read.
    setTotal(null);
    setPallets(null);
    const row = rows.find((r) => r.id === chosen.id) ?? null;
    const clientId = row ? sessionClientId(row) : null;
    if (clientId) void catalogOf(clientId).catch(() => undefined);
    await _counts(row);
  };

  // Asks for shipment, container number and seal in turn, then opens the session and reloads the
  // list. Leaving the shipment or container question ends it with nothing sent.
  const _create = async () => {
    if (!hubId) return;
    let shipments: CodeChoice[];
    try {
      shipments = await loadDevanShipmentChoices(readAtom(supabaseProvider), hubId);
    } catch (e) {
      if (shown.current) showNote(userErrorText(e, 'read'));
      return;
    }
    if (!shown.current) return;
    const shipment = await pickCode('拆櫃運單', shipments);
    if (!shipment) return;
    const typed = await askText('貨櫃號碼', 'ABCD1234567');
    if (!typed) return;
    // Null means the typed number was not accepted; the notice is shown and the supervisor starts
    // again from the button.
    const container = containerNo(typed);
    if (container === null) {
      showNote(CONTAINER_REFUSED);
      return;
    }
    // The seal is optional. Cancel (null) and an empty confirmation both send null, so cancelling
    // here does not stop the session from being opened.
    const seal = await askText('封條號', '封條號');
    if (!shown.current) return;
    try {
      await openSession(shipment.id, container, seal && seal !== '' ? seal : null);
    } catch (e) {
      if (shown.current) showNote(userErrorText(e, 'direct'));
      return;
    }
    // The new session is not added to the list by hand; it appears through this fresh read.
    await _load();
  };

  const _scanIn = async () => {
    // Holds on to the row of this moment, so the lines sent from the scan page belong to the
    // session it was opened for, even if the selection changes meanwhile.
    const row = selected;
    if (!row || typeof row.id !== 'string') return;
    const clientId = sessionClientId(row);
    // Checks a code against the stored list and fetches that list only when there is none.
    // 'unavailable' must stay distinct from null: the first tells the worker to connect, the
    // second refuses the product.
    const resolve = async (raw: string): Promise<SkuEntry | null | 'unavailable'> => {
      if (!clientId) return 'unavailable';
      let list = catalogs.get(clientId);
      // A list that was read and is empty still counts as present, because an empty array is
      // truthy; it causes no further fetch here.
      if (!list) {
        try {
          list = await catalogOf(clientId);
        } catch {
          return 'unavailable';
        }
      }
      return resolveDevanProduct(raw, list);
    };
    await PageNavigator.push(
      <DevanScanPage
        title={typeof row.container_no === 'string' && row.container_no.trim() !== '' ? row.container_no.trim() : '拆櫃'}
        resolve={resolve}
        submit={(line) => _enqueue('DEVAN_SCAN', devanScanPayload(row, line))}
      />,
    );
    // These figures come from the backend, so a line still waiting in the upload queue is not yet
    // included.
    if (shown.current) await _counts(row);
  };

  const _post = async () => {
    // Taken before the question is asked, so the session posted is the one named in the dialog.
    const row = selected;
    if (!row || typeof row.id !== 'string') return;
    // The total is left out of the question when it is unknown. With 48 cartons the text contains
    // 共 48 箱.
    const cartons = total === null ? '' : `共 ${total} 箱`;
    const ok = await askConfirm('確認入庫過帳', `${sessionCode(row)} 已掃描的箱數${cartons}將過帳入庫，過帳後不能再掃描。`, '過帳');
    if (!ok || !shown.current) return;
    await _enqueue('DEVAN_POST', devanPostPayload(row.id));
  };

  if (errorText) return <NeedsConnection message={errorText} />;
  // Checked before the read state, so a missing hub gives its own message instead of a failure
  // text or a spinner.
  if (!hubId) return <NeedsConnection message={NO_HUB_TEXT} />;
  if (state.kind === 'failed') return <NeedsConnection message={userErrorText(state.error, 'read')} />;
  if (state.kind !== 'done') return <PaneSpinner />;
  return (
    <div id="devan-pane" className="wh-board-pane">
      {selected ? (
        <_SummaryCard
          title={sessionCode(selected)}
          subtitle={sessionSeal(selected)}
          rows={[
            ['已掃描箱數', total === null ? '—' : String(total)],
            ['棧板數', pallets === null ? '—' : String(pallets)],
            ['狀態', _sessionStatus(selected.status)],
          ]}
        />
      ) : (
        <div className="wh-board-empty">尚無進行中的拆櫃單。</div>
      )}
      {offersChange(rows) ? <WhPrimaryButton label="更換拆櫃單" onPressed={() => void _change()} identity="devan-change" /> : null}
      <WhPrimaryButton label="開始掃描入庫" onPressed={selected ? () => void _scanIn() : null} identity="devan-scan" />
      <SupervisorOnly role={role}>
        <WhPrimaryButton label="+ 開立拆櫃單" onPressed={() => void _create()} identity="devan-open" />
        <WhPrimaryButton label="確認入庫過帳" onPressed={selected && !busy ? () => void _post() : null} identity="devan-post" />
      </SupervisorOnly>
      <div style={{ height: 24 }} />
    </div>
  );
}

export const DEVAN_DISCARD_QUESTION = '放棄這次掃描？掃到的商品與數量不會送出。';

/**
 * An empty barcode is the mark for nothing scanned yet; the leave guard and the steps both depend
 * on it. Updates copy the line, so this shared object is not changed.
 */
const EMPTY_LINE: DevanLine = { barcode: '', sku: '', quantity: 1, photoKey: '' };

export type DevanScanPageProps = {
  title: string;
  /** The client's product a code names; 'unavailable' when the product list cannot be had. */
  resolve: (raw: string) => Promise<SkuEntry | null | 'unavailable'>;
  /** True once the line is on the phone. */
  submit: (line: DevanLine) => Promise<boolean>;
};

/** One carton line per visit: the product code (checked against the client's SKUs), then the quantity. */
export function DevanScanPage({ title, resolve, submit }: DevanScanPageProps) {
  const page = usePage();
  const shown = useShown();
  const [line, setLine] = useState<DevanLine>(EMPTY_LINE);
  const [itemText, setItemText] = useState('');
  const [sending, setSending] = useState(false);
  // A scanned carton not yet sent is kept unless the worker chooses to drop it.
  const scanned = line.barcode !== '';
  useLeaveGuard(
    () => scanned,
    () => confirmLeave(DEVAN_DISCARD_QUESTION, '繼續掃描', '放棄'),
  );

  // Scanned and typed codes both come through here, so a typed code gets the same check against
  // the client's products. A refused or uncheckable code leaves the line as it was.
  const _take = async (raw: string) => {
    const code = devanCode(raw);
    if (code === '') return;
    const product = await resolve(raw);
    // The check may have had to fetch the list, so the page can be gone by now.
    if (!shown.current) return;
    if (product === 'unavailable') return showNote(CATALOG_OFFLINE_TEXT);
    if (product === null) return showNote(devanRefusedText(code));
    // Barcode and SKU are set together from one product. The update starts from the latest line,
    // so a quantity or photo key entered during the check is kept.
    setLine((l) => ({ ...l, barcode: devanBarcode(raw, product), sku: product.sku }));
    setItemText(`${product.sku} ${product.description}`.trim());
  };

  const _submit = async () => {
    // Checked again here and not just through the button's enabled state, so an incomplete line is
    // not sent whichever way this is called.
    if (!devanScanReady(line) || sending) return;
    setSending(true);
    const ok = await submit(line);
    if (!shown.current) return;
    setSending(false);
    // a failed insert leaves the line on the page with the notice of its error
    if (ok) page?.close();
  };

  const _manual = async () => {
    const typed = await askText('商品條碼', '條碼');
    // Cancel and an empty text are both ignored.
    if (typed) await _take(typed);
  };
  const _exception = async () => {
    const key = await askText('異常照片鍵', '選填');
    // Null (cancel) keeps the present key, while confirming an empty text clears it. The key is
    // stored on the line and goes out with it, so this action queues nothing itself.
    if (key !== null && shown.current) setLine((l) => ({ ...l, photoKey: key }));
  };

  return (
    <ScanFirstExecutionSheet
      title={title}
      prompt="請掃描商品條碼"
      heading="拆櫃入庫"
      steps={[
        new ScanStep({ label: '商品條碼', value: line.barcode, done: line.barcode !== '', active: line.barcode === '', unit: '箱', scannable: true }),
        new ScanStep({
          label: '商品品項',
          value: itemText,
          done: line.sku !== '',
          active: line.barcode !== '' && line.sku === '',
          unit: '箱',
          scannable: false,
        }),
        new ScanStep({
          label: '數量',
          value: String(line.quantity),
          done: line.barcode !== '' && line.quantity >= 1,
          active: line.barcode !== '',
          count: line.quantity,
          unit: '箱',
          scannable: false,
          // Limits the quantity to 0 to 9999, so 10500 becomes 9999. A value of 0 can be entered,
          // but the step above then counts as not done because it needs at least 1.
          onCountChanged: (n) => setLine((l) => ({ ...l, quantity: Math.max(0, Math.min(9999, n)) })),
        }),
      ]}
      onScan={(code: string) => void _take(code)}
      primaryLabel="確認送出"
      primaryEnabled={devanScanReady(line) && !sending}
      onPrimary={() => void _submit()}
      exceptions={[
        new ScanExceptionAction('手動輸入核對', () => void _manual()),
        new ScanExceptionAction('報備異常 / 缺貨', () => void _exception()),
        new ScanExceptionAction('跳過此筆', () => page?.close()),
      ]}
    />
  );
}
