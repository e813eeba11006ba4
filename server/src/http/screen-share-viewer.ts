import type { FastifyPluginAsync } from 'fastify';
import { de } from '../../../app/src/i18n/de.ts';
import { en } from '../../../app/src/i18n/en.ts';
import { es } from '../../../app/src/i18n/es.ts';
import { fr } from '../../../app/src/i18n/fr.ts';
import { ja } from '../../../app/src/i18n/ja.ts';
import { ko } from '../../../app/src/i18n/ko.ts';
import { pt } from '../../../app/src/i18n/pt.ts';
import { th } from '../../../app/src/i18n/th.ts';
import { vi } from '../../../app/src/i18n/vi.ts';
import { scriptSafeJson } from './client-site.ts';

export interface ScreenShareViewerOptions {
  /** The built page (the client's screen-share-viewer.html). */
  template: string;
  /** Pages besides the service's own that show the viewer in a frame: the Android app's. */
  frameOrigins: readonly string[];
}

const PAGE_KEYS = ['room.connecting_share', 'room.tap_unmute', 'room.share_ended', 'room.share_connect_err', 'room.share_room_full'];

/** Only the page's own texts, in every language, so the page can follow the app's choice without loading a table. */
function pageTexts(): Record<string, Record<string, string>> {
  const tables = { en, de, es, fr, ja, ko, pt, th, vi };
  const texts: Record<string, Record<string, string>> = {};
  for (const [code, table] of Object.entries(tables)) {
    texts[code] = Object.fromEntries(PAGE_KEYS.map((key) => [key, table[key] ?? en[key] ?? key]));
  }
  return texts;
}

/**
 * What the viewer page may do: run its own script and style, talk to this
 * service (its socket), and be framed by the app. No outside script, image or
 * frame; the video is a WebRTC stream, which no fetch rule governs.
 */
export function viewerPolicy(frameOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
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
  const texts = pageTexts();
  const policy = viewerPolicy(options.frameOrigins);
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
