import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AiCohost, type AiCohostOptions, DEFAULT_PERIOD_MS, realTicker } from './ai-cohost.ts';

declare module 'fastify' {
  interface FastifyInstance {
    aiCohost: AiCohost;
  }
}

/** Starts once the app is ready; stops before the store closes, letting the work under way finish. */
export const aiCohostPlugin = fp(
  async (app: FastifyInstance, options: Partial<AiCohostOptions>) => {
    const cohost = new AiCohost(app, {
      periodMs: options.periodMs ?? DEFAULT_PERIOD_MS,
      now: options.now ?? Date.now,
      ticker: options.ticker ?? realTicker,
    });
    app.decorate('aiCohost', cohost);
    app.addHook('onReady', async () => cohost.start());
    app.addHook('preClose', async () => cohost.stop());
  },
  { name: 'ai-cohost', dependencies: ['rooms-repository', 'room-hub', 'fanout', 'cluster', 'stream-directory'] },
);
