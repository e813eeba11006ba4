import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Cluster, LocalCluster } from './cluster.ts';
import { RedisCluster } from './redis-cluster.ts';

declare module 'fastify' {
  interface FastifyInstance {
    cluster: Cluster;
  }
}

/** With a Redis address the hubs span every instance that shares it and the prefix. */
export const cluster = fp(
  async (app: FastifyInstance, options: { redisUrl?: string | null; redisPrefix?: string }) => {
    const shared: Cluster = options.redisUrl ? await RedisCluster.connect(options.redisUrl, options.redisPrefix ?? 'kinoval') : new LocalCluster();
    app.decorate('cluster', shared);
    // After the hubs' own preClose, so their last words still reach the others.
    app.addHook('onClose', async () => shared.close());
  },
  { name: 'cluster' },
);
