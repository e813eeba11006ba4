/*
 * Plays the provider's side of two sign-ins on loopback servers, keeping all codes and tokens in
 * memory. The base class reads each request's whole body and hands it to the subclass's `handle`,
 * which routes by method and path. A sign-in goes from the authorize redirect to the token
 * endpoint, where the code is traded for random tokens, and then to API reads that look the bearer
 * token up. `start` must finish before `baseUrl` can be used, and `stop` ends the server.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Loopback stand-ins for Discord's and Twitch's OAuth 2 and REST endpoints,
 * written from their public documentation: an authorize page that approves at
 * once and sends the browser back with a code, the token endpoint (codes are
 * single use and bound to the app and the callback), and the few API reads
 * the service makes.
 */
abstract class OAuthStandIn {
  readonly clientId = 'stand-in-client';
  readonly clientSecret = 'stand-in-client-secret-7f3a9c';
  /** Every token grant the service asked for, in order. */
  readonly grants: URLSearchParams[] = [];
  /**
   * Maps each unspent code to the callback it was issued for. No user is stored: who signed in is
   * read from `user` when the code is exchanged.
   */
  protected readonly codes = new Map<string, { redirectUri: string }>();
  private readonly server: Server;
  baseUrl = '';

  constructor() {
    this.server = createServer((request, response) => {
      // `request.url` holds just a path and query, so a placeholder host is supplied to let `URL`
      // parse it; nothing connects to that host.
      void this.readBody(request).then((body) => this.handle(request, new URL(request.url ?? '/', 'http://stand-in'), body, response));
    });
  }

  /**
   * Resolves at the end of the body, parsed as a form. A request without a body, such as a GET,
   * gives an empty set of fields.
   */
  private readBody(request: IncomingMessage): Promise<URLSearchParams> {
    return new Promise((resolve) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => resolve(new URLSearchParams(text)));
    });
  }

  /**
   * An implementation has to end the response on every path, because nothing answers after it and
   * the caller would be left waiting.
   */
  protected abstract handle(request: IncomingMessage, url: URL, body: URLSearchParams, response: ServerResponse): void;

  protected json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  /** Approves at once: the user pressed "Authorize" on the provider's page. */
  protected authorize(url: URL, response: ServerResponse): void {
    // A missing callback is treated like an empty one. Either gets a plain 400, as there is
    // nowhere to send the browser back to.
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    if (url.searchParams.get('client_id') !== this.clientId || url.searchParams.get('response_type') !== 'code' || redirectUri === '') {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('invalid authorize request');
      return;
    }
    const code = randomBytes(12).toString('hex');
    this.codes.set(code, { redirectUri });
    const back = new URL(redirectUri);
    // `set` leaves the callback's other query fields in place: `/cb?x=1` becomes
    // `/cb?x=1&code=...`, followed by `state` if the request had one.
    back.searchParams.set('code', code);
    const state = url.searchParams.get('state');
    // The state goes back unchanged so the service can match the callback to the sign-in it began;
    // when none was sent, none is made up.
    if (state !== null) back.searchParams.set('state', state);
    response.writeHead(302, { location: back.href }).end();
  }

  /** Answers whether the grant's code is good, spending it. */
  protected takeCode(body: URLSearchParams): boolean {
    const entry = this.codes.get(body.get('code') ?? '');
    // The code is deleted before the callback is compared, so an exchange with the wrong
    // `redirect_uri` also uses it up and a corrected second try fails.
    this.codes.delete(body.get('code') ?? '');
    return entry !== undefined && entry.redirectUri === body.get('redirect_uri');
  }

  protected clientOk(body: URLSearchParams): boolean {
    return body.get('client_id') === this.clientId && body.get('client_secret') === this.clientSecret;
  }

  /**
   * Accepts the scheme in any letter case. A missing or different authorization header gives an
   * empty string, which matches no issued token, so callers need no separate check.
   */
  protected bearer(request: IncomingMessage): string {
    return /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    // Idle keep-alive connections are cut first; otherwise `close` could wait on them before
    // calling back.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface DiscordUser {
  id: string;
  username: string;
  global_name?: string | null;
  avatar?: string | null;
}

export class DiscordStandIn extends OAuthStandIn {
  /** Who is signed in to Discord in the browser that reaches the authorize page. */
  user: DiscordUser = { id: '80351110224678912', username: 'nelly', global_name: 'Nelly', avatar: null };
  private readonly tokens = new Map<string, DiscordUser>();

  protected handle(request: IncomingMessage, url: URL, body: URLSearchParams, response: ServerResponse): void {
    if (request.method === 'GET' && url.pathname === '/oauth2/authorize') return this.authorize(url, response);
    if (request.method === 'POST' && url.pathname === '/api/oauth2/token') {
      // Recorded before any check, so refused requests appear in `grants` too.
      this.grants.push(body);
      if (!this.clientOk(body)) return this.json(response, 401, { error: 'invalid_client' });
      // The order matters: a wrong client or grant type is turned away before `takeCode` runs, so
      // the code stays usable.
      if (body.get('grant_type') !== 'authorization_code' || !this.takeCode(body)) return this.json(response, 400, { error: 'invalid_grant' });
      const token = randomBytes(16).toString('hex');
      // The token gets its own copy of the user, so a test can change `user` for the next sign-in
      // without altering who earlier tokens belong to.
      this.tokens.set(token, { ...this.user });
      return this.json(response, 200, { access_token: token, token_type: 'Bearer', expires_in: 604800, refresh_token: randomBytes(16).toString('hex'), scope: 'identify' });
    }
    if (request.method === 'GET' && url.pathname === '/api/users/@me') {
      const user = this.tokens.get(this.bearer(request));
      if (user === undefined) return this.json(response, 401, { message: '401: Unauthorized', code: 0 });
      // The default comes before the spread, so a `discriminator` on the user object would win
      // over it.
      return this.json(response, 200, { discriminator: '0', ...user });
    }
    this.json(response, 404, { message: '404: Not Found', code: 0 });
  }
}

export interface TwitchUser {
  id: string;
  login: string;
  display_name: string;
}

export interface FollowedStream {
  user_login: string;
  user_name: string;
  title: string;
  game_name: string;
  viewer_count: number;
}

/**
 * What an access token stands for. `expiresAt` is in milliseconds since the epoch, and `refresh`
 * names the refresh token issued with it, so that revoking one can drop both.
 */
interface TwitchToken {
  user: TwitchUser;
  expiresAt: number;
  refresh: string;
}

export class TwitchStandIn extends OAuthStandIn {
  user: TwitchUser = { id: '141981764', login: 'twitchdev', display_name: 'TwitchDev' };
  /** What the user follows that is live now. */
  followedLive: FollowedStream[] = [];
  /** Seconds an access token lasts. */
  accessLifetime = 14_400;
  private readonly access = new Map<string, TwitchToken>();
  private readonly refreshTokens = new Map<string, TwitchUser>();
  readonly revoked: string[] = [];

  /**
   * Creates and stores a linked access and refresh token, then answers with them. The lifetime is
   * in seconds and the clock in milliseconds: 14,400 adds 14,400,000 to now. With `accessLifetime`
   * at 0 the token is already expired on its first use, since the check is `<=`.
   */
  private issue(response: ServerResponse, user: TwitchUser): void {
    const accessToken = randomBytes(15).toString('hex');
    const refreshToken = randomBytes(25).toString('hex');
    this.access.set(accessToken, { user, expiresAt: Date.now() + this.accessLifetime * 1000, refresh: refreshToken });
    this.refreshTokens.set(refreshToken, user);
    this.json(response, 200, { access_token: accessToken, refresh_token: refreshToken, expires_in: this.accessLifetime, scope: ['user:read:follows'], token_type: 'bearer' });
  }

  /** Every access and refresh token handed out that still works. */
  get issuedTokens(): string[] {
    return [...this.access.keys(), ...this.refreshTokens.keys()];
  }

  /** The user revoked the app on Twitch's side: no token of theirs works any more. */
  revokeAll(): void {
    this.access.clear();
    this.refreshTokens.clear();
  }

  protected handle(request: IncomingMessage, url: URL, body: URLSearchParams, response: ServerResponse): void {
    if (request.method === 'GET' && url.pathname === '/oauth2/authorize') return this.authorize(url, response);
    if (request.method === 'POST' && url.pathname === '/oauth2/token') {
      // The app token for the directory's lists sends its fields in the query.
      const form = body.has('grant_type') ? body : url.searchParams;
      // Holds the fields from whichever place they came, and is filled before the client check, so
      // rejected grants are listed as well.
      this.grants.push(form);
      if (!this.clientOk(form)) return this.json(response, 403, { status: 403, message: 'invalid client secret' });
      const grant = form.get('grant_type');
      // This fixed token is not put in `access`, so it works for the directory lists below but
      // gets a 401 from the user endpoints.
      if (grant === 'client_credentials') return this.json(response, 200, { access_token: 'stand-in-app-token', expires_in: 5000000, token_type: 'bearer' });
      if (grant === 'authorization_code') {
        if (!this.takeCode(form)) return this.json(response, 400, { status: 400, message: 'Invalid authorization code' });
        return this.issue(response, { ...this.user });
      }
      if (grant === 'refresh_token') {
        const old = form.get('refresh_token') ?? '';
        const user = this.refreshTokens.get(old);
        if (user === undefined) return this.json(response, 400, { status: 400, message: 'Invalid refresh token' });
        // Refresh tokens are single use: the old one is removed before a new pair is issued for
        // the same user. The earlier access token is left alone and lasts until its own expiry.
        this.refreshTokens.delete(old);
        return this.issue(response, user);
      }
      return this.json(response, 400, { status: 400, message: 'unsupported grant_type' });
    }
    if (request.method === 'POST' && url.pathname === '/oauth2/revoke') {
      const token = body.get('token') ?? '';
      const entry = this.access.get(token);
      // The linked refresh token is looked up through the access entry, so it has to go before
      // that entry is deleted.
      if (entry !== undefined) this.refreshTokens.delete(entry.refresh);
      this.access.delete(token);
      // Unknown tokens are recorded and answered with 200 as well, so `revoked` lists what the
      // service asked for, not what existed.
      this.revoked.push(token);
      response.writeHead(200).end();
      return;
    }
    if (url.pathname.startsWith('/helix/')) {
      if (request.headers['client-id'] !== this.clientId) return this.json(response, 401, { error: 'Unauthorized', status: 401, message: 'Client ID and OAuth token do not match' });
      const bearer = this.bearer(request);
      if (url.pathname === '/helix/users' || url.pathname === '/helix/streams/followed') {
        const entry = this.access.get(bearer);
        // Expiry is checked at the time of use; no timer removes old tokens. An expired token gets
        // the same 401 as an unknown one, which is the service's cue to refresh.
        if (entry === undefined || entry.expiresAt <= Date.now()) return this.json(response, 401, { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' });
        if (url.pathname === '/helix/users') return this.json(response, 200, { data: [{ ...entry.user, type: '', broadcaster_type: 'partner', description: '', profile_image_url: '', created_at: '2016-12-14T20:32:28Z' }] });
        if (url.searchParams.get('user_id') !== entry.user.id) return this.json(response, 400, { error: 'Bad Request', status: 400, message: 'The ID in user_id must match the user ID in the access token.' });
        // Ids are derived from list position, so the first stream has `user_id` 1000 and the
        // second 1001. The empty `pagination` carries no cursor, meaning there is no further page.
        return this.json(response, 200, {
          data: this.followedLive.map((stream, index) => ({
            id: String(42170724654 + index),
            user_id: String(1000 + index),
            ...stream,
            game_id: '509658',
            type: 'live',
            started_at: '2026-12-20T12:00:00Z',
            language: 'en',
            thumbnail_url: `https://static-cdn.jtvnw.net/previews-ttv/live_user_${stream.user_login}-{width}x{height}.jpg`,
            tags: [],
            is_mature: false,
          })),
          pagination: {},
        });
      }
      // The directory's own lists: nothing live in this stand-in.
      return bearer === 'stand-in-app-token' ? this.json(response, 200, { data: [], pagination: {} }) : this.json(response, 401, { status: 401 });
    }
    this.json(response, 404, { error: 'Not Found', status: 404 });
  }
}

/** Discord's and Twitch's stand-ins, listening, and the service settings that send both sign-ins to them. */
export async function startOAuthStandIns(secretKey: string) {
  const discord = new DiscordStandIn();
  const twitch = new TwitchStandIn();
  const [discordBase, twitchBase] = await Promise.all([discord.start(), twitch.start()]);
  return {
    discord,
    twitch,
    config: {
      discord: { clientId: discord.clientId, clientSecret: discord.clientSecret, redirectUrl: null, apiBase: discordBase },
      twitch: { clientId: twitch.clientId, clientSecret: twitch.clientSecret },
      twitchAuthBase: twitchBase,
      twitchApiBase: twitchBase,
      secretKey,
    },
  };
}
