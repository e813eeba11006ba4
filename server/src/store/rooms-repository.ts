/*
 * Runs the SQL for rooms and what hangs off them: the stream queue, co-hosts, saved rooms, chat
 * and reports. Room reads that carry host details start from one joined query, which each finder
 * narrows and sorts. The batch readers for queues, co-hosts and message times take many room ids
 * and answer a Map, so a page of rooms needs one query per kind of data instead of one per room.
 * The class keeps no state besides the database handle, and the plugin at the end puts one
 * instance on the Fastify app after the database plugin has loaded.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import { newId, nowIso } from './ids.ts';
import type { Database, RoomMessagesTable, RoomStreamsTable, RoomsTable } from './schema.ts';

export type RoomRow = Selectable<RoomsTable>;
export type RoomStreamRow = Selectable<RoomStreamsTable>;
export type RoomMessageRow = Selectable<RoomMessagesTable>;
/**
 * The type still lets updated_at through, but both update methods set it after spreading the
 * changes, so a value passed in is overwritten.
 */
export type RoomChanges = Omit<Updateable<RoomsTable>, 'id' | 'host_id' | 'created_at'>;

/** A room with the host fields every room answer carries. */
export interface RoomWithHost extends RoomRow {
  host_username: string;
  host_avatar_color: string;
  host_avatar_url: string | null;
  host_is_ai: number;
}

/**
 * Tags come as a list and switches as booleans; create turns them into JSON text and 0 / 1. Stage,
 * layout and webhook columns are absent because a new room takes their database defaults.
 */
export interface NewRoom {
  host_id: string;
  title: string;
  description: string;
  category: string;
  tags: readonly string[];
  discord_invite_url: string | null;
  icon_url: string | null;
  is_private: boolean;
  is_mature: boolean;
  allow_viewer_streams: boolean;
  ai_cohost_enabled: boolean;
  ai_cohost_prompt: string;
}

export interface NewStream {
  platform: string;
  channel_or_id: string;
  title: string;
  url: string;
}

/**
 * Name, colour and picture of the author are copied into the message row, so old lines keep the
 * look they were sent with even if the profile changes later.
 */
export interface NewMessage {
  user_id: string | null;
  username: string;
  avatar_color: string;
  avatar_url: string | null;
  auth_provider: string;
  is_host: boolean;
  is_system: boolean;
  content: string;
  /** Set for a line that came in over a bridge ("discord"). */
  bridged_from?: string | null;
}

export interface RoomListFilter {
  category?: string;
  query?: string;
}

const flag = (value: boolean) => (value ? 1 : 0);

/** LIKE with the user's text taken literally. */
function likePattern(text: string): string {
  // For "50%_A" this gives "%50\%\_a%". The backslash is in the character class too, since a typed
  // one would otherwise escape whatever follows it. The result only works together with the escape
  // clause in listPublic, because SQLite's LIKE has no escape character by default.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class RoomsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Base of the finders that answer RoomWithHost. Only the rooms columns are selected whole; the
   * user's are picked and renamed, otherwise users.id and users.created_at would collide with the
   * room's own. The inner join means a room without a matching user row is not returned.
   */
  private withHost() {
    return this.db
      .selectFrom('rooms')
      .innerJoin('users', 'users.id', 'rooms.host_id')
      .selectAll('rooms')
      .select([
        'users.username as host_username',
        'users.avatar_color as host_avatar_color',
        'users.avatar_url as host_avatar_url',
        'users.is_ai as host_is_ai',
      ]);
  }

  async create(room: NewRoom): Promise<RoomRow> {
    // Taken once so that created_at and updated_at of a new room are identical.
    const now = nowIso();
    return this.db
      .insertInto('rooms')
      .values({
        id: newId(),
        host_id: room.host_id,
        title: room.title,
        description: room.description,
        category: room.category,
        tags: JSON.stringify(room.tags),
        discord_invite_url: room.discord_invite_url,
        discord_channel_id: null,
        discord_channel_name: null,
        discord_guild_name: null,
        icon_url: room.icon_url,
        is_private: flag(room.is_private),
        is_mature: flag(room.is_mature),
        allow_viewer_streams: flag(room.allow_viewer_streams),
        ai_cohost_enabled: flag(room.ai_cohost_enabled),
        ai_cohost_prompt: room.ai_cohost_prompt,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  find(id: string): Promise<RoomWithHost | undefined> {
    return this.withHost().where('rooms.id', '=', id).executeTakeFirst();
  }

  /**
   * Ids that match nothing are simply missing from the answer, and the rows come in no promised
   * order, so callers should match them by id and not by index. An empty list skips the query.
   */
  findMany(ids: readonly string[]): Promise<RoomWithHost[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.withHost().where('rooms.id', 'in', ids).execute();
  }

  /**
   * Each call also renews updated_at, which moves a public room to the top of listPublic. An
   * unknown id changes nothing and raises no error.
   */
  async update(id: string, changes: RoomChanges): Promise<void> {
    await this.db.updateTable('rooms').set({ ...changes, updated_at: nowIso() }).where('id', '=', id).execute();
  }

  /**
   * Writes only over the stage it was decided on: a host who changed the slots meanwhile keeps
   * their change, and the caller learns that it lost.
   */
  async updateIfStage(id: string, activeSlots: string, changes: RoomChanges): Promise<boolean> {
    // The check and the write are one statement, so no other write can slip in between them. The
    // stage is compared as raw text: pass active_slots exactly as it was read, since re-serialised
    // JSON with different spacing, such as '["a", null]' against '["a",null]', counts as a changed
    // stage.
    const result = await this.db
      .updateTable('rooms')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', id)
      .where('active_slots', '=', activeSlots)
      .executeTakeFirst();
    // Kysely counts rows as a bigint, hence 0n. False means either that the stage differed or that
    // the room is gone.
    return result.numUpdatedRows > 0n;
  }

  /** Rooms whose AI co-host is on, with what its schedule reads. */
  aiCohostRooms(): Promise<Pick<RoomRow, 'id' | 'active_slots' | 'ai_cohost_rotated_at' | 'ai_cohost_stage_id'>[]> {
    return this.db
      .selectFrom('rooms')
      .select(['id', 'active_slots', 'ai_cohost_rotated_at', 'ai_cohost_stage_id'])
      .where('ai_cohost_enabled', '=', 1)
      .orderBy('id')
      .execute();
  }

  /** Rooms bridged to a Discord channel, by id. */
  async bridgedTo(channelId: string): Promise<string[]> {
    // A stored channel alone is not enough: a room whose webhook id is null is left out.
    const rows = await this.db.selectFrom('rooms').select('id').where('discord_channel_id', '=', channelId).where('discord_webhook_id', 'is not', null).execute();
    return rows.map((row) => row.id);
  }

  /** Whether any room still posts through this webhook (one webhook may serve several rooms of a channel). */
  async webhookInUse(webhookId: string): Promise<boolean> {
    // The room giving up the webhook counts as well while its column still holds the id, so clear
    // or delete that room first and ask afterwards.
    const row = await this.db.selectFrom('rooms').select('id').where('discord_webhook_id', '=', webhookId).executeTakeFirst();
    return row !== undefined;
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('rooms').where('id', '=', id).execute();
  }

  /** Public rooms, newest activity first; search covers title, description, tags and host name. */
  listPublic(filter: RoomListFilter): Promise<RoomWithHost[]> {
    // Kysely builders are immutable: where() returns a new query, so each optional filter has to
    // be assigned back or it would be lost. The filters add up with AND, which keeps private rooms
    // out whatever is searched.
    let query = this.withHost().where('rooms.is_private', '=', 0);
    if (filter.category !== undefined && filter.category !== '') query = query.where('rooms.category', '=', filter.category);
    const text = filter.query?.trim() ?? '';
    if (text !== '') {
      // A query of only spaces was trimmed to nothing and never gets here, so it lists everything.
      // The pattern is bound as a parameter, and both sides are lowercased. Tags are matched as
      // their JSON text, not one by one.
      const pattern = likePattern(text);
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(rooms.title)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(rooms.description)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(rooms.tags)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(users.username)`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
    }
    // The order follows updated_at, which is set by create and by the update methods; addMessage
    // does not write it. Rooms beyond the first 200 are left out without any sign to the caller.
    return query.orderBy('rooms.updated_at', 'desc').limit(200).execute();
  }

  hostedBy(userId: string): Promise<RoomWithHost[]> {
    return this.withHost().where('rooms.host_id', '=', userId).orderBy('rooms.created_at', 'desc').execute();
  }

  /**
   * Sorted by when the user joined, latest first, not by room activity. The extra join only
   * filters and sorts; no room_members column ends up in the rows.
   */
  joinedBy(userId: string): Promise<RoomWithHost[]> {
    return this.withHost()
      .innerJoin('room_members', 'room_members.room_id', 'rooms.id')
      .where('room_members.user_id', '=', userId)
      .orderBy('room_members.joined_at', 'desc')
      .execute();
  }

  /**
   * Takes no viewer, so deciding who may see these rooms is up to the caller.
   */
  privateRooms(): Promise<RoomWithHost[]> {
    return this.withHost().where('rooms.is_private', '=', 1).orderBy('rooms.updated_at', 'desc').execute();
  }

  // The queue.

  streams(roomId: string): Promise<RoomStreamRow[]> {
    return this.db.selectFrom('room_streams').selectAll().where('room_id', '=', roomId).orderBy('position').execute();
  }

  /**
   * A room with an empty queue has no key in the Map, so callers need a fallback for a missing
   * entry.
   */
  async streamsOf(roomIds: readonly string[]): Promise<Map<string, RoomStreamRow[]>> {
    const byRoom = new Map<string, RoomStreamRow[]>();
    if (roomIds.length === 0) return byRoom;
    const rows = await this.db.selectFrom('room_streams').selectAll().where('room_id', 'in', roomIds).orderBy('position').execute();
    // The rows of several rooms arrive mixed, sorted by position over all of them. Appending in
    // that order still leaves each room's own list sorted.
    for (const row of rows) byRoom.set(row.room_id, [...(byRoom.get(row.room_id) ?? []), row]);
    return byRoom;
  }

  /** `byAiCohost` marks the AI co-host's own picks, the only entries it may replace later. */
  async addStreams(roomId: string, items: readonly NewStream[], addedBy: string | null, byAiCohost = false): Promise<RoomStreamRow[]> {
    if (items.length === 0) return [];
    const last = await this.db
      .selectFrom('room_streams')
      .select((eb) => eb.fn.max('position').as('max'))
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    // New entries go behind the highest position: with a maximum of 4 they start at 5. An empty
    // queue gives a null maximum, so -1 + 1 starts it at 0. Removed streams may leave gaps, which
    // do no harm since positions are only used for sorting.
    const start = (last?.max ?? -1) + 1;
    const now = nowIso();
    return this.db
      .insertInto('room_streams')
      .values(
        items.map((item, index) => ({
          id: newId(),
          room_id: roomId,
          position: start + index,
          added_by: addedBy,
          by_ai_cohost: flag(byAiCohost),
          created_at: now,
          ...item,
        })),
      )
      .returningAll()
      .execute();
  }

  /**
   * Both ids must match, so a stream id from another room deletes nothing and answers false.
   */
  async removeStream(roomId: string, streamId: string): Promise<boolean> {
    const result = await this.db.deleteFrom('room_streams').where('room_id', '=', roomId).where('id', '=', streamId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /**
   * Each stream gets its index in the list as position, so ["c", "a", "b"] puts c at 0, a at 1 and
   * b at 2. Pass the whole queue: a stream left out keeps its old number and may then share it
   * with another. Ids from other rooms match nothing but still use up an index.
   */
  async reorderStreams(roomId: string, orderedIds: readonly string[]): Promise<void> {
    for (const [position, id] of orderedIds.entries()) {
      await this.db.updateTable('room_streams').set({ position }).where('room_id', '=', roomId).where('id', '=', id).execute();
    }
  }

  // Co-hosts and saved rooms.

  async cohosts(roomId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('room_cohosts').select('user_id').where('room_id', '=', roomId).orderBy('added_at').execute();
    return rows.map((row) => row.user_id);
  }

  /**
   * Works like streamsOf: earliest added first within each room, and no key for a room without
   * co-hosts.
   */
  async cohostsOf(roomIds: readonly string[]): Promise<Map<string, string[]>> {
    const byRoom = new Map<string, string[]>();
    if (roomIds.length === 0) return byRoom;
    const rows = await this.db.selectFrom('room_cohosts').select(['room_id', 'user_id']).where('room_id', 'in', roomIds).orderBy('added_at').execute();
    for (const row of rows) byRoom.set(row.room_id, [...(byRoom.get(row.room_id) ?? []), row.user_id]);
    return byRoom;
  }

  /**
   * On a conflict with an existing row nothing is written, so adding someone twice raises no error
   * and keeps the first added_at, which decides the order in cohosts.
   */
  async addCohost(roomId: string, userId: string): Promise<void> {
    await this.db.insertInto('room_cohosts').values({ room_id: roomId, user_id: userId, added_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute();
  }

  async removeCohost(roomId: string, userId: string): Promise<void> {
    await this.db.deleteFrom('room_cohosts').where('room_id', '=', roomId).where('user_id', '=', userId).execute();
  }

  /**
   * Joining again leaves the existing row alone, so the room keeps its place in joinedBy.
   */
  async join(roomId: string, userId: string): Promise<void> {
    await this.db.insertInto('room_members').values({ room_id: roomId, user_id: userId, joined_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute();
  }

  async leave(roomId: string, userId: string): Promise<void> {
    await this.db.deleteFrom('room_members').where('room_id', '=', roomId).where('user_id', '=', userId).execute();
  }

  async isMember(roomId: string, userId: string): Promise<boolean> {
    const row = await this.db.selectFrom('room_members').select('user_id').where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  // Chat.

  addMessage(roomId: string, message: NewMessage): Promise<RoomMessageRow> {
    // The database assigns the numeric id, and recentMessages sorts by it. The stored row is
    // returned so the caller has that id and the timestamp.
    return this.db
      .insertInto('room_messages')
      .values({
        room_id: roomId,
        user_id: message.user_id,
        username: message.username,
        avatar_color: message.avatar_color,
        avatar_url: message.avatar_url,
        auth_provider: message.auth_provider,
        is_host: flag(message.is_host),
        is_system: flag(message.is_system),
        content: message.content,
        bridged_from: message.bridged_from ?? null,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** The newest `limit` messages, oldest first. */
  async recentMessages(roomId: string, limit: number): Promise<RoomMessageRow[]> {
    // Sorted downwards so that the limit cuts off the old end, then reversed for reading. With ids
    // 1 to 10 and a limit of 3 the query yields 10, 9, 8 and the caller gets 8, 9, 10.
    const rows = await this.db.selectFrom('room_messages').selectAll().where('room_id', '=', roomId).orderBy('id', 'desc').limit(limit).execute();
    return rows.reverse();
  }

  /**
   * System lines do not count, so a room that has only those, or no messages, is missing from the
   * Map.
   */
  async lastMessageTimes(roomIds: readonly string[]): Promise<Map<string, string>> {
    const times = new Map<string, string>();
    if (roomIds.length === 0) return times;
    const rows = await this.db
      .selectFrom('room_messages')
      .select(['room_id', (eb) => eb.fn.max('created_at').as('last')])
      .where('room_id', 'in', roomIds)
      .where('is_system', '=', 0)
      .groupBy('room_id')
      .execute();
    for (const row of rows) times.set(row.room_id, row.last);
    return times;
  }

  /**
   * The room id is part of the condition, so a message id belonging to another room removes
   * nothing and answers false.
   */
  async deleteMessage(roomId: string, messageId: number): Promise<boolean> {
    const result = await this.db.deleteFrom('room_messages').where('room_id', '=', roomId).where('id', '=', messageId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async clearMessages(roomId: string): Promise<void> {
    await this.db.deleteFrom('room_messages').where('room_id', '=', roomId).execute();
  }

  /** Reports stay open until a moderator deals with them; there is no closing step yet, so any report is open. */
  async hasReportFrom(roomId: string, reporterId: string): Promise<boolean> {
    const row = await this.db.selectFrom('room_reports').select('id').where('room_id', '=', roomId).where('reporter_id', '=', reporterId).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Inserts without looking for an earlier report; hasReportFrom is the separate question to ask
   * first.
   */
  async addReport(roomId: string, reporterId: string, reason: string): Promise<void> {
    await this.db.insertInto('room_reports').values({ room_id: roomId, reporter_id: reporterId, reason, created_at: nowIso() }).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rooms: RoomsRepository;
  }
}

/**
 * Wrapped in fp so the decorator is visible outside this plugin's own scope. The database
 * dependency makes sure app.db exists when the repository is built.
 */
export const roomsRepository = fp(
  async (app: FastifyInstance) => {
    app.decorate('rooms', new RoomsRepository(app.db));
  },
  { name: 'rooms-repository', dependencies: ['database'] },
);
