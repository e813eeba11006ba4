/*
 * Uploads small image buffers as multipart forms and checks what the service stores, serves back
 * and refuses. All tests share one service and one signed-in host, so files stored by earlier
 * cases remain in the icon folder while later ones run. Accepted uploads are followed from the
 * returned URL to the served bytes and into a new room; refused ones are checked against the
 * folder's file count.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, obj, signedIn } from './rooms-support.ts';

/**
 * These four buffers hold only the opening bytes of an image, not a whole picture, so the tests
 * rest on recognising a format by how a file starts.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

let service: RunningService;
let host: TestCaller;

beforeAll(async () => {
  service = await startService();
  host = await signedIn(service, 'icon_host');
});

afterAll(async () => {
  await service.close();
});

/**
 * The part is always labelled application/octet-stream and named picked.bin, so neither the
 * declared type nor the file name can tell the service which format it got.
 */
async function upload(caller: TestCaller, bytes: Buffer, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'picked.bin');
  const response = await fetch(`${service.baseUrl}/api/rooms/icon`, {
    method: 'POST',
    headers: caller.cookie === null ? {} : { cookie: `kvl_session=${caller.cookie}` },
    body: form,
  });
  return { status: response.status, json: obj(await response.json()) };
}

describe('room icon upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, type) => {
    const res = await upload(host, bytes);
    expect(res.status).toBe(200);
    const iconUrl = String(res.json.icon_url);
    // The name has 24 random-looking characters and an extension, with nothing of picked.bin in
    // it.
    expect(iconUrl).toMatch(/^\/api\/rooms\/icons\/[A-Za-z0-9_-]{24}\.(png|jpg|gif|webp)$/);
    const served = await fetch(service.baseUrl + iconUrl);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // The returned URL is also accepted as a room's icon_url and comes back unchanged.
    const room = await createRoom(host, { icon_url: iconUrl });
    expect(room.icon_url).toBe(iconUrl);
  });

  // Each case is wrong in one way only. The oversized one starts with the PNG bytes, so its size
  // is the reason for refusal, and the last is a good image under the wrong field name.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'file', 'The icon must be a PNG, JPEG, WebP or GIF image.'],
    ['a text file', Buffer.from('hello'), 'file', 'The icon must be a PNG, JPEG, WebP or GIF image.'],
    ['an image over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'file', 'The image can be at most 2 MB.'],
    ['a file in another field', PNG, 'image', 'Attach the image in the "file" field.'],
  ])('refuses %s', async (_case, bytes, field, detail) => {
    // Compared before and after, not with zero, because the accepted uploads above have already
    // left files here.
    const before = readdirSync(join(service.dataDir, 'room-icons')).length;
    expect(await upload(host, bytes, field)).toEqual({ status: 400, json: { detail } });
    expect(readdirSync(join(service.dataDir, 'room-icons')).length).toBe(before);
  });

  it('asks guests to sign in, refuses JSON bodies, and serves nothing outside the icon folder', async () => {
    expect((await upload(new TestCaller(service.baseUrl), PNG)).status).toBe(401);
    const json = await host.call('POST', '/api/rooms/icon', { file: 'x' });
    expect(json.status).toBe(400);
    // The slash is percent-encoded because fetch would resolve a plain ../ before sending, and the
    // service would never see it.
    for (const path of ['/api/rooms/icons/..%2Fkinoval.sqlite', '/api/rooms/icons/kinoval.sqlite', '/api/rooms/icons/aaaaaaaaaaaa.svg']) {
      expect((await fetch(service.baseUrl + path)).status).toBe(404);
    }
  });
});
