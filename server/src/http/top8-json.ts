import type { FastifyInstance } from 'fastify';

/**
 * One entry per pinned position: the room, or null for an empty position, a
 * room that no longer exists, or one that has become private.
 */
export async function top8Json(app: FastifyInstance, pinned: readonly string[]) {
  const ids = [...new Set(pinned.filter((id) => id !== ''))];
  if (ids.length === 0) return pinned.map(() => null);
  const [rooms, streams] = await Promise.all([app.rooms.findMany(ids), app.rooms.streamsOf(ids)]);
  const byId = new Map(rooms.map((room) => [room.id, room]));
  return pinned.map((id) => {
    const room = byId.get(id);
    if (room === undefined || room.is_private === 1) return null;
    return {
      id: room.id,
      title: room.title,
      host_username: room.host_username,
      host_avatar_url: room.host_avatar_url,
      host_avatar_color: room.host_avatar_color,
      category: room.category,
      // Closing a room deletes it, so every room that is still there is live.
      is_live: true,
      viewer_count: app.roomHub.viewerCount(room.id),
      platform: streams.get(room.id)?.[0]?.platform ?? '',
      icon_url: room.icon_url,
    };
  });
}
