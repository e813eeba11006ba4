import { IonButton, IonButtons, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonToolbar } from '@ionic/react';
import { checkmark, chevronDown, logOutOutline, menu, moon, notificationsOutline, personOutline, settingsOutline, sunny, tvOutline } from 'ionicons/icons';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { UserProfile } from '../../models/models.ts';
import { AppI18n, appLanguageOptions, tr, trParams } from '../../services/i18n.ts';
import { AppVibe } from '../../theme/app-theme.ts';
import { AppLogo } from '../../widgets/app-logo.tsx';
import { badgeText, type HomeShellState } from './home-shell-state.ts';

/** A menu opened from a top-bar button, anchored to the tap. */
function useMenu(): [MouseEvent | null, (event: MouseEvent | null) => void] {
  return useState<MouseEvent | null>(null);
}

function TopMenu({ opener, onClose, className, label, children }: { opener: MouseEvent | null; onClose: () => void; className: string; label: string; children: ReactNode }) {
  return (
    <IonPopover isOpen={opener !== null} event={opener ?? undefined} onDidDismiss={onClose} className={className} alignment="end">
      <IonList lines="none" aria-label={label}>
        {children}
      </IonList>
    </IonPopover>
  );
}

function LanguageMenu() {
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const [opener, setOpener] = useMenu();
  const current = AppI18n.instance.currentOption;
  return (
    <>
      <IonButton className="kvl-lang-button" title={tr('nav.language')} aria-label={tr('nav.language')} aria-haspopup="menu" onClick={(event) => setOpener(event.nativeEvent)}>
        <span className="kvl-flag" aria-hidden="true">
          {current.flag}
        </span>
        <span className="kvl-lang-short">{current.shortLabel}</span>
        <IonIcon icon={chevronDown} className="kvl-lang-chevron" aria-hidden="true" />
      </IonButton>
      <TopMenu opener={opener} onClose={() => setOpener(null)} className="kvl-lang-popover" label={tr('nav.language')}>
        {appLanguageOptions.map((option) => (
          <IonItem
            key={option.code}
            button
            detail={false}
            lang={option.code}
            className={option.code === lang ? 'kvl-lang-current' : undefined}
            onClick={() => {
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
      </TopMenu>
    </>
  );
}

/** A red count pill, or nothing for no count. */
export function CountBadge({ count, className }: { count: number; className: string }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className={`kvl-count-badge ${className}`} aria-hidden="true">
      {text}
    </span>
  );
}

function Bell({ count, onOpen }: { count: number; onOpen: () => void }) {
  const label = tr('notif.title');
  return (
    <IonButton className="kvl-top-icon kvl-bell" title={label} aria-label={count > 0 ? `${label} (${badgeText(count)})` : label} onClick={onOpen}>
      <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      <CountBadge count={count} className="kvl-bell-badge" />
    </IonButton>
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

function AccountMenu({ shell, user }: { shell: HomeShellState; user: UserProfile }) {
  const [opener, setOpener] = useMenu();
  const { hostedRooms } = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const current = useSyncExternalStore(shell.vibe.subscribe, shell.vibe.getSnapshot);
  const light = current === AppVibe.daylight;
  const choose = (run: () => unknown) => () => {
    setOpener(null);
    void run();
  };
  return (
    <>
      <IonButton className="kvl-top-icon kvl-account-button" title={user.username} aria-label={user.username} aria-haspopup="menu" onClick={(event) => setOpener(event.nativeEvent)}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
      <TopMenu opener={opener} onClose={() => setOpener(null)} className="kvl-account-popover" label={user.username}>
        {hostedRooms.map((room) => (
          <MenuEntry key={room.id} icon={tvOutline} text={trParams('dialog.rejoin_room', { title: cleanDisplayText(room.title) })} onChoose={choose(() => shell.rejoinHostedRoom(room.id))} />
        ))}
        {hostedRooms.length > 0 && <div className="kvl-menu-divider" role="separator" />}
        <MenuEntry icon={personOutline} text={`${tr('nav.my_page')} (${user.username})`} onChoose={choose(() => shell.selectTab(3))} />
        <MenuEntry icon={settingsOutline} text={tr('nav.settings')} onChoose={choose(() => shell.openAccountSettings())} />
        <MenuEntry icon={light ? sunny : moon} text={`${tr('settings.appearance')}: ${tr(light ? 'nav.daylight' : 'nav.moonlight')}`} onChoose={choose(() => shell.toggleVibe())} />
        <div className="kvl-menu-divider" role="separator" />
        <MenuEntry icon={logOutOutline} text={tr('nav.sign_out')} danger onChoose={choose(() => shell.signOut())} />
      </TopMenu>
    </>
  );
}

export interface TopBarProps {
  shell: HomeShellState;
  user: UserProfile | null;
  unreadCount: number;
  onOpenDrawer: () => void;
  onOpenNotifications: () => void;
  onSignIn: () => void;
}

/** Menu, logo and name; then language, the bell and the account, or the way to sign in. */
export function TopBar({ shell, user, unreadCount, onOpenDrawer, onOpenNotifications, onSignIn }: TopBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="kvl-top-bar">
        <IonButtons slot="start">
          <IonButton className="kvl-top-icon" title={tr('nav.dashboard')} aria-label={tr('nav.dashboard')} onClick={onOpenDrawer}>
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div className="kvl-brand">
          <AppLogo size={26} />
          <span className="kvl-brand-name">Kinoval</span>
        </div>
        <IonButtons slot="end">
          <LanguageMenu />
          {user !== null && <Bell count={unreadCount} onOpen={onOpenNotifications} />}
          {user === null ? (
            <IonButton className="kvl-sign-in-button" onClick={onSignIn}>
              {tr('nav.sign_in')}
            </IonButton>
          ) : (
            <AccountMenu shell={shell} user={user} />
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
