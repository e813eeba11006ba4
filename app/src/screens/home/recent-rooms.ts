import type { Room } from '../../models/models.ts';
import type { Preferences } from '../../services/platform/index.ts';

/** How many rooms a person's recent list keeps. */
export const RECENT_ROOMS_KEPT = 12;

/** Per account, so another person signed in on the same phone sees only their own. */
export const recentRoomsKey = (userId: string): string => `kvl_recent_rooms_${userId}`;

/** The rooms this person was in lately, the latest first; a store that fails gives none. */
export async function loadRecentRooms(preferences: Preferences, userId: string): Promise<string[]> {
  try {
    return ((await preferences.getStringList(recentRoomsKey(userId))) ?? []).slice(0, RECENT_ROOMS_KEPT);
  } catch {
    return [];
  }
}

/** The list with a room put first. */
export function withRecentRoom(known: readonly string[], roomId: string): string[] {
  return [roomId, ...known.filter((id) => id !== roomId)].slice(0, RECENT_ROOMS_KEPT);
}

/** Writes the list down; a store that fails keeps it for this visit only. */
export async function saveRecentRooms(preferences: Preferences, userId: string, recent: readonly string[]): Promise<void> {
  try {
    await preferences.setStringList(recentRoomsKey(userId), recent);
  } catch {
    // Kept for this visit only.
  }
}

/** "Continue watching": the recent rooms still live, in the order they were last joined. */
export function continueWatching(recent: readonly string[], liveRooms: readonly Room[]): Room[] {
  const live = new Map(liveRooms.map((room) => [room.id, room]));
  return recent.flatMap((id) => {
    const room = live.get(id);
    return room === undefined ? [] : [room];
  });
}
