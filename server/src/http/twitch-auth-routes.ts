/*
 * Runs the Twitch connection flow for an account that is already signed in. The login route
 * records who started in a state and redirects to Twitch; the callback takes that state back,
 * trades the code for tokens and an identity, and then either connects the account or parks the
 * result for the mobile app. Both routes must agree on the state store and the redirect address,
 * so these are built from the same values. Failures are answered as pages, because a browser is
 * what arrives here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Handoffs, LinkTickets, OAuthStates, oauthPage, type FlowStart } from '../auth/oauth-flow.ts';
import type { TwitchIdentity } from '../auth/twitch-link.ts';
import { CallbackQuery, DoneQuery, donePage, flowStartOrRefusal, handToApp, LoginQuery, NOT_YOUR_CONNECTION, type OAuthRoutesOptions, ownSession, readStart, redirectUri } from './discord-auth-routes.ts';
import { connectTwitch } from './outside-connections.ts';

export const TWITCH_OFF_DETAIL = 'Twitch linking is not set up on this service.';

/**
 * Links a signed-in account to the user's own Twitch account (for the
 * followed live channels): the same authorization-code flow as Discord's,
 * keeping Twitch's tokens sealed in the store.
 */
export const twitchAuthRoutes: FastifyPluginAsyncTypebox<OAuthRoutesOptions & { clientSecret: string | null; redirectUrl: string | null }> = async (app, options) => {
  const link = app.twitchLink;
  const back = { href: '/', label: 'Back to Kinoval' };
  const off = (reply: FastifyReply) => oauthPage(reply, 404, 'Twitch linking is off', TWITCH_OFF_DETAIL, back);
  const tickets = new LinkTickets(app.cluster);
  const handoffs = new Handoffs(app.cluster);
  // Null when either the link or the client secret is missing; login and callback then both answer
  // with the 404 page.
  const states = link === null || options.clientSecret === null ? null : new OAuthStates('twitch', options.clientSecret, app.cluster);
  const title = 'Twitch could not be connected';
  // A mobile start ends on the mobile-done page, while a browser start returns to the address
  // saved in its state.
  const finish = (reply: FastifyReply, start: FlowStart) => (start.mobile ? reply.redirect('/api/auth/twitch/mobile-done') : reply.redirect(start.returnTo));

  app.get('/api/auth/twitch/login', { schema: { querystring: LoginQuery } }, async (request, reply) => {
    if (link === null || states === null) return off(reply);
    const start = await flowStartOrRefusal(reply, title, () => readStart(request, request.query, 'twitch', tickets));
    if (start === null) return reply;
    // Twitch is only ever added to an existing account here, so a start without a user stops
    // before a state is issued.
    if (start.userId === null) return oauthPage(reply, 401, title, 'Sign in to Kinoval first, then connect Twitch from My Page.', back);
    const state = states.issue(request, reply, start);
    return reply.header('cache-control', 'no-store').redirect(link.authorizeUrl(redirectUri(request, options.redirectUrl, options.publicUrl, 'twitch'), state));
  });

  app.get('/api/auth/twitch/callback', { schema: { querystring: CallbackQuery } }, async (request, reply) => {
    if (link === null || states === null) return off(reply);
    const start = await flowStartOrRefusal(reply, title, () => states.take(request, reply, request.query.state));
    if (start === null) return reply;
    const { code, error } = request.query;
    // Coming back without a usable code ends the flow quietly: the user lands where a finished
    // flow would, and nothing is connected.
    if (error !== undefined || code === undefined || code === '') return finish(reply, start);
    if (start.userId === null) return oauthPage(reply, 401, title, 'Sign in to Kinoval first, then connect Twitch from My Page.', back);
    // The browser flow must still belong to the session that began it; a mobile start skips this
    // check.
    if (!start.mobile && !ownSession(request, start)) return oauthPage(reply, 403, 'Twitch was not connected', NOT_YOUR_CONNECTION, back);
    const user = await app.users.findById(start.userId);
    if (user === undefined) return oauthPage(reply, 400, title, 'The account that asked to connect Twitch no longer exists.', back);

    // Declared outside the try because both are used after it. If either Twitch call throws, the
    // answer is a 502 and nothing has been connected yet.
    let tokens;
    let identity: TwitchIdentity;
    try {
      tokens = await link.exchange(code, redirectUri(request, options.redirectUrl, options.publicUrl, 'twitch'));
      identity = await link.identity(tokens.accessToken);
    } catch {
      return oauthPage(reply, 502, title, 'Twitch did not confirm the link. Please try again.', back);
    }
    if (start.mobile && start.challenge !== null) {
      // With a challenge, the account is not connected in this request. The identity and parked
      // tokens are issued as a handoff bound to that challenge, and connectTwitch below is not
      // reached.
      const parked = { kind: 'connect', provider: 'twitch', userId: user.id, identity: { ...identity }, sealed: link.park(tokens) } as const;
      return handToApp(reply, 'twitch', await handoffs.issue(parked, start.challenge));
    }
    // Null means connected; otherwise the result carries the status, title and message for the
    // refusal page.
    const refused = await connectTwitch(app, user, identity, tokens);
    if (refused !== null) return oauthPage(reply, refused.status, refused.title, refused.message, back);
    return finish(reply, start);
  });

  app.get('/api/auth/twitch/mobile-done', { schema: { querystring: DoneQuery } }, async (request, reply) =>
    donePage(request, reply, 'twitch', request.query.token),
  );
};
