/*
 * Builds the language and account popovers on one shared frame. The caller owns the open state: it
 * passes the click event that opened the menu, or null for closed, and clears it when `onClose`
 * runs. Choosing an entry closes the menu first and then starts its action without waiting for the
 * result. Current values such as the language, the hosted rooms and the light or dark look are
 * read from external stores, so an open menu follows their changes.
 */
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonPopover } from '../../widgets/ionic-on-demand.ts';
import { checkmark, logOutOutline, moon, personOutline, settingsOutline, sunny, tvOutline } from 'ionicons/icons';
import { type ReactNode, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { UserProfile } from '../../models/models.ts';
import { AppI18n, appLanguageOptions, tr, trParams } from '../../services/i18n.ts';
import { AppVibe } from '../../theme/app-theme.ts';
import type { HomeShellState } from './home-shell-state.ts';

// The menus behind the top bar's buttons: their own chunk, fetched with the first tap.

export interface MenuProps {
  /**
   * One value does two jobs: being non-null opens the popover, and the event itself tells it where
   * to stand.
   */
  opener: MouseEvent | null;
  onClose: () => void;
}

/**
 * Turns `opener` into the popover's open flag and anchor. `onDidDismiss` covers a tap outside as
 * well as a close that an entry began, so `onClose` may be called again when `opener` is already
 * null.
 */
function TopMenu({ opener, onClose, className, label, children }: MenuProps & { className: string; label: string; children: ReactNode }) {
  return (
    // The toolkit marks every popover modal, which only a dialog may be.
    <IonPopover isOpen={opener !== null} event={opener ?? undefined} onDidDismiss={onClose} className={className} alignment="end" role="dialog" aria-label={label}>
      <IonList lines="none" aria-label={label}>
        {children}
      </IonList>
    </IonPopover>
  );
}

export function LanguageMenuList({ opener, onClose, popoverClass }: MenuProps & { popoverClass: string }) {
  // The snapshot is the language code, compared with each option's code to place the check mark
  // and the highlight.
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  return (
    <TopMenu opener={opener} onClose={onClose} className={popoverClass} label={tr('nav.language')}>
      {appLanguageOptions.map((option) => (
        <IonItem
          key={option.code}
          button
          detail={false}
          lang={option.code}
          className={option.code === lang ? 'kvl-lang-current' : undefined}
          onClick={() => {
            onClose();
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
    </TopMenu>
  );
}

function MenuEntry({ icon, text, danger, onChoose }: { icon: string; text: string; danger?: boolean; onChoose: () => void }) {
  return (
    <IonItem button detail={false} className={danger === true ? 'kvl-menu-danger' : undefined} onClick={onChoose}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );
}

export function AccountMenuList({ opener, onClose, shell, user }: MenuProps & { shell: HomeShellState; user: UserProfile }) {
  const { hostedRooms } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const current = useSyncExternalStore(shell.vibe.subscribe, shell.vibe.getSnapshot);
  // The appearance entry names the look in force, not the one a tap switches to: daylight gives
  // the sun, any other value the moon.
  const light = current === AppVibe.daylight;
  // Wraps an action into a click handler, so nothing runs during render. `choose(() =>
  // shell.signOut())` closes the menu on a tap, then signs out; `void` drops whatever the action
  // returns, be it a promise or nothing.
  const choose = (run: () => unknown) => () => {
    onClose();
    void run();
  };
  // Hosted rooms come first, and their divider is drawn only when there is at least one: two rooms
  // give two entries and a line, none lets the menu start at the user's own page.
  return (
    <TopMenu opener={opener} onClose={onClose} className="kvl-account-popover" label={user.username}>
      {hostedRooms.map((room) => (
        <MenuEntry key={room.id} icon={tvOutline} text={trParams('dialog.rejoin_room', { title: cleanDisplayText(room.title) })} onChoose={choose(() => shell.rejoinHostedRoom(room.id))} />
      ))}
      {hostedRooms.length > 0 && <div className="kvl-menu-divider" aria-hidden="true" />}
      <MenuEntry icon={personOutline} text={`${tr('nav.my_page')} (${user.username})`} onChoose={choose(() => shell.selectTab(3))} />
      <MenuEntry icon={settingsOutline} text={tr('nav.settings')} onChoose={choose(() => shell.openAccountSettings())} />
      <MenuEntry icon={light ? sunny : moon} text={`${tr('settings.appearance')}: ${tr(light ? 'nav.daylight' : 'nav.moonlight')}`} onChoose={choose(() => shell.toggleVibe())} />
      <div className="kvl-menu-divider" aria-hidden="true" />
      <MenuEntry icon={logOutOutline} text={tr('nav.sign_out')} danger onChoose={choose(() => shell.signOut())} />
    </TopMenu>
  );
}
