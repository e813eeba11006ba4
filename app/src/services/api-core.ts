/*
 * Carries calls to the service as single HTTP exchanges and keeps what must outlive them: the base
 * address, the session token, the signed-in user and the categories. `init` runs first: it
 * restores the saved address and the stored token, and only then asks who is signed in, since that
 * question needs both. Later calls go through `request`, which attaches the token, stores a
 * replacement when the answer sets one, decodes and parses the body, and throws `ApiException`
 * from status 400 up. User and category changes pass through setters that rebuild one snapshot and
 * then tell the listeners.
 */
import { isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { UserProfile } from '../models/models.ts';
import type { AppSocket, HttpResponse, Platform } from './platform/index.ts';

export const SERVER_URL_KEY = 'kvl_server_url';
export const SESSION_TOKEN_KEY = 'kvl_session_cookie';
/**
 * Takes the value up to the next semicolon: `kvl_session=abc; Path=/` gives `abc`. An empty value
 * does not match, so `captureCookie` then keeps the token it has.
 */
const SESSION_COOKIE_PATTERN = /kvl_session=([^;]+)/;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'DELETE']);

/**
 * In milliseconds, like the two below. Options can replace the request and upload limits; the
 * keep-alive is fixed.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const SOCKET_KEEP_ALIVE_MS = 25_000;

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

/**
 * `request` decodes before it looks at the status, so a refusal whose bytes do not decode surfaces
 * as this error and not as `ApiException`.
 */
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

/**
 * Replaced whole by `notify` and not edited in place, so comparing references tells a reader
 * whether there was a notification in between.
 */
export interface ApiClientSnapshot {
  readonly user: UserProfile | null;
  readonly categories: readonly string[];
}

/**
 * A charset named in the header decides first, then JSON without one counts as UTF-8, and the rest
 * falls to latin1. So `application/json` reads as UTF-8, while `text/html` or an unlisted charset
 * reads as latin1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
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
      // `fatal` makes bad bytes throw instead of turning into replacement characters. A leading
      // byte order mark is dropped, which `JSON.parse` would otherwise reject.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new ResponseDecodeError('UTF-8');
    }
  }
  let text = '';
  // Done by hand because a `TextDecoder` asked for latin1 decodes windows-1252, which differs from
  // 0x80 to 0x9F. Here each byte becomes the code unit of the same number.
  for (const byte of bytes) {
    if (encoding === 'ascii' && byte > 0x7f) throw new ResponseDecodeError('US-ASCII');
    text += String.fromCharCode(byte);
  }
  return text;
}

/**
 * Does not throw on malformed text, so the status still decides the outcome: an HTML page sent
 * with status 502 becomes `{}`, and `refusal` then says `Request failed (502)`.
 */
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
export function refusal(result: JsonMap, status: number, fallback?: string): ApiException {
  const detail = result.detail;
  if (detail !== undefined && detail !== null) return new ApiException(textForm(detail));
  return new ApiException(fallback ?? `Request failed (${status})`);
}

/**
 * Callers set the user only after this returns, so an answer without a user leaves the current one
 * in place.
 */
export function userFrom(result: JsonMap): UserProfile {
  const user = result.user;
  if (!isJsonMap(user)) throw new TypeError('The answer holds no user object.');
  return UserProfile.fromJson(user);
}

/**
 * What every group of endpoints stands on: the base address, the session
 * token and its cookie, one JSON call, the sockets, the signed-in user and
 * the cached categories. Listeners hear about the user and the categories,
 * never about token changes.
 */
export class ApiCore {
  /**
   * Kept without trailing slashes by the constructor and `restoreBaseUrl`, because paths are
   * appended with their own leading slash.
   */
  baseUrl: string;
  sessionToken: string | null = null;
  private currentUser: UserProfile | null = null;
  private currentCategories: readonly string[] = [];
  private snapshot: ApiClientSnapshot = { user: null, categories: [] };
  private readonly listeners = new Set<() => void>();
  protected readonly platform: Platform;
  protected readonly requestTimeoutMs: number;
  protected readonly uploadTimeoutMs: number;
  /** False when `init` could not reach the service at all (offline, nothing answering). */
  reachedAtStart = true;

  constructor(options: ApiClientOptions) {
    this.platform = options.platform;
    this.baseUrl = options.defaultBaseUrl.replace(/\/+$/, '');
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  get user(): UserProfile | null {
    return this.currentUser;
  }

  get categories(): readonly string[] {
    return this.currentCategories;
  }

  /**
   * Empty when the base address does not parse; `isDoneAddress` then matches nothing.
   */
  get hostName(): string {
    try {
      return new URL(this.baseUrl).hostname;
    } catch {
      return '';
    }
  }

  /**
   * An arrow property, so it can be passed around without losing `this`. The same function added
   * twice is held once, and the first unsubscribe removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ApiClientSnapshot => this.snapshot;

  /**
   * The snapshot is replaced before the listeners run, so they read the new state. Walking a copy
   * means a listener added during the round waits for the next one.
   */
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

  /**
   * Only a failing `refreshAuth` is absorbed; errors from the preferences or the credential store
   * reach the caller. An `ApiException` proves the service answered, so `reachedAtStart` stays
   * true for it.
   */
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
    // Set in memory before the write is awaited, so a request started meanwhile already carries
    // the new token.
    this.sessionToken = token;
    await this.platform.credentials.write(SESSION_TOKEN_KEY, token);
  }

  /** One JSON call. Anything but an object in the answer reads as an empty object. */
  async request(method: string, path: string, body?: unknown, extraHeaders: Readonly<Record<string, string>> = {}): Promise<JsonMap> {
    if (!METHODS.has(method)) throw new ApiException(`Unsupported method ${method}`);
    const url = new URL(this.baseUrl + path).toString();
    // A body passed with GET or DELETE is dropped.
    const sendsBody = body !== undefined && (method === 'POST' || method === 'PATCH');
    const response = await this.platform.http.send({
      method,
      url,
      headers: { ...this.headers(), ...extraHeaders },
      body: sendsBody ? JSON.stringify(body) : undefined,
      timeoutMs: this.requestTimeoutMs,
    });
    // Has to precede decoding and the status check, since both can throw and the new token would
    // be lost.
    await this.captureCookie(response);
    const result = parseObject(decodeBody(response.body, response.contentType));
    if (response.status >= 400) throw refusal(result, response.status);
    return result;
  }

  /**
   * Leaves the signed-in user as it was; `refreshAuth` has to run for the user to follow the new
   * token.
   */
  async setSessionToken(token: string): Promise<void> {
    this.sessionToken = token;
    await this.platform.credentials.write(SESSION_TOKEN_KEY, token);
  }

  /**
   * A successful answer without a user object signs out here; a request that throws leaves the
   * user unchanged.
   */
  async refreshAuth(): Promise<void> {
    const result = await this.request('GET', '/api/auth/me');
    this.setUser(isJsonMap(result.user) ? UserProfile.fromJson(result.user) : null);
  }

  /**
   * `id` is ignored for `me`. With an https base, kind `rooms` and id `a b`, the path ends in
   * `/ws/rooms/a%20b` and the scheme becomes `wss:`.
   */
  socketUrl(kind: 'rooms' | 'lobbies' | 'me', id = ''): string {
    const url = new URL(kind === 'me' ? `${this.baseUrl}/ws/me` : `${this.baseUrl}/ws/${kind}/${encodeURIComponent(id)}`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  protected socketHeaders(): Record<string, string> {
    return this.sessionToken !== null && this.sessionToken !== '' ? { Cookie: `kvl_session=${this.sessionToken}` } : {};
  }

  /**
   * `RoomsApi` overrides this to hand out a socket opened ahead of the screen.
   */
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
}
