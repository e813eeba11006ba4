import { FieldReader, isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { DirectMessage, FriendUser, Participant, Room, StreamItem, UserProfile, WallPost } from '../models/models.ts';
import {
  type AddStreamResult,
  addStreamResultFrom,
  type AiRefreshResult,
  type CreateRoomArgs,
  createRoomBody,
  FOLLOWED_CATEGORIES_KEY,
  type MyRooms,
  objectList,
  queryString,
  recordList,
  type RoomDetail,
  roomDetailFrom,
  roomFrom,
  textList,
  type TopStreamsOptions,
} from './api-rooms.ts';
import { type OutsideAccount, PendingSignIns } from './outside-sign-in.ts';
import type { AppSocket, HttpResponse, Platform } from './platform/index.ts';
import release from '../../release.json' with { type: 'json' };

export type { OutsideAccount } from './outside-sign-in.ts';

export const SERVER_URL_KEY = 'kvl_server_url';
export const SESSION_TOKEN_KEY = 'kvl_session_cookie';
const SESSION_COOKIE_PATTERN = /kvl_session=([^;]+)/;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'DELETE']);

export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const SOCKET_KEEP_ALIVE_MS = 25_000;
/** How long a room detail read to open a room may stand in for the room screen's own read. */
const HANDED_OVER_MS = 10_000;

/** The one error of a refused request; its text is what screens show. */
export class ApiException extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.detail;
  }
}

export class ResponseDecodeError extends Error {
  constructor(charset: string) {
    super(`The answer is not valid ${charset} text.`);
    this.name = 'ResponseDecodeError';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** An image picked on the device, ready to upload. */
export interface PickedFile {
  readonly name: string;
  readonly data: Blob;
}

export interface ApiClientOptions {
  platform: Platform;
  /** Used when the preferences hold no `kvl_server_url`. */
  defaultBaseUrl: string;
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface ApiClientSnapshot {
  readonly user: UserProfile | null;
  readonly categories: readonly string[];
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  let encoding: 'utf-8' | 'latin1' | 'ascii';
  if (charset === 'utf-8' || charset === 'utf8') encoding = 'utf-8';
  else if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') encoding = 'latin1';
  else if (charset === 'us-ascii' || charset === 'ascii') encoding = 'ascii';
  else if (charset === undefined && type.split(';')[0]?.trim() === 'application/json') encoding = 'utf-8';
  else encoding = 'latin1';

  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new ResponseDecodeError('UTF-8');
    }
  }
  let text = '';
  for (const byte of bytes) {
    if (encoding === 'ascii' && byte > 0x7f) throw new ResponseDecodeError('US-ASCII');
    text += String.fromCharCode(byte);
  }
  return text;
}

function parseObject(text: string): JsonMap {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

/** The `detail` of a refusal, or the status when the service gave none. */
function refusal(result: JsonMap, status: number, fallback?: string): ApiException {
  const detail = result.detail;
  if (detail !== undefined && detail !== null) return new ApiException(textForm(detail));
  return new ApiException(fallback ?? `Request failed (${status})`);
}

function userFrom(result: JsonMap): UserProfile {
  const user = result.user;
  if (!isJsonMap(user)) throw new TypeError('The answer holds no user object.');
  return UserProfile.fromJson(user);
}

function queryValue(address: string, key: string): string {
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  return new URLSearchParams(query).get(key) ?? '';
}

/**
 * The one gateway to the Kinoval service: base address, session, the
 * signed-in user and the cached categories. Listeners hear about the user
 * and the categories, never about token changes.
 */
export class ApiClient {
  baseUrl: string;
  sessionToken: string | null = null;
  private currentUser: UserProfile | null = null;
  private currentCategories: readonly string[] = [];
  private snapshot: ApiClientSnapshot = { user: null, categories: [] };
  private readonly listeners = new Set<() => void>();
  private readonly platform: Platform;
  private readonly requestTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  /** False when `init` could not reach the service at all (offline, nothing answering). */
  reachedAtStart = true;
  private readonly pendingSignIns: PendingSignIns;
  private handedOver: { readonly roomId: string; readonly detail: RoomDetail; readonly until: number } | null = null;
  /** One claim per done code, however many listeners the link reaches. */
  private readonly claims = new Map<string, Promise<UserProfile | null>>();
  /** While a sign-in page this instance opened is out, its own answer brings the done link back. */
  private outsidePageOpen = false;

  constructor(options: ApiClientOptions) {
    this.platform = options.platform;
    this.baseUrl = options.defaultBaseUrl.replace(/\/+$/, '');
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.pendingSignIns = new PendingSignIns(this.platform.credentials);
  }

  get user(): UserProfile | null {
    return this.currentUser;
  }

  get categories(): readonly string[] {
    return this.currentCategories;
  }

  get hostName(): string {
    try {
      return new URL(this.baseUrl).hostname;
    } catch {
      return '';
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ApiClientSnapshot => this.snapshot;

  protected notify(): void {
    this.snapshot = { user: this.currentUser, categories: this.currentCategories };
    for (const listener of [...this.listeners]) listener();
  }

  protected setUser(user: UserProfile | null): void {
    this.currentUser = user;
    this.notify();
  }

  protected setCategories(categories: readonly string[]): void {
    this.currentCategories = categories;
    this.notify();
  }

  /** Takes the saved server address, when there is one. */
  async restoreBaseUrl(): Promise<void> {
    const savedUrl = await this.platform.preferences.getString(SERVER_URL_KEY);
    if (savedUrl !== null && savedUrl.trim() !== '') this.baseUrl = savedUrl.trim().replace(/\/+$/, '');
  }

  async init(): Promise<void> {
    await this.restoreBaseUrl();
    this.sessionToken = await this.platform.credentials.read(SESSION_TOKEN_KEY);
    try {
      await this.refreshAuth();
    } catch (error) {
      // Offline or refused: start signed out and keep the stored token for later.
      if (!(error instanceof ApiException)) this.reachedAtStart = false;
    }
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.sessionToken !== null && this.sessionToken !== '') headers.Cookie = `kvl_session=${this.sessionToken}`;
    return headers;
  }

  /** Takes a new session token from any answer that sets one, refusals included. */
  async captureCookie(response: Pick<HttpResponse, 'setCookie'>): Promise<void> {
    const match = response.setCookie === null ? null : SESSION_COOKIE_PATTERN.exec(response.setCookie);
    const token = match?.[1];
    if (token === undefined) return;
    this.sessionToken = token;
    await this.platform.credentials.write(SESSION_TOKEN_KEY, token);
  }

  /** One JSON call. Anything but an object in the answer reads as an empty object. */
  async request(method: string, path: string, body?: unknown, extraHeaders: Readonly<Record<string, string>> = {}): Promise<JsonMap> {
    if (!METHODS.has(method)) throw new ApiException(`Unsupported method ${method}`);
    const url = new URL(this.baseUrl + path).toString();
    const sendsBody = body !== undefined && (method === 'POST' || method === 'PATCH');
    const response = await this.platform.http.send({
      method,
      url,
      headers: { ...this.headers(), ...extraHeaders },
      body: sendsBody ? JSON.stringify(body) : undefined,
      timeoutMs: this.requestTimeoutMs,
    });
    await this.captureCookie(response);
    const result = parseObject(decodeBody(response.body, response.contentType));
    if (response.status >= 400) throw refusal(result, response.status);
    return result;
  }

  async setSessionToken(token: string): Promise<void> {
    this.sessionToken = token;
    await this.platform.credentials.write(SESSION_TOKEN_KEY, token);
  }

  /** Whether `address` is where the service's page for `provider` ends: this service's host, its done path. */
  isDoneAddress(address: string, provider: OutsideAccount): boolean {
    // Read by hand: the app's own scheme has no host to a URL parser on every WebView.
    const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?([^?#]*)/i.exec(address);
    if (match === null || this.hostName === '') return false;
    return (match[1] ?? '').toLowerCase() === this.hostName.toLowerCase() && (match[2] ?? '').endsWith(`/api/auth/${provider}/mobile-done`);
  }

  /**
   * The origin of the page the app runs in, which the service asks of calls
   * only the app may make; a browser sends its own. Node runs no page and
   * speaks as the service's own.
   */
  private pageOrigin(): string {
    const here = typeof location === 'undefined' ? 'null' : location.origin;
    return here === 'null' ? new URL(this.baseUrl).origin : here;
  }

  /** The page out in the system browser, up to the done link it hands back (null when the user closed it). */
  private async openOutsidePage(url: string, provider: OutsideAccount): Promise<string | null> {
    this.outsidePageOpen = true;
    try {
      return await this.platform.signInPages.open(url, (address) => this.isDoneAddress(address, provider));
    } finally {
      this.outsidePageOpen = false;
    }
  }

  /**
   * Turns the done link's code into the user it was for, with the verifier
   * kept for it on this device. The link carries a code, not a session: only
   * this device, through its own session for a connection, can use it.
   */
  private claimDone(done: string): Promise<UserProfile | null> {
    const token = queryValue(done, 'token');
    if (token === '') return this.pendingSignIns.clear().then(() => null);
    let claim = this.claims.get(token);
    if (claim === undefined) {
      claim = this.claim(token);
      this.claims.set(token, claim);
      // Unanswered, the code is still good: the link may come again.
      claim.catch((error: unknown) => {
        if (!(error instanceof ApiException)) this.claims.delete(token);
      });
    }
    return claim;
  }

  private async claim(token: string): Promise<UserProfile | null> {
    const pending = await this.pendingSignIns.read();
    if (pending === null) return null;
    try {
      const user = userFrom(await this.request('POST', '/api/auth/mobile/claim', { token, verifier: pending.verifier }));
      await this.pendingSignIns.clear();
      this.setUser(user);
      return user;
    } catch (error) {
      // The service spent the code; only a lost connection leaves it for the link to come again.
      if (error instanceof ApiException) await this.pendingSignIns.clear();
      throw error;
    }
  }

  /**
   * Discord sign-in through the service's pages. On the phone: true once
   * signed in here, false when the user left the page or it ended without a
   * sign-in. A browser leaves the app for the page and comes back signed in.
   */
  async signInWithDiscord(): Promise<boolean> {
    const pages = this.platform.signInPages;
    if (!pages.returnsToApp) {
      await pages.open(`${this.baseUrl}/api/auth/discord/login`, () => false);
      return false;
    }
    const challenge = await this.pendingSignIns.begin('discord', false);
    const done = await this.openOutsidePage(`${this.baseUrl}/api/auth/discord/login?mobile=true&challenge=${challenge}`, 'discord');
    return done !== null && (await this.claimDone(done)) !== null;
  }

  /**
   * Connects an outside account to the signed-in one. On the phone the system
   * browser has no session of the app's: a single-use ticket names the
   * account and carries the challenge of a verifier kept here, and the
   * connection is claimed back through this session. True once connected.
   * A browser comes back to `returnTo` (a path of the app), else where it was.
   */
  async connectAccount(provider: OutsideAccount, returnTo?: string): Promise<boolean> {
    const pages = this.platform.signInPages;
    if (!pages.returnsToApp) {
      const back = returnTo === undefined ? '' : `?return=${encodeURIComponent(returnTo)}`;
      await pages.open(`${this.baseUrl}/api/auth/${provider}/login${back}`, () => false);
      return false;
    }
    const challenge = await this.pendingSignIns.begin(provider, true);
    const answer = await this.request('POST', '/api/auth/link-ticket', { provider, challenge }, { Origin: this.pageOrigin() });
    const ticket = typeof answer.ticket === 'string' ? answer.ticket : '';
    const done = await this.openOutsidePage(`${this.baseUrl}/api/auth/${provider}/login?mobile=true&ticket=${encodeURIComponent(ticket)}`, provider);
    return done !== null && (await this.claimDone(done)) !== null;
  }

  /**
   * A done link that reaches an app started afresh (Android ended the one
   * that opened the page) finishes what this device's kept verifier was for.
   * Answers what was finished, or null when the link was not this device's.
   */
  async resumeOutsideSignIn(link: string): Promise<{ provider: OutsideAccount; connect: boolean } | null> {
    if (this.outsidePageOpen) return null;
    const pending = await this.pendingSignIns.read();
    if (pending === null || !this.isDoneAddress(link, pending.provider)) return null;
    return (await this.claimDone(link)) === null ? null : { provider: pending.provider, connect: pending.connect };
  }

  async refreshAuth(): Promise<void> {
    const result = await this.request('GET', '/api/auth/me');
    this.setUser(isJsonMap(result.user) ? UserProfile.fromJson(result.user) : null);
  }

  async login(username: string, password: string): Promise<UserProfile> {
    const result = await this.request('POST', '/api/auth/login', { username: username.trim(), password });
    const user = userFrom(result);
    this.setUser(user);
    return user;
  }

  async register(username: string, password: string, ageConfirmed: boolean, email: string): Promise<UserProfile> {
    const body: Record<string, unknown> = { username: username.trim(), password };
    if (email.trim() !== '') body.email = email.trim();
    body.age_confirmed = ageConfirmed;
    const user = userFrom(await this.request('POST', '/api/auth/register', body));
    this.setUser(user);
    return user;
  }

  /** Signs out on the device even when the service cannot be reached. */
  async logout(): Promise<void> {
    try {
      await this.request('POST', '/api/auth/logout');
    } catch {
      // The session ends here regardless.
    }
    this.sessionToken = null;
    await this.platform.credentials.delete(SESSION_TOKEN_KEY);
    this.setUser(null);
  }

  socketUrl(kind: 'rooms' | 'lobbies' | 'me', id = ''): string {
    const url = new URL(kind === 'me' ? `${this.baseUrl}/ws/me` : `${this.baseUrl}/ws/${kind}/${encodeURIComponent(id)}`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  private socketHeaders(): Record<string, string> {
    return this.sessionToken !== null && this.sessionToken !== '' ? { Cookie: `kvl_session=${this.sessionToken}` } : {};
  }

  connectRoomSocket(roomId: string): Promise<AppSocket> {
    return this.platform.sockets.connect(this.socketUrl('rooms', roomId), this.socketHeaders(), SOCKET_KEEP_ALIVE_MS);
  }

  connectLobbySocket(lobbyId: string): Promise<AppSocket> {
    return this.platform.sockets.connect(this.socketUrl('lobbies', lobbyId), this.socketHeaders(), SOCKET_KEEP_ALIVE_MS);
  }

  /** The signed-in user's own channel. */
  connectUserSocket(): Promise<AppSocket> {
    return this.platform.sockets.connect(this.socketUrl('me'), this.socketHeaders(), SOCKET_KEEP_ALIVE_MS);
  }

  /** Returns the stored icon's address. Captures no cookie. */
  async uploadRoomIcon(file: PickedFile): Promise<string> {
    const form = new FormData();
    const name = file.name.split(/[\\/]/).pop() ?? file.name;
    form.append('file', new Blob([file.data], { type: 'application/octet-stream' }), name);
    const headers: Record<string, string> = this.socketHeaders();
    const response = await this.platform.http.send({
      method: 'POST',
      url: `${this.baseUrl}/api/rooms/icon`,
      headers,
      body: form,
      timeoutMs: this.uploadTimeoutMs,
    });
    const text = decodeBody(response.body, 'application/json; charset=utf-8');
    let result: JsonMap = {};
    if (text !== '') {
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) throw new TypeError('The upload answer is not an object.');
      result = value;
    }
    if (response.status < 200 || response.status > 299) throw refusal(result, response.status, 'Watchparty icon upload failed');
    const iconUrl = result.icon_url;
    return iconUrl === undefined || iconUrl === null ? '' : textForm(iconUrl);
  }

  // Rooms, streams and the stream directory.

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

  async fetchCategories(): Promise<string[]> {
    const categories = textList(await this.request('GET', '/api/categories'), 'categories');
    this.setCategories(categories);
    return categories;
  }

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
    return { refreshed: result.refreshed === true, matched: result.matched !== false, room: isJsonMap(result.room) ? Room.fromJson(result.room) : null };
  }

  fetchYoutubeComments(videoId: string): Promise<JsonMap> {
    return this.request('GET', `/api/youtube/comments/${encodeURIComponent(videoId)}`);
  }

  searchStreams(query: string, platform: string, options: { lang?: string } = {}): Promise<JsonMap> {
    const search = queryString([['q', query], ['platform', platform], ['lang', options.lang ?? '']]);
    return this.request('GET', `/api/streams/search?${search}`);
  }

  async fetchTopStreams(platform: string, options: TopStreamsOptions = {}): Promise<Record<string, unknown>[]> {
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
    return new Set((await this.platform.preferences.getStringList(FOLLOWED_CATEGORIES_KEY)) ?? []);
  }

  async toggleFollowCategory(name: string): Promise<Set<string>> {
    const followed = await this.loadFollowedCategories();
    if (followed.has(name)) followed.delete(name);
    else followed.add(name);
    // Plain code-unit order, so every device stores the same list.
    await this.platform.preferences.setStringList(FOLLOWED_CATEGORIES_KEY, [...followed].sort());
    return followed;
  }

  // Accounts, profiles, follows, friends, direct messages, notifications, lobbies and the version check.

  /** Sends only the changes given; the answer's user replaces the signed-in one. */
  async updateProfile(changes: ProfileChanges): Promise<UserProfile> {
    const body: Record<string, unknown> = {};
    for (const [argument, key] of PROFILE_KEYS) {
      const value = changes[argument];
      if (value !== undefined && value !== null) body[key] = value;
    }
    return this.replaceUserFrom(this.request('PATCH', '/api/users/me', body));
  }

  updateBio(bio: string): Promise<UserProfile> {
    return this.updateProfile({ bio: bio.trim() });
  }

  /** Null goes out as null: it clears the picture. */
  updateAvatar(avatarUrl: string | null): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('PATCH', '/api/users/me', { avatar_url: avatarUrl }));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.request('POST', '/api/users/me/password', { current_password: currentPassword, new_password: newPassword });
  }

  /** Signs out only once the service has deleted the account. */
  async deleteAccount(): Promise<void> {
    await this.request('DELETE', '/api/users/me');
    await this.logout();
  }

  disconnectTwitch(): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('DELETE', '/api/users/me/connections/twitch'));
  }

  disconnectDiscord(): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('DELETE', '/api/users/me/connections/discord'));
  }

  private async replaceUserFrom(answer: Promise<JsonMap>): Promise<UserProfile> {
    const user = userFrom(await answer);
    this.setUser(user);
    return user;
  }

  async fetchUserProfile(userId: string): Promise<UserPage> {
    const result = await this.request('GET', `/api/users/${encodeURIComponent(userId)}`);
    return { user: userFrom(result), hostedRooms: new FieldReader('answer', result).records('hosted_rooms', Room.fromJson) };
  }

  async fetchUserWall(userId: string): Promise<UserWall> {
    const result = await this.request('GET', `/api/users/${encodeURIComponent(userId)}/wall`);
    const r = new FieldReader('answer', result);
    return {
      posts: r.list('posts').filter(isJsonMap).map(WallPost.fromJson),
      wallPrivacy: r.text('wall_privacy', 'everyone'),
      canPost: r.flag('can_post'),
      cannotPostReason: r.text('cannot_post_reason', ''),
    };
  }

  async createWallPost(userId: string, content: string): Promise<WallPost> {
    const result = await this.request('POST', `/api/users/${encodeURIComponent(userId)}/wall`, { content: content.trim() });
    return WallPost.fromJson(objectAt(result, 'post'));
  }

  async deleteWallPost(userId: string, postId: string): Promise<void> {
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/wall/${encodeURIComponent(postId)}`);
  }

  async followUser(userId: string): Promise<void> {
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/follow`);
  }

  async unfollowUser(userId: string): Promise<void> {
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/follow`);
  }

  async fetchUserFollowers(userId: string): Promise<Record<string, unknown>[]> {
    return objectList(await this.request('GET', `/api/users/${encodeURIComponent(userId)}/followers`), 'users');
  }

  async fetchUserFollowing(userId: string): Promise<Record<string, unknown>[]> {
    return objectList(await this.request('GET', `/api/users/${encodeURIComponent(userId)}/following`), 'users');
  }

  async reportUser(userId: string, reason: string): Promise<void> {
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/report`, { reason: reason.trim() });
  }

  async blockUser(userId: string): Promise<void> {
    await this.request('POST', `/api/users/${encodeURIComponent(userId)}/block`);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.request('DELETE', `/api/users/${encodeURIComponent(userId)}/block`);
  }

  /** Signed out: an empty list without a request. */
  async fetchBlockedUsers(): Promise<BlockedUser[]> {
    if (this.user === null) return [];
    const result = await this.request('GET', '/api/users/me/blocked');
    return new FieldReader('answer', result)
      .list('blocked')
      .filter(isJsonMap)
      .map((item) => ({ id: optionalText(item.id), username: optionalText(item.username) }))
      .filter((entry) => entry.id !== '');
  }

  /** Never fails: a room still opens when the block list cannot be read. */
  async fetchBlockedIds(): Promise<Set<string>> {
    if (this.user === null) return new Set();
    try {
      const result = await this.request('GET', '/api/users/me/blocked');
      const ids = new FieldReader('answer', result)
        .list('blocked')
        .map((item) => (isJsonMap(item) ? optionalText(item.id) : ''))
        .filter((id) => id !== '');
      return new Set(ids);
    } catch {
      return new Set();
    }
  }

  async fetchFriends(): Promise<FriendsSummary> {
    const result = await this.request('GET', '/api/friends');
    const r = new FieldReader('answer', result);
    const friends = r.records('friends', FriendUser.fromJson);
    const incoming = r.records('incoming_requests', FriendUser.fromJson);
    const outgoing = r.records('outgoing_requests', FriendUser.fromJson);
    const total = r.optionalInteger('unread_dm_total') ?? friends.reduce((sum, friend) => sum + friend.unread_count, 0);
    return { friends, incoming, outgoing, unreadDmTotal: total };
  }

  async sendFriendRequest(username: string): Promise<void> {
    await this.request('POST', '/api/friends/request', { username: username.trim() });
  }

  async acceptFriendRequest(friendshipId: string): Promise<void> {
    await this.request('POST', `/api/friends/requests/${encodeURIComponent(friendshipId)}/accept`);
  }

  async removeFriend(userId: string): Promise<void> {
    await this.request('DELETE', `/api/friends/${encodeURIComponent(userId)}`);
  }

  async fetchDms(friendId: string): Promise<readonly DirectMessage[]> {
    const result = await this.request('GET', `/api/dms/${encodeURIComponent(friendId)}`);
    return new FieldReader('answer', result).records('messages', DirectMessage.fromJson);
  }

  /** With a room id the message invites the friend into that room. */
  async sendDm(friendId: string, content: string, roomId?: string): Promise<DirectMessage> {
    const body: Record<string, unknown> = { content: content.trim() };
    if (roomId !== undefined && roomId !== '') body.room_id = roomId;
    const result = await this.request('POST', `/api/dms/${encodeURIComponent(friendId)}`, body);
    return DirectMessage.fromJson(objectAt(result, 'message'));
  }

  fetchNotifications(): Promise<JsonMap> {
    return this.request('GET', '/api/notifications?limit=30');
  }

  /** Without an id, every notification is marked read. */
  markNotificationsRead(options: { id?: string } = {}): Promise<JsonMap> {
    const id = options.id;
    return this.request('POST', '/api/notifications/read', id !== undefined && id !== '' ? { id } : {});
  }

  async fetchLobbies(): Promise<JsonMap[]> {
    const result = await this.request('GET', '/api/lobbies');
    return new FieldReader('answer', result).list('lobbies').filter(isJsonMap);
  }

  async fetchLobbyMessages(lobbyId: string): Promise<LobbyPage> {
    const result = await this.request('GET', `/api/lobbies/${encodeURIComponent(lobbyId)}/messages`);
    const lobby = isJsonMap(result.lobby) ? result.lobby : {};
    return {
      lobby,
      messages: new FieldReader('answer', result).list('messages').filter(isJsonMap),
      onlineCount: new FieldReader('lobby', lobby).integer('online_count', 0),
    };
  }

  async deleteLobbyMessage(lobbyId: string, messageId: string): Promise<void> {
    await this.request('DELETE', `/api/lobbies/${encodeURIComponent(lobbyId)}/messages/${encodeURIComponent(messageId)}`);
  }

  /** The published release when it is newer than this build; never fails. */
  async checkMobileUpdate(): Promise<JsonMap | null> {
    try {
      const result = await this.request('GET', '/api/mobile/version');
      // A build sent as text ("97") is still a number to compare.
      const build = typeof result.build === 'string' && result.build.trim() !== '' ? Number(result.build) : result.build;
      return typeof build === 'number' && Number.isFinite(build) && build > APP_BUILD ? result : null;
    } catch {
      return null;
    }
  }
}

/** The build number of this release of the app; the Android package takes its version from the same file. */
export const APP_BUILD: number = release.build;

export interface ProfileChanges {
  username?: string | null;
  email?: string | null;
  bio?: string | null;
  profileBg?: string | null;
  profileTheme?: string | null;
  profileSong?: string | null;
  top8Rooms?: readonly string[] | null;
  shareActivity?: boolean | null;
  instagramHandle?: string | null;
  tiktokHandle?: string | null;
  snapchatHandle?: string | null;
  wallPrivacy?: string | null;
}

/** Each argument and its body key, in the order they are sent. */
const PROFILE_KEYS: readonly (readonly [keyof ProfileChanges, string])[] = [
  ['username', 'username'],
  ['email', 'email'],
  ['bio', 'bio'],
  ['profileBg', 'profile_bg'],
  ['profileTheme', 'profile_theme'],
  ['profileSong', 'profile_song'],
  ['top8Rooms', 'top8_rooms'],
  ['shareActivity', 'share_activity'],
  ['instagramHandle', 'instagram_handle'],
  ['tiktokHandle', 'tiktok_handle'],
  ['snapchatHandle', 'snapchat_handle'],
  ['wallPrivacy', 'wall_privacy'],
];

export interface UserPage {
  readonly user: UserProfile;
  readonly hostedRooms: readonly Room[];
}

export interface UserWall {
  readonly posts: readonly WallPost[];
  readonly wallPrivacy: string;
  readonly canPost: boolean;
  readonly cannotPostReason: string;
}

export interface BlockedUser {
  readonly id: string;
  readonly username: string;
}

export interface FriendsSummary {
  readonly friends: readonly FriendUser[];
  readonly incoming: readonly FriendUser[];
  /** Requests the user sent that wait for an answer. */
  readonly outgoing: readonly FriendUser[];
  readonly unreadDmTotal: number;
}

export interface LobbyPage {
  readonly lobby: JsonMap;
  readonly messages: readonly JsonMap[];
  readonly onlineCount: number;
}

/** The text form of a value, "" when it is missing or null. */
function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function objectAt(result: JsonMap, key: string): JsonMap {
  const value = result[key];
  if (!isJsonMap(value)) throw new TypeError(`The answer holds no ${key} object.`);
  return value;
}
