/*
 * Checks how a built client goes out over HTTP. A small client folder is written with one script
 * in plain, gzip and Brotli form, a service is started on it, and raw requests with different
 * accept-encoding headers show which form is sent. The bodies are decoded and compared with the
 * script, and the caching headers must differ between hashed assets and the fixed names a start
 * begins with.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, type RunningService, startService } from './helper.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// fetch would undo the encoding; what goes over the wire is the point here.
function get(baseUrl: string, path: string, acceptEncoding: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // The parts are joined as bytes once the answer has ended; turning single parts into text
      // would corrupt a compressed body.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the served client', () => {
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  let service: RunningService;

  beforeAll(async () => {
    const clientDir = join(freshDataDir(), 'dist');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<html><head><title>Kinoval</title></head><body></body></html>');
    const asset = join(clientDir, 'assets', 'main-abc123.js');
    writeFileSync(asset, script);
    writeFileSync(`${asset}.gz`, gzipSync(script));
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Kinoval"}');
    // The folder is complete before the service starts, so the tests hold whether it looks at the
    // files at start or on request.
    service = await startService({ clientDir });
  });

  afterAll(() => service.close());

  // Brotli must win when both encodings are accepted. For identity the expected header is
  // undefined, meaning it has to be absent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('a hashed asset asked for with %s comes as %s, cached for good', async (accept, encoding, decode) => {
    const answer = await get(service.baseUrl, '/assets/main-abc123.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the stored Brotli body to a client that accepts only
    // gzip.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).toString()).toBe(script);
  });

  // These names stay the same when their content changes, so a long cache life would keep an old
  // client alive. no-cache still lets the browser store them, but it must ask before reuse. The
  // query in /?room=r1 must not change that.
  it.each(['/', '/?room=r1', '/sw.js', '/manifest.webmanifest'])('%s is asked for again on every start', async (path) => {
    const answer = await get(service.baseUrl, path, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});
