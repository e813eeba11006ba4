import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from './errors.ts';

export const DISCORD_OFF_DETAIL = 'Discord sign-in is not set up on this service.';

/** Discord sign-in stays off until the service has an OAuth application to send people to. */
export const discordAuthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/auth/discord/login', async () => {
    throw new ApiError(404, DISCORD_OFF_DETAIL);
  });
};
