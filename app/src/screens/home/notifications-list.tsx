import { IonButton, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { tr, trNotificationTitle, trTimeAgo } from '../../services/i18n.ts';
import type { HomeShellState } from './home-shell-state.ts';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The bell's list: newest first as the service sends them, unread ones marked. */
export function NotificationsList({ shell, isOpen, onClose }: { shell: HomeShellState; isOpen: boolean; onClose: () => void }) {
  const { notificationList, unreadCount } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} initialBreakpoint={0.72} breakpoints={[0, 0.72]} className="kvl-notifications-sheet">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('notif.title')}</IonTitle>
          <div slot="end" className="kvl-notif-actions">
            {unreadCount > 0 && (
              <IonButton fill="clear" size="small" onClick={() => void shell.markAllNotificationsRead()}>
                {tr('notif.mark_all_read')}
              </IonButton>
            )}
            <IonButton fill="clear" size="small" onClick={onClose}>
              {tr('common.close')}
            </IonButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {notificationList.length === 0 ? (
          <p className="kvl-tab-empty">{tr('notif.empty')}</p>
        ) : (
          <ul className="kvl-notif-list">
            {notificationList.map((entry, index) => {
              const unread = entry.is_read !== true;
              const created = text(entry.created_at);
              return (
                <li key={text(entry.id) || index} className={`kvl-notif-row${unread ? ' kvl-notif-unread' : ''}`}>
                  <span className="kvl-notif-title">{trNotificationTitle(text(entry.title))}</span>
                  {text(entry.body) !== '' && <span className="kvl-notif-body">{text(entry.body)}</span>}
                  {created !== '' && <span className="kvl-notif-time">{trTimeAgo(created)}</span>}
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}
