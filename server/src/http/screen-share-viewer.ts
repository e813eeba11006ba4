import type { FastifyPluginAsync } from 'fastify';
import { VIEWER_TEXTS } from 'kinoval-protocol/viewer-texts';
import { scriptSafeJson } from './client-site.ts';

export interface ScreenShareViewerOptions {
  /** The built page (the client's screen-share-viewer.html). */
  template: string;
  /** Pages besides the service's own that show the viewer in a frame: the Android app's. */
  frameOrigins: readonly string[];
  /** Media servers the page watches a share on. */
  mediaOrigins?: readonly string[];
}

/**
 * What the viewer page may do: run its own script and style, talk to this
 * service (its socket) and the media servers, and be framed by the app. No outside script, image or
 * frame; the video is a WebRTC stream, which no fetch rule governs.
 */
export function viewerPolicy(frameOrigins: readonly string[], mediaOrigins: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    ["connect-src 'self'", ...mediaOrigins].join(' '),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...frameOrigins].join(' ')}`,
  ].join('; ');
}

/**
 * `/screen-share-viewer/<room>?sharer=<connection>`: the page a room's
 * main stage shows while someone shares a screen. A room that is gone gets
 * the page in its ended state, with a 404; the page's socket lets in whoever
 * the room socket lets in.
 */
export const screenShareViewer: FastifyPluginAsync<ScreenShareViewerOptions> = async (app, options) => {
  // Only the page's own texts, in every language, so the page can follow the app's choice without loading a table.
  const texts = VIEWER_TEXTS;
  const policy = viewerPolicy(options.frameOrigins, options.mediaOrigins);
  app.get<{ Params: { room: string }; Querystring: Record<string, unknown> }>('/screen-share-viewer/:room', async (request, reply) => {
    const room = await app.rooms.find(request.params.room);
    const sharer = typeof request.query.sharer === 'string' ? request.query.sharer : '';
    const config = { roomId: request.params.room, sharer, gone: room === undefined, texts };
    const tag = `<script id="kinoval-share" type="application/json">${scriptSafeJson(config)}</script>`;
    return reply
      .status(room === undefined ? 404 : 200)
      .header('cache-control', 'no-store')
      .header('content-security-policy', policy)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(options.template.replace('</head>', `${tag}</head>`));
  });
};
