// The count segment: a blind count by scan (bin, item, counted quantity; the stock figure is never
// shown), and for supervisors the variance approval and a pallet's quarantine lock and release.
import { useScanNote } from '../../widgets/scan_note';
import { countNote } from '../../domain/scan_notes';
import { useEffect, useRef, useState } from 'react';
import { supabaseProvider } from '../../../../core/network/backend_client';
import type { AppRole } from '../../../../core/session/app_role';
import { readAtom } from '../../../../core/state/store';
import { PageNavigator, usePage } from '../../../../core/theme/page_stack';
import { ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { WhPrimaryButton } from '../../widgets/warehouse_ui';
import { Cached } from '../../data/warehouse_models';
import { cachedBinChoices, cachedPalletChoices, countItemLookup, orNone } from '../cached_catalog';
import { loadPendingCountChoices, lookupOf, type CodeChoice, type ProductMatch } from '../floor_catalog';
import { useHeldScans } from './use_held_scans';
import { SupervisorOnly, askText, showNote, useBoardSubmit } from './board';
import { askConfirm } from './board_confirm';
import { QUEUED_TEXT } from './devan_pane';
import { binOf, cycleCountPayload, quarantinePayload, varianceApprovePayload } from './floor_rules';
import { pickCode } from './pick_code';
import { useShown } from './use_shown';
import './board_panes.css';

const QUARANTINE_STATUSES = ['RECEIVED', 'STORED', 'STAGED', 'ALLOCATED'] as const;

/** A choice loader whose failure gives an empty list. */
async function _safe(load: () => Promise<CodeChoice[]>): Promise<CodeChoice[]> {
  // The await inside the try matters: returning the bare promise would let its rejection pass the
  // catch and reach the caller.
  try {
    return await load();
  } catch {
    return [];
  }
}

/**
 * The scan page is open to every role, while approval and quarantine sit behind the supervisor
 * gate. All of them send through the one submit of this pane, so they share its busy flag and its
 * pause after a queued action.
 */
export function CountPane({ hubId, role }: { hubId: string | null; role: AppRole | null }) {
  const shown = useShown();
  const { busy, submit } = useBoardSubmit();
  // Reads the client when it is needed, not at render, so a call uses the one current at that
  // moment.
  const client = () => readAtom(supabaseProvider);

  // The page element is built once, at the tap, so its callbacks keep the hub of that moment.
  // Without a hub, or when the stock lookup fails, lookup gives null and the page treats the code
  // as not found.
  const _count = () =>
    void PageNavigator.push(
      <CountScanPage
        loadBins={async () => orNone(await cachedBinChoices(hubId))}
        // the item must stand in the scanned bin: the count is booked to that stock line
        lookup={async (code, bin) => (hubId ? await countItemLookup(hubId, code, bin).catch(() => null) : null)}
        submit={(binId, itemId, counted) => submit('CYCLE_COUNT', cycleCountPayload(binId, itemId, counted))}
      />,
    );

  // Picks a pending count, asks for confirmation and then queues the approval. The pane may be
  // gone after any of these waits, so shown is checked again before the next dialog or the submit.
  const _approve = async () => {
    const choices = hubId ? await _safe(() => loadPendingCountChoices(client(), hubId)) : [];
    if (!shown.current) return;
    const chosen = await pickCode('待審核盤差', choices);
    if (!chosen || !shown.current) return;
    const ok = await askConfirm('核准調整', `${chosen.code} ${chosen.detail}：庫存將依這次盤點的差數調整（盤點後已揀出或入庫的不受影響）。`, '核准');
    if (!ok || !shown.current) return;
    // True means the action is stored on the phone, not that the backend has accepted it, hence
    // the wording about the upload queue. The notice for a failed insert comes from submit itself.
    if (await submit('VARIANCE_APPROVE', varianceApprovePayload(chosen.id))) showNote(QUEUED_TEXT);
  };

  // Serves both buttons: true locks and must have a reason, false releases and sends an empty one.
  const _quarantine = async (lock: boolean) => {
    const choices = orNone(await cachedPalletChoices(hubId, QUARANTINE_STATUSES)).value;
    if (!shown.current) return;
    const pallet = await pickCode('棧板', choices);
    if (!pallet || !shown.current) return;
    let reason = '';
    if (lock) {
      const typed = await askText('隔離原因', '原因');
      // Cancel gives null and an empty confirmation gives an empty text; either one ends the lock
      // with nothing queued.
      if (!typed || typed.trim() === '' || !shown.current) return;
      reason = typed.trim();
    }
    if (await submit('PALLET_QUARANTINE', quarantinePayload(pallet.id, lock, reason))) showNote(QUEUED_TEXT);
  };

  return (
    <div id="count-pane" className="wh-board-pane">
      <WhPrimaryButton label="開始掃描盤點" onPressed={_count} identity="count-start" />
      <SupervisorOnly role={role}>
        <div className="wh-board-heading">待審核盤差</div>
        <WhPrimaryButton label="核准調整" onPressed={busy ? null : () => void _approve()} identity="variance-approve" />
        <WhPrimaryButton label="設定隔離" onPressed={busy ? null : () => void _quarantine(true)} identity="quarantine-lock" />
        <WhPrimaryButton label="解除隔離" onPressed={busy ? null : () => void _quarantine(false)} identity="quarantine-release" />
      </SupervisorOnly>
      <div style={{ height: 24 }} />
    </div>
  );
}

export type CountScanPageProps = {
  loadBins: () => Promise<Cached<CodeChoice[]>>;
  /** The stock line of the bin the code names; null when none. */
  lookup: (code: string, bin: { id: string; code: string }) => Promise<ProductMatch | null>;
  /** True once the count is on the phone. */
  submit: (binId: string, itemId: string, counted: number) => Promise<boolean>;
};

/** A blind count: the bin, then the item in it, then the counted quantity. */
export function CountScanPage({ loadBins, lookup, submit }: CountScanPageProps) {
  // The scan handler outlives the render that made it, so bin and bin list are kept in refs as
  // well as in state. The state drives the display, the refs give the handler the current values.
  const page = usePage();
  const shown = useShown();
  const [bins, setBins] = useState<Cached<CodeChoice[]> | null>(null);
  const binsRef = useRef(bins);
  binsRef.current = bins;
  const [bin, setBin] = useState<{ id: string; code: string } | null>(null);
  const binRef = useRef(bin);
  const [item, setItem] = useState<{ id: string; text: string } | null>(null);
  const [counted, setCounted] = useState(0);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    void loadBins().then((list) => {
      // The list may arrive after the page was closed, in which case it is dropped.
      if (shown.current) setBins(list);
    });
  }, [loadBins, shown]);

  const { note, say } = useScanNote();
  // Reads a code as a bin until one is chosen, and as an item of that bin from then on. For
  // example, the first accepted code fills the bin step, and the next one is looked up among that
  // bin's stock.
  const _take = async (code: string) => {
    const chosen = binRef.current;
    if (!chosen) {
      const list = binsRef.current?.value ?? [];
      let found: { id: string; code: string } | null = binOf(code, list);
      // the shown list is capped: a bin beyond it is looked up by its exact code
      if (!found && list.length > 0) found = (await lookupOf(list)?.(code).catch(() => null)) ?? null;
      // The lookup by exact code may have taken a while, so the page is checked before any state
      // is set.
      if (!shown.current) return;
      say(found ? null : countNote(false, code, list));
      if (found) {
        // The ref is written here and not left to the next render: a code scanned right after this
        // one must already be read as an item.
        binRef.current = { id: found.id, code: found.code };
        setBin(binRef.current);
      }
      return;
    }
    const m = await lookup(code, chosen);
    if (!shown.current) return;
    // A hit clears the note from an earlier miss. A miss sets the note and leaves the item as it
    // was.
    say(m ? null : countNote(true, code, binsRef.current?.value ?? []));
    if (m) setItem({ id: m.id, text: `${m.sku} ${m.name}`.trim() });
  };
  // The first argument turns true once the bin list has arrived; a code taken before that would
  // have no list to be matched against.
  const { onScan } = useHeldScans(bins !== null, _take);

  // The quantity is not part of this condition: a count of 0 is a valid result for a bin found
  // empty.
  const ready = bin !== null && item !== null && !sending;
  const _submit = async () => {
    if (!ready || !bin || !item) return;
    setSending(true);
    const ok = await submit(bin.id, item.id, counted);
    if (!shown.current) return;
    // After a failed insert the page stays open with bin, item and quantity intact, so the worker
    // can send again without rescanning.
    setSending(false);
    if (ok) page?.close();
  };

  return (
    <ScanFirstExecutionSheet
      title={bin ? bin.code : '盲盤'}
      prompt={note ?? (bin ? '請掃描商品條碼' : '請掃描來源儲位')}
      heading="盲盤"
      steps={[
        new ScanStep({ label: '儲位', value: bin?.code ?? '', done: bin !== null, active: bin === null, unit: '箱', scannable: true }),
        new ScanStep({ label: '盤點品項', value: item?.text ?? '', done: item !== null, active: bin !== null && item === null, unit: '箱', scannable: true }),
        new ScanStep({
          label: '實盤數量',
          value: '',
          done: item !== null,
          active: item !== null,
          count: counted,
          unit: '箱',
          scannable: false,
          // Keeps the count within 0 to 9999: -1 becomes 0 and 12000 becomes 9999.
          onCountChanged: (n) => setCounted(Math.max(0, Math.min(9999, n))),
        }),
      ]}
      onScan={onScan}
      primaryLabel="確認送出"
      primaryEnabled={ready}
      onPrimary={() => void _submit()}
      exceptions={[]}
      cachedAt={bins?.cachedAt ?? null}
    />
  );
}
