/*
 * Fetches each profile picture over HTTP and decodes it, to show that all are valid, distinct and
 * stable between requests. Paths outside the list must give 404.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_PICTURE_PATHS } from '../src/http/profile-pictures.ts';
import { type RunningService, startService } from './helper.ts';

describe('profile pictures', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('each background and the hero banner is a real JPEG of its own, the same on every request', async () => {
    const looks = new Set<string>();
    for (const path of PROFILE_PICTURE_PATHS) {
      const first = await fetch(service.baseUrl + path);
      expect(first.status, path).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await first.arrayBuffer());
      const image = jpeg.decode(bytes, { useTArray: true });
      // The size also fixes the sample points: of 614,400 pixels, the factors pick numbers 0,
      // 153,600, 307,200 and 460,800, and the first byte of each goes into the key.
      expect([image.width, image.height]).toEqual([960, 640]);
      // A sample across the picture, so two scenes with the same corner still count as different.
      looks.add([0, 0.25, 0.5, 0.75].map((f) => image.data[Math.floor((image.data.length / 4) * f) * 4]).join(','));
      const again = new Uint8Array(await (await fetch(service.baseUrl + path)).arrayBuffer());
      expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
    }
    // Equal keys collapse in the set, so two identical pictures would make it smaller than the
    // list.
    expect(looks.size).toBe(PROFILE_PICTURE_PATHS.length);
  }, 60_000);

  // The encoded slash in the last path keeps `fetch` from resolving the `..` itself, so the server
  // receives it.
  it.each(['/static/backgrounds/nothing.jpg', '/static/backgrounds/rainy-cafe.png', '/static/backgrounds/hero-banner.jpg', '/static/backgrounds/..%2Frainy-cafe.jpg'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(service.baseUrl + path)).status).toBe(404);
    },
  );
});
