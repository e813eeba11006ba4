import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../auth/session-cookie.ts';
import { notFound } from './errors.ts';
import { IdParam } from './users-routes.ts';

/**
 * Where the signed-in user stands with another: what a profile's buttons
 * offer. `friendship` is "none", "friends", "sent" (a request of mine
 * waits) or "received" (theirs waits for me).
 */
export const relationshipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/users/:id/relationship', { schema: { params: IdParam } }, async (request) => {
    const me = requireUser(request);
    const other = await app.users.findById(request.params.id);
    if (other === undefined) throw notFound('User not found.');
    const [row, blocked, followed] = await Promise.all([
      app.friends.between(me.id, other.id),
      app.blocks.isBlocking(me.id, other.id),
      app.follows.followedAmong(me.id, [other.id]),
    ]);
    const friendship = row === undefined ? 'none' : row.accepted_at !== null ? 'friends' : row.requester_id === me.id ? 'sent' : 'received';
    return {
      friendship,
      friendship_id: row?.id ?? null,
      blocked,
      following: followed.has(other.id),
    };
  });
};
