/*
 * Draws the signed-in user's own page and turns taps on it into calls on one ProfileScreenState,
 * which holds what the page shows. Data comes down as a snapshot: the state loads through the
 * client, updates itself, and the component draws again. Edits go the other way, mostly through
 * the state, while theme and song changes go straight to the client; a new user record on the
 * client then makes the state load the page again. Without a user the sign-in card takes the place
 * of the page, and the avatar, theme and song sheets stay closed. The state has to be started
 * after mounting and disposed on unmounting.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useIonAlert } from '../../widgets/ionic-on-demand.ts';
import { closeOutline, colorPaletteOutline, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { UserProfile } from '../../models/models.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { RoomCard } from '../../widgets/room-card.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { backHandler } from '../../services/back-handler.ts';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { useRootToasts } from '../friends/root-toasts-of.ts';
import type { HomeTabProps } from '../home/tab-props.ts';
import { ConnectedAccounts } from './connected-accounts.tsx';
import { headerLookStyle, pageLookProps, sendLookChange, sendSongChange, useSongPlayer } from './profile-look.tsx';
import { CountChips, WallPostRow } from './profile-parts.tsx';
import { ProfileScreenState } from './profile-screen-state.ts';
import { ProfileSongCard } from './profile-song-card.tsx';
import { ProfileSongSheet } from './profile-song-sheet.tsx';
import { ProfileThemeSheet } from './profile-theme-sheet.tsx';
import { useFollowListSheet } from '../../widgets/follow-list-sheet.tsx';
import { useReloadOnReturn } from './reload-on-return.ts';
import { Top8Card } from './top8-card.tsx';
import { localizeWallReason } from './wall-reason.ts';
import './profile.css';

/**
 * Each emoji is both the React key of its tile and, behind `preset:`, the value that gets stored,
 * so entries must be unique. Replacing one here leaves users who picked it with no tile marked as
 * selected, because the match is on the exact string.
 */
const AVATAR_PRESETS = [
  '🎮', '🕹️', '👾', '🤖', '💻', '🏆', '🎯', '⚔️', '🎧', '🎤', '🎬', '📺', '🎸', '🎹', '🔥', '⚡',
  '🦊', '🐱', '🐶', '🐼', '🐸', '🦉', '🐉', '🦄', '👑', '💎', '✨', '🌙', '🚀', '🌈', '🍕', '☕',
];

/**
 * Answers with one string through onPick: `preset:` plus an emoji, `discord` for the Discord
 * picture, or an empty string for the default. It saves and closes nothing itself on a pick; the
 * caller does both. A click on the scrim closes the sheet, and the inner stopPropagation keeps
 * clicks inside the sheet from reaching the scrim.
 */
function AvatarPicker({ user, onPick, onClose }: { user: UserProfile; onPick: (value: string | null) => void; onClose: () => void }) {
  // What push returns becomes the effect's cleanup, so the back entry lives as long as the sheet
  // does. The effect runs again whenever onClose is a new function, which keeps the entry calling
  // the current one.
  useEffect(() => backHandler.push('sheet', onClose), [onClose]);
  // Over the bottom navigation too, so it goes to the app root rather than into the tab.
  return createPortal(
    <div className="kvl-profile-sheet-scrim" onClick={onClose}>
      <div className="kvl-profile-sheet" role="dialog" aria-label={tr('profile.choose_avatar')} onClick={(event) => event.stopPropagation()}>
        <div className="kvl-profile-sheet-head">
          <b>{tr('profile.choose_avatar')}</b>
          <button type="button" className="kvl-profile-icon-btn" aria-label={tr('common.close')} onClick={onClose}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="kvl-avatar-grid">
          {AVATAR_PRESETS.map((emoji) => {
            // The same form is compared and sent: picking 🎮 sends `preset:🎮`, and that tile is
            // marked once avatar_url equals exactly this.
            const value = `preset:${emoji}`;
            return (
              <button key={emoji} type="button" className={`kvl-avatar-tile${user.avatar_url === value ? ' kvl-avatar-tile-selected' : ''}`} onClick={() => onPick(value)}>
                {emoji}
              </button>
            );
          })}
        </div>
        {(user.discord_avatar_url ?? '') !== '' && (
          <IonButton expand="block" className="kvl-discord-btn" onClick={() => onPick('discord')}>
            {tr('profile.use_discord')}
          </IonButton>
        )}
        <IonButton expand="block" fill="outline" onClick={() => onPick('')}>
          {tr('profile.reset_default')}
        </IonButton>
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}

/**
 * Nothing here waits for the sign-in to finish. The page state is subscribed to the client, so a
 * user record appearing there loads the page and replaces this card.
 */
function SignedOut({ props }: { props: HomeTabProps }) {
  return (
    <section className="kvl-card kvl-signed-out">
      <div className="kvl-profile-placeholder" aria-hidden="true">
        <IonIcon icon={personOutline} />
      </div>
      <p className="kvl-status" data-testid="signed-out">
        {tr('profile.not_signed_in')}
      </p>
      <p className="kvl-muted">{tr('profile.sign_in_desc')}</p>
      <IonButton expand="block" onClick={() => void showAuthSheet(props.api)}>
        {tr('friends.sign_in_discord')}
      </IonButton>
    </section>
  );
}

/**
 * Each key is both the field read from the user and the argument saveSocial takes. `as const`
 * keeps the keys as literal types; as plain strings they would fit neither use.
 */
const SOCIALS = [
  { label: 'Instagram', key: 'instagram_handle', tone: 'instagram' },
  { label: 'TikTok', key: 'tiktok_handle', tone: 'tiktok' },
] as const;

/** My Page: the user's own page, where they edit what visitors see. */
export function ProfileScreen(props: HomeTabProps) {
  // The initialiser function runs once per mount, so one state serves the page for its whole life
  // and keeps the client it was first given.
  const [state] = useState(() => new ProfileScreenState(props.api));
  // Starting subscribes to the client and sends requests, which must not happen while rendering.
  // The state ignores a second start, so the subscription is made once.
  useEffect(() => {
    state.start();
  }, [state]);
  // Disposing drops the client subscription, and a load still under way then discards its result
  // instead of updating a page that is gone.
  useEffect(() => () => state.dispose(), [state]);
  useRootToasts(state);
  // The result is not used; the subscription is what counts. It draws the page again when the
  // language snapshot changes, so the tr() calls below are read afresh.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [avatarOpen, setAvatarOpen] = useState(false);
  // One value for both sheets means the theme and song sheets can never be open together.
  const [lookSheet, setLookSheet] = useState<'theme' | 'song' | null>(null);
  const [presentAlert] = useIonAlert();
  const user = snap.user;
  // Signing out counts as hidden, so a playing song stops even though the tab itself stays open.
  // `pushed` is left out because this is a tab: with a depth of 0, a single screen above it is
  // enough to stop the song.
  const songPlayer = useSongPlayer(props.api, { shown: props.active && user !== null });
  // Keeps the same function across renders, so a sheet that uses it in an effect does not rerun
  // that effect each time the page draws.
  const closeLook = useCallback(() => setLookSheet(null), []);
  const baseUrl = props.api.baseUrl;
  const look = pageLookProps(user, baseUrl);
  // This load may overlap one that is still running. loadProfile numbers its calls and keeps only
  // the newest result, so a slow earlier answer cannot overwrite a later one.
  useReloadOnReturn(props.shell.navigator, () => void state.loadProfile());
  const followList = useFollowListSheet(props.api, (pick) => props.onOpenProfile(pick.id, pick.username));

  // Asks for one handle in an alert and saves it through the state. The alert is filled with the
  // handle as it was when the button was pressed, and cancelling sends nothing.
  const editSocial = (label: string, key: 'instagram_handle' | 'tiktok_handle', current: string) => {
    const buttons: { text: string; role?: string; cssClass?: string; handler?: (values: { handle?: string }) => void }[] = [];
    // Removing is saving an empty handle, which the row shows as not added. With no handle stored
    // there is nothing to remove, so the button is left out.
    if (current !== '') buttons.push({ text: tr('profile.remove'), cssClass: 'kvl-alert-danger', handler: () => void state.saveSocial(key, '') });
    buttons.push({ text: tr('room.cancel'), role: 'cancel' });
    // `values.handle` is found by the input's name in the alert below, so the two must stay the
    // same. saveSocial trims the text: " kino " is sent as "kino", and a field of spaces is sent
    // as an empty handle, the same as Remove.
    buttons.push({ text: tr('profile.save'), handler: (values) => void state.saveSocial(key, values.handle ?? '') });
    void presentAlert({
      header: trParams('profile.handle_title', { label }),
      inputs: [{ name: 'handle', value: current, placeholder: trParams('profile.handle_hint', { label }), attributes: { autofocus: true } }],
      buttons,
    });
  };

  // The order of the props on IonContent matters: the spread brings the look's style and
  // data-vibe, and the className after it replaces the spread one with both classes joined. Put
  // the other way round, the tab's own class would be lost. Further down, the spinner shows only
  // while loading with no rooms yet, so a reload with three rooms on screen keeps those three
  // visible until the answer comes.
  return (
    <IonContent {...look} className={`kvl-tab-content ${look.className}`}>
      <div className="kvl-tab-inner kvl-profile-page" data-testid="my-page">
        <header className="kvl-tab-heading">
          <h1>{tr('profile.title')}</h1>
        </header>
        {user === null ? (
          <SignedOut props={props} />
        ) : (
          <>
            <section className="kvl-card kvl-profile-header" style={headerLookStyle(user, baseUrl)}>
              <div className="kvl-profile-id">
                <button type="button" className="kvl-profile-avatar-btn" onClick={() => setAvatarOpen(true)}>
                  <UserAvatar username={user.username} avatarColor={user.avatar_color} avatarUrl={user.avatar_url} baseUrl={baseUrl} radius={26} />
                  <span className="kvl-accent-text">{tr('profile.edit')}</span>
                </button>
                <div className="kvl-profile-name-block">
                  <b className="kvl-profile-name kvl-ellipsis" data-testid="signed-in-name">
                    {user.username}
                  </b>
                  <span className="kvl-muted">{tr(user.auth_provider === 'discord' ? 'profile.discord_account' : 'profile.web_account')}</span>
                </div>
                <IonButton fill="outline" size="small" onClick={() => void state.signOut()}>
                  {tr('nav.sign_out')}
                </IonButton>
              </div>
              <CountChips
                followers={snap.followerCount}
                following={snap.followingCount}
                onOpen={(mode) => void followList.show(mode, user.id, user.username).then(() => state.loadProfile())}
              />
              <label className="kvl-profile-field">
                <span>{tr('profile.bio')}</span>
                <textarea rows={2} value={snap.bio} placeholder={tr('profile.bio_ph')} data-testid="bio-input" onChange={(event) => state.setBio(event.target.value)} />
              </label>
              <div className="kvl-profile-actions">
                <IonButton fill="outline" size="small" onClick={() => setLookSheet('theme')}>
                  <IonIcon slot="start" icon={colorPaletteOutline} aria-hidden="true" />
                  {tr('profile.theme_btn')}
                </IonButton>
                <IonButton size="small" className="kvl-tonal" onClick={() => void state.saveBio()}>
                  {tr('profile.save_bio')}
                </IonButton>
              </div>
            </section>

            <ProfileSongCard stored={user.profile_song} player={songPlayer} onChange={() => setLookSheet('song')} />
            <Top8Card api={props.api} slots={snap.top8Slots} reload={() => state.loadProfile()} onOpenRoom={(roomId) => void props.shell.openRoomById(roomId)} />

            <h2 className="kvl-profile-caption">{tr('drawer.your_hosted')}</h2>
            {snap.profileLoading && snap.hostedRooms.length === 0 ? (
              <div className="kvl-centre">
                <IonSpinner />
              </div>
            ) : snap.hostedRooms.length === 0 ? (
              <p className="kvl-muted">{tr('profile.no_hosted_rooms')}</p>
            ) : (
              <div className="kvl-profile-rooms">
                {snap.hostedRooms.map((room) => (
                  <RoomCard key={room.id} room={room} baseUrl={baseUrl} onOpen={() => props.onOpenRoom(room)} />
                ))}
              </div>
            )}

            <ConnectedAccounts user={user} state={state} />

            <section className="kvl-card">
              <h2 className="kvl-profile-card-title">{tr('profile.socials')}</h2>
              {SOCIALS.map(({ label, key, tone }) => {
                // This is read from the user record, not from what was typed. After a save the row
                // changes only when the client holds a new record and the state takes it over, so
                // a refused save leaves the old handle in place.
                const handle = user[key];
                return (
                  <div key={key} className="kvl-profile-row">
                    <span className={`kvl-pill kvl-pill-${tone}`}>{label}</span>
                    <span className={`kvl-profile-row-text kvl-ellipsis${handle === '' ? ' kvl-muted' : ''}`}>{handle === '' ? tr('profile.not_added') : handle}</span>
                    <IonButton fill="outline" size="small" onClick={() => editSocial(label, key, handle)}>
                      {handle === '' ? tr('friends.add_btn_short') : tr('profile.edit')}
                    </IonButton>
                  </div>
                );
              })}
            </section>

            <section className="kvl-card" data-testid="own-wall">
              <h2 className="kvl-profile-card-title">{tr('profile.wall')}</h2>
              {snap.canPost ? (
                <div className="kvl-wall-compose">
                  <textarea
                    rows={2}
                    maxLength={500}
                    value={snap.wallInput}
                    placeholder={tr('profile.wall_ph_self')}
                    data-testid="wall-input"
                    onChange={(event) => state.setWallInput(event.target.value)}
                  />
                  <IonButton disabled={snap.posting} onClick={() => void state.postWall()}>
                    {tr('profile.post')}
                  </IonButton>
                </div>
              ) : (
                snap.cannotPostReason !== '' && <p className="kvl-muted">{localizeWallReason(snap.cannotPostReason)}</p>
              )}
              {snap.wallPosts.length === 0 ? (
                <p className="kvl-muted kvl-centred">{tr('profile.no_wall_posts')}</p>
              ) : (
                snap.wallPosts.map((post) => <WallPostRow key={post.id} post={post} baseUrl={baseUrl} onDelete={() => void state.deletePost(post.id)} />)
              )}
            </section>
          </>
        )}
      </div>
      {lookSheet === 'theme' && user !== null && (
        <ProfileThemeSheet
          user={user}
          onClose={closeLook}
          onPick={(change) => {
            // The theme sheet closes before the change is sent, so a refusal can no longer be
            // shown inside it and goes to a toast instead.
            setLookSheet(null);
            void sendLookChange(props.api, change, (text) => state.showToast(text));
          }}
        />
      )}
      {lookSheet === 'song' && user !== null && (
        <ProfileSongSheet
          stored={user.profile_song}
          onClose={closeLook}
          onPick={async (song) => {
            // Unlike the theme, the song sheet stays open while the change is sent.
            const refusal = await sendSongChange(props.api, song);
            // Null means stored, and only then does the sheet close. Any other answer is the
            // reason for the refusal, handed back to the sheet, which is still open to receive it.
            if (refusal === null) setLookSheet(null);
            return refusal;
          }}
        />
      )}
      {followList.element}
      {avatarOpen && user !== null && (
        <AvatarPicker
          user={user}
          onClose={() => setAvatarOpen(false)}
          onPick={(value) => {
            // Closes without waiting for the answer; the header keeps the old picture until a new
            // user record arrives.
            setAvatarOpen(false);
            // A failure needs no handling here, since setAvatar catches it and shows its own
            // toast.
            void state.setAvatar(value);
          }}
        />
      )}
    </IonContent>
  );
}
