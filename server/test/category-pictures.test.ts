/*
 * Fetches the category pictures over HTTP from a running service and decodes them, so a path that
 * answers with something other than a JPEG of the expected size fails. The paths are searched for
 * in the theme source read as text, which lets new themes join the check without a list kept here.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './helper.ts';

describe('category pictures', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('every picture a category theme names is a real JPEG, and each category looks its own', async () => {
    const themes = readFileSync(new URL('../../protocol/src/category-themes.ts', import.meta.url), 'utf8');
    // The Set drops repeated paths. A null match becomes an empty list, which the count below
    // refuses, so the loop cannot pass by having nothing to check.
    const paths = [...new Set(themes.match(/\/static\/categories\/[a-z0-9]+\.jpg/g) ?? [])];
    expect(paths.length).toBeGreaterThan(20);
    const firstPixels = new Set<string>();
    for (const path of paths) {
      const answer = await fetch(service.baseUrl + path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const image = jpeg.decode(new Uint8Array(await answer.arrayBuffer()), { useTArray: true });
      expect([image.width, image.height]).toEqual([320, 236]);
      firstPixels.add(Array.from(image.data.subarray(0, 3)).join(','));
    }
    // Compares top-left pixels as "r,g,b" text: with 24 paths, at least 13 different values are
    // needed.
    expect(firstPixels.size).toBeGreaterThan(paths.length / 2);
  }, 60_000);

  // The URL parser does not treat ..%2F as a parent step, so that path is requested as written.
  it.each(['/static/categories/nothing.jpg', '/static/categories/gta6.png', '/static/categories/..%2Fgta6.jpg', '/static/categories/gta6'])('%s is not found', async (path) => {
    expect((await fetch(service.baseUrl + path)).status).toBe(404);
  });
});
