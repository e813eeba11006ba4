/*
 * Checks two promises about HTTP answers: which of them a cache may keep, and what a caller is
 * told when a route fails. The first group shares one service and one signed-in caller, set up
 * once for the file. The second builds a bare Fastify app with just the error handling on it, so
 * that a route can be made to fail at will.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorHandling } from '../src/http/errors.ts';
import { type RunningService, startService, TestCaller } from './helper.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let service: RunningService;
let caller: TestCaller;

beforeAll(async () => {
  service = await startService();
  caller = new TestCaller(service.baseUrl);
  // Registering leaves the session cookie in `caller`, so its later calls are signed in.
  await caller.register('cache_checker');
});

afterAll(async () => {
  // The service is unset if starting it failed; the `?.` then keeps the first error from being
  // joined by another.
  await service?.close();
});

describe('answers that depend on the session', () => {
  it('no cache keeps them: reads, changes and refusals under /api/ say no-store', async () => {
    const guest = new TestCaller(service.baseUrl);
    const answers = await Promise.all([
      caller.call('GET', '/api/auth/me'),
      caller.call('GET', '/api/friends'),
      caller.call('GET', '/api/notifications'),
      caller.call('GET', '/api/users/me/blocked'),
      caller.call('GET', '/api/follows'),
      caller.call('GET', '/api/rooms/mine'),
      caller.call('PATCH', '/api/users/me', { bio: 'cached nowhere' }),
      guest.call('GET', '/api/friends'),
      guest.call('GET', '/api/no-such-route'),
    ]);
    // The header must be there whatever the status, so the guest's refusal and the unknown route
    // count as well.
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('a picture the same for everyone keeps the caching its route gives it', async () => {
    const form = new FormData();
    // The part is labelled as plain binary data, and the upload must still be accepted.
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }), 'icon.png');
    // The cookie is set by hand because this goes past `caller`. The content type is left to
    // `fetch`, which has to add the form's boundary to it.
    const uploaded = await fetch(`${service.baseUrl}/api/rooms/icon`, { method: 'POST', headers: { cookie: `kvl_session=${caller.cookie}` }, body: form });
    expect(uploaded.headers.get('cache-control')).toBe('no-store');
    const { icon_url: iconUrl } = (await uploaded.json()) as { icon_url: string };
    // Sent without a cookie: the picture doesn't depend on who asks, so shared caches may keep it.
    const icon = await fetch(service.baseUrl + iconUrl);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

describe('a failure on the service side', () => {
  it.each([
    ['a thrown error', () => Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/kinoval'))],
    // The header cannot be sent, so the answer to the failure would fail too.
    ['a redirect to a path a header cannot carry', (reply: { redirect: (to: string) => unknown }) => reply.redirect('/#/room/Café€')],
  ])('%s answers 500 with our own words only', async (_case, route) => {
    const app = Fastify({ logger: false });
    await app.register(errorHandling);
    app.get('/api/broken', async (_request, reply) => route(reply));
    // The failure is expected, so its report is kept out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/broken' });
      expect(answer.statusCode).toBe(500);
      // An exact match on the body, so neither the error's message nor the path inside it can be
      // part of the answer.
      expect(answer.json()).toEqual({ detail: 'Something went wrong on our side. Please try again.' });
      // The location set before the failure must be gone, or sending the 500 would fail on the
      // same header.
      expect(answer.headers.location).toBeUndefined();
    } finally {
      quiet.mockRestore();
      await app.close();
    }
  });
});
