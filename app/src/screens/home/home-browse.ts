import { errorText } from '../../services/error-text.ts';
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import type { Room } from '../../models/models.ts';
import { trParams } from '../../services/i18n.ts';
import type { HomeShellState } from './home-shell-state.ts';

/** What the lists on screen were loaded for; the same again can be refreshed in place. */
const shownFor = new WeakMap<HomeShellState, string>();

/**
 * The four lists side by side, then the user's own rooms; a failure keeps what was shown. With
 * `inPlace` (back from a room), lists already shown for the same category and search are
 * refreshed where they stand: no spinner, so the list and its scroll stay, and a failure says
 * nothing, as for any background load.
 */
export async function loadBrowse(state: HomeShellState, options: { inPlace?: boolean } = {}): Promise<void> {
  const { api } = state;
  const wanted = `${state.selectedCategory}\n${state.searchQuery}`;
  const inPlace = options.inPlace === true && shownFor.get(state) === wanted && state.loadError === null;
  if (!inPlace) state.update({ loading: true, loadError: null });
  try {
    const [categories, liveRooms, followingList, followedCategories] = await Promise.all([
      api.fetchCategories(),
      api.fetchRooms({ category: state.selectedCategory, query: state.searchQuery }),
      api.fetchFollowing(),
      api.loadFollowedCategories(),
    ]);
    let hostedRooms: readonly Room[] = [];
    let joinedRooms: readonly Room[] = [];
    let privateRooms: readonly Room[] = [];
    const user = api.user;
    if (user !== null) {
      try {
        const mine = await api.fetchMyAndJoinedRooms();
        hostedRooms = mine.hosted;
        joinedRooms = mine.joined;
      } catch {
        hostedRooms = liveRooms.filter((room) => room.host_id === user.id);
      }
      if (user.is_admin) privateRooms = await api.fetchAdminPrivateRooms();
      void loadFriendsSummary(state);
    } else if (state.friendList.length > 0 || state.unreadDmTotal !== 0) {
      state.update({ friendList: [], unreadDmTotal: 0 });
    }
    if (state.disposed) return;
    state.update({
      categoryList: ['All', ...categories],
      liveRooms,
      hostedRooms,
      joinedRooms,
      privateRooms,
      followingList: followingList.filter(isJsonMap),
      followedCategories,
      loading: false,
    });
    shownFor.set(state, wanted);
  } catch (error) {
    if (state.disposed || inPlace) return;
    shownFor.delete(state);
    const detail = errorText(error);
    state.update({ loadError: `${trParams('dialog.connect_error', { url: api.baseUrl })}\n(${detail})`, loading: false });
  }
}

export async function loadFriendsSummary(state: HomeShellState): Promise<void> {
  if (!state.signedIn) {
    if (state.friendList.length > 0 || state.unreadDmTotal !== 0) state.update({ friendList: [], unreadDmTotal: 0 });
    return;
  }
  try {
    const summary = await state.api.fetchFriends();
    if (!state.disposed) state.update({ friendList: summary.friends, unreadDmTotal: summary.unreadDmTotal });
  } catch {
    // The badge keeps its last count.
  }
}

export async function loadNotifications(state: HomeShellState): Promise<void> {
  if (!state.signedIn) {
    if (state.unreadCount !== 0 || state.notificationList.length > 0) state.update({ notificationList: [], unreadCount: 0 });
    return;
  }
  try {
    const answer = await state.api.fetchNotifications();
    const list = Array.isArray(answer.notifications) ? answer.notifications.filter(isJsonMap).map((entry): JsonMap => ({ ...entry })) : [];
    // Forces a whole count of at least zero: 3.7 becomes 3, -2 becomes 0, and a missing or textual
    // count becomes 0.
    const unread = typeof answer.unread_count === 'number' && Number.isFinite(answer.unread_count) ? Math.max(0, Math.trunc(answer.unread_count)) : 0;
    // A sign-out while the answer was on its way leaves nothing to show.
    if (!state.disposed && state.signedIn) state.update({ notificationList: list, unreadCount: unread });
  } catch {
    // The bell keeps its last count.
  }
}

export async function markAllNotificationsRead(state: HomeShellState): Promise<void> {
  try {
    await state.api.markNotificationsRead();
  } catch {
    // Entries stay unread locally unless the service accepted the call.
    return;
  }
  if (state.disposed) return;
  state.update({ notificationList: state.notificationList.map((entry) => ({ ...entry, is_read: true })), unreadCount: 0 });
}
