/*
 * Builds paths and bodies for the room, stream and directory endpoints, sends them mainly through
 * the inherited `request`, and turns the answers into typed records with the reader functions at
 * the top. Those readers take a missing list as empty but throw `TypeError` on one of the wrong
 * type. Two hand-overs save the room screen from repeating work done just before it opens:
 * `handOverRoomDetail` feeds `takeRoomDetail`, and `openRoomSocketEarly` feeds
 * `connectRoomSocket`. What waits there is given out at most once. Followed categories bypass the
 * service and are read from and written to the device's preferences.
 */
import { isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { ChatMessage, Participant, Room, StreamItem } from '../models/models.ts';
import { AccountApi } from './api-account.ts';
import { decodeBody, type PickedFile, refusal } from './api-core.ts';
import type { AppSocket } from './platform/index.ts';

export const FOLLOWED_CATEGORIES_KEY = 'kvl_followed_categories';

/** The answer of `GET /api/rooms/<id>`. */
export interface RoomDetail {
  readonly isMember: boolean;
  readonly messages: readonly ChatMessage[];
  readonly participants: readonly Participant[];
  /** Everyone signed in who is there; the list may name only the first few of a big room. */
  readonly participantCount: number;
  readonly room: Room;
  readonly ytSync: JsonMap;
}

/**
 * `hosted` comes from the answer's `rooms` and `joined` from its `joined_rooms`; either is empty
 * when its key is missing.
 */
export interface MyRooms {
  readonly hosted: readonly Room[];
  readonly joined: readonly Room[];
}

export interface AddStreamResult {
  readonly addedCount: number;
  readonly playlistTitle: string;
  readonly room: Room;
}

export interface AiRefreshResult {
  readonly refreshed: boolean;
  /** False when no stream fits the prompt at all. */
  readonly matched: boolean;
  /**
   * Null when the answer carries no room object, which is not treated as an error.
   */
  readonly room: Room | null;
}

/**
 * The three optional addresses are left out of the request when blank; the other fields are sent
 * even when empty or false.
 */
export interface CreateRoomArgs {
  title: string;
  category: string;
  description: string;
  tags: readonly string[];
  initialStreamUrl?: string;
  discordInviteUrl?: string;
  iconUrl?: string;
  isPrivate: boolean;
  isMature: boolean;
  allowViewerStreams: boolean;
  aiCohostEnabled: boolean;
  aiCohostPrompt: string;
}

export interface TopStreamsOptions {
  gameId?: string;
  gameName?: string;
  ytMode?: string;
  lang?: string;
}

/** The items under `key`: an array, or nothing when missing or null; anything else is a fault. */
function items(result: JsonMap, key: string): readonly unknown[] {
  const value = result[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The answer's ${key} is not a list.`);
  return value;
}

/**
 * One bad item fails the whole list, so callers do not get a list with entries silently missing.
 */
function itemObject(item: unknown, key: string): JsonMap {
  if (!isJsonMap(item)) throw new TypeError(`An item of the answer's ${key} is not an object.`);
  return item;
}

/**
 * Keeps the order and length of the answer's list. `read` is called without a `this`, so a static
 * method passed bare, such as `Room.fromJson`, must not rely on one.
 */
export function recordList<T>(result: JsonMap, key: string, read: (json: JsonMap) => T): T[] {
  return items(result, key).map((item) => read(itemObject(item, key)));
}

/**
 * Items are shallow copies: a caller may set top-level fields without touching the answer, but
 * nested objects are still shared with it.
 */
export function objectList(result: JsonMap, key: string): Record<string, unknown>[] {
  return items(result, key).map((item) => ({ ...itemObject(item, key) }));
}

/**
 * Items go through `textForm` without the object check the two readers above make.
 */
export function textList(result: JsonMap, key: string): string[] {
  return items(result, key).map(textForm);
}

/**
 * Runs after the request has succeeded, so a throw here after a create or an update does not mean
 * that the service left the room unchanged.
 */
export function roomFrom(result: JsonMap): Room {
  const room = result.room;
  if (!isJsonMap(room)) throw new TypeError('The answer holds no room object.');
  return Room.fromJson(room);
}

/**
 * Only `room` is required; missing lists become empty and a missing `yt_sync` becomes `{}`. The
 * count is never below the number of people listed: 3 listed with a count of 120 gives 120, 5
 * listed with a count of 2 gives 5, and a missing or fractional count falls back to the list's
 * length.
 */
export function roomDetailFrom(result: JsonMap): RoomDetail {
  const participants = recordList(result, 'participants', Participant.fromJson);
  return {
    isMember: result.is_member === true,
    messages: recordList(result, 'messages', ChatMessage.fromJson),
    participants,
    participantCount: typeof result.participant_count === 'number' && Number.isInteger(result.participant_count) ? Math.max(participants.length, result.participant_count) : participants.length,
    room: roomFrom(result),
    ytSync: isJsonMap(result.yt_sync) ? result.yt_sync : {},
  };
}

/**
 * A missing or null count means one stream was added. A count of 3.7 is cut to 3, while the text
 * `"3"` throws.
 */
export function addStreamResultFrom(result: JsonMap): AddStreamResult {
  const count = result.added_count;
  if (count !== undefined && count !== null && (typeof count !== 'number' || !Number.isFinite(count))) {
    throw new TypeError('The answer’s added_count is not a number.');
  }
  const title = result.playlist_title;
  return {
    addedCount: typeof count === 'number' ? Math.trunc(count) : 1,
    playlistTitle: title === undefined || title === null ? '' : textForm(title),
    room: roomFrom(result),
  };
}

/** Builds `a=1&b=2` with every value encoded as a URI component and every key sent. */
export function queryString(params: readonly (readonly [string, string])[]): string {
  // Keys go out as given, so they must already be fit for a URL. The pairs `q`, `a b` and `lang`,
  // empty, give `q=a%20b&lang=`; a space becomes `%20` here, where `URLSearchParams` would write
  // `+`.
  return params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/**
 * Text fields are trimmed except `category`, which goes out exactly as chosen. The tags are
 * copied, so the body does not share the caller's array.
 */
export function createRoomBody(args: CreateRoomArgs): Record<string, unknown> {
  const body: Record<string, unknown> = {
    title: args.title.trim(),
    category: args.category,
    description: args.description.trim(),
    tags: [...args.tags],
  };
  // Undefined, empty and all-space values leave the key out altogether, so the service does not
  // receive an empty address.
  const optional = (key: string, value: string | undefined) => {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') body[key] = trimmed;
  };
  optional('initial_stream_url', args.initialStreamUrl);
  optional('discord_invite_url', args.discordInviteUrl);
  optional('icon_url', args.iconUrl);
  body.is_private = args.isPrivate;
  body.is_mature = args.isMature;
  body.allow_viewer_streams = args.allowViewerStreams;
  body.ai_cohost_enabled = args.aiCohostEnabled;
  body.ai_cohost_prompt = args.aiCohostPrompt.trim();
  return body;
}

/** How long a room detail read to open a room (or its socket, opened with the page) may stand in for the room screen's own. */
const HANDED_OVER_MS = 10_000;

/** Rooms, their streams and chat, the stream directory, and the categories a device follows. */
export class RoomsApi extends AccountApi {
  /**
   * A single slot: a newer hand-over replaces one not yet taken.
   */
  private handedOver: { readonly roomId: string; readonly detail: RoomDetail; readonly until: number } | null = null;
  /**
   * Holds the promise, not the finished socket, so a screen that arrives while the connection is
   * still being made can wait for the same one.
   */
  private earlySocket: { readonly roomId: string; readonly socket: Promise<AppSocket> } | null = null;

  /**
   * Opens a room's socket before its screen is up (an invite link's page, for
   * a room that asks nothing first), alongside the room's code; the screen's
   * first `connectRoomSocket` takes it. One not taken in time is closed, so
   * nobody sits in a room they never opened.
   */
  openRoomSocketEarly(roomId: string): void {
    // Goes through `super` because the override below would first empty the slot and might hand
    // back a socket already waiting there.
    const early = { roomId, socket: super.connectRoomSocket(roomId) };
    // Marks a failure as handled, so one that nobody is waiting for yet raises no unhandled
    // rejection. The stored promise still rejects, and `connectRoomSocket` answers that with a
    // fresh connection.
    early.socket.catch(() => {});
    this.earlySocket = early;
    setTimeout(() => {
      // Compares the object itself, not the room id: once the screen has taken this socket the
      // slot no longer holds `early`, and the timer must not close a socket in use.
      if (this.earlySocket !== early) return;
      this.earlySocket = null;
      // Waits for the connection first, so one still being made when the time is up is closed as
      // soon as it opens.
      void early.socket.then((socket) => socket.close(), () => {});
    }, HANDED_OVER_MS);
  }

  /**
   * Uses the waiting socket only if it is for this room and still open; otherwise the call
   * connects as the core does.
   */
  override connectRoomSocket(roomId: string): Promise<AppSocket> {
    const early = this.earlySocket;
    // Emptied before anything is awaited, so neither a second call nor the timer can get hold of
    // the same socket.
    this.earlySocket = null;
    if (early === null) return super.connectRoomSocket(roomId);
    // With a socket waiting for room `a` and a call for room `b`, the one for `a` is closed and a
    // new one is opened for `b`.
    if (early.roomId !== roomId) {
      void early.socket.then((socket) => socket.close(), () => {});
      return super.connectRoomSocket(roomId);
    }
    // One that failed or dropped while it waited is no good: a fresh one then.
    return early.socket.then(
      (socket) => (socket.isOpen ? socket : super.connectRoomSocket(roomId)),
      () => super.connectRoomSocket(roomId),
    );
  }

  /** Returns the stored icon's address. Captures no cookie. */
  async uploadRoomIcon(file: PickedFile): Promise<string> {
    const form = new FormData();
    // Keeps the last part after either kind of slash: `pics\icon.png` and `pics/icon.png` both
    // give `icon.png`.
    const name = file.name.split(/[\\/]/).pop() ?? file.name;
    // Wrapped again under a generic type, so the picked file's own type is not what the form
    // declares.
    form.append('file', new Blob([file.data], { type: 'application/octet-stream' }), name);
    // `headers()` would add a JSON content type, but a multipart body needs one that names its
    // boundary, which is known only when the form is encoded. `socketHeaders` brings the session
    // cookie alone.
    const headers: Record<string, string> = this.socketHeaders();
    const response = await this.platform.http.send({
      method: 'POST',
      url: `${this.baseUrl}/api/rooms/icon`,
      headers,
      body: form,
      timeoutMs: this.uploadTimeoutMs,
    });
    // The content type is given here, not taken from the answer, so the bytes are read as strict
    // UTF-8 whatever the service declares.
    const text = decodeBody(response.body, 'application/json; charset=utf-8');
    let result: JsonMap = {};
    if (text !== '') {
      // Stricter than `request`: text that is not JSON, or JSON that is not an object, throws here
      // before the status is looked at. An empty answer skips this and stays `{}`.
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) throw new TypeError('The upload answer is not an object.');
      result = value;
    }
    // Narrower than `request`, which refuses only from 400 up: here a 304 is refused too.
    if (response.status < 200 || response.status > 299) throw refusal(result, response.status, 'Watchparty icon upload failed');
    const iconUrl = result.icon_url;
    // An answer without an address gives an empty string, so callers have to check for that.
    return iconUrl === undefined || iconUrl === null ? '' : textForm(iconUrl);
  }

  /**
   * `All` stands for no filter and is not sent. Category `Music` with the query ` lo fi ` asks for
   * `/api/rooms?category=Music&q=lo+fi`; with neither, the path has no question mark.
   */
  async fetchRooms(options: { category?: string; query?: string } = {}): Promise<Room[]> {
    const params = new URLSearchParams();
    const category = options.category ?? 'All';
    if (category !== '' && category !== 'All') params.append('category', category);
    const query = (options.query ?? '').trim();
    if (query !== '') params.append('q', query);
    const search = params.toString();
    const result = await this.request('GET', search === '' ? '/api/rooms' : `/api/rooms?${search}`);
    return recordList(result, 'rooms', Room.fromJson);
  }

  /**
   * Also stores the list for the `categories` getter and tells the listeners. If the request or
   * the reading throws, the earlier list stays.
   */
  async fetchCategories(): Promise<string[]> {
    const categories = textList(await this.request('GET', '/api/categories'), 'categories');
    this.setCategories(categories);
    return categories;
  }

  /**
   * The id is encoded so that it stays one path segment: `a/b` goes out as `a%2Fb`. The other room
   * paths do the same.
   */
  async fetchRoomDetail(roomId: string): Promise<RoomDetail> {
    return roomDetailFrom(await this.request('GET', `/api/rooms/${encodeURIComponent(roomId)}`));
  }

  /** Keeps a detail just read to open its room, for the room screen that opens next: it need not ask again. */
  handOverRoomDetail(roomId: string, detail: RoomDetail): void {
    this.handedOver = { roomId, detail, until: Date.now() + HANDED_OVER_MS };
  }

  /** The detail handed over for this room, once, while it is fresh; null otherwise. */
  takeRoomDetail(roomId: string): RoomDetail | null {
    const handed = this.handedOver;
    // Cleared whatever the outcome, so asking for a different room, or asking too late, also
    // discards the detail.
    this.handedOver = null;
    return handed !== null && handed.roomId === roomId && Date.now() <= handed.until ? handed.detail : null;
  }

  /** Everyone signed in who is in the room; presence names only the first few of a big room. */
  async fetchRoomParticipants(roomId: string): Promise<Participant[]> {
    return recordList(await this.request('GET', `/api/rooms/${encodeURIComponent(roomId)}/participants`), 'participants', Participant.fromJson);
  }

  async createRoom(args: CreateRoomArgs): Promise<Room> {
    return roomFrom(await this.request('POST', '/api/rooms', createRoomBody(args)));
  }

  /**
   * `changes` is sent as given, without the trimming or key mapping of `createRoomBody`, so its
   * keys must already be the service's own, such as `is_private`.
   */
  async updateRoom(roomId: string, changes: Readonly<Record<string, unknown>>): Promise<Room> {
    return roomFrom(await this.request('PATCH', `/api/rooms/${encodeURIComponent(roomId)}`, changes));
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}`);
  }

  async fetchMyAndJoinedRooms(): Promise<MyRooms> {
    const result = await this.request('GET', '/api/rooms/mine');
    return { hosted: recordList(result, 'rooms', Room.fromJson), joined: recordList(result, 'joined_rooms', Room.fromJson) };
  }

  /** Empty for everyone but administrators, and whenever the list cannot be had. */
  async fetchAdminPrivateRooms(): Promise<Room[]> {
    // Decided from the user held in memory, without a request, so before `init` or a sign-in has
    // set one the result is empty.
    if (this.user === null || !this.user.is_admin) return [];
    try {
      return recordList(await this.request('GET', '/api/admin/private-rooms'), 'rooms', Room.fromJson);
    } catch {
      return [];
    }
  }

  async joinRoomMembership(roomId: string): Promise<boolean> {
    return (await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/join`)).joined === true;
  }

  /**
   * Reads the same `joined` field as joining does, so true means still joined and not that leaving
   * succeeded.
   */
  async leaveRoomMembership(roomId: string): Promise<boolean> {
    return (await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}/join`)).joined === true;
  }

  async reportRoom(roomId: string, reason: string): Promise<void> {
    await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/report`, { reason: reason.trim() });
  }

  async addStreamDetailed(roomId: string, url: string, slot?: number, title?: string): Promise<AddStreamResult> {
    const body: Record<string, unknown> = { url: url.trim() };
    const trimmedTitle = (title ?? '').trim();
    if (trimmedTitle !== '') body.title = trimmedTitle;
    // Tested against undefined and not for truth, so slot 0 is sent too.
    if (slot !== undefined) body.activate_slot = slot;
    return addStreamResultFrom(await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/streams`, body));
  }

  async removeStream(roomId: string, streamId: string): Promise<Room> {
    return roomFrom(await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}/streams/${encodeURIComponent(streamId)}`));
  }

  async parseStreamUrl(url: string, title: string): Promise<StreamItem> {
    const body: Record<string, unknown> = { url: url.trim() };
    if (title.trim() !== '') body.title = title.trim();
    const stream = (await this.request('POST', '/api/streams/parse', body)).stream;
    // A successful status is not enough: without a stream object there is nothing to build an item
    // from, so the caller gets an error instead of an empty item.
    if (!isJsonMap(stream)) throw new TypeError('The answer holds no stream object.');
    return StreamItem.fromJson(stream);
  }

  async deleteRoomMessage(roomId: string, messageId: string): Promise<void> {
    await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}/messages/${encodeURIComponent(messageId)}`);
  }

  async clearRoomMessages(roomId: string): Promise<void> {
    await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}/messages`);
  }

  async addCohost(roomId: string, userId: string): Promise<Room> {
    return roomFrom(await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/cohosts`, { user_id: userId }));
  }

  async removeCohost(roomId: string, userId: string): Promise<Room> {
    return roomFrom(await this.request('DELETE', `/api/rooms/${encodeURIComponent(roomId)}/cohosts/${encodeURIComponent(userId)}`));
  }

  /** The channels that may be bridged into this room (a public room takes fewer). */
  fetchDiscordChannels(roomId: string): Promise<JsonMap> {
    return this.request('GET', `/api/discord/channels?room_id=${encodeURIComponent(roomId)}`);
  }

  async linkRoomDiscordChannel(roomId: string, channelId: string): Promise<Room> {
    return roomFrom(await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/discord/link`, { channel_id: channelId }));
  }

  async refreshAiCohost(roomId: string): Promise<AiRefreshResult> {
    const result = await this.request('POST', `/api/rooms/${encodeURIComponent(roomId)}/ai-cohost/refresh`);
    // The two flags default in opposite directions: `refreshed` needs an explicit true, `matched`
    // is lost only to an explicit false. An empty answer gives `refreshed` false, `matched` true
    // and `room` null.
    return { refreshed: result.refreshed === true, matched: result.matched !== false, room: isJsonMap(result.room) ? Room.fromJson(result.room) : null };
  }

  fetchYoutubeComments(videoId: string): Promise<JsonMap> {
    return this.request('GET', `/api/youtube/comments/${encodeURIComponent(videoId)}`);
  }

  /**
   * A language left out still goes out as `lang=`. The answer is returned unread, so the caller
   * has to check its shape.
   */
  searchStreams(query: string, platform: string, options: { lang?: string } = {}): Promise<JsonMap> {
    const search = queryString([['q', query], ['platform', platform], ['lang', options.lang ?? '']]);
    return this.request('GET', `/api/streams/search?${search}`);
  }

  async fetchTopStreams(platform: string, options: TopStreamsOptions = {}): Promise<Record<string, unknown>[]> {
    // The five keys go out even when unset: platform `twitch` alone gives
    // `platform=twitch&game_id=&game_name=&yt_mode=&lang=`.
    const search = queryString([
      ['platform', platform],
      ['game_id', options.gameId ?? ''],
      ['game_name', options.gameName ?? ''],
      ['yt_mode', options.ytMode ?? ''],
      ['lang', options.lang ?? ''],
    ]);
    return objectList(await this.request('GET', `/api/streams/top?${search}`), 'streams');
  }

  async fetchStreamCategories(query: string): Promise<Record<string, unknown>[]> {
    return objectList(await this.request('GET', `/api/streams/categories?${queryString([['q', query]])}`), 'categories');
  }

  async fetchMoviesAnimeStreams(kind: string, query: string): Promise<Record<string, unknown>[]> {
    const search = queryString([['kind', kind], ['q', query]]);
    return objectList(await this.request('GET', `/api/streams/movies-anime?${search}`), 'streams');
  }

  /**
   * Unlike `fetchFollowing` below, this lets a refusal or a lost connection reach the caller.
   */
  fetchFollowingStreams(): Promise<JsonMap> {
    return this.request('GET', '/api/streams/following');
  }

  /** Empty when signed out and whenever the list cannot be had. */
  async fetchFollowing(): Promise<Record<string, unknown>[]> {
    if (this.user === null) return [];
    try {
      return objectList(await this.request('GET', '/api/follows'), 'following');
    } catch {
      return [];
    }
  }

  /** Followed categories live on the device only; signing out keeps them. */
  async loadFollowedCategories(): Promise<Set<string>> {
    // Nothing saved yet gives an empty set. Each call builds a new one, so changing the result
    // does not alter what is stored.
    return new Set((await this.platform.preferences.getStringList(FOLLOWED_CATEGORIES_KEY)) ?? []);
  }

  /**
   * Adds the name when absent and removes it when present, matching it exactly, case included.
   * With `b` stored, toggling `a` returns the set in the order `b`, `a` but stores `a`, `b`. The
   * set is returned only after the write, so a failed write reaches the caller as an error.
   */
  async toggleFollowCategory(name: string): Promise<Set<string>> {
    const followed = await this.loadFollowedCategories();
    if (followed.has(name)) followed.delete(name);
    else followed.add(name);
    // Plain code-unit order, so every device stores the same list.
    await this.platform.preferences.setStringList(FOLLOWED_CATEGORIES_KEY, [...followed].sort());
    return followed;
  }
}
