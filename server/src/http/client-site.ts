import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { discoverCards, type DiscoverCards } from './first-frame-cards.ts';
import { frameVibe, LANG_COOKIE, type RoomFrame, startsInEnglish, VIBE_COOKIE, withFirstFrame } from './first-frame.ts';
import { roomJsonById, type RoomJson } from './room-json.ts';
import { listedRooms } from './rooms-routes.ts';
import type { UserRow } from '../store/users-repository.ts';
import { stageHasStream } from 'kinoval-protocol/discover-order';
import { roomCodeLinks } from './room-code.ts';
import type { SignInOffers } from './mobile-routes.ts';
import { fillNonce, newPageNonce, withNonceSlots } from './page-headers.ts';
import { screenShareViewer } from './screen-share-viewer.ts';

export interface ClientSiteOptions {
  clientDir: string;
  publicUrl: string | null;
  platformHosts?: Readonly<Record<string, string>>;
  signIn?: SignInOffers;
  /** Pages besides the service's own that may frame the screen share viewer. */
  frameOrigins?: readonly string[];
  mediaOrigins?: readonly string[];
}

/** Settings the client reads at start from the page itself, so one build serves any deployment. */
export interface ClientRuntimeConfig {
  publicUrl: string | null;
  platformHosts: Readonly<Record<string, string>>;
  discord_sign_in?: boolean;
  twitch_linking?: boolean;
}

// JSON inside a script element must not be able to close it.
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
}

export function renderIndex(template: string, config: ClientRuntimeConfig): string {
  const tag = `<script id="kinoval-config" type="application/json">${scriptSafeJson(config)}</script>`;
  return template.replace('</head>', `${tag}</head>`);
}

/** What the empty stage first says to this visitor; nothing where it shows a player or a button to add a stream. */
function stageFor(room: RoomJson, visitor: UserRow | null): RoomFrame['stage'] {
  if (stageHasStream(room) || room.allow_viewer_streams) return null;
  if (visitor === null) return 'waiting';
  return visitor.id === room.host_id || room.co_hosts.includes(visitor.id) ? null : 'empty';
}

/** An invite link's room as its frame may show it: the title of a room anyone may see, nothing of any other. */
async function invitedRoom(app: FastifyInstance, request: FastifyRequest): Promise<RoomFrame | null> {
  const fromPath = (request.params as { id?: unknown }).id;
  const fromQuery = (request.query as { room?: unknown }).room;
  const id = typeof fromPath === 'string' ? fromPath : typeof fromQuery === 'string' ? fromQuery : null;
  if (id === null) return null;
  try {
    const room = id.length > 0 && id.length <= 64 ? await roomJsonById(app, id) : undefined;
    const open = room !== undefined && !room.is_private;
    const joinAtOnce = open && !room.is_mature;
    const english = startsInEnglish(request.cookies[LANG_COOKIE], request.headers['accept-language']);
    return { id, title: open ? room.title : null, joinAtOnce, stage: joinAtOnce && english ? stageFor(room, request.sessionUser) : null };
  } catch {
    // The page goes out all the same; the app asks for the room itself.
    return { id, title: null };
  }
}

/**
 * Discover's first cards for a guest's first screen: the rooms `/api/rooms`
 * answers them. A signed-in visitor's Discover opens with lists of their own
 * (some kept on the device), which the page cannot draw: placeholders then.
 */
async function guestCards(app: FastifyInstance, request: FastifyRequest): Promise<DiscoverCards | null> {
  if (request.sessionUser !== null) return null;
  try {
    return discoverCards(await listedRooms(app), startsInEnglish(request.cookies[LANG_COOKIE], request.headers['accept-language']));
  } catch {
    // The page goes out with placeholders; the app asks for the rooms itself.
    return null;
  }
}

export const clientSite: FastifyPluginAsync<ClientSiteOptions> = async (app, options) => {
  const indexPath = join(options.clientDir, 'index.html');
  if (!existsSync(indexPath)) {
    app.get('/', async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('The Kinoval client is not built yet. Run "npm start".'),
    );
    return;
  }
  const page = renderIndex(readFileSync(indexPath, 'utf8'), {
    publicUrl: options.publicUrl,
    platformHosts: options.platformHosts ?? {},
    ...(options.signIn ?? { discord_sign_in: false, twitch_linking: false }),
  });

  const roomCode = roomCodeLinks(options.clientDir);
  const assetsDir = join(options.clientDir, 'assets');
  await app.register(fastifyStatic, {
    root: options.clientDir,
    index: false,
    // The build writes .br and .gz beside each file; the best one the browser accepts is sent.
    preCompressed: true,
    setHeaders(reply, path) {
      // Vite puts a content hash in every asset name under assets/. Anything else
      // (the service worker, the manifest, icons) keeps its name across versions.
      reply.header('cache-control', path.startsWith(assetsDir + sep) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  // `?room=<id>`, `#/...` and a room's own path are the client's business: each gets the app, which reads its address.
  // A nonce per answer: one an injected script could learn from an earlier page is no good in this one.
  // The frame is drawn in the visitor's vibe, and an invite link's in its room.
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const nonce = newPageNonce();
    reply.pageNonce = nonce;
    const room = await invitedRoom(app, request);
    const cards = room === null ? await guestCards(app, request) : null;
    const framed = withFirstFrame(page, frameVibe(request.cookies[VIBE_COOKIE]), room, roomCode, cards);
    // The frame's own style element takes the nonce too; what it says of a room is escaped, so it adds no element.
    const html = fillNonce(withNonceSlots(framed), nonce);
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    // Compressed, the page and its frame fit in a slow line's first round trip.
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepted)) {
      return reply.header('content-encoding', 'br').send(brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }));
    }
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(gzipSync(html));
    return reply.send(html);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  const viewerPath = join(options.clientDir, 'screen-share-viewer.html');
  if (existsSync(viewerPath)) {
    await app.register(screenShareViewer, { template: readFileSync(viewerPath, 'utf8'), frameOrigins: options.frameOrigins ?? [], mediaOrigins: options.mediaOrigins ?? [] });
  }
  for (const segment of ['room', 'rooms']) {
    app.get(`/${segment}/:id`, sendPage);
    app.get(`/${segment}/:id/*`, sendPage);
  }
};
