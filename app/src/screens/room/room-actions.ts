import { errorText } from '../../services/error-text.ts';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import { tr } from '../../services/i18n.ts';
import type { ApiClient } from '../../services/api-client.ts';
import type { RoomScreenState } from './room-screen-state.ts';
import { MessageList } from './message-list.ts';

const message = errorText;

export async function toggleMembership(state: RoomScreenState): Promise<void> {
  try {
    const joined = state.isMember ? await state.api.leaveRoomMembership(state.roomId) : await state.api.joinRoomMembership(state.roomId);
    if (state.disposed) return;
    state.isMember = joined;
    state.rebuild();
    state.toast(tr(joined ? 'room.joined_wp' : 'room.left_wp'));
  } catch (error) {
    state.toast(message(error));
  }
}

/** A reason shorter than three characters closes the dialog without a word. */
export async function submitReport(state: RoomScreenState, reason: string, submit: (reason: string) => Promise<void>): Promise<void> {
  const text = reason.trim();
  if (text.length < 3) return;
  try {
    await submit(text);
    state.toast(tr('room.report_submitted'));
  } catch (error) {
    state.toast(message(error));
  }
}

export async function clearChat(state: RoomScreenState): Promise<void> {
  try {
    await state.api.clearRoomMessages(state.roomId);
  } catch (error) {
    state.toast(message(error));
    return;
  }
  if (state.disposed) return;
  // The socket's own notice may come later, or not at all while it reconnects.
  state.messages = MessageList.of([]);
  state.rebuild();
  state.toast(tr('room.chat_cleared'));
}

/**
 * Copies the invite link; false when the platform would not, and the user
 * has to be shown the link to copy it by hand.
 */
export async function shareInvite(state: RoomScreenState, link: string): Promise<boolean> {
  let copied: boolean;
  try {
    copied = (await state.platform.clipboard?.writeText(link)) ?? false;
  } catch {
    copied = false;
  }
  if (copied && !state.disposed) state.toast(tr('room.invite_copied'));
  return copied;
}

export async function closeRoom(state: RoomScreenState): Promise<void> {
  try {
    await state.api.deleteRoom(state.roomId);
    state.leaveRoomRoute();
  } catch (error) {
    state.toast(message(error));
  }
}


export interface TrendingChip {
  readonly platform: string;
  readonly url: string;
  readonly name: string;
  readonly title: string;
}

/** Up to three trending streams for the empty stage; a failure gives none. */
export async function loadEmptyStageTrending(api: ApiClient, lang: string): Promise<TrendingChip[]> {
  let list: Record<string, unknown>[];
  try {
    list = await api.fetchTopStreams('all', { gameId: '', gameName: '', ytMode: '', lang });
  } catch {
    return [];
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return list
    .filter((item) => text(item.url).trim() !== '')
    .slice(0, 3)
    .map((item) => {
      const name = cleanDisplayText(text(item.display_name) || text(item.channel) || text(item.title));
      const title = cleanDisplayText(text(item.title));
      return { platform: text(item.platform).toLowerCase(), url: text(item.url), name, title: title === '' ? name : title };
    });
}

export function platformMark(platform: string): string {
  switch (platform) {
    case 'twitch':
      return '🟣';
    case 'youtube':
      return '🔴';
    case 'kick':
      return '🟢';
    default:
      return '📺';
  }
}

/** A stream title without a leading "Twitch:", "Kick:" or "YouTube:" label. */
export function tileTitle(title: string): string {
  return cleanDisplayText(title.replace(/^(twitch|kick|youtube)\s*:\s*/i, ''));
}

/** Slot indexes the strip shows: at least three, one free after the last for those who pick. */
export function stripSlots(activeSlots: readonly (string | null)[], streamIds: ReadonlySet<string>, canPick: boolean): number[] {
  let highest = 0;
  for (let i = 1; i <= 5 && i < activeSlots.length; i++) {
    const id = activeSlots[i];
    if (id !== null && id !== undefined && id !== '' && streamIds.has(id)) highest = i;
  }
  const n = Math.min(6, Math.max(4, canPick ? highest + 2 : highest + 1));
  return Array.from({ length: n - 1 }, (_, i) => i + 1);
}

/** The host names a co-host, or takes the right back; every screen in the room follows the service's rights. */
export async function setCohost(state: RoomScreenState, userId: string, cohost: boolean): Promise<void> {
  try {
    const room = cohost ? await state.api.addCohost(state.roomId, userId) : await state.api.removeCohost(state.roomId, userId);
    state.applyRoom(room);
    state.toast(tr(cohost ? 'toast.cohost_added' : 'toast.cohost_removed'));
  } catch (error) {
    state.toast(message(error));
  }
}
