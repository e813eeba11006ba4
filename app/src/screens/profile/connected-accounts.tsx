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
  const unavailable = <span className="kvl-muted kvl-profile-row-note">{tr('profile.connect_unavailable')}</span>;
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
            <span className="kvl-profile-row-text kvl-muted">{tr('profile.not_connected')}</span>
            {offers.discordSignIn ? (
              <IonButton size="small" className="kvl-discord-btn" onClick={() => void state.connect('discord')}>
                {tr('profile.connect')}
              </IonButton>
            ) : (
              unavailable
            )}
          </>
        )}
      </div>
      <div className="kvl-profile-row">
        <span className="kvl-pill kvl-pill-twitch">Twitch</span>
        <span className={`kvl-profile-row-text kvl-ellipsis${user.twitch_handle === '' ? ' kvl-muted' : ''}`}>
          {user.twitch_handle === '' ? tr('profile.not_connected') : user.twitch_handle}
        </span>
        {user.twitch_connected ? (
          <IonButton fill="clear" size="small" onClick={() => void state.disconnect('twitch')}>
            {tr('profile.disconnect')}
          </IonButton>
        ) : offers.twitchLinking ? (
          <IonButton size="small" className="kvl-twitch-btn" onClick={() => void state.connect('twitch')}>
            {tr('profile.connect')}
          </IonButton>
        ) : (
          unavailable
        )}
      </div>
    </section>
  );
}
