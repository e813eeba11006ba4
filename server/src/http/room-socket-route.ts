import type { FastifyPluginAsync } from 'fastify';
import { hubUser } from './rooms-routes.ts';
import { notFound } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    roomRights?: { hostId: string; cohostIds: string[] };
  }
}

/** `/ws/rooms/<id>`: the session cookie decides who connects; guests may watch. */
export const roomSocketRoute: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>(
    '/ws/rooms/:id',
    {
      websocket: true,
      // Runs before the upgrade completes, so an unknown room is a plain 404.
      preHandler: async (request) => {
        const room = await app.rooms.find(request.params.id);
        if (room === undefined) throw notFound('This room does not exist or was closed.');
        request.roomRights = { hostId: room.host_id, cohostIds: await app.rooms.cohosts(room.id) };
      },
    },
    (socket, request) => {
      const rights = request.roomRights ?? { hostId: '', cohostIds: [] };
      app.roomHub.attach(request.params.id, socket, hubUser(request.sessionUser), rights);
    },
  );
};
