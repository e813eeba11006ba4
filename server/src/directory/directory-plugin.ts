import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CatalogueDirectory, type StreamDirectory } from './directory.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Search, lists and lookups; a platform API answers where one is configured. */
    directory: StreamDirectory;
    /** The built-in catalogue, which the AI co-host picks from. */
    catalogue: CatalogueDirectory;
  }
}

export const directoryPlugin = fp(
  async (app: FastifyInstance, options: { directory?: StreamDirectory }) => {
    const catalogue = new CatalogueDirectory();
    app.decorate('catalogue', catalogue);
    app.decorate('directory', options.directory ?? catalogue);
  },
  { name: 'stream-directory' },
);
