/*
 * Lists a signed-in user's notifications and marks them read. Both routes take the user from the
 * session and pass that id to the store, and both answer with an unread count. Marking read also
 * sends an event through the user hub.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/session-cookie.ts';

const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;

/**
 * The limit stays a string here so that text such as "abc" reaches readLimit and gets the default,
 * where a numeric schema would refuse it.
 */
const ListQuery = Type.Object({ limit: Type.Optional(Type.String()) });
const ReadBody = Type.Object({ id: Type.Optional(Type.String({ maxLength: 64 })) });

/** Any limit from outside is clamped rather than refused: a badge must not break. */
function readLimit(text: string | undefined): number {
  const value = Number(text);
  // An empty string becomes 0 and so takes the default of 30, as do "abc", "2.5" and "-1"; "500"
  // passes here and is cut to 100 below.
  if (text === undefined || !Number.isInteger(value) || value < 1) return DEFAULT_LIMIT;
  return Math.min(value, MAX_LIMIT);
}

export const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/notifications', { schema: { querystring: ListQuery } }, async (request) => {
    const user = requireUser(request);
    const [rows, unread] = await Promise.all([
      app.notifications.list(user.id, readLimit(request.query.limit)),
      app.notifications.unreadCount(user.id),
    ]);
    return {
      notifications: rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        title: row.title,
        body: row.body,
        created_at: row.created_at,
        is_read: row.is_read === 1,
        actor_id: row.actor_id,
        actor_username: row.actor_username,
        actor_avatar_color: row.actor_avatar_color,
        actor_avatar_url: row.actor_avatar_url,
        link_hash: row.link_hash,
      })),
      unread_count: unread,
    };
  });

  app.post('/api/notifications/read', { schema: { body: ReadBody } }, async (request) => {
    const user = requireUser(request);
    const id = (request.body ?? {}).id?.trim();
    // An id that is blank after trimming counts as no id at all. The write is awaited first, so
    // the count in the answer is read after it.
    await app.notifications.markRead(user.id, id === undefined || id === '' ? undefined : id);
    app.userHub.tell([user.id], { type: 'notifications_read' });
    return { ok: true, unread_count: await app.notifications.unreadCount(user.id) };
  });
};
