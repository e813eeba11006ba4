/*
 * Builds the JSON answers for rooms, their streams and their chat messages from database rows.
 * roomJson is a pure mapping of a room row plus its live data; roomsJson gathers that data in bulk
 * from the repository and the room hub, and roomJsonById runs a single room through the same path.
 * List columns are stored as JSON text and are parsed leniently, so a damaged value gives an empty
 * list rather than a failed answer.
 */
import type { FastifyInstance } from 'fastify';
import { ROOM_QUEUE_MAX } from 'kinoval-protocol/limits';
import type { ChatMessageJson } from 'kinoval-protocol/records';
import type { RoomMessageRow, RoomStreamRow, RoomWithHost } from '../store/rooms-repository.ts';

/** A chat line counts as recent for this long, for the room cards' chat badge. */
const RECENT_CHAT_MS = 15 * 60 * 1000;
/**
 * roomSlots cuts or pads to this length, so a different value changes the length of active_slots
 * in every room answer.
 */
export const STAGE_SLOTS = 8;
/** A room's queue holds at most this many streams. */
export const MAX_QUEUE = ROOM_QUEUE_MAX;

function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is not a list, such as an object or null, also counts as empty.
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function roomTags(text: string): string[] {
  // Entries that are not strings are dropped, so the list may shrink; roomSlots puts null in their
  // place instead, because there the position matters.
  return jsonList(text).filter((tag): tag is string => typeof tag === 'string');
}

/** Always eight entries, each a stream id or null. */
export function roomSlots(text: string): (string | null)[] {
  // For example, '["a",5,"b"]' becomes a, null, b and then five more nulls: b keeps its third slot
  // although the second entry is invalid. Entries past the eighth are cut off.
  const slots = jsonList(text)
    .slice(0, STAGE_SLOTS)
    .map((id) => (typeof id === 'string' ? id : null));
  while (slots.length < STAGE_SLOTS) slots.push(null);
  return slots;
}

export function streamJson(row: RoomStreamRow) {
  return { id: row.id, platform: row.platform, title: row.title, channel_or_id: row.channel_or_id, url: row.url };
}

export function messageJson(row: RoomMessageRow): ChatMessageJson {
  // The id goes out as a string, and the flags stored as 0 or 1 become booleans.
  return {
    id: String(row.id),
    room_id: row.room_id,
    user_id: row.user_id,
    username: row.username,
    avatar_color: row.avatar_color,
    avatar_url: row.avatar_url,
    auth_provider: row.auth_provider,
    is_host: row.is_host === 1,
    is_system: row.is_system === 1,
    content: row.content,
    bridged_from: row.bridged_from,
    created_at: row.created_at,
  };
}

/**
 * What a room answer needs besides the room's own row. lastChatAt is a date string, undefined when
 * the room has no known message.
 */
export interface RoomLive {
  streams: readonly RoomStreamRow[];
  cohostIds: readonly string[];
  viewerCount: number;
  lastChatAt: string | undefined;
}

/** The one shape of a room on the wire: every key the client's room record reads. */
export function roomJson(room: RoomWithHost, live: RoomLive, now = Date.now()) {
  // The webhook id itself is not sent, only whether there is one. Chat is recent strictly under 15
  // minutes: a message 14 minutes old counts, one exactly 15 minutes old does not, and a date that
  // cannot be parsed gives NaN, which compares as false.
  return {
    id: room.id,
    title: room.title,
    description: room.description,
    category: room.category,
    tags: roomTags(room.tags),
    host_id: room.host_id,
    host_username: room.host_username,
    host_avatar_color: room.host_avatar_color,
    host_avatar_url: room.host_avatar_url,
    host_is_ai: room.host_is_ai === 1,
    layout_mode: room.layout_mode,
    active_slots: roomSlots(room.active_slots),
    audio_focus_slot: room.audio_focus_slot,
    streams: live.streams.map(streamJson),
    discord_invite_url: room.discord_invite_url,
    has_discord_webhook: room.discord_webhook_id !== null,
    discord_channel_name: room.discord_channel_name,
    discord_guild_name: room.discord_guild_name,
    is_private: room.is_private === 1,
    is_mature: room.is_mature === 1,
    allow_viewer_streams: room.allow_viewer_streams === 1,
    ai_cohost_enabled: room.ai_cohost_enabled === 1,
    ai_cohost_prompt: room.ai_cohost_prompt,
    viewer_count: live.viewerCount,
    twitch_viewer_count: null,
    has_recent_chat: live.lastChatAt !== undefined && now - Date.parse(live.lastChatAt) < RECENT_CHAT_MS,
    co_hosts: [...live.cohostIds],
    icon_url: room.icon_url,
    created_at: room.created_at,
  };
}

/**
 * Derived from the function, so a key added to or removed from roomJson changes this type as well.
 */
export type RoomJson = ReturnType<typeof roomJson>;

/** Room answers for many rooms at once, in the order given; three queries whatever the count. */
export async function roomsJson(app: FastifyInstance, rooms: readonly RoomWithHost[]): Promise<RoomJson[]> {
  const ids = rooms.map((room) => room.id);
  // The lookups do not depend on each other and run together, each taking the whole id list, which
  // avoids a round of queries per room.
  const [streams, cohosts, chats] = await Promise.all([app.rooms.streamsOf(ids), app.rooms.cohostsOf(ids), app.rooms.lastMessageTimes(ids)]);
  // A room absent from a result map gets empty lists or no chat time. The viewer count comes from
  // the hub, not from these queries.
  return rooms.map((room) =>
    roomJson(room, {
      streams: streams.get(room.id) ?? [],
      cohostIds: cohosts.get(room.id) ?? [],
      viewerCount: app.roomHub.viewerCount(room.id),
      lastChatAt: chats.get(room.id),
    }),
  );
}

/** One room's answer by id, or undefined when it is gone. */
export async function roomJsonById(app: FastifyInstance, roomId: string): Promise<RoomJson | undefined> {
  const room = await app.rooms.find(roomId);
  if (room === undefined) return undefined;
  // One room in gives exactly one answer out, so the undefined in the return type comes from the
  // check above.
  const [json] = await roomsJson(app, [room]);
  return json;
}
