import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DEFAULT_MOBILE_RELEASE, type MobileRelease } from '../config.ts';

export interface MobileRoutesOptions {
  release?: MobileRelease;
  publicUrl: string | null;
  platformHosts?: Readonly<Record<string, string>>;
  /** Which outside sign-ins are set up, so the app offers only buttons that work. */
  signIn?: SignInOffers;
}

export interface SignInOffers {
  readonly discord_sign_in: boolean;
  readonly twitch_linking: boolean;
}

export const mobileRoutes: FastifyPluginAsync<MobileRoutesOptions> = async (app, options) => {
  const release = options.release ?? DEFAULT_MOBILE_RELEASE;

  const publicOrigin = (request: FastifyRequest) => options.publicUrl ?? `${request.protocol}://${request.host}`;

  // The app on the phone is not served from here: what a served page carries, it asks for.
  app.get('/api/mobile/config', async (request) => ({
    publicUrl: publicOrigin(request),
    platformHosts: options.platformHosts ?? {},
    ...(options.signIn ?? { discord_sign_in: false, twitch_linking: false }),
  }));

  app.get('/api/mobile/version', async (request) => {
    const origin = publicOrigin(request);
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
