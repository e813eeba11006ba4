import { IonButton } from '@ionic/react';
import type { UserProfile } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { outsideSignIns } from '../../services/runtime-config.ts';
import type { ProfileScreenState } from './profile-screen-state.ts';

/**
 * The Discord and Twitch rows of the user's own page. A Connect button shows
 * only where the service can finish it; elsewhere the row says it is not set up.
 */
export function ConnectedAccounts({ user, state }: { user: UserProfile; state: ProfileScreenState }) {
  const offers = outsideSignIns();
  // Where the service cannot connect an account, the status says so instead of offering a button.
  const notConnected = (offered: boolean) => tr(offered ? 'profile.not_connected' : 'profile.connect_unavailable');
  return (
    <section className="kvl-card kvl-connected-accounts">
      <h2 className="kvl-profile-card-title">{tr('profile.connected_accounts')}</h2>
      <div className="kvl-profile-row">
        <span className="kvl-pill kvl-pill-discord">Discord</span>
        {user.discord_handle !== '' ? (
          <>
            <b className="kvl-profile-row-text kvl-ellipsis">{user.discord_handle}</b>
            {/* An account made through Discord has no other way in, so it keeps Discord. */}
            {user.auth_provider !== 'discord' && (
              <IonButton fill="clear" size="small" onClick={() => void state.disconnect('discord')}>
                {tr('profile.disconnect')}
              </IonButton>
            )}
          </>
        ) : (
          <>
            <span className="kvl-profile-row-text kvl-muted">{notConnected(offers.discordSignIn)}</span>
            {offers.discordSignIn && (
              <IonButton size="small" className="kvl-discord-btn" onClick={() => void state.connect('discord')}>
                {tr('profile.connect')}
              </IonButton>
            )}
          </>
        )}
      </div>
      <div className="kvl-profile-row">
        <span className="kvl-pill kvl-pill-twitch">Twitch</span>
        <span className={`kvl-profile-row-text kvl-ellipsis${user.twitch_handle === '' ? ' kvl-muted' : ''}`}>
          {user.twitch_handle === '' ? notConnected(offers.twitchLinking) : user.twitch_handle}
        </span>
        {user.twitch_connected ? (
          <IonButton fill="clear" size="small" onClick={() => void state.disconnect('twitch')}>
            {tr('profile.disconnect')}
          </IonButton>
        ) : (
          offers.twitchLinking && (
            <IonButton size="small" className="kvl-twitch-btn" onClick={() => void state.connect('twitch')}>
              {tr('profile.connect')}
            </IonButton>
          )
        )}
      </div>
    </section>
  );
}
