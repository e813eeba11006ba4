import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CatalogueDirectory, type StreamDirectory } from './directory.ts';
import { type PlatformApiOptions, PlatformApiDirectory } from './platform-apis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Search, lists and lookups; a platform API answers where one is configured. */
    directory: StreamDirectory;
    /** The built-in catalogue, which the AI co-host picks from. */
    catalogue: CatalogueDirectory;
  }
}

export const directoryPlugin = fp(
  async (app: FastifyInstance, options: { directory?: StreamDirectory; apis?: PlatformApiOptions }) => {
    const catalogue = new CatalogueDirectory();
    const apis = new PlatformApiDirectory(catalogue, options.apis ?? {});
    app.decorate('catalogue', catalogue);
    app.decorate('directory', options.directory ?? (apis.configured ? apis : catalogue));
  },
  { name: 'stream-directory' },
);
