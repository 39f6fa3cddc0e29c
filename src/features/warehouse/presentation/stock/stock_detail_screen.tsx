// One stock row's detail: quantities, bin and pallet, and its recent movements (cached offline).
import { userErrorText } from '../../../../core/network/error_wording';
import { SECONDARY_TEXT, readableOnWhite } from '../wh_colors';
import { darkenToContrast } from '../../../../core/theme/contrast';
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { useEffect } from 'react';
import { readAtom } from '../../../../core/state/store';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import type { Cached, StockItem, StockMovement } from '../../data/warehouse_repository';
import { _when, parseTime } from '../staging/staging_texts';
import { useLatestLoad } from '../use_latest_load';
import { TabPageHeader } from '../warehouse_tab_stack';
import { OfflineNote, PaneSpinner } from '../../widgets/warehouse_ui';
import { availableCartons, movementDelta } from './stock_texts';

const SECONDARY = SECONDARY_TEXT;
/**
 * Spread into the figures of Row. Tabular digits all have the same width, so numbers below one
 * another line up.
 */
const value = { fontWeight: 600, fontVariantNumeric: 'tabular-nums' } as const;

/**
 * A given color passes through readableOnWhite before it is used; without one the figure takes the
 * normal dark text colour.
 */
function Row({ label, text, color }: { label: string; text: string; color?: string }) {
  return (
    <IonItem>
      <IonLabel style={{ color: SECONDARY }}>{label}</IonLabel>
      <IonNote slot="end" style={{ ...value, color: color ? readableOnWhite(color) : '#1C1C1E' }}>
        {text}
      </IonNote>
    </IonItem>
  );
}

/**
 * Joins the parts that are present and leaves no stray separators for the others. A movement with
 * reference A1, 12 before, 9 after, no note and no readable time gives "A1 • 12 → 9".
 */
function movementSubtitle(m: StockMovement): string {
  const parts: string[] = [];
  // parseTime returns null for a missing or unreadable time, and the part is then left out.
  const when = parseTime(m.row.created_at);
  if (when) parts.push(_when(when));
  if (m.row.reference != null) parts.push(String(m.row.reference));
  // Both numbers are needed for the arrow. The tests are against null and not for truth, so a
  // movement from 0 to 5 is still written as "0 → 5".
  if (m.before !== null && m.after !== null) parts.push(`${m.before} → ${m.after}`);
  if (m.row.note != null) parts.push(String(m.row.note));
  return parts.join(' • ');
}

export function StockDetailScreen({ item, hubId }: { item: StockItem; hubId: string }) {
  const { state: _moves, load } = useLatestLoad<Cached<StockMovement[]>>();
  // The movements are read for the item's id, so another item or hub starts a new read, while a
  // new object for the same item does not.
  useEffect(() => {
    void load(() => readAtom(warehouseRepositoryProvider).movements(hubId, item.id));
  }, [hubId, item.id, load]);

  // The fallback keeps the page title, the subtitle and the list's aria-label from showing null.
  const sku = item.sku ?? '';
  // The SKU leads, then lot and expiry if the row has them. Presence is judged on the raw row,
  // where the loose != null also catches an undefined field, while the text shown is the item's
  // own lotNo or expiry. A row without either gives the SKU alone, with no bullet.
  const sub = [
    sku,
    ...(item.row.lot_no != null ? [`批 ${item.lotNo ?? ''}`] : []),
    ...(item.row.expiry_date != null ? [`效期 ${item.expiry ?? ''}`] : []),
  ].join(' • ');
  // Coloured as a warning in the 可用 row at 0 or below, so a single free carton still has the
  // normal colour. The allocated figure works the other way round and is coloured from 1 up.
  const free = availableCartons(item.quantity, item.allocated);

  // Built apart from the quantities: those come from the item prop and are there at once, so a
  // slow or failed read affects the movement part alone.
  let moves;
  // Tested in order of need: the error, then whatever is not yet 'done', then the empty list. Only
  // past the second test does the state hold a value to look into.
  if (_moves.kind === 'failed') moves = <p style={{ margin: 20, color: SECONDARY }}>{userErrorText(_moves.error, 'read')}</p>;
  else if (_moves.kind !== 'done')
    moves = <PaneSpinner />;
  else if (_moves.value.value.length === 0) moves = <p style={{ margin: '8px 20px', color: SECONDARY }}>沒有異動紀錄。</p>;
  else
    moves = (
      <IonList inset lines="full" id="stock-movements">
        <IonListHeader>
          <IonLabel style={{ fontSize: 13, color: SECONDARY }}>異動紀錄・{_moves.value.value.length} 筆</IonLabel>
        </IonListHeader>
        {_moves.value.value.map((m, i) => {
          // Text and colour of the change come together from one call, so they cannot disagree.
          // The colour is still passed through readableOnWhite, like that of the rows above.
          const d = movementDelta(m.before, m.after);
          // The row's id is the key; a movement without one falls back to its position in the
          // list.
          return (
            <IonItem key={String(m.row.id ?? i)} className="wh-movement-row">
              <IonLabel>
                <h3 aria-level={2}>{m.label}</h3>
                <p className="bz-clamp-2" style={{ color: SECONDARY }}>
                  {movementSubtitle(m)}
                </p>
              </IonLabel>
              <IonNote
                slot="end"
                style={{
                  fontWeight: 700,
                  fontVariantNumeric: 'tabular-nums',
                  color: readableOnWhite(d.color),
                }}
              >
                {d.text}
              </IonNote>
            </IonItem>
          );
        })}
      </IonList>
    );

  // The offline note stands between the card and the movements because it speaks of the movement
  // read. It appears when that read is done and carries a cachedAt.
  return (
    <>
      <TabPageHeader title={sku} />
      <IonContent id="stock-detail" className="wh-stage-content">
        {/* focusable, so a keyboard can reach and scroll the detail */}
        <IonList inset lines="full" tabIndex={0} aria-label={`${sku} 明細`}>
          <IonListHeader>
            <IonLabel style={{ fontSize: 13, color: SECONDARY }}>{item.clientName}</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonLabel>
              <h2 style={{ fontWeight: 600 }}>{item.description || sku}</h2>
              <p style={{ color: SECONDARY }}>{sub}</p>
            </IonLabel>
          </IonItem>
          <Row label="條碼" text={item.barcode ?? '—'} />
          <Row label="在庫" text={`${item.quantity} 箱`} />
          <Row label="已配貨（待揀）" text={`${item.allocated} 箱`} color={item.allocated >= 1 ? darkenToContrast('#FF9500', '#FFFFFF') : undefined} />
          <Row label="可用" text={`${free} 箱`} color={free <= 0 ? darkenToContrast('#FF3B30', '#FFFFFF') : undefined} />
          <Row label="每板箱數" text={item.cartonsPerPallet !== null ? `${item.cartonsPerPallet} 箱` : '—'} />
          <Row label="儲位" text={item.binCode ?? '未上架'} />
          <Row label="棧板" text={item.palletCode ?? '—'} />
        </IonList>
        {_moves.kind === 'done' && _moves.value.cachedAt ? <OfflineNote cachedAt={_moves.value.cachedAt} /> : null}
        {moves}
        <div style={{ height: 24 }} />
      </IonContent>
    </>
  );
}
