/*
 * Draws another user's page over the current screen: a header with share and block menu, then the
 * identity card, song, socials, live rooms, Top 8 and wall. One UserProfileScreenState is created
 * per mount and holds the loaded data; the component subscribes to its snapshot, and taps call the
 * state's methods, whose results come back as a new snapshot and a redraw. Only the menu's open
 * flag lives in the component itself. Removing a friend and blocking first pass through a confirm
 * alert. The back action and the state's close event both end in the onClose prop, so the parent
 * decides how the page goes away.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent, IonTitle, useIonAlert } from '../../widgets/ionic-on-demand.ts';
import { chatbubbleOutline, checkmarkOutline, ellipsisVertical, shareSocialOutline, heart, heartOutline, personAddOutline, personRemoveOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { FriendUser } from '../../models/models.ts';
import { copyText } from '../../services/platform/clipboard.ts';
import { profileLink } from './profile-link.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { RoomCard } from '../../widgets/room-card.tsx';
import { EmojiPickerButton } from '../../widgets/emoji-picker-button.tsx';
import { useFollowListSheet } from '../../widgets/follow-list-sheet.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { ChatPageHeader } from '../friends/chat-page-parts.tsx';
import { useRootToasts } from '../friends/root-toasts-of.ts';
import { headerLookStyle, pageLookProps, useSongPlayer } from './profile-look.tsx';
import { CountChips, WallPostRow } from './profile-parts.tsx';
import { ProfileSongCard } from './profile-song-card.tsx';
import { Top8ViewGrid } from './top8-grid.tsx';
import { type UserProfileSnapshot, UserProfileScreenState } from './user-profile-state.ts';
import { localizeWallReason } from './wall-reason.ts';
import '../friends/friends.css';
import './profile.css';

/**
 * The userId is read once, when the state object is made. A mounted screen given another userId
 * keeps showing the first person, so a parent that switches people has to mount a new screen, for
 * instance with a different key.
 */
export interface UserProfileScreenProps {
  api: ApiClient;
  userId: string;
  /**
   * Shown as the name until the profile has loaded; after that the loaded username takes its
   * place.
   */
  username: string;
  /**
   * Listed as a dependency of two effects below, so a callback with a new identity on each parent
   * render makes both of them unregister and register again. A stable function avoids that.
   */
  onClose: () => void;
  /**
   * Shared by the live room cards and the Top 8 tiles; both hand over just the room's id.
   */
  onOpenRoom: (roomId: string) => void;
  /**
   * Called with the person picked in the follower or following list, not with the person this page
   * shows.
   */
  onOpenProfile: (userId: string, username: string) => void;
  /** Opens the direct-message thread with this person, a friend. */
  onMessage?: (friend: FriendUser) => void;
}

/** The friend button as where the two stand: Add Friend, Requested with Cancel, Accept, or Remove Friend. */
function FriendButtons({ snap, state, onRemove }: { snap: UserProfileSnapshot; state: UserProfileScreenState; onRemove: () => void }) {
  // Has to come before the switch: blocking also sets the friendship to 'none', which would
  // otherwise reach the default case and offer Add Friend to somebody who is blocked.
  if (snap.blocked) return null;
  switch (snap.friendship) {
    // The one case that goes through a callback instead of the state, because the parent asks for
    // confirmation before the friend is removed.
    case 'friends':
      return (
        <IonButton fill="outline" color="danger" disabled={snap.busy} onClick={onRemove}>
          <IonIcon slot="start" icon={personRemoveOutline} aria-hidden="true" />
          {tr('friends.remove')}
        </IonButton>
      );
    // The pill only tells the status; the button beside it withdraws the request. That is done
    // without a question, as a new request can be sent from the button that then appears.
    case 'sent':
      return (
        <>
          <span className="kvl-pill kvl-profile-requested" data-testid="friend-requested">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {tr('friends.requested')}
          </span>
          <IonButton fill="outline" disabled={snap.busy} onClick={() => void state.cancelRequest()}>
            {tr('common.cancel')}
          </IonButton>
        </>
      );
    // Accept calls the same addFriend() as the default case. The state looks at its own snapshot
    // to tell accepting from asking, so the two buttons differ only in icon and label.
    case 'received':
      return (
        <IonButton disabled={snap.busy} onClick={() => void state.addFriend()}>
          <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
          {tr('friends.accept')}
        </IonButton>
      );
    // Covers 'none', which is also the value the state falls back to when the relationship could
    // not be read.
    default:
      return (
        <IonButton disabled={snap.busy} onClick={() => void state.addFriend()}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {tr('friends.add_friend')}
        </IonButton>
      );
  }
}

/** Another user's page, pushed over the shell from wherever a name is shown. */
export function UserProfileScreen(props: UserProfileScreenProps) {
  // The initializer function runs on the first render only, so the same state object survives
  // every redraw. Building it directly in the component body would lose the loaded page each time.
  const [state] = useState(() => new UserProfileScreenState(props.api, props.userId, props.username));
  // Loading begins in an effect, after the first draw, and that draw already shows the spinner
  // because the state starts out with loading set to true.
  useEffect(() => {
    state.start();
  }, [state]);
  // The effect does nothing on mount; it only returns the cleanup that disposes the state when the
  // screen goes away.
  useEffect(() => () => state.dispose(), [state]);
  useRootToasts(state);
  const { onClose } = props;
  // The state emits 'close' after a successful block. What onEvent returns is handed to React as
  // the effect's cleanup, so the listener goes when the state or the callback changes.
  useEffect(() => state.onEvent((event) => event.type === 'close' && onClose()), [state, onClose]);
  // Registers this page as a back step for as long as it is mounted; the value push returns serves
  // as the cleanup.
  useEffect(() => backHandler.push('screen', onClose), [onClose]);
  // The result is ignored on purpose: tr() is read while drawing, so the subscription is what
  // redraws the texts when the language changes.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // Also subscribed only for the redraw. The state's signedIn and canAct getters read the api's
  // user directly and are not part of the snapshot, so without this line a sign-in or sign-out
  // would leave the action buttons as they were.
  useSyncExternalStore(props.api.subscribe, props.api.getSnapshot);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [menuOpen, setMenuOpen] = useState(false);
  const wallField = useRef<HTMLInputElement>(null);
  const [presentAlert] = useIonAlert();
  // Adds a back step that closes the menu, only while the menu is open. When menuOpen turns false
  // the cleanup takes it out again, so every way of closing the menu has to go through
  // setMenuOpen.
  useEffect(() => (menuOpen ? backHandler.push('sheet', () => setMenuOpen(false)) : undefined), [menuOpen]);
  const profile = snap.profile;
  // For display only. Calls that pass the person on, such as the follow list or the message
  // button, use the profile's username as it was stored, not this cleaned form.
  const name = cleanDisplayText(profile?.username ?? props.username);
  const baseUrl = props.api.baseUrl;
  const songPlayer = useSongPlayer(props.api, { pushed: true });
  // Runs on each draw, also before the profile has arrived, so it is given null at first.
  const look = pageLookProps(profile, baseUrl);
  // The list's element is drawn at the end of the page. The chips above the wall call show(), and
  // once its promise settles they load this page again, since follows may have changed in the
  // list.
  const followList = useFollowListSheet(props.api, (pick) => props.onOpenProfile(pick.id, pick.username));

  // While another action runs the state would drop the removal, so the question isn't even asked.
  // The state checks busy once more when the user confirms.
  const confirmRemove = () => {
    if (snap.busy) return;
    // The alert's promise is not awaited: the work hangs on the handler of the second button, and
    // choosing cancel runs nothing.
    void presentAlert({
      header: tr('friends.remove_confirm_title'),
      message: trParams('friends.remove_confirm_body', { name }),
      buttons: [
        { text: tr('room.cancel'), role: 'cancel' },
        { text: tr('friends.remove'), cssClass: 'kvl-alert-danger', handler: () => void state.removeFriend() },
      ],
    });
  };

  // Blocking is confirmed because it also clears the friendship and the follow, and a successful
  // block closes the page. Unblocking has no such question.
  const confirmBlock = () => {
    void presentAlert({
      header: trParams('profile.block_confirm_title', { name }),
      message: tr('profile.block_confirm_body'),
      buttons: [
        { text: tr('room.cancel'), role: 'cancel' },
        { text: tr('profile.block_user'), cssClass: 'kvl-alert-danger', handler: () => void state.block() },
      ],
    });
  };

  // Pairs each label with its handle and drops the empty ones. With only twitch_handle set to
  // 'kay' the result is [['Twitch', 'kay']] and the card shows one chip; with no handle at all the
  // list is empty and the card is left out.
  const socials =
    profile === null
      ? []
      : (
          [
            ['Discord', profile.discord_handle],
            ['Twitch', profile.twitch_handle],
            ['Instagram', profile.instagram_handle],
            ['TikTok', profile.tiktok_handle],
          ] as const
        ).filter(([, handle]) => handle !== '');
  // Used only to decide whether the card appears. The grid gets the full list with its gaps, so
  // rooms keep their positions: [null, A, null] gives a length of 1 here, while the grid still
  // receives three entries. A list of nulls, or none, hides the card.
  const top8 = (profile?.top8_watchparties ?? []).filter((entry) => entry !== null);

  // The content has three forms. Spinner and error page both require that no profile is loaded
  // yet, so pulling to refresh, or a refresh that fails, leaves the page already on screen in
  // place. Share and the menu button wait for the profile too, because the link is built from its
  // id.
  return (
    <div className="kvl-pushed-page ion-page" data-testid="user-profile">
      <ChatPageHeader
        onBack={onClose}
        title={<IonTitle className="kvl-ellipsis">{name}</IonTitle>}
        actions={
          profile !== null ? (
            <>
              <IonButton
                aria-label={tr('profile.share_link')}
                title={tr('profile.share_link')}
                onClick={() =>
                  void copyText(profileLink(baseUrl, profile.id)).then((copied) => state.showToast(tr(copied ? 'profile.link_copied' : 'friends.copy_failed')))
                }
              >
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              </IonButton>
              {state.canAct && (
                <IonButton aria-label={tr('room.more_actions')} title={tr('room.more_actions')} onClick={() => setMenuOpen((open) => !open)}>
                  <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
                </IonButton>
              )}
            </>
          ) : undefined
        }
      />
      {menuOpen && (
        <div className="kvl-profile-menu-scrim" onClick={() => setMenuOpen(false)}>
          <div className="kvl-profile-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              className="kvl-profile-menu-item"
              onClick={() => {
                // Closes the menu before the alert opens, which also takes the menu's back step
                // away.
                setMenuOpen(false);
                // The label below reads the same flag, so what the item says and what it does
                // agree within one draw.
                if (snap.blocked) void state.unblock();
                else confirmBlock();
              }}
            >
              {tr(snap.blocked ? 'profile.unblock_user' : 'profile.block_user')}
            </button>
          </div>
        </div>
      )}
      <IonContent {...look}>
        {snap.loading && profile === null ? (
          <div className="kvl-centre">
            <IonSpinner />
          </div>
        ) : snap.loadError !== null && profile === null ? (
          <div className="kvl-centre kvl-profile-error">
            <p className="kvl-muted">{snap.loadError}</p>
            <IonButton onClick={() => void state.load()}>{tr('common.retry')}</IonButton>
          </div>
        ) : (
          profile !== null && (
            <>
              <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
                <IonRefresherContent />
              </IonRefresher>
              <div className="kvl-tab-inner kvl-profile-page">
                <section className="kvl-card kvl-profile-header" style={headerLookStyle(profile, baseUrl)}>
                  <div className="kvl-profile-id">
                    <UserAvatar username={profile.username} avatarColor={profile.avatar_color} avatarUrl={profile.avatar_url} baseUrl={baseUrl} radius={36} />
                    <div className="kvl-profile-name-block">
                      <b className="kvl-profile-name kvl-ellipsis">
                        {name}
                        {profile.auth_provider === 'discord' && <span className="kvl-pill kvl-pill-discord kvl-pill-small">Discord</span>}
                      </b>
                      <CountChips
                        followers={profile.follower_count}
                        following={profile.following_count}
                        onOpen={(mode) => void followList.show(mode, profile.id, profile.username).then(() => state.load())}
                      />
                    </div>
                  </div>
                  {profile.bio !== '' && (
                    <p className="kvl-profile-bio" data-testid="profile-bio">
                      {cleanDisplayText(profile.bio)}
                    </p>
                  )}
                  {state.canAct && (
                    <div className="kvl-profile-actions">
                      <FriendButtons snap={snap} state={state} onRemove={confirmRemove} />
                      {snap.friendship === 'friends' && props.onMessage !== undefined && (
                        <IonButton
                          disabled={snap.busy}
                          data-testid="message-button"
                          onClick={() =>
                            props.onMessage?.(
                              FriendUser.fromJson({ id: profile.id, username: profile.username, avatar_color: profile.avatar_color, avatar_url: profile.avatar_url }),
                            )
                          }
                        >
                          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
                          {tr('friends.message')}
                        </IonButton>
                      )}
                      <IonButton fill="outline" disabled={snap.busy} data-testid="follow-button" onClick={() => void state.toggleFollow()}>
                        <IonIcon slot="start" icon={snap.isFollowing ? heart : heartOutline} aria-hidden="true" />
                        {tr(snap.isFollowing ? 'follow.following_chk' : 'follow.follow_plain')}
                      </IonButton>
                    </div>
                  )}
                </section>

                {profile.profile_song.trim() !== '' && <ProfileSongCard stored={profile.profile_song} player={songPlayer} />}

                {socials.length > 0 && (
                  <section className="kvl-card">
                    <h2 className="kvl-profile-card-title">{tr('profile.connected_socials')}</h2>
                    <div className="kvl-profile-chips">
                      {socials.map(([label, handle]) => (
                        <span key={label} className="kvl-profile-chip">
                          {label}: {cleanDisplayText(handle)}
                        </span>
                      ))}
                    </div>
                  </section>
                )}

                {snap.hostedRooms.length > 0 && (
                  <>
                    <h2 className="kvl-profile-caption">{trParams('profile.live_rooms_count', { n: String(snap.hostedRooms.length) })}</h2>
                    <div className="kvl-profile-rooms">
                      {snap.hostedRooms.map((room) => (
                        <RoomCard key={room.id} room={room} baseUrl={baseUrl} onOpen={() => props.onOpenRoom(room.id)} />
                      ))}
                    </div>
                  </>
                )}

                {top8.length > 0 && (
                  <section className="kvl-card" data-testid="top8-card">
                    <h2 className="kvl-profile-card-title">{tr('profile.top8')}</h2>
                    <Top8ViewGrid slots={profile.top8_watchparties} baseUrl={baseUrl} onOpenRoom={props.onOpenRoom} />
                  </section>
                )}

                <section className="kvl-card" data-testid="user-wall">
                  <h2 className="kvl-profile-card-title">{trParams('profile.wall_count', { n: String(snap.posts.length) })}</h2>
                  {snap.canPost && state.signedIn ? (
                    <form
                      className="kvl-wall-compose"
                      onSubmit={(event) => {
                        // Without this the browser would submit the form itself and reload the
                        // whole app. Using a form lets the Enter key and the Post button take the
                        // same path.
                        event.preventDefault();
                        // Blank text is ignored by the state, and the field is emptied only after
                        // the post was stored, so a failed post keeps what was typed.
                        void state.postWall();
                      }}
                    >
                      <EmojiPickerButton field={wallField} onChange={(text) => state.setWallInput(text)} />
                      <input
                        ref={wallField}
                        value={snap.wallInput}
                        maxLength={500}
                        placeholder={trParams('profile.wall_ph_other', { name })}
                        data-testid="wall-input"
                        onChange={(event) => state.setWallInput(event.target.value)}
                      />
                      <IonButton type="submit" disabled={snap.busy}>
                        {tr('profile.post')}
                      </IonButton>
                    </form>
                  ) : (
                    snap.cannotPostReason !== '' && (
                      <p className="kvl-muted" data-testid="wall-reason">
                        {localizeWallReason(snap.cannotPostReason)}
                      </p>
                    )
                  )}
                  {snap.posts.length === 0 ? (
                    <p className="kvl-muted kvl-centred">{tr('profile.no_wall_posts')}</p>
                  ) : (
                    snap.posts.map((post) => <WallPostRow key={post.id} post={post} baseUrl={baseUrl} />)
                  )}
                </section>
              </div>
            </>
          )
        )}
      </IonContent>
      {followList.element}
    </div>
  );
}
