// Pull down to reload a list: the refresher closes once the reload has settled.
import { IonRefresher, IonRefresherContent } from './ionic_deferred/refresher';

export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
