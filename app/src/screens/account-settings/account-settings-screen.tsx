/*
 * Draws the account settings from an AccountSettingsState that lives as long as the mounted
 * screen. Inputs show values from its snapshot and their handlers call its methods, which talk to
 * the service and publish a new snapshot that renders the page again. The colour theme takes a
 * separate route through the vibe controller, and whether the delete question is open is the one
 * piece of state held by the component itself. Closing is left to the owner through onClose,
 * reached from the toolbar, the back handler and a successful deletion.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { IonAlert, IonProgressBar, IonRefresher, IonRefresherContent, IonTitle } from '../../widgets/ionic-on-demand.ts';
import { arrowBack, moon, sunny, trashOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr } from '../../services/i18n.ts';
import { AppVibe, type VibeController } from '../../theme/app-theme.ts';
import { useRootToasts } from '../friends/root-toasts-of.ts';
import { AccountSettingsState, mayChooseName, needsVerifyHint, shownWallPrivacy, WALL_PRIVACY_VALUES, type WallPrivacy } from './account-settings-state.ts';
import './account-settings.css';

/**
 * Holds translation keys, not texts, so that tr() resolves them at render time and a language
 * change reaches them. The Record type makes the compiler demand a label for a newly added privacy
 * value.
 */
const WALL_PRIVACY_LABELS: Readonly<Record<WallPrivacy, string>> = {
  everyone: 'settings.everyone',
  friends: 'settings.friends_only',
  self: 'settings.only_me',
};

export interface AccountSettingsScreenProps {
  /**
   * Read on the first render only, when the state is built; passing another client later has no
   * effect until the screen is mounted again.
   */
  api: ApiClient;
  vibe: VibeController;
  /**
   * Best kept stable between renders, since a new function makes the back handler effect run
   * again.
   */
  onClose: () => void;
}

function Card({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <section className="kvl-settings-card" data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * The label element wraps its control, which ties the two together without an id: a tap on the
 * text focuses the input. That works for one control per Field.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="kvl-settings-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/** The account and privacy settings, pushed over the shell. */
export function AccountSettingsScreen({ api, vibe, onClose }: AccountSettingsScreenProps) {
  // The initializer form builds the state once instead of on every render. Its first snapshot
  // already carries api.user, so a signed-in user sees the page at once, with the progress bar,
  // while the reload runs.
  const [state] = useState(() => new AccountSettingsState(api));
  // Loading starts after mounting, not during render. Disposing matters because load() may still
  // be waiting for the service when the screen closes; it checks for that before publishing what
  // it fetched.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useRootToasts(state);
  // What push() returns becomes the effect's cleanup, so an entry is tied to this screen and to
  // the current onClose.
  useEffect(() => backHandler.push('screen', onClose), [onClose]);
  // The result is dropped on purpose: the subscription makes a language change render the page
  // again, which calls tr() anew for the visible texts.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // Both functions are handed over without their object, so they have to work when not called as
  // methods. The same goes for the state's pair below.
  const currentVibe = useSyncExternalStore(vibe.subscribe, vibe.getSnapshot);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Opens the question and nothing more; the deletion itself hangs on the alert's second button.
  // Any way of dismissing the alert sets this back to false, so it can be opened again.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Null means signed out, also when a reload finds the session gone; the whole form then gives
  // way to a sign-in hint.
  const user = snap.user;

  // A tap on the chip that is already pressed does nothing, which spares a needless write.
  const chooseVibe = (next: AppVibe) => {
    if (next.id !== currentVibe.id) void vibe.setVibe(next);
  };
  // The state catches a failed deletion itself, shows the error as a toast and returns false, so
  // the page stays open for another try and the unawaited call in the alert cannot reject because
  // of it.
  const deleteAccount = async () => {
    if (await state.deleteAccount()) onClose();
  };

  // The switch and the select show the stored account, not the last tap: a change the service
  // refuses falls back after the reload. Any busy action disables the save, password and delete
  // buttons together, so these slow actions do not overlap. mayChooseName() must steer heading,
  // name field and button label alike, since saveDetails() sends a name under the same condition.
  // The password form appears for native accounts only. The refresher is completed in finally, so
  // its spinner ends even if a load fails.
  return (
    <div className="kvl-settings-page ion-page" data-testid="account-settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('room.go_back')} onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="kvl-settings-title">{tr('settings.title')}</IonTitle>
        </IonToolbar>
        {snap.loading && user !== null && <IonProgressBar type="indeterminate" data-testid="settings-loading" />}
      </IonHeader>
      <IonContent>
        {user === null ? (
          <p className="kvl-settings-signed-out">{tr('settings.sign_in_required')}</p>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="kvl-settings-body">
              <Card testId="settings-appearance">
                <h2 className="kvl-settings-heading">{tr('settings.appearance')}</h2>
                <div className="kvl-settings-chips">
                  {AppVibe.values.map((option) => (
                    <button
                      key={option.id}
                      type="button"
                      className="kvl-settings-chip"
                      aria-pressed={option.id === currentVibe.id}
                      onClick={() => chooseVibe(option)}
                    >
                      {/* An icon, not an emoji: not every phone's fonts draw the moon. */}
                      <IonIcon icon={option.id === 'moonlight' ? moon : sunny} aria-hidden="true" />
                      {tr(option.id === 'moonlight' ? 'nav.moonlight' : 'nav.daylight')}
                    </button>
                  ))}
                </div>
              </Card>

              <Card testId="settings-privacy">
                <h2 className="kvl-settings-heading">{tr('settings.privacy_title')}</h2>
                <label className="kvl-settings-row">
                  <span>{tr('settings.share_activity')}</span>
                  <input
                    type="checkbox"
                    role="switch"
                    className="kvl-settings-switch"
                    checked={user.share_activity}
                    onChange={(event) => void state.setShareActivity(event.target.checked)}
                  />
                </label>
                <label className="kvl-settings-row">
                  <span>{tr('settings.wall_privacy')}</span>
                  <select
                    className="kvl-settings-select"
                    value={shownWallPrivacy(user)}
                    onChange={(event) => {
                      // The event gives a plain string; looking it up in the list yields a real
                      // WallPrivacy without a cast, and an unknown value is ignored. Picking
                      // 'friends' calls setWallPrivacy('friends'), which returns early if that is
                      // already the value shown.
                      const value = WALL_PRIVACY_VALUES.find((option) => option === event.target.value);
                      if (value !== undefined) void state.setWallPrivacy(value);
                    }}
                  >
                    {WALL_PRIVACY_VALUES.map((value) => (
                      <option key={value} value={value}>
                        {tr(WALL_PRIVACY_LABELS[value])}
                      </option>
                    ))}
                  </select>
                </label>

                <hr />
                <h3 className="kvl-settings-subheading">{tr(mayChooseName(user) ? 'settings.claim_username_email' : 'settings.email_address')}</h3>
                {needsVerifyHint(user) && <p className="kvl-settings-hint">{tr('settings.verify_hint')}</p>}
                {mayChooseName(user) && (
                  <Field label={tr('settings.choose_username')}>
                    <input value={snap.username} autoComplete="username" maxLength={24} onChange={(event) => state.setUsername(event.target.value)} />
                  </Field>
                )}
                <Field label={tr('settings.email_opt_private')}>
                  <input type="email" inputMode="email" autoComplete="email" value={snap.email} onChange={(event) => state.setEmail(event.target.value)} />
                </Field>
                <IonButton className="kvl-settings-tonal" fill="solid" disabled={snap.busy !== null} onClick={() => void state.saveDetails()}>
                  {tr(mayChooseName(user) ? 'settings.save_username_email' : 'settings.save_email')}
                </IonButton>

                {user.auth_provider === 'native' && (
                  <form
                    className="kvl-settings-password"
                    onSubmit={(event) => {
                      // Without this the browser would submit the form itself and load a new page,
                      // losing the app's state. The handler passes no values because
                      // changePassword() reads both passwords from the snapshot. It empties them
                      // on success and leaves them in place after an error, so a typing mistake
                      // can be corrected.
                      event.preventDefault();
                      void state.changePassword();
                    }}
                  >
                    <hr />
                    <h3 className="kvl-settings-subheading">{tr('settings.change_password')}</h3>
                    {/* Lets a password manager offer the change for this account. */}
                    <input type="text" hidden readOnly autoComplete="username" value={user.username} />
                    <Field label={tr('settings.current_pw')}>
                      <input
                        type="password"
                        autoComplete="current-password"
                        value={snap.currentPassword}
                        onChange={(event) => state.setCurrentPassword(event.target.value)}
                      />
                    </Field>
                    <Field label={tr('settings.new_pw')}>
                      <input type="password" autoComplete="new-password" value={snap.newPassword} onChange={(event) => state.setNewPassword(event.target.value)} />
                    </Field>
                    <IonButton className="kvl-settings-tonal" fill="solid" type="submit" disabled={snap.busy !== null}>
                      {tr('settings.update_password')}
                    </IonButton>
                  </form>
                )}

                <hr />
                <h3 className="kvl-settings-subheading">{tr('settings.blocked_users')}</h3>
                {snap.blocked.length === 0 ? (
                  <p className="kvl-settings-muted">{tr('settings.no_blocked')}</p>
                ) : (
                  <ul className="kvl-settings-blocked" data-testid="blocked-users">
                    {snap.blocked.map((entry) => (
                      <li key={entry.id}>
                        <span className="kvl-ellipsis">{cleanDisplayText(entry.username)}</span>
                        <IonButton fill="clear" size="small" onClick={() => void state.unblock(entry.id)}>
                          {tr('settings.unblock')}
                        </IonButton>
                      </li>
                    ))}
                  </ul>
                )}
              </Card>

              <IonButton className="kvl-settings-delete" fill="outline" expand="block" disabled={snap.busy !== null} onClick={() => setConfirmingDelete(true)}>
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                {tr('settings.delete_account')}
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
      <IonAlert
        isOpen={confirmingDelete}
        cssClass="kvl-settings-delete-alert"
        header={`${tr('settings.delete_account')}?`}
        message={tr('settings.delete_confirm_body')}
        onDidDismiss={() => setConfirmingDelete(false)}
        buttons={[
          { text: tr('room.cancel'), role: 'cancel' },
          { text: tr('settings.delete_forever'), cssClass: 'kvl-alert-danger', handler: () => void deleteAccount() },
        ]}
      />
    </div>
  );
}
