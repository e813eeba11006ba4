/*
 * Draws the home screen's bottom bar from props alone. It holds no state: the parent supplies the
 * selected tab, the unread total and the user, and taps go back to it through `onSelect` and
 * `onHost`. The four tabs, numbered 0 to 3, share one item component for highlight and badge,
 * while Host is a plain button outside that numbering.
 */
import { add, compass, compassOutline, grid, gridOutline, people, peopleOutline, person, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { UserProfile } from '../../models/models.ts';
import { tr } from '../../services/i18n.ts';
import { Icon } from '../../widgets/plain-controls.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import type { HomeTab } from './home-shell-state.ts';
import { CountBadge } from './top-bar.tsx';

interface NavItemProps {
  label: string;
  selected: boolean;
  icon: ReactNode;
  badge?: number;
  onTap: () => void;
}

function NavItem({ label, selected, icon, badge = 0, onTap }: NavItemProps) {
  // An unselected item gets `undefined`, which leaves `aria-current` off altogether, so a screen
  // reader announces just the selected one as the current page.
  return (
    <button type="button" className={`kvl-nav-item${selected ? ' kvl-nav-selected' : ''}`} aria-current={selected ? 'page' : undefined} onClick={onTap}>
      <span className="kvl-nav-icon">
        {icon}
        <CountBadge count={badge} className="kvl-nav-badge" />
      </span>
      <span className="kvl-nav-label">{label}</span>
    </button>
  );
}

export interface BottomNavProps {
  selectedTab: HomeTab;
  unreadDmTotal: number;
  /**
   * Null gives My Page a person icon that follows the selection. With a user the avatar replaces
   * it and looks alike in both states, so the item's class alone shows the selection.
   */
  user: UserProfile | null;
  baseUrl: string;
  onSelect: (tab: HomeTab) => void;
  onHost: () => void;
}

/** Five equal items: four tabs and the Host pill, which is never selected. */
export function BottomNav({ selectedTab, unreadDmTotal, user, baseUrl, onSelect, onHost }: BottomNavProps) {
  // With `selectedTab` 2, tab 2 gets its filled icon and tab 0 its outlined one.
  const tabIcon = (tab: HomeTab, filled: string, outlined: string) => <Icon icon={selectedTab === tab ? filled : outlined} />;
  return (
    <nav id="kvl-bottom-nav" className="kvl-bottom-nav" aria-label={tr('nav.home')}>
      <NavItem label={tr('nav.discover')} selected={selectedTab === 0} icon={tabIcon(0, compass, compassOutline)} onTap={() => onSelect(0)} />
      <NavItem label={tr('nav.categories')} selected={selectedTab === 1} icon={tabIcon(1, grid, gridOutline)} onTap={() => onSelect(1)} />
      <button type="button" className="kvl-nav-item kvl-nav-host" onClick={onHost}>
        <span className="kvl-host-pill" aria-hidden="true">
          <Icon icon={add} />
        </span>
        <span className="kvl-nav-label">{tr('nav.host')}</span>
      </button>
      <NavItem label={tr('nav.friends')} selected={selectedTab === 2} icon={tabIcon(2, people, peopleOutline)} badge={unreadDmTotal} onTap={() => onSelect(2)} />
      <NavItem
        label={tr('nav.my_page')}
        selected={selectedTab === 3}
        icon={
          user === null ? (
            tabIcon(3, person, personOutline)
          ) : (
            <span className="kvl-nav-avatar">
              <UserAvatar username={user.username} avatarColor={user.avatar_color} avatarUrl={user.avatar_url} baseUrl={baseUrl} radius={11} />
            </span>
          )
        }
        onTap={() => onSelect(3)}
      />
    </nav>
  );
}
