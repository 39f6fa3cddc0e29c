// One pallet's page, opened from the staging list on the staging tab's stack, and its card.
import { SECONDARY_TEXT } from '../wh_colors';
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { readAtom } from '../../../../core/state/store';
import { BzPill } from '../../../../core/theme/bz_pill';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import type { PalletInfo } from '../../data/warehouse_repository';
import { intOf } from '../../data/warehouse_models';
import { FailedRead } from '../failed_read';
import { useLatestLoad } from '../use_latest_load';
import { TabPageHeader } from '../warehouse_tab_stack';
import { NeedsConnection, PaneSpinner } from '../../widgets/warehouse_ui';
import { monthDayTime, palletBinText, palletItemSubtitle, palletStatusColor } from './staging_texts';

const SECONDARY = SECONDARY_TEXT;

/** The pallet card: client and status, bin, received time and one row per item. */
export function PalletSection({ pallet }: { pallet: PalletInfo }) {
  // The raw row is untyped, so the code is checked here; anything but a string leaves the caption
  // with the word 棧板 alone.
  const code = typeof pallet.row.pallet_code === 'string' ? pallet.row.pallet_code : '';
  // May be null, in which case the 收貨 line shows a dash instead of a time.
  const received = pallet.receivedAt;
  return (
    <IonList inset lines="full" id="pallet-section">
      <IonListHeader>
        <IonLabel style={{ fontSize: 13, color: SECONDARY }}>棧板 {code}</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonLabel>{pallet.clientName}</IonLabel>
        <div slot="end">{BzPill.tone(pallet.statusLabel, palletStatusColor(pallet.status))}</div>
      </IonItem>
      <IonItem>
        <IonLabel>儲位</IonLabel>
        <IonNote slot="end" style={{ fontVariantNumeric: 'tabular-nums' }}>
          {palletBinText(pallet.binCode, pallet.binType)}
        </IonNote>
      </IonItem>
      <IonItem>
        <IonLabel>收貨</IonLabel>
        <IonNote slot="end" style={{ fontVariantNumeric: 'tabular-nums' }}>
          {received ? monthDayTime(received) : '—'}
        </IonNote>
      </IonItem>
      {pallet.itemRows.map((item, i) => {
        // A quantity that intOf turns into null is shown as 0 箱, so the row keeps its place on the
        // card.
        const qty = intOf(item.quantity) ?? 0;
        // Keyed by position, since the item fields used here include no id of their own. That is
        // enough as long as the rows hold no state.
        return (
          <IonItem key={i} className="wh-pallet-item">
            <IonLabel>
              <h3 aria-level={2} style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>{typeof item.sku === 'string' ? item.sku : ''}</h3>
              <p style={{ color: SECONDARY }}>{palletItemSubtitle(item)}</p>
            </IonLabel>
            <IonNote slot="end" style={{ fontVariantNumeric: 'tabular-nums' }}>
              {qty} 箱
            </IonNote>
          </IonItem>
        );
      })}
    </IonList>
  );
}

export function PalletScreen({ code, hubId }: { code: string; hubId: string }) {
  // Null is a proper answer here, not a missing one: the read ended in 'done' without finding a
  // pallet for this code and hub.
  const { state, load } = useLatestLoad<PalletInfo | null>();
  // Shared by the effect and the retry button. The void matters: useEffect takes whatever its
  // function returns as a cleanup, so a promise from load must not get through. The callback
  // changes with code or hubId, which makes the effect look the new pallet up.
  const lookup = useCallback(() => void load(() => readAtom(warehouseRepositoryProvider).pallet(code, hubId)), [code, hubId, load]);
  useEffect(lookup, [lookup]);
  let body;
  // The order counts. A failure is tested first, then each state other than 'done' gets the
  // spinner, and only after that is state.value there to be compared with null. PalletSection
  // therefore receives a real pallet in the last branch.
  if (state.kind === 'failed') body = <FailedRead error={state.error} onRetry={lookup} />;
  else if (state.kind !== 'done')
    body = <PaneSpinner />;
  else if (state.value === null) body = <NeedsConnection message="找不到這個棧板。" />;
  else
    body = (
      <>
        <PalletSection pallet={state.value} />
        <div style={{ height: 24 }} />
      </>
    );
  // The title comes from the code prop and not from the pallet read, so it stands while the lookup
  // runs, when it fails and when nothing is found.
  return (
    <>
      <TabPageHeader title={code} />
      <IonContent id="pallet-screen" className="wh-stage-content">
        {body}
      </IonContent>
    </>
  );
}

/** The pallet page as the staging list opens it. */
export const _PalletScreen = PalletScreen;
