/*
 * Draws the sign-in sheet in an Ionic modal and turns what the user does there into calls on the
 * request's AuthSheetState. The modal takes the open request from the shared `sheet` slot, and the
 * content inside subscribes to that request's own state for field values, busy flag and errors.
 * Closing has two steps: closeRequest marks the request, which turns `isOpen` false, and once
 * Ionic reports the dismissal, `finish` disposes the state, empties the slot and settles the
 * promise showAuthSheet returned. A swipe down skips the first step and ends in the same `finish`.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../../widgets/ionic-on-demand.ts';
import { closeOutline, eyeOffOutline, eyeOutline, logoDiscord } from 'ionicons/icons';
import { type KeyboardEvent, useRef, useSyncExternalStore } from 'react';
import { AppI18n, tr } from '../../services/i18n.ts';
import { outsideSignIns } from '../../services/runtime-config.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { IonCheckbox, IonInput, IonSegment, IonSegmentButton } from '../../widgets/ionic-fields.ts';
import { closeRequest, sheet } from './auth-sheet.tsx';
import type { AuthSheetState } from './auth-sheet-state.ts';
import '../../widgets/bottom-sheet.css';
import './auth-sheet.css';

/**
 * The sheet itself. The modal stays mounted: Ionic moves its element in the
 * page, and React must not remove it from under Ionic.
 */
export function AuthSheetModal() {
  // closeRequest changes fields on the same request object and then calls sheet.changed(), so a
  // comparison of `sheet.current` by identity would miss it. Subscribing to the version is what
  // redraws the modal with `isOpen` false.
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  const request = sheet.current;

  const finish = () => {
    // A dismissal reported with no request in the slot has no state to dispose and no promise to
    // settle.
    if (request === null) return;
    // The state's methods check `disposed` after their awaits, so a sign-in that finishes after
    // this point no longer tries to close the sheet.
    request.state.dispose();
    dismissKeyboard();
    // While the slot is filled, showAuthSheet hands out this request's promise. Emptying it takes
    // the content out of the modal and lets the next call build a fresh request.
    sheet.set(null);
    // `signedIn` starts false and becomes true through closeRequest alone, so a swipe down answers
    // false. Settling the promise also runs the `offBack` that showAuthSheet chained to it.
    request.resolve(request.signedIn);
  };

  // During closing the request is still in the slot, so the content stays drawn while the modal
  // slides out: `closing` true gives `isOpen` false, and the form goes when `finish` sets null.
  // Breakpoint 0 is what lets a downward swipe dismiss the sheet.
  return (
    <IonModal
      className="kvl-sheet-modal kvl-auth-modal" aria-label={tr('auth.title')}
      isOpen={request !== null && !request.closing}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={finish}
    >
      {request !== null && <AuthSheet state={request.state} onClose={() => closeRequest(request, false)} />}
    </IonModal>
  );
}

function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  // The label names what a tap will do, not the present state: with `hidden` true it offers to
  // show the password. The button has no text, so this is also its name for a screen reader.
  const label = hidden ? tr('auth.show_pw') : tr('auth.hide_pw');
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="kvl-eye"
      aria-label={label}
      title={label}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </IonButton>
  );
}

function AuthSheet({ state, onClose }: { state: AuthSheetState; onClose: () => void }) {
  // The language is used for the `lang` attribute, and the subscription also redraws the sheet on
  // a language change so that the tr() calls run again.
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The email and confirmation fields exist in create mode alone, so their refs are null when
  // signing in; `onEnter` therefore reaches them with `?.`.
  const emailRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  const confirmRef = useRef<HTMLIonInputElement>(null);

  // The promise can be dropped because submitNative turns a failed request into `errorText`. Enter
  // gets here even while the button is disabled, and submitNative's own busy check stops a second
  // request.
  const submit = () => void state.submitNative();
  // Enter moves on to the next field, and submits from the last one.
  const onEnter = (next: 'email' | 'password' | 'confirm' | 'submit') => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // The fields choose `next` by mode: creating goes username, email, password, confirm, submit,
    // while signing in goes username, password, submit.
    if (next === 'submit') submit();
    else void (next === 'email' ? emailRef : next === 'password' ? passwordRef : confirmRef).current?.setFocus();
  };

  // The inputs are controlled: a keystroke goes through setField into a new snapshot and back as
  // `value`. Text typed in the create-only fields therefore survives a switch to sign-in and back,
  // although those inputs are unmounted meanwhile. A null input value is stored as an empty
  // string.
  return (
    <div className="kvl-sheet kvl-auth" lang={lang}>
      <header className="kvl-sheet-header">
        <h2>{tr('auth.title')}</h2>
        <IonButton fill="clear" className="kvl-sheet-close" aria-label={tr('common.close')} onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </header>

      {/* Offered only where the service can finish it. */}
      {outsideSignIns().discordSignIn && (
        <>
          <IonButton expand="block" className="kvl-discord" disabled={s.busy} onClick={() => void state.openDiscordOAuth()}>
            <IonIcon slot="start" icon={logoDiscord} aria-hidden="true" />
            {tr('auth.continue_discord')}
          </IonButton>

          <div className="kvl-divider" role="separator">
            <span>{tr('auth.or_website')}</span>
          </div>
        </>
      )}

      <IonSegment
        className="kvl-auth-mode"
        value={s.createMode ? 'create' : 'sign-in'}
        onIonChange={(event) => state.setCreateMode(event.detail.value === 'create')}
      >
        <IonSegmentButton value="sign-in">{tr('auth.sign_in')}</IonSegmentButton>
        <IonSegmentButton value="create">{tr('auth.create_account')}</IonSegmentButton>
      </IonSegment>

      <IonInput
        label={tr('auth.username')}
        labelPlacement="floating"
        fill="outline"
        autocomplete="username"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="next"
        value={s.username}
        onIonInput={(event) => state.setField('username', String(event.detail.value ?? ''))}
        onKeyDown={onEnter(s.createMode ? 'email' : 'password')}
      />
      {s.createMode && (
        <IonInput
          ref={emailRef}
          label={tr('auth.email_optional')}
          labelPlacement="floating"
          fill="outline"
          type="email"
          inputmode="email"
          autocomplete="email"
          autocapitalize="off"
          enterkeyhint="next"
          helperText={tr('auth.email_hint')}
          value={s.email}
          onIonInput={(event) => state.setField('email', String(event.detail.value ?? ''))}
          onKeyDown={onEnter('password')}
        />
      )}
      <IonInput
        ref={passwordRef}
        label={tr('auth.password')}
        labelPlacement="floating"
        fill="outline"
        type={s.hidePassword ? 'password' : 'text'}
        clearOnEdit={false}
        autocomplete={s.createMode ? 'new-password' : 'current-password'}
        autocapitalize="off"
        autocorrect={!s.hidePassword}
        spellcheck={false}
        enterkeyhint={s.createMode ? 'next' : 'done'}
        value={s.password}
        onIonInput={(event) => state.setField('password', String(event.detail.value ?? ''))}
        onKeyDown={onEnter(s.createMode ? 'confirm' : 'submit')}
      >
        <PasswordEye hidden={s.hidePassword} onToggle={() => state.toggleHidePassword()} />
      </IonInput>
      {s.createMode && (
        <>
          <IonInput
            ref={confirmRef}
            // The toolkit's own marks: it then sets the field's aria-invalid and points its description at the reason.
            className={s.confirmError === null ? undefined : 'ion-invalid ion-touched'}
            errorText={s.confirmError ?? undefined}
            label={tr('auth.confirm_pw')}
            labelPlacement="floating"
            fill="outline"
            type={s.hideConfirm ? 'password' : 'text'}
            clearOnEdit={false}
            autocomplete="new-password"
            autocapitalize="off"
            autocorrect={!s.hideConfirm}
            spellcheck={false}
            enterkeyhint="done"
            value={s.confirm}
            onIonInput={(event) => state.setField('confirm', String(event.detail.value ?? ''))}
            onKeyDown={onEnter('submit')}
          >
            <PasswordEye hidden={s.hideConfirm} onToggle={() => state.toggleHideConfirm()} />
          </IonInput>
          <IonCheckbox
            className="kvl-age"
            labelPlacement="end"
            justify="start"
            alignment="start"
            checked={s.ageConfirmed}
            onIonChange={(event) => state.setAgeConfirmed(event.detail.checked)}
          >
            <span className="kvl-age-text">{tr('auth.age_tos')}</span>
          </IonCheckbox>
        </>
      )}

      {s.errorText !== null && (
        <p className="kvl-auth-error" role="alert">
          {s.errorText}
        </p>
      )}

      <IonButton expand="block" className="kvl-auth-submit" disabled={s.busy} onClick={submit}>
        {s.busy && <IonSpinner name="crescent" slot="start" />}
        {s.busy ? tr('auth.please_wait') : s.createMode ? tr('auth.create_account') : tr('auth.sign_in')}
      </IonButton>
    </div>
  );
}
