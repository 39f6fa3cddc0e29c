// The repack segment: the hub's open and submitted repack orders, the selected one's card, the line
// scan page (source stock, target SKU, quantities, label count), and for supervisors opening an
// order and approving its close.
import { useScanNote } from '../../widgets/scan_note';
import { userErrorText } from '../../../../core/network/error_wording';
import { IonContent } from '@ionic/react';
import { useRef, useState } from 'react';
import { fetchRepackOrderRows } from '../../../../core/network/backend_api_board';
import { AmbiguousMatchError } from '../../../../core/network/backend_api_warehouse';
import { newUuidV4 } from '../../../../core/local_db/app_database';
import { supabaseProvider } from '../../../../core/network/backend_client';
import type { AppRole } from '../../../../core/session/app_role';
import { readAtom } from '../../../../core/state/store';
import { PageNavigator, usePage } from '../../../../core/theme/page_stack';
import { LabeledStepperRow, ScanExceptionAction, ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { NeedsConnection, PaneSpinner, WhPrimaryButton } from '../../widgets/warehouse_ui';
import type { WarehouseRepository } from '../../data/warehouse_repository';
import { CodeChoice, loadClientChoices, matchInventory, matchSku, type ProductMatch } from '../floor_catalog';
import { useHubRead } from '../use_latest_load';
import { TabPageHeader, useTabNavigator, useTabPage } from '../warehouse_tab_stack';
import { SupervisorOnly, _SummaryCard, askText, showNote, useBoardSubmit } from './board';
import { askConfirm } from './board_confirm';
import { QUEUED_TEXT } from './devan_pane';
import {
  billedSeparately,
  offersChange,
  repackAccent,
  repackApprovePayload,
  repackCode,
  repackLinePayload,
  repackOpenPayload,
  _repackStatus,
  repackSubmitEnabled,
  storedLabelCartons,
  type Row,
} from './floor_rules';
import { pickCode } from './pick_code';
import { useKeptSelection } from './use_kept_selection';
import { useShown } from './use_shown';
import './board_panes.css';

const NO_HUB_TEXT = '尚未取得倉庫。';

/** A look-up whose failure counts as no match; a code that names several products says so. */
const safely = async (lookup: () => Promise<ProductMatch | null>): Promise<ProductMatch | null> => {
  try {
    // The await has to stay: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await lookup();
  } catch (e) {
    // The message names the cause, but the result is still null, so the scan page handles it like
    // any other miss. Other errors, such as a lost connection, become null without a message from
    // here.
    if (e instanceof AmbiguousMatchError) showNote(e.message);
    return null;
  }
};

/**
 * One shared array, so rows keeps the same reference from render to render until the read is done.
 * An inline [] would hand useKeptSelection a new array each time.
 */
const NO_ROWS: readonly Row[] = [];

/**
 * Defined outside the component so useHubRead gets the same function on every render.
 */
const readOrders = (repo: WarehouseRepository, hubId: string): Promise<Row[]> => fetchRepackOrderRows(repo.client, hubId);

/**
 * Orders come from useHubRead, and the card, the scan and the approval all work on the one
 * selected row. Supervisor actions sit inside SupervisorOnly and are switched off while a submit
 * is busy. After each dialog or page the handlers look at shown before going on, since the pane
 * may have gone in the meantime.
 */
export function RepackPane({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  const { state, errorText, refresh: _load } = useHubRead(hubId, readOrders);
  const rows = state.kind === 'done' ? state.value : NO_ROWS;
  const { selected, select } = useKeptSelection(rows);
  const shown = useShown();
  const nav = useTabNavigator();
  const { busy, submit } = useBoardSubmit();

  const _change = async () => {
    // Rows without a string id are left out, as they could not be selected or sent. Rows with ids
    // "a", null and "c" give two choices.
    const choices = rows.flatMap((r) => (typeof r.id === 'string' ? [new CodeChoice(r.id, repackCode(r), _repackStatus(r.status))] : []));
    const chosen = await pickCode('改包單', choices);
    if (chosen && shown.current) select(chosen.id);
  };

  const _approve = async () => {
    // Held in a constant so the question and the payload concern the same order, even if the
    // selection changes while the dialog is open.
    const row = selected;
    if (!row || typeof row.id !== 'string') return;
    const ok = await askConfirm('核准改包結案', `${repackCode(row)} 的改包明細將依紀錄轉換庫存並結案。`, '核准');
    if (!ok || !shown.current) return;
    // The note appears only when submit returned true, and the list is not read again at this
    // point.
    if (await submit('REPACK_APPROVE', repackApprovePayload(row.id))) showNote(QUEUED_TEXT);
  };

  // Collects the client, the billed client and the label count in that order, and submits only at
  // the end. Leaving at the client or the count step therefore creates nothing.
  const _openOrder = async () => {
    if (!hubId) return;
    let clients: CodeChoice[];
    // A failed client read ends the whole flow here, so the choosers below never open with a list
    // that was not loaded.
    try {
      clients = await loadClientChoices(readAtom(supabaseProvider));
    } catch (e) {
      if (shown.current) showNote(userErrorText(e, 'read'));
      return;
    }
    if (!shown.current) return;
    const client = await pickCode('客戶', clients);
    if (!client || !shown.current) return;
    // Closing this chooser does not cancel the order, unlike the one for the client. billTo is
    // then null, and the payload carries a null billToClientId.
    const billTo = await pickCode('請款客戶', clients);
    if (!shown.current || !nav) return;
    const count = await nav.push<number>(<LabelCountPage />);
    // Compared with undefined because 0 is a valid count. A plain truth test would treat an order
    // without label cartons as a press of back.
    if (count === undefined || !shown.current) return;
    const payload = repackOpenPayload({ orderId: newUuidV4(), hubId, clientId: client.id, billToClientId: billTo?.id ?? null, labelCartons: count });
    // Reads the orders again only after a successful submit, so the new order can appear in the
    // list.
    if (await submit('REPACK_RECORD', payload)) await _load();
  };

  const _scan = async () => {
    const row = selected;
    if (!row || typeof row.id !== 'string' || !hubId) return;
    // Copied after the type check, so the callbacks below have a plain string and stay with this
    // order however long the page is open.
    const orderId = row.id;
    // A function and not a value, so the client is read from the store at each look-up instead of
    // once when the page opens.
    const client = () => readAtom(supabaseProvider);
    await PageNavigator.push(
      <RepackScanPage
        separate={billedSeparately(row)}
        storedLabelCount={storedLabelCartons(row)}
        source={(code) => safely(() => matchInventory(client(), hubId, code))}
        target={(code) => safely(() => matchSku(client(), code))}
        submit={(line) => submit('REPACK_RECORD', repackLinePayload(orderId, { ...line, lineId: newUuidV4() }))}
      />,
    );
  };

  // The order of these returns matters: a reported error comes first, then the missing hub, then a
  // failed read. Only then does any state other than done mean loading, and past this point rows
  // holds real data.
  if (errorText) return <NeedsConnection message={errorText} />;
  if (!hubId) return <NeedsConnection message={NO_HUB_TEXT} />;
  if (state.kind === 'failed') return <NeedsConnection message={userErrorText(state.error, 'read')} />;
  if (state.kind !== 'done') return <PaneSpinner />;
  return (
    <div id="repack-pane" className="wh-board-pane">
      {selected ? (
        <_SummaryCard
          title={repackCode(selected)}
          subtitle={billedSeparately(selected) ? '分開請款' : '同一客戶請款'}
          accent={repackAccent(selected)}
          rows={[
            ['狀態', _repackStatus(selected.status)],
            ['貼標箱數', String(storedLabelCartons(selected))],
          ]}
        />
      ) : (
        <div className="wh-board-empty">尚無進行中的改包單。</div>
      )}
      {offersChange(rows) ? <WhPrimaryButton label="更換改包單" onPressed={() => void _change()} identity="repack-change" /> : null}
      <WhPrimaryButton label="開始改包掃描" onPressed={selected ? () => void _scan() : null} identity="repack-scan" />
      <SupervisorOnly role={role}>
        <WhPrimaryButton label="+ 建立改包單" onPressed={hubId && !busy ? () => void _openOrder() : null} identity="repack-open" />
        <WhPrimaryButton label="核准改包結案" onPressed={selected && !busy ? () => void _approve() : null} identity="repack-approve" />
      </SupervisorOnly>
      <div style={{ height: 24 }} />
    </div>
  );
}

/** The label-carton count of a new order; closed by "建立" with the count, by back with nothing. */
export function LabelCountPage() {
  // close(count) hands the number to the nav.push call in _openOrder, which takes undefined to
  // mean that no count was confirmed.
  const page = useTabPage();
  const [count, setCount] = useState(0);
  return (
    <>
      <TabPageHeader title="貼標箱數" />
      <IonContent className="wh-stage-content">
        <div id="label-count-page" style={{ padding: '16px 0' }}>
          <div style={{ background: '#FFFFFF', margin: '0 16px', borderRadius: 12, padding: '4px 12px' }}>
            <LabeledStepperRow label="貼標箱數" value={count} onChanged={(n) => setCount(Math.max(0, Math.min(9999, n)))} unit="箱" min={0} max={9999} />
          </div>
          <WhPrimaryButton label="建立" onPressed={() => page?.close(count)} identity="label-count-create" />
        </div>
      </IonContent>
    </>
  );
}

/**
 * What the page knows about a line; RepackPane adds the lineId on submit. storedLabelCount travels
 * beside labelCount so that repackLinePayload can see both the entered and the original number.
 */
type RepackEntry = { sourceId: string; targetId: string; qtyIn: number; qtyOut: number; scrap: number; labelCount: number; storedLabelCount: number };

/**
 * source and target resolve to null when nothing matches. The page has no catch around them, so
 * they should not reject; RepackPane wraps both in safely.
 */
export type RepackScanPageProps = {
  separate: boolean;
  storedLabelCount: number;
  source: (code: string) => Promise<ProductMatch | null>;
  target: (code: string) => Promise<ProductMatch | null>;
  /** True once the line is on the phone. */
  submit: (line: RepackEntry) => Promise<boolean>;
};

/**
 * The trim removes the stray blank when one part is empty: sku "A1" with an empty name gives "A1".
 */
const matchText = (m: ProductMatch): string => `${m.sku} ${m.name}`.trim();
/**
 * Keeps a count within 0 to 9999: -1 becomes 0 and 10000 becomes 9999. Zero passes here;
 * repackSubmitEnabled decides whether the quantities can be sent.
 */
const clamp = (n: number) => Math.max(0, Math.min(9999, n));

/** One repack line per visit: the source stock, then the target SKU, then the quantities. */
export function RepackScanPage({ separate, storedLabelCount, source, target, submit }: RepackScanPageProps) {
  const page = usePage();
  const shown = useShown();
  // 0 waits for the source, 1 for the target, and 2 means both were found and the quantities are
  // next. This copy drives the drawing, while phaseRef decides where a code goes.
  const [phase, setPhase] = useState(0);
  const [src, setSrc] = useState<ProductMatch | null>(null);
  const [dst, setDst] = useState<ProductMatch | null>(null);
  const [qtyIn, setQtyIn] = useState(1);
  const [qtyOut, setQtyOut] = useState(1);
  const [scrap, setScrap] = useState(0);
  // starts at the order's stored count, so a line that leaves it alone leaves the order's count alone
  const [labelCount, setLabelCount] = useState(storedLabelCount);
  const [sending, setSending] = useState(false);
  const phaseRef = useRef(0);

  const { note, say } = useScanNote();
  const _take = async (code: string) => {
    // Read before the await, so the answer is stored for the step the code was scanned in, even if
    // the phase moves on during the look-up.
    const toSource = phaseRef.current === 0;
    const m = await (toSource ? source(code) : target(code));
    if (!shown.current) return;
    // A match passes null, which clears the message of an earlier miss and brings the step's
    // normal prompt back.
    say(m ? null : toSource ? `找不到這個來源棧板或品項：${code.trim()}` : `找不到這個目標品項：${code.trim()}`);
    if (toSource) {
      setSrc(m);
      // Set on the ref at once, so a code that arrives before the next render is already looked up
      // as a target.
      if (m) phaseRef.current = 1;
    } else {
      // At phase 2 another scan still lands here and replaces the target. A miss stores null,
      // which turns ready off until a target matches again.
      setDst(m);
      if (m) phaseRef.current = 2;
    }
    setPhase(phaseRef.current);
  };

  // Worked out on each render from the matches and quantities, and false while a line is being
  // sent, so a double tap does not add the line twice.
  const ready = repackSubmitEnabled({ sourceId: src?.id ?? null, targetId: dst?.id ?? null, qtyIn, qtyOut, scrap }) && !sending;
  const _submit = async () => {
    if (!ready || !src || !dst) return;
    setSending(true);
    const ok = await submit({ sourceId: src.id, targetId: dst.id, qtyIn, qtyOut, scrap, labelCount, storedLabelCount });
    if (!shown.current) return;
    setSending(false);
    // Closes only after success. On failure the matches and quantities stay in place for another
    // try.
    if (ok) page?.close();
  };

  const _manual = async () => {
    // The question follows the current phase, and the typed text takes the same path as a scan. A
    // closed or empty prompt does nothing.
    const typed = await askText(phaseRef.current === 0 ? '來源條碼' : '目標品項', '編號');
    if (typed) await _take(typed);
  };

  return (
    <ScanFirstExecutionSheet
      title="改包"
      prompt={note ?? (phase === 0 ? '請掃描棧板條碼' : '請掃描商品條碼')}
      heading={separate ? '改包理貨 · 分開請款' : '改包理貨'}
      steps={[
        new ScanStep({ label: '來源棧板 / 品項', value: src ? matchText(src) : '', done: src !== null, active: phase === 0, unit: '箱', scannable: true }),
        new ScanStep({ label: '目標品項', value: dst ? matchText(dst) : '', done: dst !== null, active: phase === 1, unit: '箱', scannable: true }),
        new ScanStep({ label: '投入數量', value: '', done: phase === 2, active: phase === 2, count: qtyIn, unit: '箱', scannable: false, onCountChanged: (n) => setQtyIn(clamp(n)) }),
        new ScanStep({ label: '產出數量', value: '', done: false, active: false, count: qtyOut, unit: '箱', scannable: false, onCountChanged: (n) => setQtyOut(clamp(n)) }),
        new ScanStep({ label: '報廢數量', value: '', done: false, active: false, count: scrap, unit: '箱', scannable: false, onCountChanged: (n) => setScrap(clamp(n)) }),
        new ScanStep({
          label: '貼標數量',
          value: '',
          done: false,
          active: false,
          count: labelCount,
          unit: '箱',
          scannable: false,
          onCountChanged: (n) => setLabelCount(clamp(n)),
        }),
      ]}
      onScan={(code: string) => void _take(code)}
      primaryLabel="確認送出"
      primaryEnabled={ready}
      onPrimary={() => void _submit()}
      exceptions={[new ScanExceptionAction('手動輸入核對', () => void _manual()), new ScanExceptionAction('跳過此筆', () => page?.close())]}
    />
  );
}
