import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonInputPasswordToggle,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { type FormEvent, useEffect, useState, useSyncExternalStore } from 'react';
import type { UserProfile } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { AccountFormState, type AccountFormValues } from './account-form-state.ts';
import './welcome-screen.css';

const EMPTY_FORM: AccountFormValues = { username: '', email: '', password: '', confirm: '', ageConfirmed: false };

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
      <IonButton fill="outline" color="danger" disabled={busy} onClick={onSignOut}>
        {tr('nav.sign_out')}
      </IonButton>
    </section>
  );
}

function AccountForm({ state }: { state: AccountFormState }) {
  const { mode, busy, errorText } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [values, setValues] = useState(EMPTY_FORM);
  const creating = mode === 'create';
  const set = (key: keyof AccountFormValues) => (value: string | boolean) => setValues((v) => ({ ...v, [key]: value }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.submit(values).then((signedIn) => {
      if (signedIn) setValues(EMPTY_FORM);
    });
  };

  return (
    <form className="kvl-card kvl-form" onSubmit={submit} noValidate>
      <IonSegment
        value={mode}
        onIonChange={(event) => state.setMode(event.detail.value === 'create' ? 'create' : 'sign-in')}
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
        value={values.username}
        onIonInput={(event) => set('username')(String(event.detail.value ?? ''))}
      />
      {creating && (
        <IonInput
          label={tr('auth.email_optional')}
          labelPlacement="floating"
          fill="outline"
          type="email"
          inputmode="email"
          autocomplete="email"
          helperText={tr('auth.email_hint')}
          value={values.email}
          onIonInput={(event) => set('email')(String(event.detail.value ?? ''))}
        />
      )}
      <IonInput
        label={tr('auth.password')}
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocomplete={creating ? 'new-password' : 'current-password'}
        enterkeyhint={creating ? 'next' : 'done'}
        value={values.password}
        onIonInput={(event) => set('password')(String(event.detail.value ?? ''))}
      >
        <IonInputPasswordToggle slot="end" />
      </IonInput>
      {creating && (
        <>
          <IonInput
            label={tr('auth.confirm_pw')}
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="new-password"
            enterkeyhint="done"
            value={values.confirm}
            onIonInput={(event) => set('confirm')(String(event.detail.value ?? ''))}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
          <IonCheckbox
            className="kvl-age"
            labelPlacement="end"
            justify="start"
            checked={values.ageConfirmed}
            onIonChange={(event) => set('ageConfirmed')(event.detail.checked)}
          >
            <span className="kvl-age-text">{tr('auth.age_tos')}</span>
          </IonCheckbox>
        </>
      )}
      {errorText !== null && (
        <p className="kvl-error" role="alert">
          {errorText}
        </p>
      )}
      <IonButton type="submit" expand="block" disabled={busy} className="kvl-submit">
        {busy && <IonSpinner name="crescent" slot="start" />}
        {busy ? tr('auth.please_wait') : creating ? tr('auth.create_account') : tr('auth.sign_in')}
      </IonButton>
    </form>
  );
}

/** The first screen: who is signed in, and the way in or out. */
export function WelcomeScreen({ api }: { api: ApiClient }) {
  const { user } = useSyncExternalStore(api.subscribe, api.getSnapshot);
  const [state] = useState(() => new AccountFormState(api));
  const { busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [signedOutToast, setSignedOutToast] = useState(false);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="kvl-brand">
              <span className="kvl-logo" aria-hidden="true">
                K
              </span>
              Kinoval
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="kvl-welcome">
          {user === null ? (
            <>
              <header className="kvl-hero">
                <h1>{tr('auth.title')}</h1>
                <p className="kvl-muted">{tr('profile.sign_in_desc')}</p>
                <p className="kvl-status" data-testid="signed-out">
                  {tr('profile.not_signed_in')}
                </p>
              </header>
              <AccountForm state={state} />
            </>
          ) : (
            <SignedInCard
              user={user}
              busy={busy}
              onSignOut={() => void state.signOut().then(() => setSignedOutToast(true))}
            />
          )}
        </div>
        <IonToast
          isOpen={signedOutToast}
          message={tr('dialog.signed_out')}
          duration={4000}
          position="bottom"
          onDidDismiss={() => setSignedOutToast(false)}
        />
      </IonContent>
    </IonPage>
  );
}
