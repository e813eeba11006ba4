import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { CHALLENGE, getWithToken, Handoffs, LinkTickets, OAuthRefusal, OAuthStates, oauthPage, requestToken, safeReturn, type FlowStart, type OAuthProvider } from '../auth/oauth-flow.ts';
import { setSessionCookie } from '../auth/session-cookie.ts';
import type { OAuthApp } from '../config.ts';
import type { DiscordIdentity } from '../store/users-repository.ts';
import { checkUsername } from './account-rules.ts';
import { connectDiscord } from './outside-connections.ts';

export const DISCORD_OFF_DETAIL = 'Discord sign-in is not set up on this service.';

/**
 * An absent value passes the schema, so handlers must deal with undefined as well as with an empty
 * text.
 */
const Q = Type.Optional(Type.String({ maxLength: 2048 }));
export const LoginQuery = Type.Object({ mobile: Q, challenge: Q, ticket: Q, return: Q });
export const CallbackQuery = Type.Object({ code: Q, state: Q, error: Q });
export const DoneQuery = Type.Object({ token: Q });

export interface OAuthRoutesOptions {
  publicUrl: string | null;
}

/** The service's own callback, unless the provider was told another. */
export function redirectUri(request: FastifyRequest, configured: string | null, publicUrl: string | null, provider: OAuthProvider): string {
  // Login and the token exchange both build the address here, because OAuth requires the same
  // `redirect_uri` in both. With neither setting given it follows the request's host, so the login
  // and the callback must then arrive under the same one.
  return configured ?? `${publicUrl ?? `${request.protocol}://${request.host}`}/api/auth/${provider}/callback`;
}

/**
 * What starting a flow shares between providers. A ticket (the phone's
 * connect) names the account and carries the app's challenge; a phone's
 * sign-in sends its own challenge; a browser is who its cookie says.
 */
export async function readStart(
  request: FastifyRequest,
  query: { mobile?: string; challenge?: string; ticket?: string; return?: string },
  provider: OAuthProvider,
  tickets: LinkTickets,
): Promise<FlowStart> {
  const returnTo = safeReturn(query.return);
  if (query.ticket !== undefined && query.ticket !== '') {
    const ticket = await tickets.take(query.ticket, provider);
    if (ticket === null) throw new OAuthRefusal(400, 'This link has expired. Please start again from the app.');
    return { mobile: true, returnTo, userId: ticket.userId, challenge: ticket.challenge };
  }
  if (query.mobile !== 'true') return { mobile: false, returnTo, userId: request.sessionUser?.id ?? null, challenge: null };
  // Without a challenge the app could not claim what the tab finishes.
  const challenge = query.challenge ?? '';
  if (!CHALLENGE.test(challenge)) throw new OAuthRefusal(400, 'The app started this sign-in in a way this service does not accept. Please update the app.');
  return { mobile: true, returnTo, userId: null, challenge };
}

/**
 * A browser connects an outside account only to the session that is in it
 * now, the one that started the flow: a link from someone else cannot
 * finish in another account.
 */
export function ownSession(request: FastifyRequest, start: FlowStart): boolean {
  return start.userId !== null && request.sessionUser?.id === start.userId;
}

export const NOT_YOUR_CONNECTION = 'This connection was started from another Kinoval account. Sign in to your own account and connect from My Page.';

/**
 * Only an `OAuthRefusal` has a message meant for the person, so only that becomes a page; any
 * other error is thrown on to the caller.
 */
export function refusalPage(reply: FastifyReply, error: unknown, title: string): FastifyReply {
  if (error instanceof OAuthRefusal) return oauthPage(reply, error.statusCode, title, error.message, { href: '/', label: 'Back to Kinoval' });
  throw error;
}

/** What `read` gives, or null once the refusal page went out in its place. */
export async function flowStartOrRefusal(reply: FastifyReply, title: string, read: () => Promise<FlowStart>): Promise<FlowStart | null> {
  try {
    return await read();
  } catch (error) {
    // This throws again for anything but a refusal, so a null result means that the reply has been
    // used and the caller must not send another.
    refusalPage(reply, error, title);
    return null;
  }
}

/** Sends the tab to the done address with the code the app claims. */
export function handToApp(reply: FastifyReply, provider: OAuthProvider, code: string): FastifyReply {
  return reply.header('cache-control', 'no-store').redirect(`/api/auth/${provider}/mobile-done?token=${encodeURIComponent(code)}`);
}

export const DONE_MESSAGE = 'Go back to the Kinoval app to finish. Nothing is signed in or connected until the app that started this takes it over.';

/**
 * The phone's browser tab ends here; the app takes the link (an app link, or
 * its own scheme from the button). The page claims nothing happened: whoever
 * opened the link may not be who started it.
 */
export function donePage(request: FastifyRequest, reply: FastifyReply, provider: OAuthProvider, token: string | undefined): FastifyReply {
  const query = token === undefined || token === '' ? '' : `?token=${encodeURIComponent(token)}`;
  const href = `kinoval://${request.host}/api/auth/${provider}/mobile-done${query}`;
  return oauthPage(reply, 200, 'Finish in the Kinoval app', DONE_MESSAGE, { href, label: 'Return to Kinoval' });
}

/**
 * Narrows Discord's untyped answer. Without an all-digit id and a name there is no identity, and
 * the callback answers 502. An avatar with unexpected characters is merely dropped, because a
 * picture is optional while both values become part of the picture's address.
 */
function discordIdentity(me: Record<string, unknown>): DiscordIdentity | null {
  const id = typeof me.id === 'string' ? me.id : '';
  const username = typeof me.username === 'string' ? me.username : '';
  if (!/^\d{1,25}$/.test(id) || username === '') return null;
  const avatar = typeof me.avatar === 'string' && /^[A-Za-z0-9_]+$/.test(me.avatar) ? me.avatar : null;
  return { id, username, avatarUrl: avatar === null ? null : `https://cdn.discordapp.com/avatars/${id}/${avatar}.png?size=128` };
}

/**
 * Turns the exception from `checkUsername` into null, so a Discord name that breaks the account
 * rules does not stop the sign-in; `createDiscord` is then called without a preferred name.
 */
function preferredName(username: string): string | null {
  try {
    checkUsername(username);
    return username;
  } catch {
    return null;
  }
}

/**
 * Sign-in with Discord, an OAuth 2 authorization-code flow: the login route
 * sends the browser to Discord with a state bound to it, the callback trades
 * the code for the Discord user and signs in, creates the account, or
 * connects Discord to the account that started it. Off until configured.
 */
export const discordAuthRoutes: FastifyPluginAsyncTypebox<OAuthRoutesOptions & { discord: OAuthApp | null }> = async (app, options) => {
  const discord = options.discord;
  const off = (reply: FastifyReply) => oauthPage(reply, 404, 'Discord sign-in is off', DISCORD_OFF_DETAIL, { href: '/', label: 'Back to Kinoval' });
  const tickets = new LinkTickets(app.cluster);
  const handoffs = new Handoffs(app.cluster);
  const states = discord === null ? null : new OAuthStates('discord', discord.clientSecret, app.cluster);
  const title = 'Discord sign-in failed';

  app.get('/api/auth/discord/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    if (discord === null || states === null) return off(reply);
    const start = await flowStartOrRefusal(reply, title, () => readStart(request, request.query, 'discord', tickets));
    if (start === null) return reply;
    const state = states.issue(request, reply, start);
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: discord.clientId,
      scope: 'identify',
      state,
      redirect_uri: redirectUri(request, discord.redirectUrl, options.publicUrl, 'discord'),
    });
    // Someone who approved the app before skips Discord's page on a sign-in; a connection always shows it.
    if (start.userId === null) query.set('prompt', 'none');
    return reply.header('cache-control', 'no-store').redirect(`${discord.apiBase}/oauth2/authorize?${query}`);
  });

  app.get('/api/auth/discord/callback', { schema: { querystring: CallbackQuery } }, async (request, reply) => {
    if (discord === null || states === null) return off(reply);
    const start = await flowStartOrRefusal(reply, title, () => states.take(request, reply, request.query.state));
    if (start === null) return reply;
    const { code, error } = request.query;
    if (error !== undefined || code === undefined || code === '') {
      // Turned down on Discord's page: the phone's tab closes, the browser goes back.
      return start.mobile ? reply.redirect('/api/auth/discord/mobile-done') : reply.redirect(start.returnTo);
    }

    let identity: DiscordIdentity | null;
    try {
      const tokens = await requestToken(`${discord.apiBase}/api/oauth2/token`, {
        client_id: discord.clientId,
        client_secret: discord.clientSecret,
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri(request, discord.redirectUrl, options.publicUrl, 'discord'),
      });
      identity = discordIdentity(await getWithToken(`${discord.apiBase}/api/users/@me`, tokens.accessToken));
    } catch {
      identity = null;
    }
    if (identity === null) return oauthPage(reply, 502, title, 'Discord did not confirm the sign-in. Please try again.', { href: '/', label: 'Back to Kinoval' });

    const back = { href: '/', label: 'Back to Kinoval' };
    if (start.userId !== null) {
      if (start.mobile && start.challenge !== null) {
        return handToApp(reply, 'discord', await handoffs.issue({ kind: 'connect', provider: 'discord', userId: start.userId, identity: { ...identity } }, start.challenge));
      }
      if (!ownSession(request, start)) return oauthPage(reply, 403, 'Discord was not connected', NOT_YOUR_CONNECTION, back);
      const user = await app.users.findById(start.userId);
      if (user === undefined) return oauthPage(reply, 400, title, 'The account that asked to connect Discord no longer exists.', back);
      const refused = await connectDiscord(app, user, identity);
      if (refused !== null) return oauthPage(reply, refused.status, refused.title, refused.message, back);
      return reply.redirect(start.returnTo);
    }

    const owner = await app.users.findByDiscordId(identity.id);
    let user = owner;
    if (user !== undefined) await app.users.setDiscord(user, identity);
    else user = (await app.users.createDiscord(identity, preferredName(identity.username))) ?? (await app.users.findByDiscordId(identity.id));
    if (user === undefined) return oauthPage(reply, 500, title, 'The account could not be made. Please try again.', { href: '/', label: 'Back to Kinoval' });

    if (start.mobile && start.challenge !== null) {
      return handToApp(reply, 'discord', await handoffs.issue({ kind: 'sign-in', userId: user.id }, start.challenge));
    }
    const session = await app.sessions.create(user.id);
    setSessionCookie(request, reply, session.token);
    return reply.redirect(start.returnTo);
  });

  app.get('/api/auth/discord/mobile-done', { schema: { querystring: DoneQuery } }, async (request, reply) =>
    donePage(request, reply, 'discord', request.query.token),
  );
};
