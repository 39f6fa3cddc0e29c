// The stock lookup: the hub's stock searched by name, SKU, barcode, bin or pallet, typed or scanned.
// Works offline from the read cache, and says so.
import { SECONDARY_TEXT, readableOnWhite } from '../wh_colors';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote } from '@ionic/react';
import { PullToRefresh } from '../../../../core/theme/pull_to_refresh';
import { IonSearchbar } from '../../../../core/theme/ionic_deferred/searchbar';
import { barcodeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { QrScannerPage } from '../../../../core/scan/qr_scanner_page';
import { PageNavigator } from '../../../../core/theme/page_stack';
import { EMPTY_FIELD, fieldEntered, fieldTyped, inFront, useScannerGun, type GunFieldState } from '../../widgets/scanner_gun';
import { searchStock, type WarehouseRepository } from '../../data/warehouse_repository';
import { STOCK_LIMIT } from '../../../../core/network/backend_api_warehouse';
import { FailedRead } from '../failed_read';
import { useHubRead } from '../use_latest_load';
import { useTabNavigator } from '../warehouse_tab_stack';
import { FLOOR_SCAN_FORMATS } from '../wes_board/board';
import { NeedsConnection, OfflineNote, PaneSpinner } from '../../widgets/warehouse_ui';
import { StockDetailScreen } from './stock_detail_screen';
import { STOCK_SHOWN_MAX, stockHeader, stockLimitNote } from './stock_texts';

const SECONDARY = SECONDARY_TEXT;

/**
 * A module-level function, so its identity does not change from render to render of the tab that
 * passes it to useHubRead.
 */
const readStock = (repo: WarehouseRepository, hubId: string) => repo.stock(hubId);

export function StockLookupTab({ hubId }: { hubId: string | null }) {
  const nav = useTabNavigator();
  // The text that is rendered and searched for. The field ref below holds the same text together
  // with its ended flag, where event handlers can read the newest value without waiting for a
  // render.
  const [query, setQuery] = useState('');
  // the search field as a scanner gun fills it: a code ended by Enter gives way to the next scan
  const field = useRef<GunFieldState>(EMPTY_FIELD);
  // The tab's outermost element, which the scanner gun hook asks inFront about before it takes
  // keys.
  const root = useRef<HTMLDivElement | null>(null);
  const { state, errorText, refresh: _refresh } = useHubRead(hubId, readStock);

  // Writes the ref and the state together. Typing, Enter, the gun and the camera all come through
  // here, which keeps the two copies of the text in step.
  const show = (next: GunFieldState) => {
    field.current = next;
    setQuery(next.text);
  };
  // The previous field state goes in with the new text, because what an input means depends on
  // whether the last code had been ended.
  const onInput = (value: string) => show(fieldTyped(field.current, value));
  // Takes null when the key event did not come from a real input element; the text is then entered
  // all the same, just not selected.
  const onEnter = (input: HTMLInputElement | null) => {
    const { state: next } = fieldEntered(field.current);
    show(next);
    // the next scan's keys replace the code rather than add to it
    input?.select();
  };
  // keys a scanner gun types while no field has focus are a search
  useScannerGun(
    () => PageNavigator.depth === 0 && inFront(root.current),
    (code) => show(fieldEntered({ text: code, ended: false }).state),
  );

  // The camera's way into the search. A null result means no code was read, and the current query
  // is left as it was.
  const _scan = async () => {
    const code = await QrScannerPage.open({
      title: '掃描查詢',
      hint: '商品條碼、儲位或棧板 QR 條碼',
      // No code is turned away at the scanner, as it may belong to a product, a bin or a pallet.
      // One that fits nothing ends in the message for no matching stock.
      accept: () => true,
      formats: FLOOR_SCAN_FORMATS,
    });
    // Passed through fieldEntered exactly like a code from the gun, so both leave the field in the
    // same state for the next scan.
    if (code !== null) show(fieldEntered({ text: code, ended: false }).state);
  };

  let body;
  // An error text comes before the state, and the hub test before the rest, so that hubId is a
  // string by the time a row opens its detail page.
  if (errorText) body = <NeedsConnection message={errorText} />;
  else if (state.kind === 'none' || !hubId) body = <NeedsConnection message="需要網路。連線後下拉重新整理。" />;
  else if (state.kind === 'failed') body = <FailedRead id="stock-failed" error={state.error} onRetry={() => void _refresh()} />;
  else if (state.kind === 'pending')
    body = <PaneSpinner />;
  else {
    const all = state.value.value;
    // Searches the list already in memory, so each keystroke filters without a new request, which
    // suits the search bar's debounce of 0.
    const matches = searchStock(all, query);
    // The cap limits the rows drawn, not the search. The header is given the counts of matches, of
    // all stock and of rows shown, so it can tell them apart.
    const shown = matches.slice(0, STOCK_SHOWN_MAX);
    // Measured on the whole list read and not on the matches: the note concerns how much stock was
    // fetched, so narrowing the query does not remove it.
    const limitNote = stockLimitNote(all.length, STOCK_LIMIT);
    body = (
      <>
        {state.value.cachedAt ? <OfflineNote cachedAt={state.value.cachedAt} /> : null}
        {limitNote ? (
          <p id="stock-limit-note" style={{ margin: '8px 20px', fontSize: 13, color: readableOnWhite('#FF9500') }}>
            {limitNote}
          </p>
        ) : null}
        {matches.length === 0 ? (
          <NeedsConnection message="找不到符合的庫存。" />
        ) : (
          <IonList inset lines="full" id="stock-results">
            <IonListHeader>
              <IonLabel id="stock-header" style={{ fontSize: 13, color: SECONDARY }}>
                {stockHeader(query, matches.length, all.length, shown.length)}
              </IonLabel>
            </IonListHeader>
            {shown.map((item) => (
              <IonItem key={item.id} button detail className="wh-stock-row" onClick={() => void nav?.push(<StockDetailScreen item={item} hubId={hubId} />)}>
                <IonLabel>
                  <h3 aria-level={2} className="ion-text-nowrap" style={{ fontWeight: 600 }}>
                    {item.description || (item.sku ?? '')}
                  </h3>
                  <p className="ion-text-nowrap" style={{ color: SECONDARY }}>
                    {[item.clientName, item.sku ?? '', item.binCode ?? '未上架'].join(' · ')}
                  </p>
                </IonLabel>
                <IonNote
                  slot="end"
                  style={{
                    fontWeight: 700,
                    fontVariantNumeric: 'tabular-nums',
                    color: '#1C1C1E',
                  }}
                >
                  {item.quantity} 箱
                </IonNote>
              </IonItem>
            ))}
          </IonList>
        )}
        <div style={{ height: 24 }} />
      </>
    );
  }

  // The search bar is outside the body, so it stays mounted with its text while the stock loads,
  // fails or matches nothing.
  return (
    <div id="stock-lookup" ref={root}>
      <PullToRefresh onRefresh={_refresh} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 0 0' }}>
        <IonSearchbar
          id="stock-search"
          value={query}
          placeholder="品名、SKU、條碼、儲位或棧板"
          debounce={0}
          onIonInput={(e) => onInput(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Keeps the browser's own action for Enter from running beside the search.
            e.preventDefault();
            // The handler sits on the Ionic element while the key event comes from within it, so
            // the target is checked before it is used as an input.
            onEnter(e.target instanceof HTMLInputElement ? e.target : null);
          }}
          // a tap into the field after a scan selects the code, so the next scan replaces it
          onFocus={(e) => {
            // Nothing is selected while a text is still being typed, so coming back to a
            // half-typed query does not put it at risk of being overwritten by the next key.
            if (field.current.ended && e.target instanceof HTMLInputElement) e.target.select();
          }}
        />
        <IonButton id="stock-scan" fill="clear" aria-label="掃描條碼查詢" style={{ minWidth: 44, minHeight: 44 }} onClick={() => void _scan()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={barcodeOutline} />
        </IonButton>
      </div>
      {body}
    </div>
  );
}
