/*
 * Draws one public chatroom from a LobbyChatState that the caller creates, starts and disposes.
 * Snapshots of that state supply the messages, the online count and the input text, and typing,
 * sending, sharing and deleting go back to it as method calls. Scrolling is handled in two ways: a
 * jump once loading has ended, and a smooth scroll for each scrollToNewest event. The account is
 * watched separately, because it decides which actions the page offers.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonActionSheet } from '../../widgets/ionic-on-demand.ts';
import { play, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { ChatAnnouncer } from '../../widgets/chat-announcer.tsx';
import { LinkedText } from '../../widgets/linked-text.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import type { LobbyChatState } from './lobby-chat-state.ts';
import type { LobbyMessage } from './lobby-records.ts';
import { useRootToasts } from './root-toasts-of.ts';
import { ChatInputBar, ChatPageHeader, ShareRoomAction } from './chat-page-parts.tsx';
import './friends.css';

export interface LobbyChatPageProps {
  /**
   * Has to remain undisposed for as long as the page is mounted; the page never starts or disposes
   * it.
   */
  state: LobbyChatState;
  /** The lobby's icon, a space and its name. */
  title: string;
  /**
   * Used by the header and by the back handler. A new function on every render would register the
   * handler anew each time.
   */
  onBack: () => void;
  onOpenRoom: (roomId: string) => void;
}

/**
 * One message line. It decides no permissions itself: canDelete and onAuthor are worked out by the
 * caller from the state's rules.
 */
function MessageRow({
  message,
  api,
  canDelete,
  onDelete,
  onOpenRoom,
  onAuthor,
}: {
  message: LobbyMessage;
  api: ApiClient;
  canDelete: boolean;
  onDelete: () => void;
  /**
   * Called with message.roomId from the join chip, which is drawn only when that id is not empty,
   * as on messages that invite people into a room.
   */
  onOpenRoom: (roomId: string) => void;
  /** Offers what can be done with the sender; none for one's own lines and for guests. */
  onAuthor: (() => void) | null;
}) {
  // The cleaned name is for display; the avatar gets the username as it came.
  const name = cleanDisplayText(message.username);
  return (
    <div className="kvl-lobby-row" data-testid="lobby-message">
      <UserAvatar username={message.username} avatarColor={message.avatarColor} avatarUrl={message.avatarUrl} baseUrl={api.baseUrl} radius={14} />
      <div className="kvl-lobby-text">
        {onAuthor === null ? (
          <div className="kvl-lobby-name">{name}</div>
        ) : (
          <button type="button" className="kvl-lobby-name kvl-lobby-author" onClick={onAuthor}>
            {name}
          </button>
        )}
        <div className="kvl-lobby-content">
          <LinkedText text={cleanDisplayText(message.content)} ownOrigin={window.location.origin} />
        </div>
        {message.roomId !== '' && (
          <button type="button" className="kvl-join-chip kvl-join-tonal" onClick={() => onOpenRoom(message.roomId)}>
            <IonIcon icon={play} aria-hidden="true" />
            {trParams('friends.join_prefix', { title: cleanDisplayText(message.roomTitle) })}
          </button>
        )}
      </div>
      {canDelete && (
        <button type="button" className="kvl-row-icon" aria-label={tr('room.delete_message')} title={tr('room.delete_message')} onClick={onDelete}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** One public chatroom: what was said lately, then everything live. */
export function LobbyChatPage({ state, title, onBack, onOpenRoom }: LobbyChatPageProps) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // canDelete and canAddFriend read api.user while the page renders, so a sign-in or sign-out has
  // to trigger a new render for the row buttons to be right.
  const { user } = useSyncExternalStore(state.api.subscribe, state.api.getSnapshot);
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // Shared with ChatInputBar so that touching the message list can take the focus out of the text
  // field.
  const field = useRef<HTMLInputElement>(null);
  // Null while the spinner or the empty notice is showing, because the scrolling element exists
  // only when there are messages. Code that scrolls has to check for that.
  const list = useRef<HTMLDivElement>(null);
  useRootToasts(state);
  // push returns the function that unregisters the handler, and the effect passes it on as its
  // cleanup.
  useEffect(() => backHandler.push('screen', onBack), [onBack]);
  const signedIn = user !== null;
  // The message whose sender's menu is open. The whole message is kept because addFriend takes
  // one.
  const [author, setAuthor] = useState<LobbyMessage | null>(null);
  const ownId = user?.id ?? null;
  // Memoised so that a keystroke, which changes only the input text, does not rebuild the
  // announcer's lines. The null check keeps every line from counting as own when nobody is signed
  // in.
  const heard = useMemo(
    () => snap.messages.map((message) => ({ id: message.id, speech: `${cleanDisplayText(message.username)}: ${cleanDisplayText(message.content)}`, own: ownId !== null && message.userId === ownId })),
    [snap.messages, ownId],
  );

  useEffect(
    () =>
      state.onEvent((event) => {
        if (event.type !== 'scrollToNewest') return;
        // The event is emitted right after the state update, when the new row may not be in the
        // page yet. Measuring scrollHeight a frame later includes that row.
        requestAnimationFrame(() => {
          const element = list.current;
          if (element !== null) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
        });
      }),
    [state],
  );
  // The first answer lands at the newest message without an animation.
  useEffect(() => {
    // Effects run after the commit, so the list is already in place when loading turns false. If
    // the history arrived before this page mounted, loading is false from the start and the first
    // run does the jump. A reload after a reconnect never sets loading back to true, so it does
    // not move the reader.
    const element = list.current;
    if (!snap.loading && element !== null) element.scrollTop = element.scrollHeight;
  }, [snap.loading]);

  // When signed out the field asks the user to sign in, which matches send(): without a user it
  // opens the sign-in sheet instead of sending.
  const hint = signedIn ? trParams('friends.msg_lobby_hint', { lobby: title }) : tr('friends.sign_in_chat_hint');
  // Rows are keyed by message id. A message with an empty id falls back to its position, so the
  // third one in the list gets 'm2'.
  return (
    <div className="kvl-pushed-page ion-page" data-testid="lobby-chat">
      <ChatPageHeader
        onBack={onBack}
        title={
          <div className="kvl-lobby-title">
            <div className="kvl-lobby-title-text kvl-ellipsis">{title}</div>
            <div className="kvl-lobby-online" data-testid="lobby-online">
              {trParams('friends.online_count', { n: snap.onlineCount })}
            </div>
          </div>
        }
        actions={
          signedIn ? (
            <ShareRoomAction
              api={state.api}
              label={tr('chatrooms.share_wp')}
              icon={shareSocialOutline}
              onError={(text) => state.showToast(text)}
              onPick={(room) => state.shareRoom(room.id, trParams('friends.dm_invite_text', { title: room.title }))}
            />
          ) : undefined
        }
      />
      <IonContent scrollY={false}>
        <div className="kvl-chat-page">
          {snap.reconnecting && (
            <div className="kvl-reconnecting" role="status">
              {tr('room.connection_lost')}
            </div>
          )}
          {snap.loading ? (
            <div className="kvl-centre">
              <IonSpinner />
            </div>
          ) : snap.messages.length === 0 ? (
            <div className="kvl-centre kvl-muted">{tr('friends.no_messages_yet')}</div>
          ) : (
            <div className="kvl-chat-scroll" ref={list} data-testid="lobby-list" onPointerDown={() => field.current?.blur()}>
              <div className="kvl-chat-stack">
                {snap.messages.map((message, index) => (
                  <MessageRow
                    key={message.id === '' ? `m${index}` : message.id}
                    message={message}
                    api={state.api}
                    canDelete={state.canDelete(message)}
                    onDelete={() => void state.deleteMessage(message)}
                    onOpenRoom={onOpenRoom}
                    onAuthor={state.canAddFriend(message) ? () => setAuthor(message) : null}
                  />
                ))}
              </div>
            </div>
          )}
          {!snap.loading && <ChatAnnouncer label={title} lines={heard} />}
          <ChatInputBar
            field={field}
            value={snap.input}
            hint={hint}
            emojiEnabled={signedIn}
            onChange={(text) => state.setInput(text)}
            onSend={() => void state.send()}
          />
        </div>
      </IonContent>
      <IonActionSheet
        isOpen={author !== null}
        header={author === null ? undefined : cleanDisplayText(author.username)}
        onDidDismiss={() => setAuthor(null)}
        buttons={[
          {
            text: tr('friends.add_friend'),
            // The sheet opens only for messages that passed canAddFriend. The state reports
            // success or failure as a toast, so nothing is awaited here.
            handler: () => {
              if (author !== null) void state.addFriend(author);
            },
          },
          { text: tr('room.cancel'), role: 'cancel' },
        ]}
      />
    </div>
  );
}
