/*
 * Draws the entry screen from stores that live outside React: the language, the vibe, the
 * ApiClient's user and a WelcomeState for signing out. Each is read through useSyncExternalStore,
 * so a change in a store redraws the parts that depend on it. The user decides which account card
 * is shown and whether a room can be created; joining by link is offered either way. The cards
 * hold no state and hand their clicks up to WelcomeScreen. Both ways into a room end in
 * onOpenRoom, which leaves the actual move to the caller.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { checkmark, chevronDown, moon, sunny } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UserProfile } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { AppI18n, appLanguageOptions, tr } from '../../services/i18n.ts';
import { AppVibe, type VibeController } from '../../theme/app-theme.ts';
import { AppLogo } from '../../widgets/app-logo.tsx';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { roomIdFromInput } from './room-link.ts';
import { WelcomeState } from './welcome-state.ts';
import './welcome-screen.css';

function LanguageMenu() {
  // Besides marking the chosen entry in the list, this subscription redraws the button: the
  // current option below is read straight from the instance and would otherwise go stale.
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // The click event does two jobs: the popover is open while it is set, and is placed by it.
  // Setting null closes the popover.
  const [opener, setOpener] = useState<MouseEvent | null>(null);
  const current = AppI18n.instance.currentOption;
  return (
    <>
      <IonButton
        className="kvl-lang-button"
        aria-label={tr('nav.language')}
        aria-haspopup="menu"
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <span className="kvl-flag" aria-hidden="true">
          {current.flag}
        </span>
        <span className="kvl-lang-short">{current.shortLabel}</span>
        <IonIcon icon={chevronDown} className="kvl-lang-chevron" aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={opener !== null}
        event={opener ?? undefined}
        onDidDismiss={() => setOpener(null)}
        className="kvl-lang-popover"
        alignment="end"
      >
        <IonList lines="none" aria-label={tr('nav.language')}>
          {appLanguageOptions.map((option) => (
            <IonItem
              key={option.code}
              button
              detail={false}
              lang={option.code}
              className={option.code === lang ? 'kvl-lang-current' : undefined}
              onClick={() => {
                // The list closes at once and does not wait for the language to be switched.
                setOpener(null);
                void AppI18n.instance.setLang(option.code);
              }}
            >
              <span slot="start" className="kvl-flag" aria-hidden="true">
                {option.flag}
              </span>
              <IonLabel>{option.nativeName}</IonLabel>
              {option.code === lang && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

function VibeSwitch({ vibe }: { vibe: VibeController }) {
  const current = useSyncExternalStore(vibe.subscribe, vibe.getSnapshot);
  // The switch counts as on for daylight; any other vibe shows as off, with the moon.
  const light = current === AppVibe.daylight;
  return (
    <button
      type="button"
      className="kvl-vibe-switch"
      role="switch"
      aria-checked={light}
      aria-label={tr('nav.daylight')}
      title={light ? tr('nav.daylight') : tr('nav.moonlight')}
      onClick={() => void vibe.toggle()}
    >
      <span className={`kvl-vibe-track${light ? ' kvl-vibe-on' : ''}`} aria-hidden="true">
        <span className="kvl-vibe-knob">
          <IonIcon icon={light ? sunny : moon} />
        </span>
      </span>
    </button>
  );
}

/**
 * Shows the sign-in provider where the account has an empty email. The avatar holds the first
 * letter in upper case, "mira" giving "M", and stays blank for an empty name. The button is
 * disabled while busy, so a running sign-out cannot be started again from here.
 */
function SignedInCard({ user, busy, onSignOut }: { user: UserProfile; busy: boolean; onSignOut: () => void }) {
  return (
    <section className="kvl-card kvl-account" aria-label={user.username}>
      <div className="kvl-avatar" style={{ background: user.avatar_color }} aria-hidden="true">
        {user.username.slice(0, 1).toUpperCase()}
      </div>
      <div className="kvl-account-text">
        <div className="kvl-account-name" data-testid="signed-in-name">
          {user.username}
        </div>
        <div className="kvl-muted">{user.email === '' ? user.auth_provider : user.email}</div>
      </div>
      <IonButton fill="outline" color="danger" className="kvl-sign-out" disabled={busy} onClick={onSignOut}>
        {tr('nav.sign_out')}
      </IonButton>
    </section>
  );
}

function SignedOutCard({ onSignIn }: { onSignIn: () => void }) {
  return (
    <section className="kvl-card kvl-signed-out">
      <AppLogo size={56} />
      <p className="kvl-status" data-testid="signed-out">
        {tr('profile.not_signed_in')}
      </p>
      <p className="kvl-muted kvl-signed-out-desc">{tr('profile.sign_in_desc')}</p>
      <IonButton expand="block" className="kvl-sign-in" onClick={onSignIn}>
        {tr('nav.sign_in')}
      </IonButton>
    </section>
  );
}

/** Until the home shell: into a room by id or link, or a quick room of one's own to try it. */
function RoomDoor({ api, signedIn, onOpenRoom }: { api: ApiClient; signedIn: boolean; onOpenRoom: (roomId: string) => void }) {
  const [link, setLink] = useState('');
  const [title, setTitle] = useState('');
  // Covers only the creation of a room; joining hands over the id at once and has nothing to wait
  // for.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A text that names no room leaves the button off rather than failing later.
  const linkedRoom = roomIdFromInput(link);
  // Any text of 1 to 64 letters, digits, underscores or hyphens counts as an id, so "abc_12" and
  // "/room/abc_12" both open abc_12, while "no room!" gives null. Whether such a room exists is
  // not checked here.
  const join = () => {
    // The form calls this on submit, so the check does not rest on the disabled button alone; it
    // also narrows the id to a string for onOpenRoom.
    if (linkedRoom === null) return;
    setError(null);
    onOpenRoom(linkedRoom);
  };
  const host = async () => {
    // A title of spaces alone counts as empty, the same test that disables the button.
    if (busy || title.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      // The title comes after the spread defaults and is trimmed, so "  Film night " is created as
      // "Film night".
      const room = await api.createRoom({ ...QUICK_ROOM, title: title.trim() });
      // Cleared only once the room exists; after a failure the typed title stays for another try.
      setTitle('');
      onOpenRoom(room.id);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Reached after success and failure alike, so a failed attempt frees the button again.
      setBusy(false);
    }
  };
  return (
    <section className="kvl-room-door" aria-label={tr('friends.join_room')}>
      <form
        className="kvl-door-row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          join();
        }}
      >
        <input
          className="kvl-text-field kvl-door-field"
          placeholder={tr('friends.invite_link')}
          aria-label={tr('friends.invite_link')}
          value={link}
          onChange={(event) => setLink(event.target.value)}
        />
        <IonButton type="submit" className="kvl-door-button" disabled={linkedRoom === null}>
          {tr('friends.join_room')}
        </IonButton>
      </form>
      {signedIn && (
        <form
          className="kvl-door-row"
          onSubmit={(event) => {
            event.preventDefault();
            // The promise can be dropped because host() catches a failed creation itself and shows
            // its message below the forms.
            void host();
          }}
        >
          <input
            className="kvl-text-field kvl-door-field"
            placeholder={tr('create.room_title')}
            aria-label={tr('create.room_title')}
            maxLength={100}
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
          <IonButton type="submit" fill="outline" className="kvl-door-button" disabled={busy || title.trim() === ''}>
            {tr('browse.create_room')}
          </IonButton>
        </form>
      )}
      {error !== null && (
        <p className="kvl-door-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/**
 * What a quick room gets besides its title, which host() adds. Standing below RoomDoor is fine,
 * since it is read only when a form is submitted, long after the module has loaded.
 */
const QUICK_ROOM = {
  category: '',
  description: '',
  tags: [],
  isPrivate: false,
  isMature: false,
  allowViewerStreams: false,
  aiCohostEnabled: false,
  aiCohostPrompt: '',
} as const;

/** The first screen: a top bar with language and vibe, who is signed in, and the way in or out. */
export function WelcomeScreen({ api, vibe, onOpenRoom }: { api: ApiClient; vibe: VibeController; onOpenRoom: (roomId: string) => void }) {
  // The value is not needed, only the redraw: the cards and RoomDoor call tr() without subscribing
  // themselves, and get their new texts when this component renders again after a language change.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const { user } = useSyncExternalStore(api.subscribe, api.getSnapshot);
  // The initializer runs once per mounted screen. Created directly in the body, a new WelcomeState
  // would appear on each render and a sign-out in progress would be lost. It keeps the api it was
  // first given.
  const [state] = useState(() => new WelcomeState(api));
  const { signingOut, signedOutNote } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The state object stays the same between renders, so the cleanup runs when the screen goes away
  // and not on each redraw.
  useEffect(() => () => state.dispose(), [state]);

  // The toast stands beside the cards and not inside SignedInCard, which is gone as soon as the
  // user is null. Its closing is reported back to the state, which owns the flag that opens it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="kvl-top-bar">
          <div slot="start" className="kvl-brand">
            <AppLogo size={26} />
            <span>Kinoval</span>
          </div>
          <IonButtons slot="end">
            <LanguageMenu />
            <VibeSwitch vibe={vibe} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="kvl-welcome">
          {user === null ? (
            <SignedOutCard onSignIn={() => void showAuthSheet(api)} />
          ) : (
            <SignedInCard user={user} busy={signingOut} onSignOut={() => void state.signOut()} />
          )}
          <RoomDoor api={api} signedIn={user !== null} onOpenRoom={onOpenRoom} />
        </div>
        <IonToast
          isOpen={signedOutNote}
          message={tr('dialog.signed_out')}
          duration={4000}
          position="bottom"
          onDidDismiss={() => state.dismissSignedOutNote()}
        />
      </IonContent>
    </IonPage>
  );
}
