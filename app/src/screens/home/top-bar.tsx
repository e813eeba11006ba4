/*
 * Draws the bar over the home screen and keeps the open state of its two popover menus. A tap
 * stores its native click event, which mounts the lazily loaded list and anchors it; closing sets
 * the event back to null. The signed-in user and the unread count arrive as props, so the parent
 * has to render again for them to change, while the language pill subscribes to the language by
 * itself.
 */
import { chevronDown, menu, notificationsOutline, settingsOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import type { UserProfile } from '../../models/models.ts';
import { AppI18n, tr } from '../../services/i18n.ts';
import { AppLogo } from '../../widgets/app-logo.tsx';
import { Icon, PlainButton } from '../../widgets/plain-controls.tsx';
import { LazyBoundary, lazyScreen, useMountedOnceWanted } from '../../widgets/lazy-screen.tsx';
import { badgeText, type HomeShellState } from './home-shell-state.ts';

/** A menu opened from a top-bar button, anchored to the tap. */
function useMenu(): [MouseEvent | null, (event: MouseEvent | null) => void] {
  // Null means closed. Each caller gets its own state, so the language and account menus open
  // independently.
  return useState<MouseEvent | null>(null);
}

/**
 * Created once at module level, since a component made during render would be a new type each time
 * and lose its state. Both loaders import the same module, so whichever menu is opened first also
 * brings in the code of the other.
 */
const languageList = lazyScreen(() => import('./top-bar-menus.tsx').then((module) => module.LanguageMenuList));
const accountList = lazyScreen(() => import('./top-bar-menus.tsx').then((module) => module.AccountMenuList));

/** The language pill; the drawer shows its own copy under its own class. */
export function LanguageMenu({ buttonClass = 'kvl-lang-button', popoverClass = 'kvl-lang-popover' }: { buttonClass?: string; popoverClass?: string }) {
  // The returned value is not needed; the subscription is there to render again on a language
  // change, so that `currentOption` and the translated labels below are read afresh.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const [opener, setOpener] = useMenu();
  // The list hangs on this flag and not on `opener` directly: removing it the moment `opener`
  // turned null would tear the popover out instead of letting it close through its open flag.
  const mounted = useMountedOnceWanted(opener !== null);
  const current = AppI18n.instance.currentOption;
  return (
    <>
      {/* The name starts with what the pill shows, so a voice command saying it finds the pill. */}
      <PlainButton
        fill="clear"
        className={buttonClass}
        title={tr('nav.language')}
        aria-label={`${current.shortLabel}, ${tr('nav.language')}`}
        aria-haspopup="dialog"
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <span className="kvl-flag" aria-hidden="true">
          {current.flag}
        </span>
        <span className="kvl-lang-short">{current.shortLabel}</span>
        <Icon icon={chevronDown} className="kvl-lang-chevron" />
      </PlainButton>
      {mounted && (
        <LazyBoundary quiet>
          <languageList.Component opener={opener} onClose={() => setOpener(null)} popoverClass={popoverClass} />
        </LazyBoundary>
      )}
    </>
  );
}

/** A red count pill, or nothing for no count. */
export function CountBadge({ count, className }: { count: number; className: string }) {
  // Null from `badgeText` means there is nothing to show, and the whole pill is left out rather
  // than drawn empty.
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className={`kvl-count-badge ${className}`} aria-hidden="true">
      {text}
    </span>
  );
}

/**
 * The badge is hidden from assistive technology, so the count is repeated in the button's
 * accessible name: the title, a colon and the same badge text. At a count of 0 the name is the
 * title alone.
 */
function Bell({ count, onOpen }: { count: number; onOpen: () => void }) {
  const label = tr('notif.title');
  return (
    <PlainButton fill="clear" iconOnly className="kvl-top-icon kvl-bell" title={label} aria-label={count > 0 ? `${label}: ${badgeText(count)}` : label} onClick={onOpen}>
      <Icon slot="icon-only" icon={notificationsOutline} />
      <CountBadge count={count} className="kvl-bell-badge" />
    </PlainButton>
  );
}

/**
 * Works like the language pill, but hands the list the shell and a user that is known to be
 * present.
 */
function AccountMenu({ shell, user }: { shell: HomeShellState; user: UserProfile }) {
  const [opener, setOpener] = useMenu();
  const mounted = useMountedOnceWanted(opener !== null);
  return (
    <>
      <PlainButton
        fill="clear"
        iconOnly
        className="kvl-top-icon kvl-account-button"
        title={user.username}
        aria-label={user.username}
        aria-haspopup="dialog"
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <Icon slot="icon-only" icon={settingsOutline} />
      </PlainButton>
      {mounted && (
        <LazyBoundary quiet>
          <accountList.Component opener={opener} onClose={() => setOpener(null)} shell={shell} user={user} />
        </LazyBoundary>
      )}
    </>
  );
}

export interface TopBarProps {
  shell: HomeShellState;
  /**
   * Null means signed out, and `unreadCount` is then not shown at all.
   */
  user: UserProfile | null;
  unreadCount: number;
  onOpenDrawer: () => void;
  onOpenNotifications: () => void;
  onSignIn: () => void;
}

/** Menu, logo and name; then language, the bell and the account, or the way to sign in. */
export function TopBar({ shell, user, unreadCount, onOpenDrawer, onOpenNotifications, onSignIn }: TopBarProps) {
  // The language pill stands in both states. The bell and the account menu exist only while there
  // is a user, so signing out unmounts them and drops the account menu's stored click event with
  // them.
  return (
    <header className="kvl-bar-header">
      <div className="kvl-bar kvl-top-bar">
        <div className="kvl-bar-row">
          <div className="kvl-bar-buttons kvl-bar-start">
            <PlainButton fill="clear" iconOnly className="kvl-top-icon" title={tr('nav.dashboard')} aria-label={tr('nav.dashboard')} onClick={onOpenDrawer}>
              <Icon slot="icon-only" icon={menu} />
            </PlainButton>
          </div>
          <div className="kvl-bar-content">
            <div className="kvl-brand">
              <AppLogo size={26} />
              <span className="kvl-brand-name">Kinoval</span>
            </div>
          </div>
          <div className="kvl-bar-buttons kvl-bar-end">
            <LanguageMenu />
            {user !== null && <Bell count={unreadCount} onOpen={onOpenNotifications} />}
            {user === null ? (
              <PlainButton fill="clear" className="kvl-sign-in-button" onClick={onSignIn}>
                {tr('nav.sign_in')}
              </PlainButton>
            ) : (
              <AccountMenu shell={shell} user={user} />
            )}
          </div>
        </div>
      </div>
    </header>
  );
}
