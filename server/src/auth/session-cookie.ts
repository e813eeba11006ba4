import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../http/errors.ts';
import type { SocketOwner } from '../realtime/live-sockets.ts';
import { SESSION_LIFETIME_MS, sessionIdOf } from '../store/sessions-repository.ts';
import type { UserRow } from '../store/users-repository.ts';

export const SESSION_COOKIE = 'kvl_session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, resolved from the session cookie before every handler. */
    sessionUser: UserRow | null;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  // An empty cookie counts as no cookie, so the hook skips the session lookup for it.
  return token === undefined || token === '' ? undefined : token;
}

/** Whose socket a request upgrades to: the session and user it is signed in with, or a guest's. */
export function socketOwner(request: FastifyRequest): SocketOwner {
  const token = sessionToken(request);
  if (request.sessionUser === null || token === undefined) return { sessionId: null, userId: null };
  return { sessionId: sessionIdOf(token), userId: request.sessionUser.id };
}

export function requireUser(request: FastifyRequest): UserRow {
  if (request.sessionUser === null) throw unauthorized();
  return request.sessionUser;
}

/** Changing routes a guest may call; every other one answers a guest 401 before it reads the body. */
const OPEN_TO_GUESTS = new Set(['/api/auth/register', '/api/auth/login', '/api/auth/logout', '/api/auth/mobile/claim', '/api/streams/parse']);
const READING = new Set(['GET', 'HEAD', 'OPTIONS']);

function cookieOptions(request: FastifyRequest) {
  // Shared by setting and clearing, because a browser drops a cookie only when the path matches
  // the one it was set with.
  return { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: request.protocol === 'https' };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(SESSION_LIFETIME_MS / 1000) });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/**
 * Wrapping in fp lifts the decorator and the hook out of this plugin's own scope, so routes
 * registered elsewhere get them too.
 */
export const sessionCookie = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('sessionUser', null);
    // Before validation: who asks decides whether the body is worth checking.
    app.addHook('preValidation', async (request) => {
      const token = sessionToken(request);
      request.sessionUser = token === undefined ? null : ((await app.sessions.userForToken(token)) ?? null);
      // This is the registered route pattern, not the requested address. With no matching route it
      // becomes empty, fails the /api/ test and passes on.
      const route = request.routeOptions.url ?? '';
      // A guest's POST to /api/auth/login passes, while a POST to an unlisted /api/ route throws.
      // A guest's GET passes with sessionUser null, so a private read must call requireUser
      // itself.
      if (request.sessionUser === null && !READING.has(request.method) && route.startsWith('/api/') && !OPEN_TO_GUESTS.has(route)) {
        throw unauthorized();
      }
    });
  },
  { name: 'session-cookie', dependencies: ['sessions-repository'] },
);
