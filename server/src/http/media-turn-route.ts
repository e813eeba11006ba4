import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ScreenShareConfig } from '../config.ts';
import { iceServersFor, TURN_CREDENTIAL_TTL_S } from '../realtime/share-access.ts';
import { ApiError } from './errors.ts';

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * `/api/media/turn`: the media server's own short-lived TURN credentials,
 * in the answer its TURN REST API client reads, so its side of a share can
 * relay too. Only for the holder of the media server's key; there only when
 * both the TURN secret and that key are set.
 */
export const mediaTurnRoute: FastifyPluginAsyncTypebox<{ screenShare?: ScreenShareConfig }> = async (app, options) => {
  const share = options.screenShare;
  const key = share?.mediaServer?.turnKey ?? null;
  if (share?.turnSecret === undefined || share.turnSecret === null || key === null) return;
  app.get('/api/media/turn', { schema: { querystring: Type.Object({ key: Type.Optional(Type.String({ maxLength: 200 })), username: Type.Optional(Type.String({ maxLength: 64 })) }) } }, async (request, reply) => {
    if (!sameKey(request.query.key ?? '', key)) throw new ApiError(403, 'The media server key is wrong.');
    const [server] = iceServersFor(share, `janus-${(request.query.username ?? 'janus').replace(/[^\w-]/g, '')}`, Date.now());
    reply.header('cache-control', 'no-store');
    return { username: server?.username ?? '', password: server?.credential ?? '', ttl: TURN_CREDENTIAL_TTL_S, uris: [share.turnSecret?.url ?? ''] };
  });
};
