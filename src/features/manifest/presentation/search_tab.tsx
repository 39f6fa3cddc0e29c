// The search tab: one substring over every local stop's names, address and numbers, whatever the
// status. Works on the phone's copy only, so also offline.
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonSearchbar } from '../../../core/theme/ionic_deferred/searchbar';
import { useMemo, useState } from 'react';
import { PlainList } from './stop_list';
import { searchQuery, searchStops } from './runsheet_rules';
import { useStops } from './use_stops';

/**
 * What the driver typed is the only state kept here; the hits are derived from it and the watched
 * stops, so a stop that changes while the tab is open can enter or leave the list.
 */
export function SearchTab() {
  const stops = useStops();
  const [text, setText] = useState('');
  // Searches again only when the stops or the text change, not on other redraws.
  const results = useMemo(() => searchStops(stops, text), [stops, text]);
  // Emptiness is judged on searchQuery's result, not on the raw text: input it reduces to nothing
  // leaves the page blank instead of claiming that no stop matches.
  const query = searchQuery(text);
  return (
    <>
      <IonHeader>
        <IonToolbar className="bz-search-toolbar">
          <IonSearchbar
            id="driver-search"
            className="bz-tabular"
            placeholder="收貨人、地址、單號末 4 碼"
            value={text}
            debounce={0}
            showClearButton="always"
            onIonInput={(e) => setText(String(e.detail.value ?? ''))}
            onIonClear={() => setText('')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent id="driver-search-content">
        {query === '' ? null : results.length === 0 ? (
          <div className="bz-empty" id="driver-search-empty">
            找不到符合的站點
          </div>
        ) : (
          <PlainList stops={results} empty="找不到符合的站點" id="driver-search-results" />
        )}
      </IonContent>
    </>
  );
}
