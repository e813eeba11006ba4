import type { HomeShellState } from './home-shell-state.ts';
import { handleFriendInviteLink } from '../friends/friend-invite-deep-link.ts';
import { userIdFromProfileLink } from '../profile/profile-link.ts';
import { extractRoomIdFromUri } from './room-links.ts';
import { errorText } from '../friends/snapshot-store.ts';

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

const OUTSIDE_DONE = /\/api\/auth\/(discord|twitch)\/mobile-done(?:[?#]|$)/;

/** The end of a sign-in the page of an earlier start of the app began; a connection shows on My Page. */
async function resumeOutsideSignIn(state: HomeShellState, link: string): Promise<void> {
  try {
    const finished = await state.api.resumeOutsideSignIn(link);
    if (finished?.connect === true && !state.disposed) state.selectTab(3);
  } catch (error) {
    if (!state.disposed) state.snack(errorText(error));
  }
}

/** Opens the linked room once; the same link again does nothing, a link without a room changes nothing. */
export function handleDeepLink(state: HomeShellState, link: string): void {
  if (state.disposed || link === state.lastDeepLink) return;
  if (handleFriendInviteLink(state, link)) return;
  if (OUTSIDE_DONE.test(link)) {
    void resumeOutsideSignIn(state, link);
    return;
  }
  // Back from connecting an account on My Page.
  if (/#\/my-page$/.test(link)) {
    state.selectTab(3);
    return;
  }
  // A shared profile link opens that person's page.
  const userId = userIdFromProfileLink(link);
  if (userId !== null) {
    state.lastDeepLink = link;
    state.afterFrame(() => {
      if (!state.disposed) void state.sheets.openProfile(userId, '');
    });
    return;
  }
  const roomId = extractRoomIdFromUri(link);
  if (roomId === '') return;
  state.lastDeepLink = link;
  // Through the shell's door like a card: a mature room asks first here too.
  state.afterFrame(() => {
    if (!state.disposed) void state.openRoomById(roomId);
  });
}
