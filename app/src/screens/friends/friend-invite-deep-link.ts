import type { HomeShellState } from '../home/home-shell-state.ts';
import { friendIdFromLink } from './friend-invite-link.ts';
import { openFriendInvite } from './friend-invites.ts';

/** A friend invite link opens the Friends tab and its add-friend flow; false for any other link. */
export function handleFriendInviteLink(state: HomeShellState, link: string): boolean {
  const userId = friendIdFromLink(link);
  if (userId === null) return false;
  state.lastDeepLink = link;
  state.selectTab(2);
  openFriendInvite(userId);
  return true;
}
