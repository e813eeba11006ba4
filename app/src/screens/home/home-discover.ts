/*
 * Carries out what the user does on the home page: searching, following and tapping a
 * notification. Each function takes the shell's state, asks the service or a sheet, and writes the
 * outcome back through state.update. After a wait they check disposed before updating, since the
 * shell may be gone by then. Search text lives twice, as typed in searchText and as asked for in
 * searchQuery, and loadBrowse reads only the second.
 */
import { errorText } from '../../services/error-text.ts';
import { isJsonMap } from '../../models/json.ts';
import type { JsonMap, Room } from '../../models/models.ts';
import { followedHostIds, notificationTarget } from './discover-rules.ts';
import { type HomeShellState, SEARCH_DEBOUNCE_MS } from './home-shell-state.ts';

/** Each keystroke restarts the wait; only the text standing 250 ms later asks the service. */
export function changeSearchText(state: HomeShellState, text: string): void {
  state.update({ searchText: text });
  if (state.searchDebounce !== null) state.timers.clearTimeout(state.searchDebounce);
  state.searchDebounce = state.timers.setTimeout(() => {
    state.searchDebounce = null;
    if (state.disposed) return;
    // The field keeps what was typed while the query is trimmed: ' jazz ' stays in searchText and
    // 'jazz' is asked for.
    state.update({ searchQuery: state.searchText.trim() });
    void state.loadBrowse();
  }, SEARCH_DEBOUNCE_MS);
}

/**
 * The pending wait must be dropped first, or it would fire after this and load the list a second
 * time.
 */
export function clearSearch(state: HomeShellState): Promise<void> {
  if (state.searchDebounce !== null) state.timers.clearTimeout(state.searchDebounce);
  state.searchDebounce = null;
  state.update({ searchText: '', searchQuery: '' });
  return state.loadBrowse();
}

export function backToAllRooms(state: HomeShellState): Promise<void> {
  state.update({ selectedCategory: 'All', browseMode: 'all' });
  return state.loadBrowse();
}


export async function toggleFollowHost(state: HomeShellState, room: Room): Promise<void> {
  if (!state.signedIn) {
    const signedIn = await state.sheets.signIn();
    if (!signedIn || state.disposed) return;
  }
  // Read again after the sign-in, because only now is it known whether the room belongs to this
  // very user, who cannot follow themselves.
  const user = state.api.user;
  if (user === null || room.host_id === user.id || room.host_id === '') return;
  try {
    if (followedHostIds(state.followingList).has(room.host_id)) await state.api.unfollowUser(room.host_id);
    else await state.api.followUser(room.host_id);
    // The list is fetched anew rather than edited here, so it shows what the service holds after
    // the change.
    const following = await state.api.fetchFollowing();
    if (!state.disposed) state.update({ followingList: following.filter(isJsonMap) });
  } catch (error) {
    state.snack(errorText(error));
  }
}

/** Kept on the device only; the service never hears of it. */
export async function toggleFollowCategory(state: HomeShellState, name: string): Promise<void> {
  try {
    const followed = await state.api.toggleFollowCategory(name);
    if (!state.disposed) state.update({ followedCategories: followed });
  } catch (error) {
    state.snack(errorText(error));
  }
}

/**
 * Ids may arrive as numbers or strings: 42 and '42' both become '42', anything else becomes ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Marks the entry read (a failure still follows the link), then goes where it points. */
export async function handleNotificationTap(state: HomeShellState, notification: JsonMap): Promise<void> {
  const id = text(notification.id);
  const linkHash = text(notification.link_hash);
  if (id !== '' && notification.is_read !== true) {
    try {
      const answer = await state.api.markNotificationsRead({ id });
      if (!state.disposed) {
        // A count of 3.7 becomes 3, and -1 or a missing count becomes 0.
        const unread = typeof answer.unread_count === 'number' && Number.isFinite(answer.unread_count) ? Math.max(0, Math.trunc(answer.unread_count)) : 0;
        state.update({
          notificationList: state.notificationList.map((entry) => (text(entry.id) === id ? { ...entry, is_read: true } : entry)),
          unreadCount: unread,
        });
      }
    } catch {
      // The link is followed all the same.
    }
  }
  // Checked after the marking, so an entry without a link is still marked read.
  if (state.disposed || linkHash === '') return;
  const target = notificationTarget(linkHash);
  if (target.kind === 'friends') state.selectTab(2);
  else if (target.kind === 'profile') await openProfile(state, target.userId, text(notification.actor_username));
  else if (target.kind === 'room') {
    try {
      const detail = await state.api.fetchRoomDetail(target.roomId);
      if (!state.disposed) await state.openRoom(detail.room);
    } catch {
      // A room that is gone opens nothing.
    }
  }
}

export async function openProfile(state: HomeShellState, userId: string, username: string): Promise<void> {
  if (userId !== '') await state.sheets.openProfile(userId, username);
}
