import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { socketOwner } from '../auth/session-cookie.ts';
import type { RoomFacts } from '../realtime/room-hub.ts';
import { hubUser } from './rooms-routes.ts';
import { notFound } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    roomFacts?: RoomFacts;
  }
}

/**
 * `/ws/rooms/<id>`: the session cookie decides who connects; guests may watch.
 * `/ws/rooms/<id>/screen-share`: a screen share viewer page, let in alike.
 */
export const roomSocketRoute: FastifyPluginAsync = async (app) => {
  // Runs before the upgrade completes, so an unknown room is a plain 404.
  const readRoom = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const room = await app.rooms.find(request.params.id);
    if (room === undefined) throw notFound('This room does not exist or was closed.');
    const [cohostIds, streams] = await Promise.all([app.rooms.cohosts(room.id), app.rooms.streams(room.id)]);
    const videoIds = streams.filter((stream) => stream.platform.toLowerCase() === 'youtube').map((stream) => stream.channel_or_id);
    request.roomFacts = { hostId: room.host_id, cohostIds, videoIds, isPrivate: room.is_private === 1 };
  };
  const factsOf = (request: FastifyRequest): RoomFacts => request.roomFacts ?? { hostId: '', cohostIds: [], videoIds: [], isPrivate: false };

  app.get<{ Params: { id: string } }>('/ws/rooms/:id', { websocket: true, preHandler: readRoom }, (socket, request) => {
    app.roomHub.attach(request.params.id, socket, hubUser(request.sessionUser), factsOf(request), socketOwner(request));
  });
  app.get<{ Params: { id: string } }>('/ws/rooms/:id/screen-share', { websocket: true, preHandler: readRoom }, (socket, request) => {
    app.roomHub.attachWatcher(request.params.id, socket, hubUser(request.sessionUser), factsOf(request), socketOwner(request));
  });
};
