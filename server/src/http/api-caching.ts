import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * An answer under /api/ may depend on who asks (the session, their friends,
 * their messages): no cache on the way or on the device keeps it, unless a
 * route says its answer is the same for everyone (pictures).
 */
export const apiCaching = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'api-caching' },
);
