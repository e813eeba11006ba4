/*
 * Runs sign-in with Discord and exports the steps of an OAuth flow that take the provider as a
 * parameter. The login route turns the request into a `FlowStart`, issues a state for it and
 * redirects to Discord. The callback takes that state back, trades the code for the Discord user,
 * and then connects, signs in or creates an account. A phone that signs in leaves with a handoff
 * token, a browser with the session cookie. Without a Discord configuration, login and callback
 * answer with a 404 page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { getWithToken, LinkTickets, OAuthRefusal, OAuthStates, oauthPage, requestToken, safeReturn, SignInHandoffs, type FlowStart, type OAuthProvider } from '../auth/oauth-flow.ts';
import { setSessionCookie } from '../auth/session-cookie.ts';
import type { OAuthApp } from '../config.ts';
import type { DiscordIdentity } from '../store/users-repository.ts';
import { checkUsername } from './account-rules.ts';

export const DISCORD_OFF_DETAIL = 'Discord sign-in is not set up on this service.';

/**
 * An absent value passes the schema, so handlers must deal with undefined as well as with an empty
 * text.
 */
const Q = Type.Optional(Type.String({ maxLength: 2048 }));
export const LoginQuery = Type.Object({ mobile: Q, challenge: Q, ticket: Q, return: Q });
export const CallbackQuery = Type.Object({ code: Q, state: Q, error: Q });
export const DoneQuery = Type.Object({ token: Q });

/**
 * 43 base64url characters are what 32 bytes come to without padding: 256 bits at 6 per character,
 * rounded up.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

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
 * What starting a flow shares between providers: the phone must send its
 * challenge, and says who connects with a ticket; a browser is who its cookie says.
 */
export async function readStart(
  request: FastifyRequest,
  query: { mobile?: string; challenge?: string; ticket?: string; return?: string },
  provider: OAuthProvider,
  tickets: LinkTickets,
): Promise<FlowStart> {
  const mobile = query.mobile === 'true';
  const challenge = query.challenge ?? '';
  // Only a challenge that was sent is checked for its form here. Whether one may be missing
  // depends on the ticket, so that is decided further down.
  if (mobile && challenge !== '' && !CHALLENGE.test(challenge)) throw new OAuthRefusal(400, 'The app started this sign-in in a way this service does not accept. Please update the app.');
  let userId: string | null = null;
  // A ticket outranks the cookie, and the session is read only for a browser that brought none. A
  // phone without a ticket keeps `userId` null, even if its browser tab happens to hold a session.
  // In the result, a user id means "connect to this account" and null means "sign in".
  if (query.ticket !== undefined && query.ticket !== '') {
    userId = await tickets.take(query.ticket, provider);
    if (userId === null) throw new OAuthRefusal(400, 'This link has expired. Please start again from the app.');
  } else if (!mobile) {
    userId = request.sessionUser?.id ?? null;
  }
  // Without a challenge the app could not claim a sign-in, so only connecting goes on without one.
  if (mobile && userId === null && challenge === '') throw new OAuthRefusal(400, 'The app started this sign-in in a way this service does not accept. Please update the app.');
  return { mobile, returnTo: safeReturn(query.return), userId, challenge: challenge === '' ? null : challenge };
}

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

/** The phone's browser tab ends here; the app takes the link (an app link, or its own scheme from the button). */
export function donePage(request: FastifyRequest, reply: FastifyReply, provider: OAuthProvider, token: string | undefined, title: string): FastifyReply {
  // There is no token after connecting an account or after a cancelled sign-in; the link then
  // opens the app without a query.
  const query = token === undefined || token === '' ? '' : `?token=${encodeURIComponent(token)}`;
  const href = `kinoval://${request.host}/api/auth/${provider}/mobile-done${query}`;
  return oauthPage(reply, 200, title, 'You can go back to the app now.', { href, label: 'Return to Kinoval' });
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
  const handoffs = new SignInHandoffs(app.cluster);
  // Null exactly when `discord` is null. The routes test both so that TypeScript narrows both.
  const states = discord === null ? null : new OAuthStates('discord', discord.clientSecret, app.cluster);
  const title = 'Discord sign-in failed';

  app.get('/api/auth/discord/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    if (discord === null || states === null) return off(reply);
    const start = await flowStartOrRefusal(reply, title, () => readStart(request, request.query, 'discord', tickets));
    // The refusal page is already out; returning `reply` tells Fastify that the handler has
    // answered.
    if (start === null) return reply;
    const state = states.issue(request, reply, start);
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: discord.clientId,
      scope: 'identify',
      state,
      redirect_uri: redirectUri(request, discord.redirectUrl, options.publicUrl, 'discord'),
      prompt: 'none',
    });
    // The address carries the state of this one attempt, which a stored copy of the redirect would
    // repeat.
    return reply.header('cache-control', 'no-store').redirect(`${discord.apiBase}/oauth2/authorize?${query}`);
  });

  app.get('/api/auth/discord/callback', { schema: { querystring: CallbackQuery } }, async (request, reply) => {
    if (discord === null || states === null) return off(reply);
    // The state is taken before `error` or `code` is looked at: even a cancelled sign-in needs a
    // valid one, since `start` says where to send the person.
    const start = await flowStartOrRefusal(reply, title, () => states.take(request, reply, request.query.state));
    if (start === null) return reply;
    const { code, error } = request.query;
    if (error !== undefined || code === undefined || code === '') {
      // Turned down on Discord's page: the phone's tab closes, the browser goes back.
      return start.mobile ? reply.redirect('/api/auth/discord/mobile-done') : reply.redirect(start.returnTo);
    }

    let identity: DiscordIdentity | null;
    // A failed exchange, a failed lookup and an unusable answer all end as a null identity, and so
    // on the same 502 page.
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

    // The account that already holds this Discord user, if there is one. Connecting refuses when
    // it is someone else's; signing in uses it as the account.
    const owner = await app.users.findByDiscordId(identity.id);
    if (start.userId !== null) {
      const user = await app.users.findById(start.userId);
      if (user === undefined) return oauthPage(reply, 400, title, 'The account that asked to connect Discord no longer exists.', { href: '/', label: 'Back to Kinoval' });
      // Connecting the same Discord user to the same account again is no conflict and just passes
      // the fresh identity to `setDiscord`.
      if (owner !== undefined && owner.id !== user.id) {
        return oauthPage(reply, 409, 'Discord is already connected', 'This Discord account is already connected to another Kinoval account.', { href: '/', label: 'Back to Kinoval' });
      }
      await app.users.setDiscord(user, identity);
      return start.mobile ? reply.redirect('/api/auth/discord/mobile-done') : reply.redirect(start.returnTo);
    }

    // A known account gets its Discord details set again at each sign-in. When `createDiscord`
    // returns nothing, the second lookup finds an account that a parallel callback made after
    // `owner` was read.
    let user = owner;
    if (user !== undefined) await app.users.setDiscord(user, identity);
    else user = (await app.users.createDiscord(identity, preferredName(identity.username))) ?? (await app.users.findByDiscordId(identity.id));
    if (user === undefined) return oauthPage(reply, 500, title, 'The account could not be made. Please try again.', { href: '/', label: 'Back to Kinoval' });

    // A phone gets no cookie here, because this is its browser tab and not the app. A phone start
    // without a challenge has a user id, or `readStart` would have refused it, so it has already
    // left through the connecting branch.
    if (start.mobile && start.challenge !== null) {
      const handoff = await handoffs.issue(user.id, start.challenge);
      return reply.header('cache-control', 'no-store').redirect(`/api/auth/discord/mobile-done?token=${encodeURIComponent(handoff)}`);
    }
    const session = await app.sessions.create(user.id);
    setSessionCookie(request, reply, session.token);
    return reply.redirect(start.returnTo);
  });

  app.get('/api/auth/discord/mobile-done', { schema: { querystring: DoneQuery } }, async (request, reply) =>
    donePage(request, reply, 'discord', request.query.token, 'Signed in with Discord'),
  );
};
