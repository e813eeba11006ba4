import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-on-demand.ts';

// Discover draws its content element as a plain tag; the refresher finds its list through it.
defineContent();

/** Pull to refresh over the Discover list; its own chunk, put in place once the first screen is up. */
export function DiscoverRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => void event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
