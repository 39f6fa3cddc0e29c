// The put-away segment: the pallets waiting to be put away, and the move scan page that binds a
// pallet to a bin or moves it to another (two scans, then PALLET_MOVE queued).
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAtom, useAtomValue } from '../../../../core/state/store';
import { valueOr } from '../../../../core/state/stream_atom';
import { PageNavigator, usePage } from '../../../../core/theme/page_stack';
import { warehousePendingProvider } from '../../data/warehouse_providers';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import type { PalletInfo } from '../../data/warehouse_repository';
import { ScanFirstExecutionSheet, ScanStep } from '../../widgets/scan_first_execution_sheet';
import { OfflineNote, PaneSpinner, WH_GREY, WhCard, whCodeStyle, WhPrimaryButton } from '../../widgets/warehouse_ui';
import { Cached } from '../../data/warehouse_models';
import { FailedRead } from '../failed_read';
import { cachedBinChoices, cachedPalletChoices, orNone } from '../cached_catalog';
import type { CodeChoice } from '../floor_catalog';
import { useReloadWhenBackAgain } from '../warehouse_prefetch';
import { useLatestLoad } from '../use_latest_load';
import { useBoardSubmit } from './board';
import { palletMovePayload, takeMoveCode, type MovePick } from './floor_rules';
import { useShown } from './use_shown';
import { useTwoScanPick } from './use_two_scan_pick';
import './board_panes.css';

/**
 * The row's fields are untyped, so a missing or non-string code becomes an empty string. The list
 * row then shows a blank code, and the scan page opened from it falls back to its general title.
 */
const palletCode = (p: PalletInfo): string => (typeof p.row.pallet_code === 'string' ? p.row.pallet_code : '');

export function MovePane({ hubId }: { hubId: string | null }) {
  const { state, load } = useLatestLoad<Cached<PalletInfo[]>>();
  // pallets whose move is queued leave the list at once; the next read settles it
  const [moved, setMoved] = useState<ReadonlySet<string>>(new Set());
  const { submit } = useBoardSubmit();
  const shown = useShown();

  // Rebuilt when hubId changes, which makes the effect below read the new hub's pallets. Without a
  // hub nothing is started. Only RECEIVED pallets are kept, and cachedAt is carried into the new
  // Cached so the offline note still shows after the filtering.
  const _load = useCallback(async () => {
    if (!hubId) return;
    await load(async () => {
      const c = await readAtom(warehouseRepositoryProvider).staging(hubId);
      return new Cached(
        c.value.filter((p) => p.status === 'RECEIVED'),
        c.cachedAt,
      );
    });
  }, [hubId, load]);
  useEffect(() => {
    void _load();
  }, [_load]);

  useReloadWhenBackAgain(_load);
  // once waiting actions have left the queue (delivered after a reconnect), read again
  const waiting = valueOr(useAtomValue(warehousePendingProvider), 0);
  // Starts at the current count, so the first run of the effect sees no drop and does not add a
  // second read to the one made on mount.
  const lastWaiting = useRef(waiting);
  useEffect(() => {
    const before = lastWaiting.current;
    // Stored before the comparison, so each run compares with the run before it. When only _load
    // has changed, both numbers are equal and nothing is read here.
    lastWaiting.current = waiting;
    // Only a falling count matters: 3 to 2 reads again, while 2 to 3, as when a move has just been
    // queued, does not.
    if (waiting < before) void _load();
  }, [waiting, _load]);

  // Called with both values from a list row and with none from the scan button. In the second case
  // palletId stays null and the page asks for the pallet first.
  const _open = async ({ palletId = null, palletCode: code = '' }: { palletId?: string | null; palletCode?: string } = {}) => {
    let queued: string | null = null;
    // The steps after this await count on the page being finished, because the submit callback
    // fills in queued while the page is open.
    await PageNavigator.push(
      <MoveScanPage
        palletId={palletId}
        palletCode={code}
        loadPallets={async () => orNone(await cachedPalletChoices(hubId))}
        loadBins={async () => orNone(await cachedBinChoices(hubId))}
        submit={async (pallet, bin) => {
          const ok = await submit('PALLET_MOVE', palletMovePayload(pallet, bin));
          // Takes the id the page submitted, not the palletId given to _open, which is null when
          // the pallet was scanned on the page. A refused submit leaves it null.
          if (ok) queued = pallet;
          return ok;
        }}
      />,
    );
    // Closing the page without a queued move leaves the list as it is and costs no read.
    if (queued === null || !shown.current) return;
    const id = queued;
    // A new Set is needed because React skips the redraw when state keeps the same reference.
    // Building it from m keeps the ids added by earlier moves.
    setMoved((m) => new Set([...m, id]));
    void _load();
  };

  let list;
  // Tested before the load state, since _load returns early without a hub and no result would ever
  // come to replace the spinner.
  if (!hubId) list = <div className="wh-board-empty">沒有待上架的棧板。</div>;
  else if (state.kind === 'failed') list = <FailedRead id="putaway-failed" error={state.error} onRetry={() => void _load()} />;
  else if (state.kind !== 'done')
    list = <PaneSpinner />;
  else {
    // Filtered while drawing and not inside the read, so a pallet just added to moved disappears
    // without waiting for the server. Both sides use String(row.id), the same form that _open
    // receives.
    const pallets = state.value.value.filter((p) => !moved.has(String(p.row.id)));
    const note = state.value.cachedAt ? <OfflineNote cachedAt={state.value.cachedAt} /> : null;
    list = (
      <>
        {note}
        {pallets.length === 0 ? (
        <div className="wh-board-empty">沒有待上架的棧板。</div>
      ) : (
        pallets.map((p) => (
          <div key={String(p.row.id)} style={{ padding: '12px 16px 0' }}>
            <WhCard>
              <button
                type="button"
                className="wh-putaway-row"
                onClick={() => void _open({ palletId: String(p.row.id), palletCode: palletCode(p) })}
                style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 60, padding: '10px 14px', background: 'none', border: 0, textAlign: 'start', color: 'inherit' }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ ...whCodeStyle(), display: 'block' }}>{palletCode(p)}</span>
                  <span style={{ fontSize: 13, color: WH_GREY }}>
                    {p.clientName} · {p.statusLabel}
                  </span>
                </span>
                <span style={{ fontSize: 15, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{p.cartons} 箱</span>
              </button>
            </WhCard>
          </div>
        ))
        )}
      </>
    );
  }

  return (
    <div id="putaway-pane" className="wh-board-pane">
      <WhPrimaryButton label="開始掃描上架" onPressed={() => void _open()} identity="putaway-scan" />
      {list}
      <div style={{ height: 24 }} />
    </div>
  );
}

/**
 * A null palletId means the pallet is still to be scanned. In that case palletCode is ignored.
 */
export type MoveScanPageProps = {
  palletId: string | null;
  palletCode: string;
  loadPallets: () => Promise<Cached<CodeChoice[]>>;
  loadBins: () => Promise<Cached<CodeChoice[]>>;
  /** True once the move is on the phone. */
  submit: (palletId: string, binId: string) => Promise<boolean>;
};

/** The pallet (preset or scanned; it cannot be changed here), then the target bin. */
export function MoveScanPage({ palletId, palletCode: presetCode, loadPallets, loadBins, submit }: MoveScanPageProps) {
  const page = usePage();
  // The code is taken only together with an id, so the sheet cannot show a pallet code for a step
  // that is not done.
  const initial: MovePick = { palletId, palletCode: palletId ? presetCode : '', binId: null, binCode: '' };
  const { lists, pick, note, onScan, shown } = useTwoScanPick({ initial, loadPallets, loadSeconds: loadBins, take: takeMoveCode, secondWord: '目標儲位' });
  const [sending, setSending] = useState(false);

  // Needs both ids and no submit under way. Setting sending turns the primary button off, so a
  // second tap does not queue the same move twice.
  const ready = pick.palletId !== null && pick.binId !== null && !sending;
  const _submit = async () => {
    if (!ready || pick.palletId === null || pick.binId === null) return;
    setSending(true);
    const ok = await submit(pick.palletId, pick.binId);
    // The page may have gone while submit was running. Stopping here avoids setting its state or
    // closing a page after that.
    if (!shown.current) return;
    // Reset on failure too, so the button works again with both picks kept. The page closes only
    // when submit returned true.
    setSending(false);
    if (ok) page?.close();
  };

  return (
    <ScanFirstExecutionSheet
      title={pick.palletCode !== '' ? pick.palletCode : '上架'}
      prompt={note ?? (pick.palletId === null ? '請掃描棧板條碼' : '請掃描目標儲位')}
      heading="上架 / 移儲"
      steps={[
        new ScanStep({ label: '棧板條碼', value: pick.palletCode, done: pick.palletId !== null, active: pick.palletId === null, unit: '箱', scannable: true }),
        new ScanStep({
          label: '目標儲位',
          value: pick.binCode,
          done: pick.binId !== null,
          active: pick.palletId !== null && pick.binId === null,
          unit: '箱',
          scannable: true,
        }),
      ]}
      onScan={onScan}
      primaryLabel="確認綁定移動"
      primaryEnabled={ready}
      onPrimary={() => void _submit()}
      exceptions={[]}
      cachedAt={lists?.cachedAt ?? null}
    />
  );
}
