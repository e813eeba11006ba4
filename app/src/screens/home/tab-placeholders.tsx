/*
 * Chooses between a sign-in card and a short account card from the user in the service client's
 * snapshot. The sign-in button only opens the auth sheet and ignores its result; the page changes
 * when the client publishes a user through the subscription. Signing out brings the first card
 * back the same way, once the user is null.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { tr } from '../../services/i18n.ts';
import { AppLogo } from '../../widgets/app-logo.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import type { HomeTabProps } from './tab-props.ts';

/**
 * Takes the whole tab props but uses only the client, which the auth sheet needs. The prompt comes
 * from the caller, so the card holds no wording of its own page.
 */
function SignInCard({ props, prompt }: { props: HomeTabProps; prompt: string }) {
  return (
    <section className="kvl-card kvl-signed-out">
      <AppLogo size={56} />
      <p className="kvl-status" data-testid="signed-out">
        {tr('profile.not_signed_in')}
      </p>
      <p className="kvl-muted">{prompt}</p>
      <IonButton expand="block" onClick={() => void showAuthSheet(props.api)}>
        {tr('nav.sign_in')}
      </IonButton>
    </section>
  );
}

/** My Page until its own screen lands: the sign-in prompt, or who is signed in. */
export function MyPageTabPlaceholder(props: HomeTabProps) {
  const { user } = useSyncExternalStore(props.api.subscribe, props.api.getSnapshot);
  // An account with an empty email shows its sign-in provider on the second line instead.
  return (
    <IonContent className="kvl-tab-content">
      <div className="kvl-tab-inner">
        <header className="kvl-tab-heading">
          <h1>{tr('profile.title')}</h1>
        </header>
        {user === null ? (
          <SignInCard props={props} prompt={tr('profile.sign_in_desc')} />
        ) : (
          <section className="kvl-card kvl-account" aria-label={user.username}>
            <UserAvatar username={user.username} avatarColor={user.avatar_color} avatarUrl={user.avatar_url} baseUrl={props.api.baseUrl} radius={28} />
            <div className="kvl-account-text">
              <div className="kvl-account-name" data-testid="signed-in-name">
                {user.username}
              </div>
              <div className="kvl-muted">{user.email === '' ? user.auth_provider : user.email}</div>
            </div>
          </section>
        )}
      </div>
    </IonContent>
  );
}
