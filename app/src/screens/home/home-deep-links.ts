import type { HomeShellState } from './home-shell-state.ts';
import { handleFriendInviteLink } from '../friends/friend-invite-deep-link.ts';
import { extractRoomIdFromUri } from './room-links.ts';

/** Links while the app runs, then the one it started with; a channel that fails is ignored. */
export async function initDeepLinks(state: HomeShellState): Promise<void> {
  const channel = state.platform.deepLinks;
  try {
    const off = channel.onLink((link) => {
      if (link.trim() !== '') handleDeepLink(state, link);
    });
    state.addCleanup(off);
  } catch {
    // No host to hear from.
  }
  try {
    const initial = await channel.getInitialLink();
    if (initial !== null && initial.trim() !== '') handleDeepLink(state, initial);
  } catch {
    // No initial link to be had.
  }
}

/** Opens the linked room once; the same link again does nothing, a link without a room changes nothing. */
export function handleDeepLink(state: HomeShellState, link: string): void {
  if (state.disposed || link === state.lastDeepLink) return;
  if (handleFriendInviteLink(state, link)) return;
  // Back from connecting an account on My Page.
  if (/#\/my-page$/.test(link)) {
    state.selectTab(3);
    return;
  }
  const roomId = extractRoomIdFromUri(link);
  if (roomId === '') return;
  state.lastDeepLink = link;
  state.afterFrame(() => {
    if (state.disposed) return;
    void state.navigator.pushRoom(roomId).then(() => {
      if (!state.disposed) void state.loadBrowse();
    });
  });
}
