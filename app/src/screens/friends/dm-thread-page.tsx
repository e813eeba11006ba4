/*
 * Draws one direct-message conversation from the snapshots of a DmThreadState and hands what the
 * user does back to it: typing, sending, retrying a refused line, asking for older messages. Each
 * change in the state comes back as a new snapshot and a new render, with sent messages first and
 * pending lines below them. The page itself keeps only refs: the text field, the scrolling list,
 * and the list's height from before an older page was asked for. The component does not call start
 * or dispose on the state, so its owner has to.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { personOutline, play, tvOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { DirectMessage } from '../../models/models.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { ChatAnnouncer } from '../../widgets/chat-announcer.tsx';
import { LinkedText } from '../../widgets/linked-text.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import type { DmThreadState, PendingLine } from './dm-thread-state.ts';
import { useRootToasts } from './root-toasts-of.ts';
import { ChatInputBar, ChatPageHeader, ShareRoomAction } from './chat-page-parts.tsx';
import './friends.css';

/** The page's own origin: links to it are not links out. */
function appOrigin(): string {
  // The typeof test avoids a ReferenceError where the code runs without a window.
  return typeof window === 'undefined' ? '' : window.location.origin;
}

export interface DmThreadPageProps {
  state: DmThreadState;
  onBack: () => void;
  onOpenProfile: (userId: string, username: string) => void;
  onOpenRoom: (roomId: string) => void;
}

/** Messages from one side less than this apart read as one group, timed once at its end. */
const GROUP_GAP_MS = 5 * 60_000;

/**
 * Expects messages oldest first and compares direct neighbours, not the distance to the group's
 * first message. Lines from one sender at 10:00, 10:04 and 10:08 form one group timed at 10:08; a
 * next one at 10:14 is six minutes on and starts another.
 */
function endsGroup(message: DirectMessage, next: DirectMessage | undefined): boolean {
  if (next === undefined || next.sender_id !== message.sender_id) return true;
  const gap = Date.parse(next.created_at) - Date.parse(message.created_at);
  // Written as a negation so that an unreadable date also ends the group: the gap is then NaN and
  // fails both comparisons. Timestamps out of order, and a gap of exactly five minutes, end it
  // too.
  return !(gap >= 0 && gap < GROUP_GAP_MS);
}

/** The clock time, with the day when it is not today. */
function bubbleTime(timestamp: string, lang: string): string {
  const at = new Date(timestamp);
  // Intl formatting throws on an invalid date, and the fallback below would then print "Invalid
  // Date" under the bubble.
  if (Number.isNaN(at.getTime())) return '';
  // Compares local calendar days, not elapsed hours: at 00:10 a message from 23:50 already shows
  // its day.
  const today = new Date().toDateString() === at.toDateString();
  const options: Intl.DateTimeFormatOptions = today ? { hour: '2-digit', minute: '2-digit' } : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  // A malformed language tag makes the constructor throw a RangeError; the time then appears in
  // the runtime's default locale.
  try {
    return new Intl.DateTimeFormat(lang, options).format(at);
  } catch {
    return at.toLocaleString();
  }
}

function Bubble({
  message,
  own,
  time,
  ownOrigin,
  onOpenRoom,
}: {
  message: DirectMessage;
  own: boolean;
  /** Shown under the bubble that ends a group. */
  time: string | null;
  ownOrigin: string;
  onOpenRoom: (roomId: string) => void;
}) {
  return (
    <>
      <div className={`kvl-dm-row${own ? ' kvl-dm-own' : ''}`} data-testid="dm-bubble">
        <div className="kvl-dm-bubble">
          <LinkedText text={cleanDisplayText(message.content)} ownOrigin={ownOrigin} />
          {message.room_id !== '' && (
            <button type="button" className="kvl-join-chip" onClick={() => onOpenRoom(message.room_id)}>
              <IonIcon icon={play} aria-hidden="true" />
              {tr('friends.join_wp')}
            </button>
          )}
        </div>
      </div>
      {time !== null && (
        <time className={`kvl-dm-time${own ? ' kvl-dm-time-own' : ''}`} dateTime={message.created_at} data-testid="dm-time">
          {time}
        </time>
      )}
    </>
  );
}

/** A line not taken yet: waiting for the connection, or refused with the reason and Retry. */
function PendingBubble({ line, onRetry }: { line: PendingLine; onRetry: () => void }) {
  // Only a failed line offers Retry, because the state sends waiting lines again by itself. The
  // failure is announced as an alert, which interrupts a screen reader, while waiting is a polite
  // status.
  const failed = line.state === 'failed';
  return (
    <div className={`kvl-dm-row kvl-dm-own kvl-dm-pending${failed ? ' kvl-dm-failed' : ''}`} data-testid="dm-pending">
      <div className="kvl-dm-bubble">{line.content}</div>
      <div className="kvl-dm-status" role={failed ? 'alert' : 'status'}>
        <span>{failed ? trParams('dm.not_sent', { reason: line.reason }) : tr('dm.waiting')}</span>
        {failed && (
          <button type="button" className="kvl-dm-retry" onClick={onRetry}>
            {tr('common.retry')}
          </button>
        )}
      </div>
    </div>
  );
}

/** A conversation with one friend, kept fresh while it is open. */
export function DmThreadPage({ state, onBack, onOpenProfile, onOpenRoom }: DmThreadPageProps) {
  // React calls both functions detached from the object, so they must work without `this`, and
  // getSnapshot must return the same object until something changes.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The value is not used: subscribing redraws the translated texts and the times when the
  // language changes.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useRootToasts(state);
  // The function that push returns serves as the effect's cleanup. A caller that passes a new
  // onBack on each render makes the handler register anew each time.
  useEffect(() => backHandler.push('screen', onBack), [onBack]);
  const friend = state.friend;
  const ownId = state.ownId;
  const openProfile = () => onOpenProfile(friend.id, friend.username);

  // Memoised so that renders which leave the messages alone, such as those from typing, pass on
  // the same array.
  const heard = useMemo(() => snap.messages.map((message) => ({ id: message.id, speech: `${friend.username}: ${message.content}`, own: message.sender_id !== friend.id })), [snap.messages, friend]);

  // The newest message stays in view as messages arrive; a page of older ones keeps the view where it was.
  const count = snap.messages.length + snap.pending.length;
  // The count alone misses a pending line turning into a sent message: four messages and one
  // pending become five and none, still five, but the newest id differs.
  const newestId = snap.messages.at(-1)?.id ?? '';
  const heightBefore = useRef<number | null>(null);
  // Runs before the browser paints, so no jump is seen. With a height of 2000 and an offset of 30,
  // an older page that grows the list to 5000 moves the offset to 3030, leaving the same message
  // in view.
  useLayoutEffect(() => {
    const element = list.current;
    // The list is not mounted while the first load shows its spinner; loading is a dependency so
    // that this runs again once it is.
    if (element === null) return;
    if (heightBefore.current !== null) {
      element.scrollTop += element.scrollHeight - heightBefore.current;
      heightBefore.current = null;
    } else {
      element.scrollTop = element.scrollHeight;
    }
  }, [count, newestId, snap.loading]);
  const onScroll = () => {
    const element = list.current;
    // Older messages are asked for within 48 pixels of the top. The state leaves 'more' as soon as
    // a fetch begins, so further scroll events do not start a second one.
    if (element === null || element.scrollTop > 48 || snap.older !== 'more') return;
    // Measured before the request, while the list holds neither the loading row nor the older
    // messages.
    heightBefore.current = element.scrollHeight;
    void state.loadOlder();
  };

  // IonContent's own scrolling is off because the inner list must be the element that scrolls: the
  // ref and onScroll depend on it. Picking a room sends its own invitation text, so a half-typed
  // line stays in the field.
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
              <IonIcon slot="icon-only" icon={personOutline} aria-hidden="true" />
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
            <div className="kvl-chat-scroll" ref={list} data-testid="dm-list" onScroll={onScroll} onPointerDown={() => field.current?.blur()}>
              <div className="kvl-chat-stack">
                {snap.older === 'loading' && (
                  <div className="kvl-centre-row" data-testid="dm-older-loading">
                    <IonSpinner name="dots" />
                  </div>
                )}
                {snap.messages.map((message, index) => (
                  <Bubble
                    key={message.id}
                    message={message}
                    own={ownId !== null && message.sender_id === ownId}
                    time={endsGroup(message, snap.messages[index + 1]) ? bubbleTime(message.created_at, AppI18n.instance.lang) : null}
                    ownOrigin={appOrigin()}
                    onOpenRoom={onOpenRoom}
                  />
                ))}
                {snap.pending.map((line) => (
                  <PendingBubble key={`pending-${line.localId}`} line={line} onRetry={() => void state.retry(line.localId)} />
                ))}
              </div>
            </div>
          )}
          {!snap.loading && <ChatAnnouncer label={friend.username} lines={heard} />}
          <ChatInputBar field={field} value={snap.input} hint={tr('friends.dm_hint')} onChange={(text) => state.setInput(text)} onSend={() => void state.send()} />
        </div>
      </IonContent>
    </div>
  );
}
