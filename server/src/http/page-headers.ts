import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_PLATFORM_HOSTS } from '../../../app/src/services/platform-hosts.ts';

export interface PageHeadersOptions {
  /** Platform hosts pointed elsewhere (stand-ins), which the embeds then load from. */
  platformHosts?: Readonly<Record<string, string>>;
}

/**
 * What the app page may load: its own files, the ten platforms' players and
 * chat frames (and the stand-ins configured in their place), and YouTube's
 * player script, which the sync page runs inline beside its own. No other
 * site may frame it. Inline and evaluated scripts stay allowed: the web view
 * pages are srcdoc frames of the app's origin with a base of their own, driven
 * by evaluating calls in them.
 */
export function contentSecurityPolicy(platformHosts: Readonly<Record<string, string>> = {}): string {
  const platforms = [...new Set([...Object.values(DEFAULT_PLATFORM_HOSTS), ...Object.values(platformHosts)])];
  const youtube = [...new Set([DEFAULT_PLATFORM_HOSTS.youtubeSite, platformHosts.youtubeSite ?? DEFAULT_PLATFORM_HOSTS.youtubeSite])];
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${youtube.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    // Thumbnails, avatars and room icons come from many hosts.
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src 'self' ${platforms.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** One hook for every answer: whichever route serves an HTML page, it leaves with the page rules. */
export const pageHeaders = fp(
  async (app: FastifyInstance, options: PageHeadersOptions) => {
    const policy = contentSecurityPolicy(options.platformHosts);
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      const type = String(reply.getHeader('content-type') ?? '');
      // A page that brings a policy of its own (the screen share viewer) keeps it.
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'SAMEORIGIN');
      }
      return payload;
    });
  },
  { name: 'page-headers' },
);
