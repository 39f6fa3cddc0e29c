// The staging list: the hub's pallets waiting for put-away and those staged for dispatch. Read
// afresh on creation, on every sync pulse, when waiting actions have left the queue (delivered after
// a reconnect, say) and on pull; without signal the last list read, under the offline note.
import { SECONDARY_TEXT } from '../wh_colors';
import { IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { PullToRefresh } from '../../../../core/theme/pull_to_refresh';
import { useEffect, useRef } from 'react';
import { reloadProfileIfFailed } from '../../../../core/session/session_providers';
import { useAtomValue } from '../../../../core/state/store';
import { warehousePendingProvider, warehouseSyncPulseValueProvider } from '../../data/warehouse_providers';
import { valueOr } from '../../../../core/state/stream_atom';
import type { PalletInfo, WarehouseRepository } from '../../data/warehouse_repository';
import { FailedRead } from '../failed_read';
import { useHubRead } from '../use_latest_load';
import { useTabNavigator } from '../warehouse_tab_stack';
import { NeedsConnection, OfflineNote, PaneSpinner } from '../../widgets/warehouse_ui';
import { _PalletScreen } from './pallet_screen';
import { sectionHeader, _waited } from './staging_texts';

const SECONDARY = SECONDARY_TEXT;

/**
 * Unlike a hidden group, an empty section keeps its header with a count of 0 and shows the line
 * given as empty, so the worker can tell that there is nothing to do there.
 */
function Section({ title, empty, pallets, hubId }: { title: string; empty: string; pallets: readonly PalletInfo[]; hubId: string }) {
  const nav = useTabNavigator();
  // One clock reading for the whole section, so its rows are measured against the same moment. A
  // pallet received 90 minutes earlier has 90 minutes and 1 whole hour elapsed, which _waited
  // gives as 1 小時; one received 50 hours earlier gives 2 天. The texts move on when the section
  // renders again, not by a timer.
  const now = new Date();
  return (
    <IonList inset lines="full" className="wh-staging-section">
      <IonListHeader>
        <IonLabel style={{ fontSize: 13, color: SECONDARY }}>{sectionHeader(title, pallets.length)}</IonLabel>
      </IonListHeader>
      {pallets.length === 0 ? (
        <IonItem lines="none">
          <IonLabel style={{ color: SECONDARY }}>{empty}</IonLabel>
        </IonItem>
      ) : (
        pallets.map((p, i) => {
          // A row whose code is not a string gets an empty one, and the tap passes that same text
          // on to the pallet page.
          const code = typeof p.row.pallet_code === 'string' ? p.row.pallet_code : '';
          // The index is part of the key so that rows without an id stay distinct: two of them
          // become undefined-0 and undefined-1 instead of sharing one key.
          return (
            <IonItem
              key={`${String(p.row.id)}-${i}`}
              button
              detail
              className="wh-pallet-row"
              onClick={() => void nav?.push(<_PalletScreen code={code} hubId={hubId} />)}
            >
              <IonLabel>
                <h3
                  aria-level={2}
                  style={{
                    fontVariantNumeric: 'tabular-nums',
                    fontWeight: 600,
                  }}
                >
                  {code}・{p.clientName}
                </h3>
                <p
                  style={{
                    fontVariantNumeric: 'tabular-nums',
                    color: SECONDARY,
                  }}
                >
                  {p.binCode ?? '未上架'} • {p.cartons} 箱
                </p>
              </IonLabel>
              <IonNote slot="end" style={{ fontVariantNumeric: 'tabular-nums' }}>
                {_waited(p.receivedAt, now)}
              </IonNote>
            </IonItem>
          );
        })
      )}
    </IonList>
  );
}

/**
 * Kept outside the component so that useHubRead is handed the same function on each render; an
 * inline arrow would be a new one every time.
 */
const readStaging = (repo: WarehouseRepository, hubId: string) => repo.staging(hubId);

export function StagingTab({ hubId }: { hubId: string | null }) {
  const { state, errorText, refresh: _refresh } = useHubRead(hubId, readStaging);
  const pulse = useAtomValue(warehouseSyncPulseValueProvider);
  // The pulse last acted on, beginning with the one present at mount.
  const firstPulse = useRef(pulse);

  useEffect(() => {
    // every queued action and allowed sync moves the pulse; the first value is not a change
    if (pulse === firstPulse.current) return;
    // Stored before the reload. The effect also runs again when _refresh gets a new identity, and
    // the comparison above then finds the pulse unchanged and stops.
    firstPulse.current = pulse;
    void _refresh();
  }, [pulse, _refresh]);
  const waiting = valueOr(useAtomValue(warehousePendingProvider), 0);
  const lastWaiting = useRef(waiting);
  useEffect(() => {
    // The old count is taken before it is overwritten. From 2 to 0 the list is read again, from 0
    // to 2 it is not, and a run caused by a new _refresh compares equal numbers and does nothing.
    const before = lastWaiting.current;
    lastWaiting.current = waiting;
    if (waiting < before) void _refresh();
  }, [waiting, _refresh]);

  let body;
  // An errorText outranks every state. The hub test comes next and also narrows hubId to a string,
  // which the sections in the last branch need for opening a pallet.
  if (errorText) body = <NeedsConnection message={errorText} />;
  else if (state.kind === 'none' || !hubId) body = <NeedsConnection message="需要網路。連線後下拉重新整理。" />;
  else if (state.kind === 'failed') body = <FailedRead id="staging-failed" error={state.error} onRetry={() => void _refresh()} />;
  else if (state.kind === 'pending')
    body = <PaneSpinner />;
  else {
    // The two lists are cut from one read by status, so a pallet is in at most one of them, and
    // one with a third status, such as STORED, is in neither. The order of the read is kept within
    // each.
    const received = state.value.value.filter((p) => p.status === 'RECEIVED');
    const staged = state.value.value.filter((p) => p.status === 'STAGED');
    body = (
      <>
        {state.value.cachedAt ? <OfflineNote cachedAt={state.value.cachedAt} /> : null}
        <Section title="待上架" empty="沒有等待上架的棧板。" pallets={received} hubId={hubId} />
        <Section title="已備貨 · 待出車" empty="沒有備妥待出的棧板。" pallets={staged} hubId={hubId} />
        <div style={{ height: 24 }} />
      </>
    );
  }
  // PullToRefresh sits outside the body and so stays mounted through errors and loading. Its
  // promise is that of _refresh; the profile reload before the comma is started but not waited
  // for.
  return (
    <div id="staging-list">
      <PullToRefresh onRefresh={() => (void reloadProfileIfFailed(), _refresh())} />
      {body}
    </div>
  );
}
