// The stop list pieces the map's sheet, the search and the list tab share: a plain list of tiles,
// its empty note, and opening a stop's page. Kept apart from the list tab, which loads when first opened.
import { lazyView } from '../../../core/theme/lazy_view';
import { PageNavigator } from '../../../core/theme/page_stack';
import type { StopView } from '../domain/stop';
import { useProgressiveCount } from './progressive';
import { StopTile } from './stop_cards';

// A stop's page loads on the first tap (or in idle time once the list shows).
export const StopDetailScreen = lazyView(() => import('./stop_detail_screen').then((m) => m.StopDetailScreen));

/** Pushes the stop's detail page; completes when it closes. */
export function openStopPage(shipmentId: string): Promise<unknown> {
  return PageNavigator.push(<StopDetailScreen shipmentId={shipmentId} />);
}

/** Pushes the stop's detail page; its result is not used. */
export function openStop(view: StopView): void {
  void openStopPage(view.shipmentId);
}

export function EmptyList({ text }: { text: string }) {
  return (
    <div className="bz-empty" role="note">
      {text}
    </div>
  );
}

export function PlainList({ stops, empty, id = 'driver-completed-list' }: { stops: readonly StopView[]; empty: string; id?: string }) {
  const count = useProgressiveCount(stops.length);
  if (stops.length === 0) return <EmptyList text={empty} />;
  return (
    <div className="bz-list-body bz-list-gap" id={id}>
      {stops.slice(0, count).map((v) => (
        <StopTile key={v.shipmentId} view={v} onTap={openStop} />
      ))}
    </div>
  );
}
