/*
 * Builds the JSON for rooms listed outside a room: those of one host, and a row of pinned ones.
 * `hostedRoomsJson` selects the rows and hands them to `roomsJson`, which loads hosts, streams,
 * co-hosts and recent chat for all of them together and joins them in memory. `top8Json` has a
 * smaller shape and its own queries. Private rooms are handled differently: `roomsJson` does not
 * filter, `hostedRoomsJson` follows its caller's flag, and `top8Json` blanks them.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, RoomsTable } from '../store/schema.ts';

type RoomRow = Selectable<RoomsTable>;

const STAGE_SLOTS = 8;
const HOSTED_LIMIT = 50;
/** A message newer than this marks a room's chat as active. */
const RECENT_CHAT_MS = 15 * 60 * 1000;

/**
 * Never throws for bad text: broken JSON and values other than a list, such as `{"a":1}`, both
 * give an empty list.
 */
function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Rooms in the whole shape the client reads, queue and stage included. */
export async function roomsJson(db: Kysely<Database>, rooms: readonly RoomRow[]) {
  // Needed before the queries, since `IN` with an empty list is an error in many SQL dialects.
  if (rooms.length === 0) return [];
  const roomIds = rooms.map((room) => room.id);
  const hostIds = [...new Set(rooms.map((room) => room.host_id))];
  // An ISO text in UTC. Such texts sort by time only among their own kind, so a `created_at` kept
  // as text must have the same form.
  const since = new Date(Date.now() - RECENT_CHAT_MS).toISOString();
  // One query per table serves all the rooms, however many there are. The sorting done here
  // survives the later `filter` calls, so each room's streams stay in stage order and its co-hosts
  // in the order they were added.
  const [hosts, streams, cohosts, chats] = await Promise.all([
    db.selectFrom('users').select(['id', 'username', 'avatar_color', 'avatar_url', 'is_ai']).where('id', 'in', hostIds).execute(),
    db.selectFrom('room_streams').selectAll().where('room_id', 'in', roomIds).orderBy('room_id').orderBy('position').execute(),
    db.selectFrom('room_cohosts').select(['room_id', 'user_id']).where('room_id', 'in', roomIds).orderBy('added_at').execute(),
    db
      .selectFrom('room_messages')
      .select('room_id')
      .distinct()
      .where('room_id', 'in', roomIds)
      .where('created_at', '>', since)
      .execute(),
  ]);
  const hostById = new Map(hosts.map((host) => [host.id, host]));
  const activeChat = new Set(chats.map((chat) => chat.room_id));
  return rooms.map((room) => {
    // A host without a row does not drop the room from the list; the fallbacks below fill in the
    // name, colour and picture.
    const host = hostById.get(room.host_id);
    // The client gets eight slots whatever is stored: `["a", null]` becomes 'a' and seven nulls, a
    // longer list is cut, and a number is sent as text.
    const slots = jsonList(room.active_slots)
      .slice(0, STAGE_SLOTS)
      .map((slot) => (slot === null || slot === undefined ? null : String(slot)));
    while (slots.length < STAGE_SLOTS) slots.push(null);
    return {
      id: room.id,
      title: room.title,
      description: room.description,
      category: room.category,
      tags: jsonList(room.tags).map(String),
      host_id: room.host_id,
      host_username: host?.username ?? '',
      host_avatar_color: host?.avatar_color ?? '#9146FF',
      host_avatar_url: host?.avatar_url ?? null,
      host_is_ai: host?.is_ai === 1,
      layout_mode: room.layout_mode,
      active_slots: slots,
      audio_focus_slot: room.audio_focus_slot,
      streams: streams
        .filter((stream) => stream.room_id === room.id)
        .map((stream) => ({ id: stream.id, platform: stream.platform, title: stream.title, channel_or_id: stream.channel_or_id, url: stream.url })),
      discord_invite_url: room.discord_invite_url,
      has_discord_webhook: room.discord_channel_id !== null,
      discord_channel_name: room.discord_channel_name,
      discord_guild_name: room.discord_guild_name,
      is_private: room.is_private === 1,
      is_mature: room.is_mature === 1,
      allow_viewer_streams: room.allow_viewer_streams === 1,
      ai_cohost_enabled: room.ai_cohost_enabled === 1,
      ai_cohost_prompt: room.ai_cohost_prompt,
      // Live counts belong to the room hub; this shelf is read outside any room.
      viewer_count: 0,
      twitch_viewer_count: null,
      has_recent_chat: activeChat.has(room.id),
      co_hosts: cohosts.filter((cohost) => cohost.room_id === room.id).map((cohost) => cohost.user_id),
      icon_url: room.icon_url,
    };
  });
}

/** A user's rooms, newest first; private ones only for the host themself and administrators. */
export async function hostedRoomsJson(db: Kysely<Database>, hostId: string, includePrivate: boolean) {
  let query = db.selectFrom('rooms').selectAll().where('host_id', '=', hostId);
  // Filtering in the query, ahead of the limit, keeps hidden rooms from using up the 50 places.
  // Kysely's builders do not change in place, so the result has to be assigned back.
  if (!includePrivate) query = query.where('is_private', '=', 0);
  const rooms = await query.orderBy('created_at', 'desc').limit(HOSTED_LIMIT).execute();
  return roomsJson(db, rooms);
}

/**
 * One entry per pinned position: the room, or null for an empty position, a
 * room that no longer exists, or one that has become private.
 */
export async function top8Json(db: Kysely<Database>, pinned: readonly string[]) {
  // Empty positions and repeats matter only for the answer, not for the queries: `['a', '', 'a',
  // 'b']` looks up `a` and `b`, yet still returns four entries with null in second place.
  const ids = [...new Set(pinned.filter((id) => id !== ''))];
  if (ids.length === 0) return pinned.map(() => null);
  const rows = await db
    .selectFrom('rooms')
    .innerJoin('users as host', 'host.id', 'rooms.host_id')
    .select([
      'rooms.id',
      'rooms.title',
      'rooms.category',
      'rooms.icon_url',
      'rooms.is_private',
      'host.username as host_username',
      'host.avatar_url as host_avatar_url',
      'host.avatar_color as host_avatar_color',
    ])
    .where('rooms.id', 'in', ids)
    .execute();
  // Loads every stream of these rooms sorted by position, so the first match that `find` meets for
  // a room is its first stream.
  const firstStreams = await db
    .selectFrom('room_streams')
    .select(['room_id', 'platform', 'position'])
    .where('room_id', 'in', ids)
    .orderBy('position')
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return pinned.map((id) => {
    const room = byId.get(id);
    // A private room is loaded but answered like a missing one, even when its own host pinned it,
    // so the two look the same to the client.
    if (room === undefined || room.is_private === 1) return null;
    return {
      id: room.id,
      title: room.title,
      host_username: room.host_username,
      host_avatar_url: room.host_avatar_url,
      host_avatar_color: room.host_avatar_color,
      category: room.category,
      // A room exists only while it is open.
      is_live: true,
      viewer_count: 0,
      platform: firstStreams.find((stream) => stream.room_id === room.id)?.platform ?? '',
      icon_url: room.icon_url,
    };
  });
}
