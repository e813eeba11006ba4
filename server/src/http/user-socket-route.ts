import type { FastifyPluginAsync } from 'fastify';
import { CLOSE_SIGNED_OUT } from 'kinoval-protocol/close-codes';
import type { UserFrame } from 'kinoval-protocol/user-frames';
import { socketOwner } from '../auth/session-cookie.ts';
import { unauthorized } from './errors.ts';

/**
 * `/ws/me`: the signed-in app's own channel. Only the service speaks on it;
 * what the app sends (its pings) is read and dropped.
 */
export const userSocketRoute: FastifyPluginAsync = async (app) => {
  app.get(
    '/ws/me',
    {
      websocket: true,
      // Refused before the upgrade: a guest has no channel of their own.
      preHandler: async (request) => {
        if (request.sessionUser === null) throw unauthorized();
      },
    },
    (socket, request) => {
      const user = request.sessionUser;
      if (user === null) {
        socket.close(CLOSE_SIGNED_OUT, 'Sign in first');
        return;
      }
      const leave = app.userHub.attach(user.id, socketOwner(request), socket);
      socket.on('close', leave);
      socket.on('message', () => undefined);
      app.liveSockets.send(socket, Buffer.from(JSON.stringify({ type: 'welcome' } satisfies UserFrame)));
    },
  );
};
