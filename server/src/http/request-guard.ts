import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, forbidden } from './errors.ts';

export interface RequestGuardOptions {
  /** Origins besides the service's own whose pages may act for a signed-in user (the Android app's). */
  allowedOrigins: readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Only the app's own pages may call it: a request without Origin is refused too. */
    originRequired?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Routes that take a body besides JSON; the icon upload explains itself when sent JSON. */
const OTHER_BODIES: Readonly<Record<string, readonly string[]>> = { '/api/rooms/icon': ['multipart/form-data', 'application/json'] };
const JSON_ONLY = ['application/json'];

export function normaliseOrigin(text: string): string {
  return text.trim().replace(/\/+$/, '').toLowerCase();
}

/** The origin the request was addressed to, as a browser on the service's own page would name it. */
function ownOrigin(request: FastifyRequest): string {
  return normaliseOrigin(`${request.protocol}://${request.host}`);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * A page of another origin (another port on the same host counts) must not
 * act with the user's cookie: every request that changes something and every
 * socket upgrade from a browser is checked against the service's own origin
 * and the allowed ones. Browsers always send Origin there; a request without
 * one comes from outside a browser, where a cookie is never sent for someone.
 * Bodies are JSON only, so a plain form can never pass for the app.
 */
export const requestGuard = fp(
  async (app: FastifyInstance, options: RequestGuardOptions) => {
    const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
    app.addHook('onRequest', async (request) => {
      const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
      if (SAFE_METHODS.has(request.method) && !upgrade) return;
      const origin = request.headers.origin;
      if (origin === undefined && request.routeOptions.config.originRequired === true) throw forbidden('This request must come from the Kinoval app.');
      if (origin !== undefined) {
        const named = normaliseOrigin(origin);
        if (named !== ownOrigin(request) && !allowed.has(named)) throw forbidden('This request came from a page that is not Kinoval.');
      }
      if (upgrade || !hasBody(request)) return;
      const accepted = OTHER_BODIES[request.routeOptions.url ?? ''] ?? JSON_ONLY;
      if (!accepted.includes(mediaType(request))) throw new ApiError(415, `Send the request body as ${accepted[0] === 'application/json' ? 'JSON' : accepted[0]}.`);
    });
  },
  { name: 'request-guard' },
);
