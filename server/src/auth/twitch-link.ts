import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { StreamResult } from '../directory/directory.ts';
import { twitchStreamResult } from '../directory/platform-apis.ts';
import type { Database } from '../store/schema.ts';
import { nowIso } from '../store/ids.ts';
import { getWithToken, ProviderFailure, requestToken, type TokenAnswer } from './oauth-flow.ts';
import { SecretBox } from './secret-box.ts';

/** Renewed this long before Twitch would stop taking it. */
export const REFRESH_AHEAD_MS = 5 * 60_000;

export interface TwitchLinkOptions {
  clientId: string;
  clientSecret: string;
  secretKey: string;
  authBase: string;
  apiBase: string;
  now?: () => number;
}

export interface TwitchIdentity {
  id: string;
  login: string;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A user's own Twitch account: the code exchange, the tokens kept sealed in
 * the store and renewed before they run out, and the followed channels read
 * with them.
 */
export class TwitchLink {
  private readonly access: SecretBox;
  private readonly refresh: SecretBox;
  private readonly parked: SecretBox;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: TwitchLinkOptions,
  ) {
    this.access = new SecretBox(options.secretKey, 'twitch_tokens.access_token');
    this.refresh = new SecretBox(options.secretKey, 'twitch_tokens.refresh_token');
    this.parked = new SecretBox(options.secretKey, 'oauth-handoff.twitch');
    this.now = options.now ?? Date.now;
  }

  authorizeUrl(redirectUri: string, state: string): string {
    // Twitch skips its page for someone who approved the app before; a connection always shows it.
    const query = new URLSearchParams({ response_type: 'code', client_id: this.options.clientId, redirect_uri: redirectUri, scope: 'user:read:follows', state, force_verify: 'true' });
    return `${this.options.authBase}/oauth2/authorize?${query}`;
  }

  exchange(code: string, redirectUri: string): Promise<TokenAnswer> {
    return requestToken(`${this.options.authBase}/oauth2/token`, {
      client_id: this.options.clientId,
      client_secret: this.options.clientSecret,
      code,
      grant_type: 'authorization_code',
      redirect_uri: redirectUri,
    });
  }

  private helix(path: string, token: string): Promise<Record<string, unknown>> {
    return getWithToken(`${this.options.apiBase}/helix/${path}`, token, { 'client-id': this.options.clientId });
  }

  async identity(token: string): Promise<TwitchIdentity> {
    const body = await this.helix('users', token);
    const first = Array.isArray(body.data) ? (body.data[0] as Record<string, unknown> | undefined) : undefined;
    const id = str(first?.id);
    if (id === '') throw new ProviderFailure(502);
    return { id, login: str(first?.login) || str(first?.display_name) };
  }

  /** Tokens sealed while they wait, in shared records, for the app to claim the connection. */
  park(tokens: TokenAnswer): string {
    return this.parked.seal(JSON.stringify(tokens));
  }

  openParked(sealed: string): TokenAnswer | null {
    const plain = this.parked.open(sealed);
    if (plain === null) return null;
    const saved = JSON.parse(plain) as Record<string, unknown>;
    if (typeof saved.accessToken !== 'string' || saved.accessToken === '') return null;
    return { accessToken: saved.accessToken, refreshToken: str(saved.refreshToken), expiresIn: typeof saved.expiresIn === 'number' ? saved.expiresIn : null };
  }

  async store(userId: string, tokens: TokenAnswer): Promise<void> {
    const row = {
      access_token: this.access.seal(tokens.accessToken),
      refresh_token: this.refresh.seal(tokens.refreshToken),
      expires_at: new Date(this.now() + (tokens.expiresIn ?? 3600) * 1000).toISOString(),
      updated_at: nowIso(),
    };
    await this.db
      .insertInto('twitch_tokens')
      .values({ user_id: userId, ...row })
      .onConflict((c) => c.column('user_id').doUpdateSet(row))
      .execute();
  }

  private readonly renewing = new Map<string, Promise<string | null>>();

  /** A token Twitch still takes, renewed first when it is about to run out; null when the link is gone. */
  async accessToken(userId: string, forceRefresh = false): Promise<string | null> {
    // One renewal at a time per user here: Twitch may spend the refresh token on the first.
    const running = this.renewing.get(userId);
    if (running !== undefined) return running;
    const attempt = this.freshAccessToken(userId, forceRefresh);
    this.renewing.set(userId, attempt);
    try {
      return await attempt;
    } finally {
      this.renewing.delete(userId);
    }
  }

  private async freshAccessToken(userId: string, forceRefresh: boolean): Promise<string | null> {
    const row = await this.db.selectFrom('twitch_tokens').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (row === undefined) return null;
    const access = this.access.open(row.access_token);
    if (access !== null && !forceRefresh && Date.parse(row.expires_at) - REFRESH_AHEAD_MS > this.now()) return access;
    const refreshToken = this.refresh.open(row.refresh_token);
    if (refreshToken === null || refreshToken === '') return null;
    let renewed: TokenAnswer;
    try {
      renewed = await requestToken(`${this.options.authBase}/oauth2/token`, {
        client_id: this.options.clientId,
        client_secret: this.options.clientSecret,
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
    } catch (error) {
      if (error instanceof ProviderFailure && (error.status === 400 || error.status === 401)) {
        // Another instance renewed it first, spending this refresh token: take what it stored.
        const now = await this.db.selectFrom('twitch_tokens').selectAll().where('user_id', '=', userId).executeTakeFirst();
        if (now !== undefined && now.refresh_token !== row.refresh_token) return this.access.open(now.access_token);
        // Twitch no longer honours the grant (the user revoked it): the link is over.
        await this.forget(userId);
        return null;
      }
      throw error;
    }
    // Twitch may hand out a new refresh token; the old one then stops working.
    await this.store(userId, { ...renewed, refreshToken: renewed.refreshToken || refreshToken });
    return renewed.accessToken;
  }

  /** The followed channels live now, or null when the account has no working link. */
  async followedLive(userId: string, twitchId: string): Promise<StreamResult[] | null> {
    let token = await this.accessToken(userId);
    if (token === null) return null;
    const path = `streams/followed?${new URLSearchParams({ user_id: twitchId, first: '100' })}`;
    let body: Record<string, unknown>;
    try {
      body = await this.helix(path, token);
    } catch (error) {
      if (!(error instanceof ProviderFailure && error.status === 401)) throw error;
      // Refused before its time (revoked, or the clock is off): renew once and ask again.
      token = await this.accessToken(userId, true);
      if (token === null) return null;
      body = await this.helix(path, token);
    }
    const rows = Array.isArray(body.data) ? body.data : [];
    return rows
      .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
      .map((row) =>
        twitchStreamResult(str(row.user_login), str(row.user_name), str(row.title), str(row.game_name), str(row.thumbnail_url), typeof row.viewer_count === 'number' ? row.viewer_count : null, str(row.language)),
      );
  }

  /** Drops the tokens here and asks Twitch to void them too (best effort: the row is gone either way). */
  async disconnect(userId: string): Promise<void> {
    const row = await this.db.selectFrom('twitch_tokens').selectAll().where('user_id', '=', userId).executeTakeFirst();
    await this.forget(userId);
    const token = row === undefined ? null : this.access.open(row.access_token);
    if (token === null) return;
    await fetch(`${this.options.authBase}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: this.options.clientId, token }).toString(),
      signal: AbortSignal.timeout(5000),
    }).catch(() => undefined);
  }

  private async forget(userId: string): Promise<void> {
    await this.db.deleteFrom('twitch_tokens').where('user_id', '=', userId).execute();
    await this.db.updateTable('users').set({ twitch_connected: 0 }).where('id', '=', userId).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The users' own Twitch links; null while the service has no Twitch app or no secret key to seal tokens with. */
    twitchLink: TwitchLink | null;
  }
}

export const twitchLinkPlugin = fp(
  async (app: FastifyInstance, options: { link: Omit<TwitchLinkOptions, 'secretKey' | 'clientId' | 'clientSecret'>; twitch: { clientId: string; clientSecret: string } | null; secretKey: string | null }) => {
    const { twitch, secretKey } = options;
    app.decorate('twitchLink', twitch === null || secretKey === null ? null : new TwitchLink(app.db, { ...options.link, ...twitch, secretKey }));
  },
  { name: 'twitch-link', dependencies: ['database'] },
);
