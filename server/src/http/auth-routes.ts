/*
 * Answers the account calls under /api/auth: registering, signing in and out, reading the current
 * user, and the two app calls around an outside sign-in. Registration, login and the claim of a
 * sign-in handoff end alike: a session is created, its token goes into the cookie and the profile
 * is returned. Attempts are slowed by a budget per source address, shared by register, login and
 * claim, and by a login throttle per address and name. Both counters, the handoffs and the link
 * tickets are built on the cluster unless the options bring their own throttle or budget. Cheap
 * checks come before budget spending, and that before hashing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AddressBudget } from '../auth/address-budget.ts';
import { LoginThrottle } from '../auth/login-throttle.ts';
import { hashPassword, UNUSABLE_HASH, verifyPassword } from '../auth/password.ts';
import { CHALLENGE, Handoffs, LinkTickets } from '../auth/oauth-flow.ts';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../auth/session-cookie.ts';
import { checkEmail, checkPassword, checkUsername, MAX_PASSWORD } from './account-rules.ts';
import { ApiError, badRequest, conflict, forbidden, unauthorized } from './errors.ts';
import { finishConnection } from './outside-connections.ts';
import { sessionIdOf } from '../store/sessions-repository.ts';
import { profileJson } from './user-json.ts';

/**
 * Each field is optional here so that a missing one reaches the handler's own checks: no user name
 * becomes an empty string and is refused with the 3 to 24 characters message instead of a schema
 * error.
 */
const RegisterBody = Type.Object({
  username: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  age_confirmed: Type.Optional(Type.Boolean()),
});

const ClaimBody = Type.Object({ token: Type.String({ maxLength: 256 }), verifier: Type.String({ maxLength: 256 }) });
const TicketBody = Type.Object({ provider: Type.Union([Type.Literal('discord'), Type.Literal('twitch')]), challenge: Type.String({ maxLength: 64 }) });

const LoginBody = Type.Object({
  username: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

export interface AuthRoutesOptions {
  throttle?: LoginThrottle;
  budget?: AddressBudget;
}

/**
 * Sets the header but only returns the error, so the caller has to throw it. The wait is rounded
 * up so nobody is told to come back too early: 1200 ms gives 2 seconds, and anything under a
 * second gives 1.
 */
function tooMany(reply: FastifyReply, waitMs: number, what: string): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('retry-after', String(seconds));
  return new ApiError(429, `Too many ${what}. Try again in ${seconds} seconds.`);
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  // Both over every instance, so spreading guesses across them gains nothing.
  const throttle = options.throttle ?? new LoginThrottle({ records: app.cluster });
  const budget = options.budget ?? new AddressBudget({ records: app.cluster });

  /** Held per source address before anything is hashed. */
  async function spend(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const waitMs = await budget.take(request.ip);
    if (waitMs > 0) throw tooMany(reply, waitMs, 'attempts from this network');
  }

  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (request, reply) => {
    const body = request.body ?? {};
    const username = (body.username ?? '').trim();
    const password = body.password ?? '';
    const email = (body.email ?? '').trim();
    checkUsername(username);
    checkPassword(password);
    checkEmail(email);
    if (body.age_confirmed !== true) throw badRequest('Please confirm that you are at least 13 years old and accept the terms.');
    // Spent after the form checks, so a typing mistake uses up none of the address's budget.
    await spend(request, reply);

    const passwordHash = await hashPassword(password);
    const user = await app.users.createNative({ username, passwordHash, email });
    // The name is not looked up beforehand; an undefined result is the only sign that it is taken,
    // and by then the hash has been paid for.
    if (user === undefined) throw conflict('That user name is already taken.');
    const session = await app.sessions.create(user.id);
    setSessionCookie(request, reply, session.token);
    return reply.status(201).send({ user: await profileJson(app, user, true) });
  });

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const body = request.body ?? {};
    const username = (body.username ?? '').trim();
    const password = body.password ?? '';
    if (username === '' || password === '') throw badRequest('Enter your user name and password.');

    // Failures lock a name for the address they came from only: someone else's guesses never lock the owner out.
    const lockKey = `${request.ip} ${username}`;
    const waitMs = await throttle.retryAfterMs(lockKey);
    if (waitMs > 0) throw tooMany(reply, waitMs, 'sign-in attempts');
    // A locked name was already turned away above, so waiting out a lock does not also drain the
    // address's budget.
    await spend(request, reply);

    const user = await app.users.findByUsername(username);
    // Unknown names cost one hash too, so timing does not tell which half was wrong.
    const ok = await verifyPassword(password.slice(0, MAX_PASSWORD), user?.password_hash ?? UNUSABLE_HASH);
    // A null hash is an account without a password. It fails with the same answer as an unknown
    // name or a wrong password, and all three count towards the lock.
    if (user === undefined || user.password_hash === null || !ok) {
      await throttle.recordFailure(lockKey);
      throw unauthorized('Wrong user name or password.');
    }
    await throttle.recordSuccess(lockKey);
    const session = await app.sessions.create(user.id);
    setSessionCookie(request, reply, session.token);
    return { user: await profileJson(app, user, true) };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = sessionToken(request);
    // Signing out without a session is no error: the cookie is cleared and the answer is the same.
    if (token !== undefined) {
      await app.sessions.revoke(token);
      app.liveSockets.endSession(sessionIdOf(token));
    }
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  const handoffs = new Handoffs(app.cluster);
  const tickets = new LinkTickets(app.cluster);

  // The app's end of an outside sign-in or connection: the code from the done link and the verifier it kept.
  app.post('/api/auth/mobile/claim', { schema: { body: ClaimBody } }, async (request, reply) => {
    await spend(request, reply);
    // A null handoff skips the connect branch and ends below as an expired sign-in.
    const handoff = await handoffs.claim(request.body.token, request.body.verifier);
    if (handoff?.kind === 'connect') {
      // Only the session of the account that asked finishes it, whoever opened the link.
      const asking = request.sessionUser;
      if (asking === null) throw unauthorized();
      if (asking.id !== handoff.userId) throw forbidden('This connection was started from another Kinoval account.');
      // Null means the connection went through; otherwise the result carries the status and
      // message to answer with.
      const refused = await finishConnection(app, asking, handoff);
      if (refused !== null) throw new ApiError(refused.status, refused.message);
      // Read again because the session's user was loaded before the connection was made.
      const user = await app.users.findById(asking.id);
      if (user === undefined) throw unauthorized();
      return { user: await profileJson(app, user, true) };
    }
    const user = handoff === null ? undefined : await app.users.findById(handoff.userId);
    if (user === undefined) throw unauthorized('This sign-in has expired. Please try again.');
    const session = await app.sessions.create(user.id);
    setSessionCookie(request, reply, session.token);
    return { user: await profileJson(app, user, true) };
  });

  // A signed-in app opens an outside sign-in in the system browser, which does not carry its session.
  app.post('/api/auth/link-ticket', { schema: { body: TicketBody }, config: { originRequired: true } }, async (request) => {
    // The ticket is bound to this user, the chosen provider and the app's challenge.
    const user = request.sessionUser;
    if (user === null) throw unauthorized();
    if (!CHALLENGE.test(request.body.challenge)) throw badRequest('This app cannot connect accounts any more. Please update it.');
    return { ticket: await tickets.issue(user.id, request.body.provider, request.body.challenge) };
  });

  app.get('/api/auth/me', async (request) => {
    const user = request.sessionUser;
    // Being signed out is a normal answer here, a null user and not a 401.
    return { user: user === null ? null : await profileJson(app, user, true) };
  });
};
