import { IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { RoomCard } from '../../widgets/room-card.tsx';
import { JoinByLink } from './join-by-link.tsx';
import type { HomeTabProps } from './tab-props.ts';

/** The live rooms as cards: a spinner on the first load, the error with Retry, pull to refresh. */
export function DiscoverTab({ api, shell, onOpenRoom }: HomeTabProps) {
  const { liveRooms, loading, loadError, selectedCategory } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const filtered = selectedCategory !== 'All' && selectedCategory !== '';
  const firstLoad = loading && liveRooms.length === 0 && loadError === null;
  return (
    <IonContent className="kvl-tab-content">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void shell.loadBrowse().finally(() => void event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="kvl-tab-inner">
        <header className="kvl-tab-heading">
          <h1>{tr('discover.title')}</h1>
          <p>{filtered ? trParams('discover.cat_sub', { cat: trCategory(selectedCategory) }) : tr('discover.subtitle')}</p>
          {filtered && (
            <IonButton size="small" fill="outline" className="kvl-reset-filter" onClick={() => void shell.pickCategory('All')}>
              {tr('discover.reset_filters')}
            </IonButton>
          )}
        </header>
        <JoinByLink onJoin={(roomId) => void shell.openRoomById(roomId)} />
        {loadError !== null && (
          <div className="kvl-load-error" role="alert">
            <p>{loadError}</p>
            <IonButton size="small" onClick={() => void shell.loadBrowse()} disabled={loading}>
              {tr('common.retry')}
            </IonButton>
          </div>
        )}
        {firstLoad ? (
          <div className="kvl-tab-spinner">
            <IonSpinner name="crescent" aria-label={tr('discover.live_now')} />
          </div>
        ) : (
          loadError === null && liveRooms.length === 0 && <p className="kvl-tab-empty">{tr(filtered ? 'discover.no_rooms_filter' : 'discover.home_empty_live')}</p>
        )}
        {liveRooms.length > 0 && (
          <section className="kvl-room-grid" aria-label={tr('discover.live_now')}>
            {liveRooms.map((room) => (
              <RoomCard key={room.id} room={room} baseUrl={api.baseUrl} onOpen={() => onOpenRoom(room)} />
            ))}
          </section>
        )}
      </div>
    </IonContent>
  );
}
