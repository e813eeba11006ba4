/*
 * Holds the HTTP API of watch party rooms: listing, creating, changing and closing them, their
 * queue, chat moderation, co-hosts, reports, the Discord bridge and the AI co-host. A typical
 * write loads the room (404 if gone), checks the caller's rights, validates the input, writes to
 * the store and then tells the room through the hub. Routes that alter the room's own state end in
 * changed(), which broadcasts the fresh room and returns it, or in unchanged(), which only returns
 * it. Validation throws an error carrying the text for the client, so it has to come before the
 * first write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AI_PROMPT_MAX, ROOM_CATEGORY_MAX, ROOM_DESCRIPTION_MAX, ROOM_TAG_MAX, ROOM_TAGS_MAX, ROOM_TITLE_MAX, ROOM_TITLE_MIN } from 'kinoval-protocol/limits';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { AiCohostBusy, type RefreshOutcome } from '../ai-cohost/ai-cohost.ts';
import { requireUser } from '../auth/session-cookie.ts';
import { resolveLink } from '../directory/resolve-link.ts';
import { LinkError } from '../directory/stream-links.ts';
import { type BridgeAudience, DiscordRefusal, DiscordUnavailable } from '../discord/discord-bridge.ts';
import { type HubUser, PRESENCE_LIST_CAP } from '../realtime/room-hub.ts';
import { linkToRoom, notificationTitle } from '../store/notifications-repository.ts';
import type { NewStream, RoomChanges, RoomStreamRow, RoomWithHost } from '../store/rooms-repository.ts';
import { releasedIcons, uploadedIconName } from '../store/room-icons-repository.ts';
import type { UserRow } from '../store/users-repository.ts';
import { ApiError, badRequest, conflict, forbidden, notFound, unauthorized } from './errors.ts';
import { MAX_QUEUE, messageJson, type RoomJson, roomJsonById, roomSlots, roomsJson } from './room-json.ts';
import { announceRoom, systemNotice } from './room-notices.ts';
import { limitWrites } from './write-limits.ts';


/**
 * A single schema with a list of types, typed by hand through Type.Unsafe. Null is a real value
 * here: it clears an icon or an invite, and marks an empty entry in active_slots.
 */
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/**
 * Shared by the create and update bodies. Each field is optional, so an absent key can mean "leave
 * it alone" in an update, while create fills in its own defaults. Lengths are not limited here but
 * in the check functions below, which answer with a readable sentence.
 */
const RoomFields = {
  title: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  tags: Type.Optional(Type.Array(Type.String())),
  icon_url: Type.Optional(TextOrNull),
  discord_invite_url: Type.Optional(TextOrNull),
  is_private: Type.Optional(Type.Boolean()),
  is_mature: Type.Optional(Type.Boolean()),
  allow_viewer_streams: Type.Optional(Type.Boolean()),
  ai_cohost_enabled: Type.Optional(Type.Boolean()),
  ai_cohost_prompt: Type.Optional(Type.String()),
};

const CreateBody = Type.Object({ ...RoomFields, initial_stream_url: Type.Optional(Type.String()) });

/**
 * The fields added to RoomFields here steer the stage rather than the settings, so a body with
 * only these asks for stage rights, which co-hosts have too.
 */
const UpdateBody = Type.Object({
  ...RoomFields,
  active_slots: Type.Optional(Type.Array(TextOrNull)),
  layout_mode: Type.Optional(Type.Integer()),
  audio_focus_slot: Type.Optional(Type.Integer()),
  stream_order: Type.Optional(Type.Array(Type.String())),
});

const AddStreamBody = Type.Object({
  url: Type.String(),
  title: Type.Optional(Type.String()),
  activate_slot: Type.Optional(Type.Integer()),
});

const RoomParams = Type.Object({ id: Type.String() });
const ListQuery = Type.Object({ category: Type.Optional(Type.String()), q: Type.Optional(Type.String()) });

/** The live public rooms, most watched first: Discover's list, and the first cards the page draws for a guest. */
export async function listedRooms(app: FastifyInstance, filter: { category?: string; q?: string } = {}): Promise<RoomJson[]> {
  // A blank category and the two catch-all names mean no filter, passed on as undefined.
  const category = (filter.category ?? '').trim();
  const all = category === '' || category === 'All' || category === 'Everything';
  const rows = await app.rooms.listPublic({ category: all ? undefined : category, query: filter.q });
  const rooms = await roomsJson(app, rows);
  // Sorted after the conversion because the viewer count is read from the JSON form. The sort is
  // stable, so rooms with equal counts keep the order the store gave them.
  rooms.sort((a, b) => b.viewer_count - a.viewer_count);
  return rooms;
}

/**
 * An update that names one of these keys needs host rights. Keep the list in step with RoomFields
 * and settingsChanges: a setting handled there but missing here could be changed by a co-host.
 */
const SETTINGS_KEYS = ['title', 'category', 'description', 'tags', 'icon_url', 'discord_invite_url', 'is_private', 'is_mature', 'allow_viewer_streams', 'ai_cohost_enabled', 'ai_cohost_prompt'] as const;

// Validation, one rule per field, with the text the client shows.

// Characters that draw nothing on their own: controls, format marks, separators, combining marks and the blank fillers.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;

/**
 * The invisible characters are removed only for the first test; the title returned is trimmed but
 * otherwise as typed. Spreading the string counts code points, so a title of two 🎬 counts as 2
 * although its length property says 4.
 */
function checkTitle(raw: string): string {
  const title = raw.trim();
  if ([...title.replace(INVISIBLE, '')].length === 0) throw badRequest('Room title must have something to see.');
  if ([...title].length < ROOM_TITLE_MIN) throw badRequest(`Room title must be at least ${ROOM_TITLE_MIN} characters.`);
  if ([...title].length > ROOM_TITLE_MAX) throw badRequest(`Room title can be at most ${ROOM_TITLE_MAX} characters.`);
  return title;
}

/**
 * An empty description passes, which is how an update clears it.
 */
function checkDescription(raw: string): string {
  const text = raw.trim();
  if ([...text].length > ROOM_DESCRIPTION_MAX) throw badRequest(`Description can be at most ${ROOM_DESCRIPTION_MAX} characters.`);
  return text;
}

/** None chosen stays none: such a room is listed under All, never under a category no group shows. */
function checkCategory(raw: string): string {
  const category = raw.trim();
  if (category.length > ROOM_CATEGORY_MAX) throw badRequest(`Category can be at most ${ROOM_CATEGORY_MAX} characters.`);
  return category;
}

/**
 * Trimming and dropping one leading # come before the blank filter, and the limits apply to what
 * is left. For example [" #chess ", "#", "go"] becomes ["chess", "go"] and counts as two tags.
 * Duplicates are kept, and "##go" still keeps one #.
 */
function checkTags(raw: readonly string[]): string[] {
  const tags = raw.map((tag) => tag.trim().replace(/^#/, '')).filter((tag) => tag !== '');
  if (tags.length > ROOM_TAGS_MAX) throw badRequest(`A room can have at most ${ROOM_TAGS_MAX} tags.`);
  if (tags.some((tag) => [...tag].length > ROOM_TAG_MAX)) throw badRequest(`Each tag can be at most ${ROOM_TAG_MAX} characters.`);
  return tags;
}

function checkPrompt(raw: string): string {
  const prompt = raw.trim();
  if ([...prompt].length > AI_PROMPT_MAX) throw badRequest(`The AI Co-Host prompt can be at most ${AI_PROMPT_MAX} characters.`);
  return prompt;
}

/**
 * The URL constructor throws on text that is not an absolute URL, and that counts as a plain no.
 * Schemes such as javascript: or data: do parse, so the protocol has to be compared as well.
 */
function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Anchored at both ends, so a longer path, a query string or another file type does not match. It
 * proves only the shape of the path; who uploaded the picture is checked separately in
 * checkUploadedIcon.
 */
export const ICON_PATH = /^\/api\/rooms\/icons\/[A-Za-z0-9_-]{10,60}\.(png|jpg|gif|webp)$/;

/**
 * A preset emoji, one of our uploaded images, or an https image; nothing that could run. A plain
 * http picture would be mixed content on an https page. Icons stored before keep showing.
 */
function checkIcon(raw: string | null): string | null {
  // Null and blank text both end as null, which removes the icon.
  const icon = (raw ?? '').trim();
  if (icon === '') return null;
  // The 24 includes the prefix itself: "preset:" takes 7, leaving 17 code points for what follows.
  if (icon.startsWith('preset:') && [...icon].length <= 24) return icon;
  if (ICON_PATH.test(icon)) return icon;
  if (icon.length <= 500 && isWebLink(icon)) {
    // Parsing again cannot throw here, since isWebLink has just parsed the same text. The separate
    // test gives an http link its own message instead of the general one below.
    if (new URL(icon).protocol !== 'https:') throw badRequest('A pasted icon link must start with https://');
    return icon;
  }
  throw badRequest('The icon must be a preset or an uploaded image.');
}

function checkDiscordInvite(raw: string | null): string | null {
  const link = (raw ?? '').trim();
  if (link === '') return null;
  if (link.length > 200 || !isWebLink(link)) throw badRequest('The Discord invite must be a link starting with https://');
  return link;
}

/**
 * Undefined and null differ: a field left out stays as it is, while null for the icon or the
 * invite clears it.
 */
interface SettingsInput {
  title?: string;
  category?: string;
  description?: string;
  tags?: string[];
  icon_url?: string | null;
  discord_invite_url?: string | null;
  is_private?: boolean;
  is_mature?: boolean;
  allow_viewer_streams?: boolean;
  ai_cohost_enabled?: boolean;
  ai_cohost_prompt?: string;
}

/**
 * Produces only the columns the body named, already in their stored form: booleans as 1 or 0, tags
 * as a JSON string. The update route relies on that form when it compares each value with the
 * stored row using strict equality, so a new field must be converted the same way.
 */
function settingsChanges(body: SettingsInput): RoomChanges {
  const changes: RoomChanges = {};
  if (body.title !== undefined) changes.title = checkTitle(body.title);
  if (body.category !== undefined) changes.category = checkCategory(body.category);
  if (body.description !== undefined) changes.description = checkDescription(body.description);
  if (body.tags !== undefined) changes.tags = JSON.stringify(checkTags(body.tags));
  if (body.icon_url !== undefined) changes.icon_url = checkIcon(body.icon_url);
  if (body.discord_invite_url !== undefined) changes.discord_invite_url = checkDiscordInvite(body.discord_invite_url);
  if (body.is_private !== undefined) changes.is_private = body.is_private ? 1 : 0;
  if (body.is_mature !== undefined) changes.is_mature = body.is_mature ? 1 : 0;
  if (body.allow_viewer_streams !== undefined) changes.allow_viewer_streams = body.allow_viewer_streams ? 1 : 0;
  if (body.ai_cohost_enabled !== undefined) changes.ai_cohost_enabled = body.ai_cohost_enabled ? 1 : 0;
  if (body.ai_cohost_prompt !== undefined) changes.ai_cohost_prompt = checkPrompt(body.ai_cohost_prompt);
  return changes;
}

// Rights.

interface Rights {
  isAdmin: boolean;
  isHost: boolean;
  isCohost: boolean;
}

/**
 * A guest has no rights, and the answer needs no query. The three flags are independent: an
 * administrator who hosts the room has both of those set.
 */
async function rightsOf(app: FastifyInstance, user: UserRow | null, room: RoomWithHost): Promise<Rights> {
  if (user === null) return { isAdmin: false, isHost: false, isCohost: false };
  const cohosts = await app.rooms.cohosts(room.id);
  return { isAdmin: user.is_admin === 1, isHost: user.id === room.host_id, isCohost: cohosts.includes(user.id) };
}

/** The host, co-hosts and administrators run the stage, the queue and chat moderation. */
async function requireStageRights(
  app: FastifyInstance,
  user: UserRow | null,
  room: RoomWithHost,
  detail = 'Only the host and co-hosts can change what this room is watching.',
): Promise<UserRow> {
  // Not being signed in is a 401, answered before the co-hosts are read; being signed in without
  // the right is a 403 with the caller's own text.
  if (user === null) throw unauthorized('Sign in to change this room.');
  const rights = await rightsOf(app, user, room);
  if (!rights.isAdmin && !rights.isHost && !rights.isCohost) throw forbidden(detail);
  return user;
}

/**
 * Stricter than requireStageRights: co-hosts are refused, so their list need not be read. The user
 * comes back non-null, sparing callers a second check.
 */
async function requireHostRights(app: FastifyInstance, user: UserRow | null, room: RoomWithHost, detail: string): Promise<UserRow> {
  if (user === null) throw unauthorized('Sign in to change this room.');
  if (user.is_admin !== 1 && user.id !== room.host_id) throw forbidden(detail);
  return user;
}

/**
 * Guests stay null. For the rest only these fields go on to the hub, with the 1 and 0 flags turned
 * into booleans; other columns of the user row are left behind.
 */
export function hubUser(user: UserRow | null): HubUser | null {
  if (user === null) return null;
  return {
    id: user.id,
    username: user.username,
    avatar_color: user.avatar_color,
    avatar_url: user.avatar_url,
    auth_provider: user.auth_provider,
    is_admin: user.is_admin === 1,
    share_activity: user.share_activity === 1,
  };
}

const audienceOf = (room: RoomWithHost): BridgeAudience => (room.is_private === 1 ? 'private' : 'public');

/** Discord's answers as the client shows them: a refusal as it stands, an outage as a 502. */
async function discordCall<T>(call: () => Promise<T>): Promise<T> {
  // The await inside the try matters: returning the bare promise would let a rejection pass by the
  // catch below. Errors of other kinds are thrown on unchanged.
  try {
    return await call();
  } catch (error) {
    if (error instanceof DiscordRefusal) throw forbidden(error.message);
    if (error instanceof DiscordUnavailable) throw new ApiError(502, error.message);
    throw error;
  }
}

/**
 * The || is deliberate in effect: a blank title falls back to the channel or video id just as a
 * missing one does, which ?? would not do.
 */
function streamTitle(stream: RoomStreamRow | NewStream): string {
  return stream.title || stream.channel_or_id;
}

export const roomsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** One of our uploads may go on a room only by the hand that uploaded it. */
  async function checkUploadedIcon(user: UserRow, icon: string | null | undefined): Promise<void> {
    // The name is null for icons that are not our uploads, such as presets and outside links, and
    // those pass. For an upload, anything but the caller's own id as uploader is refused.
    const name = uploadedIconName(icon);
    if (name !== null && (await app.roomIcons.uploaderOf(name)) !== user.id) throw badRequest('Upload the icon again: that picture is not one of your uploads.');
  }

  async function loadRoom(id: string): Promise<RoomWithHost> {
    const room = await app.rooms.find(id);
    if (room === undefined) throw notFound('This room does not exist or was closed.');
    return room;
  }

  const notice = (roomId: string, content: string) => systemNotice(app, roomId, content);

  /** Everyone in the room sees the change the caller made. */
  async function changed(roomId: string): Promise<RoomJson> {
    // The room may be closed between the write and this read; then there is nothing to broadcast
    // and the caller gets a 404.
    const json = await announceRoom(app, roomId);
    if (json === undefined) throw notFound('This room does not exist or was closed.');
    return json;
  }

  /** The room as it stands, for an answer that changed nothing. */
  async function unchanged(roomId: string): Promise<RoomJson> {
    const json = await roomJsonById(app, roomId);
    if (json === undefined) throw notFound('This room does not exist or was closed.');
    return json;
  }

  // The arguments are the stream ids in slot 0, the main stage, before and after a change.
  // Clearing the stage or leaving the same stream there posts nothing. The queue is read afresh,
  // so a stream added a moment ago is found by its id.
  async function announceMainStage(roomId: string, before: string | null, after: string | null): Promise<void> {
    if (after === null || after === before) return;
    const stream = (await app.rooms.streams(roomId)).find((row) => row.id === after);
    if (stream !== undefined) await notice(roomId, `Now playing on Main Stage: ${streamTitle(stream)}`);
  }

  /** Appends to the queue (as much as fits), announces each, and optionally puts the first on a slot. */
  async function addToQueue(room: RoomWithHost, items: readonly NewStream[], addedBy: string, slot: number | undefined): Promise<number> {
    const queue = await app.rooms.streams(room.id);
    // The room handed in was loaded before the link was resolved, which can take a while. Reading
    // it again keeps a slot change made meanwhile from being overwritten below.
    const current = await loadRoom(room.id);
    // A full queue is refused before anything is written, while a partly full one takes what fits.
    // With two places free and a playlist of five, the first two go in, the other three are
    // dropped, and 2 is returned.
    const free = MAX_QUEUE - queue.length;
    if (free <= 0) throw badRequest(`The queue is full: a room holds at most ${MAX_QUEUE} streams. Remove one first.`);
    const added = await app.rooms.addStreams(room.id, items.slice(0, free), addedBy);
    // Awaited one at a time, so the chat lines appear in the order the streams were added.
    for (const stream of added) await notice(room.id, `Host added [${stream.platform}] ${streamTitle(stream)} to the Stream Deck.`);
    const first = added[0];
    if (slot !== undefined && first !== undefined) {
      const slots = roomSlots(current.active_slots);
      // The old main stage has to be noted before the slot is overwritten on the next line. When
      // the slot is not 0, before and after are the same and announceMainStage stays silent.
      const before = slots[0] ?? null;
      slots[slot] = first.id;
      await app.rooms.update(room.id, { active_slots: JSON.stringify(slots) });
      await announceMainStage(room.id, before, slots[0] ?? null);
    }
    return added.length;
  }

  // Turns a link the resolver refuses into a 400 with its own message; other failures pass
  // through. As in discordCall, the await keeps the rejection inside the try.
  async function readLink(url: string, title: string | undefined) {
    try {
      return await resolveLink(app.directory, url, title);
    } catch (error) {
      if (error instanceof LinkError) throw badRequest(error.message);
      throw error;
    }
  }

  app.get('/api/rooms', { schema: { querystring: ListQuery } }, async (request) => {
    return { rooms: await listedRooms(app, request.query) };
  });

  // The fixed path takes precedence over /api/rooms/:id in Fastify's router, so "mine" is not read
  // as a room id.
  app.get('/api/rooms/mine', async (request) => {
    const user = requireUser(request);
    const [hosted, joined] = await Promise.all([app.rooms.hostedBy(user.id), app.rooms.joinedBy(user.id)]);
    return { rooms: await roomsJson(app, hosted), joined_rooms: await roomsJson(app, joined) };
  });

  app.get('/api/admin/private-rooms', async (request) => {
    const user = requireUser(request);
    if (user.is_admin !== 1) throw forbidden('Only administrators can list private rooms.');
    return { rooms: await roomsJson(app, await app.rooms.privateRooms()) };
  });

  app.post('/api/rooms', { schema: { body: CreateBody } }, async (request, reply) => {
    const user = requireUser(request);
    const body = request.body;
    // The schema leaves the title optional because updates share it, but a new room needs one: a
    // missing title becomes blank text and fails the check here.
    const title = checkTitle(body.title ?? '');
    const values = settingsChanges({ ...body, title });
    // Checked before the room is created, so a refused picture leaves no room behind.
    await checkUploadedIcon(user, values.icon_url);
    const initialUrl = (body.initial_stream_url ?? '').trim();
    // Read the link first: a bad one should not leave a half-made room behind.
    const initial = initialUrl === '' ? null : await readLink(initialUrl, undefined);
    // The store is given tags as an array and flags as booleans here, unlike the column form in
    // values, so those are taken from the body again. Flags that were left out become false.
    const created = await app.rooms.create({
      host_id: user.id,
      title,
      description: values.description ?? '',
      category: values.category ?? '',
      tags: body.tags === undefined ? [] : checkTags(body.tags),
      discord_invite_url: values.discord_invite_url ?? null,
      icon_url: values.icon_url ?? null,
      is_private: body.is_private === true,
      is_mature: body.is_mature === true,
      allow_viewer_streams: body.allow_viewer_streams === true,
      ai_cohost_enabled: body.ai_cohost_enabled === true,
      ai_cohost_prompt: values.ai_cohost_prompt ?? '',
    });
    // Comes before the first streams are queued, so the opening line stands above their lines in
    // the chat.
    await notice(created.id, `${user.username} opened the Watch Party room!`);
    // Slot 0 puts the first stream straight on the main stage, which also posts the "Now playing"
    // line. If the link is a playlist, the rest wait in the queue.
    if (initial !== null) await addToQueue(await loadRoom(created.id), initial.streams, user.id, 0);
    const room = await roomJsonById(app, created.id);
    return reply.status(201).send({ room });
  });

  app.get('/api/rooms/:id', { schema: { params: RoomParams } }, async (request) => {
    const room = await loadRoom(request.params.id);
    const user = request.sessionUser;
    // A guest may read the room too; the plain false takes the place of the membership query,
    // since Promise.all accepts values that are not promises.
    const [json, messages, isMember] = await Promise.all([
      roomJsonById(app, room.id),
      app.rooms.recentMessages(room.id, 50),
      user === null ? false : app.rooms.isMember(room.id, user.id),
    ]);
    // The participants list is capped, so the full number is asked for separately and the client
    // should not derive it from the length of the list.
    return {
      room: json,
      is_member: isMember,
      messages: messages.map(messageJson),
      participants: app.roomHub.participants(room.id, PRESENCE_LIST_CAP),
      participant_count: app.roomHub.participantCount(room.id),
      yt_sync: await app.roomHub.syncState(room.id),
    };
  });

  // The whole list, for the participants sheet: presence frames name only the first few in a big room.
  app.get('/api/rooms/:id/participants', { schema: { params: RoomParams } }, async (request) => {
    // Makes an unknown id a 404 before the hub is asked about it.
    const room = await loadRoom(request.params.id);
    return { participants: app.roomHub.participants(room.id), viewer_count: app.roomHub.viewerCount(room.id) };
  });

  app.patch('/api/rooms/:id', { schema: { params: RoomParams, body: UpdateBody } }, async (request) => {
    const room = await loadRoom(request.params.id);
    const body = request.body;
    const user = request.sessionUser;
    // One settings key is enough to demand host rights for the whole body. A co-host who sends a
    // title together with a layout_mode has both refused, not just the title.
    const touchesSettings = SETTINGS_KEYS.some((key) => body[key] !== undefined);
    // A body that names nothing known still needs the right: a stranger learns nothing and wakes nobody.
    if (touchesSettings) await requireHostRights(app, user, room, 'Only the host can change the room settings.');
    else await requireStageRights(app, user, room);

    // From here to the comparison with the stored row there are only checks, with no write to the
    // room. A bad field anywhere in the body therefore leaves all of it unapplied.
    const changes = settingsChanges(body);
    // The current icon may be sent back without owning it. This lets an administrator save the
    // settings of another user's room without uploading its picture again.
    if (changes.icon_url !== undefined && changes.icon_url !== room.icon_url && user !== null) await checkUploadedIcon(user, changes.icon_url);
    // Opening a room to everyone would show its bridged channel to everyone too.
    const bridge = app.discordBridge;
    // Concerns only the step from private to public in a bridged room. A room that is already
    // public, or stays private, does not cause a call to Discord.
    if (changes.is_private === 0 && room.is_private === 1 && room.discord_channel_id !== null && bridge !== null) {
      const channelId = room.discord_channel_id;
      if (!(await discordCall(() => bridge.everyoneSees(channelId)))) {
        throw badRequest('Not everyone in its Discord server can see the channel this room is bridged to. Unlink it before making the room public.');
      }
    }
    const queue = await app.rooms.streams(room.id);
    // Used twice: stream_order has to match this set exactly, and active_slots may name only ids
    // within it.
    const ids = new Set(queue.map((stream) => stream.id));
    if (body.stream_order !== undefined) {
      const order = body.stream_order;
      // The three tests together accept only a rearrangement of the queue. For a queue of a, b, c:
      // "a, b" fails on length, "a, a, b" on the repeat, and "a, b, x" on the unknown id.
      if (order.length !== ids.size || new Set(order).size !== order.length || order.some((id) => !ids.has(id))) {
        throw badRequest("stream_order must list every stream of this room's queue exactly once.");
      }
    }
    const before = roomSlots(room.active_slots);
    if (body.active_slots !== undefined) {
      if (body.active_slots.length > 8) throw badRequest('active_slots can have at most 8 entries.');
      // Null entries are empty slots and pass. The message counts from 1, so index 0 is called
      // Slot 1.
      body.active_slots.forEach((id, index) => {
        if (id !== null && !ids.has(id)) throw badRequest(`Slot ${index + 1} names a stream that is not in this room's queue.`);
      });
      // roomSlots reads a JSON string, hence the round trip. What is stored has then passed
      // through the same function that reads slots elsewhere.
      changes.active_slots = JSON.stringify(roomSlots(JSON.stringify(body.active_slots)));
    }
    if (body.layout_mode !== undefined) {
      if (body.layout_mode < 1 || body.layout_mode > 8) throw badRequest('layout_mode must be from 1 to 8.');
      changes.layout_mode = body.layout_mode;
    }
    if (body.audio_focus_slot !== undefined) {
      if (body.audio_focus_slot < 0 || body.audio_focus_slot > 5) throw badRequest('audio_focus_slot must be from 0 to 5.');
      changes.audio_focus_slot = body.audio_focus_slot;
    }

    // Only what differs from the stored room counts; the same values again change nothing and tell no one.
    const stored: Record<string, unknown> = { ...room };
    // Strict equality works because the changes hold plain column values. Sending is_mature true
    // to a room that stores 1 compares 1 with 1 and drops out.
    const differing = Object.fromEntries(Object.entries(changes).filter(([key, value]) => stored[key] !== value));
    // The order was checked above to be as long as the queue, so comparing position by position
    // finds each difference.
    const reorder = body.stream_order !== undefined && body.stream_order.some((id, index) => queue[index]?.id !== id);
    if (!reorder && Object.keys(differing).length === 0) return { room: await unchanged(room.id) };
    if (reorder && body.stream_order !== undefined) await app.rooms.reorderStreams(room.id, body.stream_order);
    // The AI co-host counts its period from when the switch went on, not from long ago.
    if (differing.ai_cohost_enabled !== undefined) Object.assign(differing, { ai_cohost_rotated_at: null, ai_cohost_stage_id: null });
    if (Object.keys(differing).length > 0) await app.rooms.update(room.id, differing);
    // The slots from before come from the row loaded at the start, since the stored ones have been
    // replaced by now.
    if (differing.active_slots !== undefined) await announceMainStage(room.id, before[0] ?? null, body.active_slots?.[0] ?? null);
    return { room: await changed(room.id) };
  });

  app.delete('/api/rooms/:id', { schema: { params: RoomParams } }, async (request) => {
    const room = await loadRoom(request.params.id);
    await requireHostRights(app, request.sessionUser, room, 'Only the host can close this room.');
    // The row loaded above still carries the icon and webhook id after the removal, and the
    // clean-up below needs both. Sockets are closed only once the room is gone from the store, so
    // a client that reconnects gets the 404.
    await app.rooms.remove(room.id);
    app.roomHub.closeRoom(room.id);
    await app.roomIcons.sweep(releasedIcons([room]));
    if (room.discord_webhook_id !== null) await app.discordBridge?.dropWebhook(room.discord_webhook_id);
    return { deleted: true };
  });

  app.post('/api/rooms/:id/join', { schema: { params: RoomParams } }, async (request) => {
    const user = requireUser(request);
    const room = await loadRoom(request.params.id);
    await app.rooms.join(room.id, user.id);
    return { joined: true };
  });

  app.delete('/api/rooms/:id/join', { schema: { params: RoomParams } }, async (request) => {
    const user = requireUser(request);
    const room = await loadRoom(request.params.id);
    await app.rooms.leave(room.id, user.id);
    return { joined: false };
  });

  app.post(
    '/api/rooms/:id/report',
    { schema: { params: RoomParams, body: Type.Object({ reason: Type.String() }) } },
    async (request) => {
      const user = requireUser(request);
      const room = await loadRoom(request.params.id);
      const reason = request.body.reason.trim();
      // Measured after trimming and in code points, so "  hi  " counts as 2 and is refused.
      if ([...reason].length < 3) throw badRequest('Describe the issue in at least 3 characters.');
      if ([...reason].length > 400) throw badRequest('A report can be at most 400 characters.');
      if (await app.rooms.hasReportFrom(room.id, user.id)) throw conflict('You have already reported this room. Thank you: it is waiting for a moderator.');
      // Reached only by a report that has passed the other checks, so one that is too short or a
      // repeat is turned away without involving the write limit.
      await limitWrites(app, 'report', user.id);
      await app.rooms.addReport(room.id, user.id, reason);
      return { reported: true };
    },
  );

  app.post('/api/rooms/:id/streams', { schema: { params: RoomParams, body: AddStreamBody } }, async (request) => {
    const room = await loadRoom(request.params.id);
    const user = await requireStageRights(app, request.sessionUser, room);
    const slot = request.body.activate_slot;
    // The range and the caller's rights are both settled before the link is resolved, so a request
    // that would fail anyway causes no lookup.
    if (slot !== undefined && (slot < 0 || slot > 5)) throw badRequest('activate_slot must be from 0 to 5.');
    const link = await readLink(request.body.url, request.body.title);
    const added = await addToQueue(room, link.streams, user.id, slot);
    // added_count can be lower than the number of streams behind the link when the queue had too
    // little room.
    return { room: await changed(room.id), added_count: added, playlist_title: link.playlistTitle };
  });

  app.delete(
    '/api/rooms/:id/streams/:streamId',
    { schema: { params: Type.Object({ id: Type.String(), streamId: Type.String() }) } },
    async (request) => {
      const room = await loadRoom(request.params.id);
      await requireStageRights(app, request.sessionUser, room);
      const streamId = request.params.streamId;
      if (!(await app.rooms.removeStream(room.id, streamId))) throw notFound('That stream is no longer in the queue.');
      // Emptied slots become null rather than being filtered out, so the others keep their places:
      // removing a from [a, b, null] gives [null, b, null]. A stream shown in several slots leaves
      // all of them.
      const slots = roomSlots(room.active_slots).map((id) => (id === streamId ? null : id));
      await app.rooms.update(room.id, { active_slots: JSON.stringify(slots) });
      return { room: await changed(room.id) };
    },
  );

  app.delete(
    '/api/rooms/:id/messages/:messageId',
    { schema: { params: Type.Object({ id: Type.String(), messageId: Type.String() }) } },
    async (request) => {
      const room = await loadRoom(request.params.id);
      await requireStageRights(app, request.sessionUser, room);
      const id = request.params.messageId;
      // Fifteen digits stay below the largest integer a number holds exactly, which has sixteen,
      // so the conversion cannot land on a neighbouring id. A malformed id gets the same 404 as a
      // deleted message.
      if (!/^\d{1,15}$/.test(id) || !(await app.rooms.deleteMessage(room.id, Number(id)))) throw notFound('That message is already gone.');
      app.roomHub.broadcast(room.id, { type: 'message_deleted', message_id: id });
      return { deleted: true };
    },
  );

  app.delete('/api/rooms/:id/messages', { schema: { params: RoomParams } }, async (request) => {
    const room = await loadRoom(request.params.id);
    const user = request.sessionUser;
    if (user === null) throw unauthorized('Sign in to change this room.');
    const rights = await rightsOf(app, user, room);
    if (!rights.isAdmin && !rights.isHost && !rights.isCohost) throw forbidden('Only the host and co-hosts can clear the chat.');
    // The messages are removed before the broadcast, so a client that reloads the chat on hearing
    // it does not fetch them again.
    await app.rooms.clearMessages(room.id);
    app.roomHub.broadcast(room.id, { type: 'chat_cleared' });
    return { cleared: true };
  });

  app.post(
    '/api/rooms/:id/cohosts',
    { schema: { params: RoomParams, body: Type.Object({ user_id: Type.String() }) } },
    async (request) => {
      const room = await loadRoom(request.params.id);
      await requireHostRights(app, request.sessionUser, room, 'Only the host can choose co-hosts.');
      const target = await app.users.findById(request.body.user_id);
      if (target === undefined) throw notFound('That user does not exist.');
      if (target.id === room.host_id) throw badRequest('The host is already in charge of this room.');
      const wasCohost = (await app.rooms.cohosts(room.id)).includes(target.id);
      // Choosing the same person twice ends here, so they are not notified a second time and the
      // room gets no broadcast.
      if (wasCohost) return { room: await unchanged(room.id) };
      await app.rooms.addCohost(room.id, target.id);
      // Sockets are attached with the co-hosts known at that moment, so the hub has to be told of
      // the new list; it is read again after the write to include the change.
      app.roomHub.updateRights(room.id, { hostId: room.host_id, cohostIds: await app.rooms.cohosts(room.id) });
      const actor = request.sessionUser;
      // requireHostRights has already refused a null user; the test narrows the type for the
      // fields below.
      if (actor !== null) {
        await app.notifications.create({
          userId: target.id,
          kind: 'cohost',
          title: notificationTitle('cohost', actor.username),
          body: room.title,
          actorId: actor.id,
          linkHash: linkToRoom(room.id),
        });
      }
      return { room: await changed(room.id) };
    },
  );

  app.delete(
    '/api/rooms/:id/cohosts/:userId',
    { schema: { params: Type.Object({ id: Type.String(), userId: Type.String() }) } },
    async (request) => {
      const room = await loadRoom(request.params.id);
      const user = request.sessionUser;
      // Read before the rights check, because whether the caller may act can depend on already
      // being a co-host.
      const cohosts = await app.rooms.cohosts(room.id);
      // A co-host may step down; only the host or an administrator removes others.
      const steppingDown = user !== null && user.id === request.params.userId && cohosts.includes(user.id);
      if (!steppingDown) await requireHostRights(app, user, room, 'Only the host can choose co-hosts.');
      // Comes after the rights check, so someone without the right gets a 403 whether or not the
      // named user is a co-host.
      if (!cohosts.includes(request.params.userId)) return { room: await unchanged(room.id) };
      await app.rooms.removeCohost(room.id, request.params.userId);
      app.roomHub.updateRights(room.id, { hostId: room.host_id, cohostIds: await app.rooms.cohosts(room.id) });
      return { room: await changed(room.id) };
    },
  );

  app.get('/api/discord/channels', { schema: { querystring: Type.Object({ room_id: Type.Optional(Type.String({ maxLength: 64 })) }) } }, async (request) => {
    const user = request.sessionUser;
    const bridge = app.discordBridge;
    const discordId = user?.discord_id ?? null;
    // A missing bot or an unconnected account is a normal answer, not an error. The two flags tell
    // the client which one is lacking; a guest counts as not connected.
    if (bridge === null || discordId === null) return { bot_configured: bridge !== null, discord_connected: discordId !== null, guilds: [], withheld_channels: 0 };
    // Without a room the list is the one for a public room, the narrower of the two.
    const roomId = request.query.room_id ?? '';
    const audience = roomId === '' ? 'public' : audienceOf(await loadRoom(roomId));
    const { guilds, withheld } = await discordCall(() => bridge.channelsFor(discordId, audience));
    return { bot_configured: true, discord_connected: true, guilds, withheld_channels: withheld };
  });

  /** Takes the room's bridge down: no more lines either way, and the webhook goes once no room uses it. */
  async function unbridge(room: RoomWithHost): Promise<void> {
    // The row is cleared before the webhook is dropped, so this room no longer counts among its
    // users. The room object passed in still holds the old id for the next line.
    await app.rooms.update(room.id, { discord_channel_id: null, discord_channel_name: null, discord_guild_name: null, discord_webhook_id: null, discord_webhook_token: null });
    if (room.discord_webhook_id !== null) await app.discordBridge?.dropWebhook(room.discord_webhook_id);
  }

  app.post(
    '/api/rooms/:id/discord/link',
    { schema: { params: RoomParams, body: Type.Object({ channel_id: Type.String() }) } },
    async (request) => {
      const room = await loadRoom(request.params.id);
      const user = await requireStageRights(app, request.sessionUser, room, 'Only the host and co-hosts can bridge a Discord channel.');
      const channelId = request.body.channel_id.trim();
      // A blank channel id means unlink. It is handled before the bot and account checks, so a
      // bridge can be taken down even when the bot is not configured or the caller has no Discord
      // connected.
      if (channelId === '') {
        if (room.discord_channel_id === null && room.discord_webhook_id === null) return { room: await unchanged(room.id) };
        await unbridge(room);
        return { room: await changed(room.id) };
      }
      const bridge = app.discordBridge;
      if (bridge === null) throw badRequest('The Discord bot is not configured on this server.');
      if (user.discord_id === null) throw badRequest('Connect Discord in My Page → Connected Accounts first.');
      // The id is checked as digits but stays a string, because Discord ids can be larger than a
      // number holds exactly.
      if (!/^\d{1,25}$/.test(channelId)) throw badRequest('channel_id must be the id of a Discord channel.');
      // Linking the same channel again does nothing, as long as a webhook is stored; without one
      // the link is made anew.
      if (room.discord_channel_id === channelId && room.discord_webhook_id !== null) return { room: await unchanged(room.id) };
      const discordId = user.discord_id;
      // Asked before anything is written, so when Discord refuses or is down the room keeps the
      // bridge it had.
      const link = await discordCall(() => bridge.link(discordId, channelId, audienceOf(room)));
      await app.rooms.update(room.id, {
        discord_channel_id: link.channelId,
        discord_channel_name: link.channelName,
        discord_guild_name: link.guildName,
        discord_webhook_id: link.webhookId,
        discord_webhook_token: link.sealedToken,
      });
      // The channel it bridged before loses its webhook unless another room still posts there.
      if (room.discord_webhook_id !== null && room.discord_webhook_id !== link.webhookId) await bridge.dropWebhook(room.discord_webhook_id);
      await notice(room.id, `${user.username} linked a Discord channel to this room's chat!`);
      return { room: await changed(room.id) };
    },
  );

  app.post('/api/rooms/:id/ai-cohost/refresh', { schema: { params: RoomParams } }, async (request) => {
    const room = await loadRoom(request.params.id);
    await requireHostRights(app, request.sessionUser, room, 'Only the host can run the AI Co-Host.');
    if (room.ai_cohost_enabled !== 1) throw badRequest('Turn on the AI Co-Host first.');
    let outcome: RefreshOutcome;
    try {
      // A refresh already under way is reported as a 409 with its own message; other errors go on
      // unchanged.
      outcome = await app.aiCohost.refresh(room.id);
    } catch (error) {
      if (error instanceof AiCohostBusy) throw conflict(error.message);
      throw error;
    }
    const { refreshed, matched } = outcome;
    // Only a refresh that did something is broadcast; otherwise the caller alone gets the room
    // back.
    return { refreshed, matched, room: refreshed ? await changed(room.id) : await unchanged(room.id) };
  });
};
