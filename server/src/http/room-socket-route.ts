/*
 * Serves the two WebSocket routes of a room. A preHandler reads the room's facts before the
 * upgrade and leaves them on the request, and the socket handler then passes them to the room hub
 * with the user and the origin of the connection. The screen share route adds two conditions of
 * its own: the room must be private, and the address must be below its count of open pages. That
 * count lives in a map shared by the connections of this plugin instance, raised when a page is
 * accepted and lowered when its socket closes.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { socketOwner } from '../auth/session-cookie.ts';
import { CLOSE_TRY_AGAIN_LATER } from '../realtime/live-sockets.ts';
import type { RoomFacts, SocketOrigin } from '../realtime/room-hub.ts';
import { VIEWER_PAGES_PER_ADDRESS } from '../realtime/share-access.ts';
import { JoinedReads } from '../store/joined-reads.ts';
import { hubUser } from './rooms-routes.ts';
import { forbidden, notFound } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    roomFacts?: RoomFacts;
  }
}

/**
 * `/ws/rooms/<id>`: the session cookie decides who connects; guests may watch.
 * `/ws/rooms/<id>/screen-share`: a screen share viewer page, for private rooms only, a few per address.
 */
export const roomSocketRoute: FastifyPluginAsync = async (app) => {
  // Lookups go through this by room id; null stands for a room that was not found, which readRoom
  // turns into the 404.
  const facts = new JoinedReads<RoomFacts | null>();
  const loadFacts = async (roomId: string): Promise<RoomFacts | null> => {
    const room = await app.rooms.find(roomId);
    if (room === undefined) return null;
    const [cohostIds, streams] = await Promise.all([app.rooms.cohosts(room.id), app.rooms.streams(room.id)]);
    // The platform is compared in lower case, so "YouTube" and "youtube" both count; streams from
    // elsewhere are left out of videoIds.
    const videoIds = streams.filter((stream) => stream.platform.toLowerCase() === 'youtube').map((stream) => stream.channel_or_id);
    return { hostId: room.host_id, cohostIds, videoIds, isPrivate: room.is_private === 1 };
  };
  // Runs before the upgrade completes, so an unknown room is a plain 404.
  const readRoom = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const { id } = request.params;
    const known = await facts.read(id, () => loadFacts(id));
    if (known === null) throw notFound('This room does not exist or was closed.');
    request.roomFacts = known;
  };
  // The property is optional on the type, so a fallback is needed here; both routes run readRoom
  // first, which has set it by the time a handler asks.
  const factsOf = (request: FastifyRequest): RoomFacts => request.roomFacts ?? { hostId: '', cohostIds: [], videoIds: [], isPrivate: false };
  const originOf = (request: FastifyRequest): SocketOrigin => ({ owner: socketOwner(request), address: request.ip });
  const readShareRoom = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    await readRoom(request);
    // The facts exist only after readRoom, so the privacy check must follow it. An unknown room is
    // a 404, a public one a 403.
    if (request.roomFacts?.isPrivate !== true) throw forbidden('Screen share works in private rooms only.');
  };
  /** Viewer pages open on this instance per address. */
  const pagesFrom = new Map<string, number>();

  app.get<{ Params: { id: string } }>('/ws/rooms/:id', { websocket: true, preHandler: readRoom }, (socket, request) => {
    // The upgraded request's own connection carries the socket.
    app.roomHub.attach(request.params.id, socket, hubUser(request.sessionUser), factsOf(request), { ...originOf(request), stream: request.socket });
  });
  app.get<{ Params: { id: string } }>('/ws/rooms/:id/screen-share', { websocket: true, preHandler: readShareRoom }, (socket, request) => {
    const open = pagesFrom.get(request.ip) ?? 0;
    if (open >= VIEWER_PAGES_PER_ADDRESS) {
      socket.close(CLOSE_TRY_AGAIN_LATER, 'Too many screen share pages from this address');
      return;
    }
    pagesFrom.set(request.ip, open + 1);
    // Registered only for pages that were counted: a page turned away above returns first and so
    // never lowers the number. With two pages open, the first close leaves 1 and the second
    // removes the entry, which keeps the map from growing with old addresses.
    socket.once('close', () => {
      const left = (pagesFrom.get(request.ip) ?? 1) - 1;
      if (left > 0) pagesFrom.set(request.ip, left);
      else pagesFrom.delete(request.ip);
    });
    app.roomHub.attachWatcher(request.params.id, socket, hubUser(request.sessionUser), factsOf(request), originOf(request));
  });
};
