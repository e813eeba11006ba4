/*
 * Draws one direct-message thread from the snapshot of its DmThreadState and passes typing,
 * sending and room invitations back to it. The state does the polling and merging, so new messages
 * reach the page as a changed snapshot. The page itself handles what belongs to the screen: the
 * back handler, scrolling to the end and dropping the keyboard. Moving to a profile or a room is
 * left to the callbacks.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { personOutline, play, tvOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { DirectMessage } from '../../models/models.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import type { DmThreadState } from './dm-thread-state.ts';
import { useRootToasts } from './root-toasts-of.ts';
import { ChatInputBar, ChatPageHeader, ShareRoomAction } from './chat-page-parts.tsx';
import './friends.css';

export interface DmThreadPageProps {
  state: DmThreadState;
  onBack: () => void;
  onOpenProfile: (userId: string, username: string) => void;
  onOpenRoom: (roomId: string) => void;
}

/**
 * A message with a room id is an invitation and gets a join button under its text.
 */
function Bubble({ message, own, onOpenRoom }: { message: DirectMessage; own: boolean; onOpenRoom: (roomId: string) => void }) {
  return (
    <div className={`kvl-dm-row${own ? ' kvl-dm-own' : ''}`} data-testid="dm-bubble">
      <div className="kvl-dm-bubble">
        {cleanDisplayText(message.content)}
        {message.room_id !== '' && (
          <button type="button" className="kvl-join-chip" onClick={() => onOpenRoom(message.room_id)}>
            <IonIcon icon={play} aria-hidden="true" />
            {tr('friends.join_wp')}
          </button>
        )}
      </div>
    </div>
  );
}

/** A conversation with one friend, kept fresh while it is open. */
export function DmThreadPage({ state, onBack, onOpenProfile, onOpenRoom }: DmThreadPageProps) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // Shared by the input bar, which attaches it, and the message list, where a touch blurs the
  // field to put the keyboard away.
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useRootToasts(state);
  // The cleanup takes the handler off again. A new onBack on every render would remove and push it
  // each time, so callers do well to keep it stable.
  useEffect(() => backHandler.push('screen', onBack), [onBack]);
  const friend = state.friend;
  const ownId = state.ownId;
  const openProfile = () => onOpenProfile(friend.id, friend.username);

  // The newest message stays in view as messages arrive.
  const count = snap.messages.length;
  // Depends on the count, so a poll that finds nothing new leaves the reader's scroll position
  // alone. The loading flag matters too, since the list exists only after loading: a message sent
  // during the first load makes the count 1, and if the fetch returns just that message, only
  // loading changes.
  useEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [count, snap.loading]);

  // An invitation passes its own text and room id to send(), which leaves a half-typed line in
  // place; the bar's send() takes the typed line and empties the field. IonContent's own scrolling
  // is off because the message list scrolls itself.
  return (
    <div className="kvl-pushed-page ion-page" data-testid="dm-thread">
      <ChatPageHeader
        onBack={onBack}
        title={
          <button type="button" className="kvl-thread-title" onClick={openProfile}>
            <UserAvatar username={friend.username} avatarColor={friend.avatar_color} avatarUrl={friend.avatar_url} baseUrl={state.api.baseUrl} radius={14} />
            <span className="kvl-ellipsis">{friend.username}</span>
          </button>
        }
        actions={
          <>
            <ShareRoomAction
              api={state.api}
              label={tr('dm.invite_room')}
              icon={tvOutline}
              onError={(text) => state.showToast(text)}
              onPick={(room) => void state.send(room.id, trParams('friends.dm_invite_text', { title: room.title }))}
            />
            <IonButton aria-label={tr('friends.view_profile')} title={tr('friends.view_profile')} onClick={openProfile}>
              <IonIcon slot="icon-only" icon={personOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false}>
        <div className="kvl-chat-page">
          {snap.loading ? (
            <div className="kvl-centre">
              <IonSpinner />
            </div>
          ) : (
            <div className="kvl-chat-scroll" ref={list} data-testid="dm-list" onPointerDown={() => field.current?.blur()}>
              <div className="kvl-chat-stack">
                {snap.messages.map((message) => (
                  <Bubble key={message.id} message={message} own={ownId !== null && message.sender_id === ownId} onOpenRoom={onOpenRoom} />
                ))}
              </div>
            </div>
          )}
          <ChatInputBar field={field} value={snap.input} hint={tr('friends.dm_hint')} onChange={(text) => state.setInput(text)} onSend={() => void state.send()} />
        </div>
      </IonContent>
    </div>
  );
}
