/*
 * Shows the shell's notifications in a bottom sheet, with one tappable row per entry and a button
 * that marks all of them read. The list and the unread count come from one snapshot of the shell's
 * store, so the sheet redraws when that store reports a change. It holds no state of its own: the
 * parent decides through `isOpen`, and the Close button, a tapped row and a dismissed sheet all
 * report back through `onClose`.
 */
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonModal, IonTitle } from '../../widgets/ionic-on-demand.ts';
import { useSyncExternalStore } from 'react';
import { tr, trNotificationTitle, trTimeAgo } from '../../services/i18n.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { notifIcon } from './discover-rules.ts';
import type { HomeShellState } from './home-shell-state.ts';

/**
 * Entries carry untyped values, so each field is narrowed here; a numeric id of 5 gives "", just
 * as a missing one does.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The bell's list: newest first as the service sends them, unread ones marked. */
export function NotificationsList({ shell, isOpen, onClose }: { shell: HomeShellState; isOpen: boolean; onClose: () => void }) {
  const { notificationList, unreadCount } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // The sheet opens at 0.72 of its height, and the only other stop is 0, which dismisses it.
  // `onDidDismiss` also fires after a close that began with a button, so `onClose` can run twice
  // for one closing and must bear that.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} initialBreakpoint={0.72} breakpoints={[0, 0.72]} className="kvl-notifications-sheet" aria-label={tr('notif.title')}>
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
              // Only a literal `true` counts as read: a missing flag, null or 1 leaves the row
              // marked unread.
              const unread = entry.is_read !== true;
              const created = text(entry.created_at);
              const avatarUrl = text(entry.actor_avatar_url);
              // An entry without a usable id is keyed by its position instead.
              return (
                <li key={text(entry.id) || index}>
                  <button
                    type="button"
                    className={`kvl-notif-row${unread ? ' kvl-notif-unread' : ''}`}
                    onClick={() => {
                      // Closing is asked for first, and the tap's own work is not awaited, so the
                      // sheet doesn't stay up for it.
                      onClose();
                      void shell.handleNotificationTap(entry);
                    }}
                  >
                    <UserAvatar
                      username={text(entry.actor_username) || '?'}
                      avatarColor={text(entry.actor_avatar_color) || '#9146FF'}
                      avatarUrl={avatarUrl === '' ? null : avatarUrl}
                      baseUrl={shell.api.baseUrl}
                      radius={17}
                    />
                    <span className="kvl-notif-text">
                      <span className="kvl-notif-title">
                        {notifIcon(text(entry.kind))} {trNotificationTitle(text(entry.title))}
                      </span>
                      {text(entry.body) !== '' && <span className="kvl-notif-body">{text(entry.body)}</span>}
                      {created !== '' && <span className="kvl-notif-time">{trTimeAgo(created)}</span>}
                    </span>
                    {unread && <span className="kvl-notif-dot" aria-hidden="true" />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}
