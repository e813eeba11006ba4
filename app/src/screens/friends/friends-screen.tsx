/*
 * Draws the friends tab and turns taps into calls on a FriendsScreenState. FriendsScreen makes one
 * such state per mount, starts it and feeds it pending invites, while FriendsView reads its
 * snapshots and renders from them. Lists, the add field, load errors and the invite prompt come
 * from the state; the friend whose menu is open and the friend about to be removed are kept in
 * React state. The row components hold nothing and report back through callbacks. Message threads
 * and chatrooms open through the shell's navigator, and follow-up work waits for the promise each
 * of them returns.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonActionSheet, IonAlert, IonLabel, IonRefresher, IonRefresherContent } from '../../widgets/ionic-on-demand.ts';
import { IonSegment, IonSegmentButton } from '../../widgets/ionic-fields.ts';
import { chatbubbles, chevronForward, ellipsisVertical, link, people, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { FriendUser } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { AppI18n, tr, trParams, trTimeAgo } from '../../services/i18n.ts';
import { useDeferredRelease } from '../../widgets/deferred-release.ts';
import { LazyBoundary, lazyScreen } from '../../widgets/lazy-screen.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { badgeText } from '../home/home-shell-state.ts';
import type { HomeTabProps } from '../home/tab-props.ts';
import { FriendsScreenState } from './friends-screen-state.ts';
import { openDmThread } from './open-dm-thread.tsx';
import { LobbyChatState } from './lobby-chat-state.ts';
import { type Lobby, lobbyTitle } from './lobby-records.ts';
import { useRootToasts } from './root-toasts-of.ts';
import { inviteRequests } from './friend-invites.ts';
import './friends.css';

export type FriendsScreenProps = HomeTabProps;

/**
 * Id of the one chatroom whose description comes from the app's translations. LobbyRow compares it
 * with the lobby's id exactly.
 */
const UNICORN_VALLEY = 'unicorn-valley';

// Pushed pages: their code comes with its own chunk, the first time one opens.
const lobbyPage = lazyScreen(() => import('./lobby-chat-page.tsx').then((module) => module.LobbyChatPage));

/**
 * A friend's card. The avatar, the text, the join button and the menu button are siblings rather
 * than nested, because HTML does not allow a button inside a button and because a tap on one must
 * not also trigger onOpen.
 */
function FriendRow({
  friend,
  api,
  onOpen,
  onProfile,
  onRoom,
  onMore,
}: {
  friend: FriendUser;
  /**
   * Supplies the base address for avatars and the signed-in user's id. When last_message_sender_id
   * equals that id, the last message gets the "own" wording; otherwise the bare text is shown.
   */
  api: ApiClient;
  onOpen: () => void;
  onProfile: () => void;
  /**
   * Gets the friend's current_room_id. The join button exists only while that id is not null, so
   * the empty-string fallback in its click handler is there for the type checker, which loses the
   * null check inside a closure.
   */
  onRoom: (roomId: string) => void;
  onMore: () => void;
}) {
  // A null badge switches off both the pill and the kvl-unread class on the name, so the two
  // agree.
  const unread = badgeText(friend.unread_count);
  return (
    <div className="kvl-friend-card" data-testid="friend-row">
      <button type="button" className="kvl-avatar-button" aria-label={tr('friends.view_profile')} onClick={onProfile}>
        <UserAvatar username={friend.username} avatarColor={friend.avatar_color} avatarUrl={friend.avatar_url} baseUrl={api.baseUrl} radius={18} />
      </button>
      <button type="button" className="kvl-friend-main" onClick={onOpen}>
        <span className={`kvl-friend-name kvl-ellipsis${unread !== null ? ' kvl-unread' : ''}`}>{friend.username}</span>
        {friend.current_room_title !== null && (
          <span className="kvl-friend-watching kvl-ellipsis">{trParams('friends.watching', { room: cleanDisplayText(friend.current_room_title) })}</span>
        )}
        {friend.last_message !== '' && (
          <span className="kvl-friend-last kvl-ellipsis" data-testid="friend-last">
            {friend.last_message_sender_id === api.user?.id
              ? trParams('friends.last_own', { text: cleanDisplayText(friend.last_message) })
              : cleanDisplayText(friend.last_message)}
            {friend.last_message_at !== '' && ` · ${trTimeAgo(friend.last_message_at)}`}
          </span>
        )}
      </button>
      {unread !== null && (
        <span className="kvl-unread-pill" data-testid="unread-pill">
          {unread}
        </span>
      )}
      {friend.current_room_id !== null && (
        <button
          type="button"
          className="kvl-round-accent"
          aria-label={tr('friends.join_room')}
          title={tr('friends.join_room')}
          onClick={() => onRoom(friend.current_room_id ?? '')}
        >
          <IonIcon icon={play} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="kvl-row-icon" aria-label={tr('room.more_actions')} title={tr('room.more_actions')} onClick={onMore}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * An incoming request. Both the avatar and the name lead to the profile, unlike FriendRow, where
 * the name opens the conversation.
 */
function RequestRow({
  request,
  api,
  onAccept,
  onDecline,
  onProfile,
}: {
  request: FriendUser;
  api: ApiClient;
  /**
   * Can't be triggered while friendship_id is null, because the Accept button is disabled then.
   */
  onAccept: () => void;
  onDecline: () => void;
  onProfile: () => void;
}) {
  return (
    <div className="kvl-friend-card" data-testid="request-row">
      <button type="button" className="kvl-avatar-button" aria-label={tr('friends.view_profile')} onClick={onProfile}>
        <UserAvatar username={request.username} avatarColor={request.avatar_color} avatarUrl={request.avatar_url} baseUrl={api.baseUrl} radius={18} />
      </button>
      <button type="button" className="kvl-friend-main" onClick={onProfile}>
        <span className="kvl-friend-name kvl-ellipsis">{request.username}</span>
      </button>
      <IonButton size="small" fill="clear" color="medium" onClick={onDecline}>
        {tr('friends.decline')}
      </IonButton>
      <IonButton size="small" disabled={request.friendship_id === null} onClick={onAccept}>
        {tr('friends.accept')}
      </IonButton>
    </div>
  );
}

/** A request the user sent: who it went to, and Cancel. */
function SentRow({ request, api, onCancel, onProfile }: { request: FriendUser; api: ApiClient; onCancel: () => void; onProfile: () => void }) {
  return (
    <div className="kvl-friend-card" data-testid="sent-row">
      <button type="button" className="kvl-avatar-button" aria-label={tr('friends.view_profile')} onClick={onProfile}>
        <UserAvatar username={request.username} avatarColor={request.avatar_color} avatarUrl={request.avatar_url} baseUrl={api.baseUrl} radius={18} />
      </button>
      <button type="button" className="kvl-friend-main" onClick={onProfile}>
        <span className="kvl-friend-name kvl-ellipsis">{request.username}</span>
        <span className="kvl-friend-sub">{tr('friends.pending')}</span>
      </button>
      <IonButton size="small" fill="outline" onClick={onCancel}>
        {tr('room.cancel')}
      </IonButton>
    </div>
  );
}

/**
 * The whole card is one button, which is why its inner parts are spans: a button may hold only
 * inline content. The name and the service's description pass through cleanDisplayText before they
 * are shown.
 */
function LobbyRow({ lobby, onOpen }: { lobby: Lobby; onOpen: () => void }) {
  // For the id 'unicorn-valley' the translated text wins and lobby.description is ignored. Every
  // other lobby shows its own description. The translation is looked up on each render, so it
  // follows a language change.
  const description = lobby.id === UNICORN_VALLEY ? tr('chatrooms.desc_unicorn_valley') : cleanDisplayText(lobby.description);
  return (
    <button type="button" className="kvl-friend-card kvl-lobby-card" data-testid="lobby-row" onClick={onOpen}>
      <span className="kvl-lobby-icon" aria-hidden="true">
        {lobby.icon}
      </span>
      <span className="kvl-friend-main">
        <span className="kvl-lobby-card-title">
          <span className="kvl-friend-name kvl-ellipsis">{cleanDisplayText(lobby.name)}</span>
          <span className="kvl-online-pill">{trParams('friends.online_count', { n: lobby.onlineCount })}</span>
        </span>
        <span className="kvl-lobby-desc">{description}</span>
      </span>
      <IonIcon icon={chevronForward} className="kvl-chevron" aria-hidden="true" />
    </button>
  );
}

/** The Friends tab: friends and requests, or the public chatrooms. */
export function FriendsScreen(props: FriendsScreenProps) {
  const { api, platform, onChanged, shell } = props;
  // The initialiser function runs once per mount. Passing a constructed object instead would build
  // a new state on every render and throw it away. It also means that a later change of api,
  // platform or shell.channel does not reach a state that already exists.
  const [state] = useState(
    () => new FriendsScreenState({ api, clipboard: platform.clipboard, signIn: () => showAuthSheet(api), channel: shell.channel }),
  );
  // Layout effects run before ordinary effects of the same commit, so the callback is in place by
  // the time start() is called below. It runs again whenever the parent passes a different
  // onChanged, which keeps the state from calling an outdated one.
  useLayoutEffect(() => {
    state.setOnChanged(onChanged);
  }, [state, onChanged]);
  // Disposal goes through this hook, not through the cleanup of the effect below, which merely
  // unsubscribes from inviteRequests.
  useDeferredRelease(() => state.dispose());
  useEffect(() => {
    state.start();
    // Moves a waiting invite from the shared inviteRequests store into this tab's state, where it
    // can become the invite alert.
    const take = () => {
      const userId = inviteRequests.current;
      if (userId === null) return;
      // Cleared before the invite is opened, so each request is taken once. Should clearing it
      // notify this same listener, the nested call finds null and returns.
      inviteRequests.set(null);
      void state.openInvite(userId);
    };
    // An invite may have been stored before this tab mounted, so the store is checked once
    // directly instead of waiting for its next change.
    take();
    // The function that subscribe returns becomes the effect's cleanup and removes the listener on
    // unmount.
    return inviteRequests.subscribe(take);
  }, [state]);
  return <FriendsView {...props} state={state} />;
}

/**
 * Renders one of three bodies, tested in this order: the chatrooms, the sign-in prompt, the friend
 * lists. Because showChatrooms is tested first, a signed-out user can still see the chatrooms.
 */
function FriendsView({ state, api, shell, active, onOpenProfile }: FriendsScreenProps & { state: FriendsScreenState }) {
  // Both functions are handed over detached from the state object, so they have to work without
  // being called as its methods.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The result is not needed. Subscribing makes the view render again when the language changes,
  // since tr() merely reads the current text.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // The friend whose action sheet is open, or null when it is closed. It is the object from the
  // moment of the tap, so a reload of the list does not alter an open menu.
  const [menuFor, setMenuFor] = useState<FriendUser | null>(null);
  // The friend awaiting confirmation of removal. It is kept apart from menuFor because closing the
  // action sheet resets menuFor, while the alert that follows still needs to know whom to remove.
  const [removing, setRemoving] = useState<FriendUser | null>(null);
  useRootToasts(state);

  // Coming back to the tab, or the shell's periodic summary finding new unread messages, shows what changed meanwhile.
  const { unreadDmTotal } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  useEffect(() => {
    // Loads on mount if the tab is active, when it becomes active, and whenever the unread total
    // changes in either direction. With the tab active, going from 2 to 3 or from 3 to 0 reloads,
    // while a new shell snapshot that still says 3 does not. An inactive tab loads nothing until
    // it is shown.
    if (active) void state.load();
  }, [active, unreadDmTotal, state]);

  const openRoom = (roomId: string) => void shell.openRoomById(roomId);
  const openProfile = onOpenProfile;
  const openThread = (friend: FriendUser) => {
    // The state is told about the closed thread once the promise from openDmThread is fulfilled,
    // not when the thread opens.
    void openDmThread(shell.navigator, api, friend, shell.channel, { onOpenProfile: openProfile, onOpenRoom: openRoom }).then(() => state.threadClosed());
  };
  // Each opening gets its own LobbyChatState, and this function owns it: it creates, starts and
  // disposes it. The page itself merely subscribes.
  const openLobby = (lobby: Lobby) => {
    const lobbyState = new LobbyChatState({ api, lobbyId: lobby.id, signIn: () => showAuthSheet(api) });
    // Started before the push, so the recent messages can load while the page's code chunk is
    // still being fetched.
    lobbyState.start();
    // The promise from push has to stay pending while the page is up, because its fulfilment
    // disposes the state, which closes the socket and ends the account subscription.
    void shell.navigator
      .push({
        kind: 'view',
        name: 'lobby-chat',
        // The page's back action is the navigator's own close function. lobbyPage is created once
        // at module level, so rendering again keeps the same component type and does not remount
        // the page.
        render: (close) => (
          <LazyBoundary>
            <lobbyPage.Component state={lobbyState} title={lobbyTitle(lobby)} onBack={close} onOpenRoom={openRoom} />
          </LazyBoundary>
        ),
      })
      .then(() => lobbyState.dispose());
  };

  return (
    <div className="kvl-friends-screen ion-page" data-testid="friends-screen">
      <div className="kvl-friends-switch">
        <IonSegment
          value={snap.showChatrooms ? 'chatrooms' : 'friends'}
          onIonChange={(event) => state.setShowChatrooms(event.detail.value === 'chatrooms')}
        >
          <IonSegmentButton value="friends" layout="icon-start">
            <IonIcon icon={people} aria-hidden="true" />
            <IonLabel>{tr('nav.friends')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="chatrooms" layout="icon-start">
            <IonIcon icon={chatbubbles} aria-hidden="true" />
            <IonLabel>{tr('friends.chatrooms')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={!snap.showChatrooms && !snap.signedIn}
          onIonRefresh={(event) => {
            // Pulling down reloads whichever half is showing. complete() sits in finally because
            // the refresher stays open until it is called, and a failed load must close it too.
            void (snap.showChatrooms ? state.loadLobbies() : state.load()).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="kvl-friends-body">
          {snap.showChatrooms ? (
            <>
              <div className="kvl-section-head">{tr('drawer.public_chatrooms')}</div>
              {snap.lobbies.map((lobby) => (
                <LobbyRow key={lobby.id} lobby={lobby} onOpen={() => openLobby(lobby)} />
              ))}
            </>
          ) : !snap.signedIn ? (
            <div className="kvl-friends-signed-out">
              <IonIcon icon={people} className="kvl-big-icon" aria-hidden="true" />
              <p>{tr('friends.sign_in_prompt')}</p>
              <IonButton onClick={() => void showAuthSheet(api)}>{tr('friends.sign_in_discord')}</IonButton>
            </div>
          ) : (
            // Side by side in landscape: the friends start at the top of their own column, not below the requests.
            <div className="kvl-friends-columns">
              <div className="kvl-friends-side">
                <form
                  className="kvl-add-row"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and reload the page.
                    event.preventDefault();
                    // Takes no argument because setAddInput has already put the typed text in the
                    // state. Both the button and the Enter key arrive here through the form's
                    // submit event.
                    void state.addFriend();
                  }}
                >
                  <input
                    className="kvl-text-field"
                    enterKeyHint="send"
                    placeholder={tr('friends.input_hint')}
                    aria-label={tr('friends.input_hint')}
                    value={snap.addInput}
                    onChange={(event) => state.setAddInput(event.target.value)}
                  />
                  <IonButton type="submit" disabled={snap.adding}>
                    {tr('friends.add_friend')}
                  </IonButton>
                </form>
                <IonButton expand="block" fill="outline" className="kvl-invite-button" onClick={() => void state.copyInviteLink()}>
                  <IonIcon slot="start" icon={link} aria-hidden="true" />
                  {tr('friends.copy_invite')}
                </IonButton>
                {/* Only while there is nothing to show: a reload under the list would push it down and back. */}
                {snap.loading && snap.friends.length === 0 && snap.incoming.length === 0 && (
                  <div className="kvl-centre-row">
                    <IonSpinner aria-label={tr('friends.title')} />
                  </div>
                )}
                {snap.loadError !== null && (
                  <div className="kvl-load-error" role="alert">
                    <p>{snap.loadError}</p>
                    <IonButton fill="outline" onClick={() => void state.load()}>
                      {tr('common.retry')}
                    </IonButton>
                  </div>
                )}
                {snap.incoming.length > 0 && (
                  <>
                    <div className="kvl-section-head">{tr('friends.incoming_requests')}</div>
                    {snap.incoming.map((request) => (
                      <RequestRow
                        key={request.id}
                        request={request}
                        api={api}
                        onAccept={() => void state.accept(request)}
                        onDecline={() => void state.decline(request)}
                        onProfile={() => openProfile(request.id, request.username)}
                      />
                    ))}
                  </>
                )}
                {snap.outgoing.length > 0 && (
                  <>
                    <div className="kvl-section-head">{tr('friends.sent_requests')}</div>
                    {snap.outgoing.map((request) => (
                      <SentRow
                        key={request.id}
                        request={request}
                        api={api}
                        onCancel={() => void state.cancelRequest(request)}
                        onProfile={() => openProfile(request.id, request.username)}
                      />
                    ))}
                  </>
                )}
              </div>
              <div className="kvl-friends-list">
                <div className="kvl-section-head">{trParams('friends.section_count', { n: snap.friends.length })}</div>
                {snap.friends.map((friend) => (
                  <FriendRow
                    key={friend.id}
                    friend={friend}
                    api={api}
                    onOpen={() => openThread(friend)}
                    onProfile={() => openProfile(friend.id, friend.username)}
                    onRoom={openRoom}
                    onMore={() => setMenuFor(friend)}
                  />
                ))}
                {snap.friends.length === 0 && !snap.loading && snap.loadError === null && <p className="kvl-empty">{tr('friends.empty')}</p>}
              </div>
            </div>
          )}
        </div>
      </IonContent>
      <IonActionSheet
        isOpen={menuFor !== null}
        header={menuFor?.username}
        onDidDismiss={() => setMenuFor(null)}
        buttons={
          menuFor === null
            ? []
            : [
                { text: tr('friends.view_profile'), handler: () => openProfile(menuFor.id, menuFor.username) },
                { text: tr('friends.message'), handler: () => openThread(menuFor) },
                { text: tr('friends.remove'), role: 'destructive', cssClass: 'kvl-remove-action', handler: () => setRemoving(menuFor) },
                { text: tr('room.cancel'), role: 'cancel' },
              ]
        }
      />
      <IonAlert
        isOpen={removing !== null}
        header={tr('friends.remove_confirm_title')}
        message={removing === null ? '' : trParams('friends.remove_confirm_body', { name: removing.username })}
        onDidDismiss={() => setRemoving(null)}
        buttons={[
          { text: tr('room.cancel'), role: 'cancel' },
          {
            text: tr('friends.remove'),
            cssClass: 'kvl-alert-danger',
            // The one place where a removal is carried out; the entry in the action sheet merely
            // opens this alert. Ionic calls the handler before onDidDismiss, so the friend is
            // still set at this point.
            handler: () => {
              if (removing !== null) void state.remove(removing);
            },
          },
        ]}
      />
      <IonAlert
        isOpen={snap.invite !== null}
        header={tr(snap.invite?.friendshipId === null ? 'friends.invite_add_title' : 'friends.invite_accept_title')}
        message={
          snap.invite === null
            ? ''
            : trParams(snap.invite.friendshipId === null ? 'friends.invite_add_body' : 'friends.invite_accept_body', { name: snap.invite.username })
        }
        onDidDismiss={() => state.dismissInvite()}
        buttons={[
          { text: tr('room.cancel'), role: 'cancel' },
          {
            text: snap.invite?.friendshipId === null ? tr('friends.add_friend') : tr('friends.accept'),
            // Serves both kinds of invite. A null friendshipId means there is no request yet and
            // the alert offers to add the friend; any other value offers to accept. dismissInvite
            // runs afterwards as well, since onDidDismiss fires however the alert is closed.
            handler: () => void state.confirmInvite(),
          },
        ]}
      />
    </div>
  );
}
