import type { FastifyPluginAsync } from 'fastify';
import { DEFAULT_MOBILE_RELEASE, type MobileRelease } from '../config.ts';

export interface MobileRoutesOptions {
  release?: MobileRelease;
  publicUrl: string | null;
}

export const mobileRoutes: FastifyPluginAsync<MobileRoutesOptions> = async (app, options) => {
  const release = options.release ?? DEFAULT_MOBILE_RELEASE;

  app.get('/api/mobile/version', async (request) => {
    const origin = options.publicUrl ?? `${request.protocol}://${request.host}`;
    const downloadUrl = release.downloadUrl ?? `${origin}/download/android`;
    return {
      build: release.build,
      version: release.version,
      notes: release.notes,
      release_notes: release.notes,
      download_url: downloadUrl,
      apk_download_url: downloadUrl,
    };
  });
};
