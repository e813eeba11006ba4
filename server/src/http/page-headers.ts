import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_PLATFORM_HOSTS, type PlatformHostKey } from 'kinoval-protocol/platform-hosts';

declare module 'fastify' {
  interface FastifyReply {
    /** The nonce this answer's inline scripts and styles carry, when it has any. */
    pageNonce: string | null;
  }
}

export interface PageHeadersOptions {
  /** Platform hosts pointed elsewhere (stand-ins), which the embeds then load from. */
  platformHosts?: Readonly<Record<string, string>>;
  /** Media servers the sharer's page publishes to. */
  mediaOrigins?: readonly string[];
}

/** A fresh nonce for one answer: 128 random bits, as the policy's `'nonce-…'` wants them (base64). */
export function newPageNonce(): string {
  return randomBytes(16).toString('base64');
}

const NONCE_SLOT = '\u0000kinoval-nonce\u0000';

/**
 * The built page with a slot for each answer's nonce: on every script and
 * style element of the build, and on a `csp-nonce` meta element, where the
 * app (and Vite's loader) read it for the scripts and styles they write
 * themselves.
 */
export function withNonceSlots(page: string): string {
  const stamped = page.replace(/<(script|style)\b([^>]*)>/gi, `<$1$2 nonce="${NONCE_SLOT}">`);
  return stamped.replace(/<head(?=[\s>])[^>]*>/i, (head) => `${head}<meta property="csp-nonce" nonce="${NONCE_SLOT}">`);
}

export function fillNonce(page: string, nonce: string): string {
  return page.replaceAll(NONCE_SLOT, nonce);
}

const THUMBNAIL_HOSTS: readonly PlatformHostKey[] = ['youtubeThumbnails', 'twitchPreviews'];

// Pictures the service itself names: Discord avatars (sign-in, the bridge) and YouTube commenters' avatars.
const NAMED_PICTURE_HOSTS = ['https://cdn.discordapp.com', 'https://yt3.ggpht.com'];

function hostsFor(keys: readonly PlatformHostKey[], platformHosts: Readonly<Record<string, string>>): string[] {
  return [...new Set(keys.flatMap((key) => [DEFAULT_PLATFORM_HOSTS[key], platformHosts[key] ?? DEFAULT_PLATFORM_HOSTS[key]]))];
}

/**
 * What the app page may load: its own files and the scripts and styles that
 * carry the answer's nonce (the web view pages are srcdoc frames, which live
 * under this policy too, so they carry it as well), the platforms' players
 * and chat frames (and the stand-ins configured in their place), and
 * pictures from the platforms' thumbnail hosts. No other site may frame it,
 * and no injected `<base>` may move where its scripts load from.
 *
 * A page without a nonce (the sign-in and download pages) has no scripts,
 * only a style element of its own. Pictures also come from any https host,
 * because a room icon and a profile background may be a pasted https link,
 * shown as it is.
 */
export function contentSecurityPolicy(platformHosts: Readonly<Record<string, string>> = {}, pageNonce: string | null = null, mediaOrigins: readonly string[] = []): string {
  const platforms = [...new Set([...Object.values(DEFAULT_PLATFORM_HOSTS), ...Object.values(platformHosts)])];
  const pictures = [...hostsFor(THUMBNAIL_HOSTS, platformHosts), ...NAMED_PICTURE_HOSTS];
  return [
    "default-src 'self'",
    `script-src 'self'${pageNonce === null ? '' : ` 'nonce-${pageNonce}'`}`,
    `style-src 'self' ${pageNonce === null ? "'unsafe-inline'" : `'nonce-${pageNonce}'`}`,
    `img-src 'self' data: blob: ${pictures.join(' ')} https:`,
    'media-src * data: blob:',
    "font-src 'self' data:",
    ["connect-src 'self'", ...mediaOrigins].join(' '),
    `frame-src 'self' ${platforms.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** One hook for every answer: whichever route serves an HTML page, it leaves with the page rules. */
export const pageHeaders = fp(
  async (app: FastifyInstance, options: PageHeadersOptions) => {
    const platformHosts = options.platformHosts ?? {};
    app.decorateReply('pageNonce', null);
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      const type = String(reply.getHeader('content-type') ?? '');
      // A page that brings a policy of its own (the screen share viewer) keeps it.
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', contentSecurityPolicy(platformHosts, reply.pageNonce, options.mediaOrigins));
        reply.header('x-frame-options', 'SAMEORIGIN');
      }
      return payload;
    });
  },
  { name: 'page-headers' },
);
