/*
 * Builds a test page into a temporary folder and serves it from a loopback port. Each request's
 * path is logged, then answered from the service, the fixed picture or the build output. When
 * `apiBase` is given, `/api/` requests are repeated against the service and socket upgrades are
 * piped to it, so the page sees a single origin. The caller must call `close`, which stops the
 * server and deletes the folder.
 */
import { readFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const widgetRoot = join(here, '..', 'gallery');
const picture = join(here, '..', '..', 'app', 'public', 'assets', 'logo.png');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface WidgetGallery {
  origin: string;
  /** A picture on this origin, for the "full web address" cases. */
  remotePicture: string;
  /** Paths asked of this server, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Builds the gallery page with Vite (its own entry, never part of the app's
 * build) and serves it on loopback, with one picture beside it.
 */
export async function startWidgetGallery(
  options: {
    /** Another test-only page folder, with its own index.html. */
    root?: string;
    /** Where `/api/...` goes, so a page can call the service on its own origin. */
    apiBase?: string;
  } = {},
): Promise<WidgetGallery> {
  const galleryRoot = options.root ?? widgetRoot;
  // A fresh folder per call keeps galleries built at the same time from overwriting each other.
  const outDir = mkdtempSync(join(tmpdir(), 'kinoval-gallery-'));
  await build({
    root: galleryRoot,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, reportCompressedSize: false },
  });
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://gallery').pathname);
      // Logged before routing, so service calls and paths that end in 404 are included.
      requests.push(path);
      if (options.apiBase !== undefined && path.startsWith('/api/')) {
        await passToService(options.apiBase, request, response);
        return;
      }
      let file: string | null;
      if (path === '/remote.png') file = picture;
      else {
        const inside = normalize(join(outDir, path === '/' ? 'index.html' : path));
        // An encoded slash survives URL parsing, so `/..%2Fx` decodes to `/../x` and would resolve
        // beside the build folder; it becomes null and ends as a 404. The separator in the prefix
        // stops a sibling folder whose name merely starts the same from matching.
        file = inside.startsWith(outDir + sep) ? inside : null;
      }
      try {
        if (file === null) throw new Error('outside');
        const body = await readFile(file);
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        response.end(body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      }
    })();
  });
  if (options.apiBase !== undefined) {
    // `apiBase` has to name its port: `URL.port` is empty when none is given, and `Number` would
    // turn that into 0.
    const target = new URL(options.apiBase);
    // Room sockets go to the service as they are, bytes both ways.
    server.on('upgrade', (request: IncomingMessage, client: Duplex, head: Buffer) => {
      const upstream = connect(Number(target.port), target.hostname, () => {
        const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1`];
        // `rawHeaders` is a flat list of names and values, hence the step of two: `['Host', 'a',
        // 'Upgrade', 'websocket']` gives two lines. It keeps the order and any repeated headers of
        // the handshake.
        for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        // `head` holds bytes that arrived along with the upgrade request; they must go out before
        // piping starts or they would be lost.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // An error on either side destroys the other, so no half-open socket is left behind.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    remotePicture: `${origin}/remote.png`,
    requests,
    async close() {
      // Browsers keep connections alive; close would otherwise wait for them to time out.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Repeats one request against the service and copies back the status, content type, cookies and
 * body. Both bodies are held whole in memory, so a streamed answer arrives only once it is
 * complete.
 */
async function passToService(apiBase: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  // Only these two headers are passed on; the rest, such as the host and length, are left for
  // `fetch` to set.
  for (const name of ['content-type', 'cookie']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const method = request.method ?? 'GET';
  const answer = await fetch(apiBase + (request.url ?? '/'), {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks),
  });
  // Other headers are not copied. `fetch` has already undone any compression, so the service's
  // encoding and length might no longer fit the body.
  const out: Record<string, string | string[]> = { 'content-type': answer.headers.get('content-type') ?? 'application/json' };
  // Read as a list because each cookie needs its own header; joined into one value, they could not
  // be split reliably.
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  response.writeHead(answer.status, out);
  response.end(Buffer.from(await answer.arrayBuffer()));
}
