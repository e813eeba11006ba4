/*
 * Runs a real service and calls it over HTTP and WebSocket to pin down who may change what, which
 * origins may send changes, what headers the app page carries and how sign-in holds up under
 * bursts. Tests leave what they open in shared variables: the running service in one, room sockets
 * and temporary client folders in two arrays. The afterEach hook drains all three, so cleanup
 * happens even when an assertion throws halfway. The service variable holds one service at a time,
 * which matters to a test that starts two.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AddressBudget } from '../src/auth/address-budget.ts';
import type { ServerConfig } from '../src/config.ts';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, obj, RoomSocket, signedIn } from './rooms-support.ts';

let service: RunningService | undefined;
const sockets: RoomSocket[] = [];
const folders: string[] = [];

// Connections are dropped first, then the service is closed, then the folders it served from are
// deleted. splice(0) empties each array while handing over its contents, so nothing is cleaned up
// a second time after the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  await service?.close();
  service = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(config: Partial<ServerConfig> = {}, clientDir: string | null = null) {
  service = await startService({ config, clientDir });
  return service;
}

/**
 * The watcher lets a test see which events a room sends out, not just which status a call gets
 * back. Its socket is registered for cleanup here, so callers must not add it to the list again.
 */
async function roomWithWatcher(svc: RunningService) {
  const host = await signedIn(svc, 'host_h');
  const room = await createRoom(host, { initial_stream_url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ' });
  const roomId = String(room.id);
  const watcher = await RoomSocket.join(svc, roomId);
  sockets.push(watcher.socket);
  return { host, roomId, watcher: watcher.socket };
}

describe('rights with no gaps', () => {
  it('refuses a stranger’s empty or unknown room change and a non-co-host stepping down, and wakes nobody', { timeout: 20_000 }, async () => {
    const svc = await start();
    const { host, roomId, watcher } = await roomWithWatcher(svc);
    const stranger = await signedIn(svc, 'stranger_s');
    // Neither body holds a change the room could apply. Expecting 403 rather than 200 or 400 means
    // permission is settled before the service works out that there is nothing to do.
    for (const body of [{}, { colour: 'red' }]) {
      expect((await stranger.call('PATCH', `/api/rooms/${roomId}`, body)).status).toBe(403);
    }
    // The stranger names their own id, as a co-host stepping down would. Not being a co-host, they
    // must get a refusal and not a success that did nothing.
    expect((await stranger.call('DELETE', `/api/rooms/${roomId}/cohosts/${stranger.id}`)).status).toBe(403);

    // The host sending what is already there changes nothing either.
    expect((await host.call('PATCH', `/api/rooms/${roomId}`, { title: 'Movie night', tags: [] })).status).toBe(200);

    // The wait is set up before the rename is sent, because the event may reach the socket ahead
    // of the HTTP answer.
    const renamed = watcher.upcoming((e) => e.type === 'room_updated');
    expect((await host.call('PATCH', `/api/rooms/${roomId}`, { title: 'Film night' })).status).toBe(200);
    expect(obj((await renamed).room).title).toBe('Film night');
    // Events arrive in order: anything the earlier calls had sent would be here before it.
    expect(watcher.ofType('room_updated')).toHaveLength(1);
  });

  it('answers a guest 401 on every changing route before it looks at the body', { timeout: 20_000 }, async () => {
    const svc = await start();
    const host = await signedIn(svc, 'host_h');
    const roomId = String((await createRoom(host)).id);
    const guest = new TestCaller(svc.baseUrl);
    // The paths carry a real room and a real user, so a different status cannot be blamed on a
    // target that does not exist.
    const routes: [string, string][] = [
      ['POST', '/api/rooms'],
      ['PATCH', `/api/rooms/${roomId}`],
      ['POST', `/api/rooms/${roomId}/report`],
      ['POST', `/api/rooms/${roomId}/streams`],
      ['POST', `/api/rooms/${roomId}/cohosts`],
      ['POST', `/api/rooms/${roomId}/discord/link`],
      ['PATCH', '/api/users/me'],
      ['POST', '/api/users/me/password'],
      ['POST', `/api/users/${host.id}/wall`],
      ['POST', `/api/users/${host.id}/report`],
      ['POST', '/api/friends/request'],
      ['POST', `/api/dms/${host.id}`],
      ['POST', '/api/notifications/read'],
      ['POST', `/api/users/${host.id}/follow`],
      ['DELETE', `/api/rooms/${roomId}/cohosts/${host.id}`],
    ];
    // The same senseless body goes to all the routes, so one that validated first would give
    // itself away with another status. Method and path travel with each status so that a failure
    // prints the routes at fault.
    const answers = await Promise.all(routes.map(async ([method, path]) => [method, path, (await guest.call(method, path, { nonsense: [1] })).status]));
    expect(answers.filter(([, , status]) => status !== 401)).toEqual([]);
  });

  it('keeps the names the service writes under, and wants a room title with something to see', async () => {
    const svc = await start();
    // Three casings of one name check that the reservation ignores case.
    for (const name of ['Kinoval', 'kinoval', 'KINOVAL']) {
      expect(await new TestCaller(svc.baseUrl).register(name)).toMatchObject({ status: 400, json: { detail: 'That user name is reserved.' } });
    }
    const host = await signedIn(svc, 'host_h');
    // Zero-width spaces, Hangul fillers, a word joiner with a byte order mark, and combining
    // accents with no letter to sit on. trim() would leave something of all four, so checking for
    // an empty trimmed title is not enough.
    for (const title of ['\u200B\u200B\u200B', '\u3164\u3164', ' \u2060\uFEFF ', '\u0301\u0301']) {
      expect(await host.call('POST', '/api/rooms', { title })).toMatchObject({ status: 400, json: { detail: 'Room title must have something to see.' } });
    }
  });
});

describe('no way in from a neighbouring page', () => {
  it('refuses changing requests from another origin, even another port of the same host, and bodies that are not JSON', async () => {
    const svc = await start({ publicUrl: 'https://kinoval.example' });
    const viewer = await signedIn(svc, 'viewer_v');
    const target = await signedIn(svc, 'target_t');
    // Repeats one follow with a chosen Origin, so that header is what separates the refusals from
    // the successes below.
    const follow = (origin: string | undefined, headers: Record<string, string> = {}) =>
      viewer.call('POST', `/api/users/${target.id}/follow`, undefined, { ...(origin === undefined ? {} : { origin }), ...headers });
    const port = new URL(svc.baseUrl).port;
    // Another port is another origin, yet cookies ignore ports, so a browser could still attach
    // the session. Browsers send the literal text null for opaque origins such as a sandboxed
    // frame.
    for (const origin of [`http://127.0.0.1:${Number(port) + 1}`, 'https://evil.example', 'null']) {
      expect((await follow(origin)).status).toBe(403);
    }
    // No Origin is passed here, so the content type is what gets refused. A plain HTML form can
    // send text/plain across origins without a CORS preflight.
    expect((await viewer.call('POST', `/api/users/${target.id}/follow`, 'x=1', { 'content-type': 'text/plain' })).status).toBe(415);
    // Checks that the refusals stored nothing. This has to come before the accepted follows below,
    // which do fill the list.
    const following = await viewer.call('GET', `/api/users/${target.id}/followers`);
    expect(obj(following.json).users).toEqual([]);

    // The service's own address, the configured public URL and the two origins Capacitor apps load
    // their pages from. The same follow is sent four times, so repeating it must answer 200 as
    // well.
    for (const origin of [svc.baseUrl, 'https://kinoval.example', 'https://localhost', 'capacitor://localhost']) {
      expect((await follow(origin)).status).toBe(200);
    }
  });

  it('refuses a room socket opened by a page of another origin', async () => {
    const svc = await start();
    const { roomId } = await roomWithWatcher(svc);
    const viewer = await signedIn(svc, 'viewer_v');
    const port = Number(new URL(svc.baseUrl).port);
    // Browsers do not hold WebSocket handshakes to the same-origin policy, so the server has to
    // check Origin itself. The viewer is signed in, which rules out a missing session as the
    // reason for the 403.
    await expect(RoomSocket.open(svc, roomId, viewer, { origin: `http://127.0.0.1:${port + 1}` })).rejects.toThrow(/403/);
    for (const origin of [svc.baseUrl, 'https://localhost']) {
      const socket = await RoomSocket.open(svc, roomId, viewer, { origin });
      sockets.push(socket);
      expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('serves the app page with a fresh nonce for its scripts, a base of its own, the embeds’ hosts framed and nobody framing it', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'kinoval-client-'));
    folders.push(clientDir);
    // The page has one script tag, while two are expected in what is served: the service adds one
    // of its own, and both need the nonce.
    writeFileSync(join(clientDir, 'index.html'), '<html><head><script type="module" src="/assets/main.js"></script></head><body></body></html>');
    // Two hosts are overridden to show that the policy follows the configuration: the first
    // address must turn up under frame-src, the second under img-src.
    const svc = await start({ platformHosts: { youtubeSite: 'http://127.0.0.1:9911', youtubeThumbnails: 'http://127.0.0.1:9912' } }, clientDir);
    const nonces = new Set<string>();
    // The last path matches no file in the folder and must still get the app page, with a policy
    // of its own.
    for (const path of ['/', '/index.html', '/room/abc']) {
      const page = await fetch(svc.baseUrl + path);
      // Turns the header into a map from directive to values: "base-uri 'self'" becomes the key
      // base-uri with one value. A missing header gives a single entry under an empty name, so the
      // lookups below fail as assertions instead of crashing.
      const policy = new Map(
        (page.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
          const [name = '', ...values] = directive.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
      expect(policy.get('frame-src')).toEqual(expect.arrayContaining(['https://player.twitch.tv', 'http://127.0.0.1:9911']));
      // Scripts: the service's own files and whatever carries this answer's nonce, nothing inline or evaluated besides.
      const scripts = policy.get('script-src') ?? [];
      expect(scripts).toHaveLength(2);
      expect(scripts[0]).toBe("'self'");
      // 22 base64 characters and two padding signs encode 16 bytes. If the shape differs, nonce is
      // undefined and the next assertion ends the test, so the empty fallback never reaches the
      // set.
      const nonce = /^'nonce-([A-Za-z0-9+/]{22}==)'$/.exec(scripts[1] ?? '')?.[1];
      expect(nonce).toBeDefined();
      nonces.add(nonce ?? '');
      const body = await page.text();
      const tags = [...body.matchAll(/<script\b[^>]*>/g)].map(([tag]) => tag);
      expect(tags).toHaveLength(2);
      for (const tag of tags) expect(tag).toContain(` nonce="${nonce}"`);
      expect(body).toContain(`<meta property="csp-nonce" nonce="${nonce}">`);
      expect(policy.get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://i.ytimg.com', 'http://127.0.0.1:9912']));
      // arrayContaining tolerates extra entries, so a wildcard has to be ruled out separately.
      expect(policy.get('img-src')).not.toContain('*');
      expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // Three pages were fetched; a nonce reused between answers would make the set smaller.
    expect(nonces.size).toBe(3);
    const api = await fetch(`${svc.baseUrl}/api/categories`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('content-security-policy')).toBeNull();
  });

  it('marks the cookie Secure behind a trusted TLS proxy, and only then', async () => {
    // With no trusted proxy configured, the forwarded header is just something the client claims
    // and must not affect the cookie.
    const plain = await start();
    const direct = await new TestCaller(plain.baseUrl).call('POST', '/api/auth/register', { username: 'plain_p', password: 'secret123', age_confirmed: true }, { 'x-forwarded-proto': 'https' });
    expect(direct.setCookie).not.toMatch(/Secure/);
    // Closed by hand, because the next start() overwrites the reference the cleanup hook relies
    // on.
    await plain.close();

    const proxied = await start({ trustProxy: ['127.0.0.1'] });
    const behind = await new TestCaller(proxied.baseUrl).call('POST', '/api/auth/register', { username: 'proxied_p', password: 'secret123', age_confirmed: true }, { 'x-forwarded-proto': 'https' });
    expect(behind.setCookie).toMatch(/Secure/);
  });
});

describe('sign-in under a burst of guesses', () => {
  it('answers only a few attempts per address, and someone else’s failures never lock the owner out', { timeout: 30_000 }, async () => {
    // A smaller burst than the default: the same rule, fewer hashes for a busy machine.
    service = await startService({ config: { trustProxy: ['127.0.0.1'] }, build: { addressBudget: new AddressBudget({ burst: 10, perMinute: 10 }) } });
    const svc = service;
    // The owner registers from a separate address, so this call does not draw on the allowance of
    // the addresses tested below.
    await new TestCaller(svc.baseUrl).call('POST', '/api/auth/register', { username: 'owner_o', password: 'correct-horse', age_confirmed: true }, { 'x-forwarded-for': '10.0.0.9' });
    // The loopback peer is a trusted proxy here, so x-forwarded-for lets one machine play several
    // clients.
    const from = (address: string, username: string, password: string) =>
      new TestCaller(svc.baseUrl).call('POST', '/api/auth/login', { username, password }, { 'x-forwarded-for': address });

    // Sixty different names from one address: no name is tried twice, so the refusals must come
    // from counting the address.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => from('10.0.0.1', `name_${i}`, 'guess1')));
    const statuses = burst.map((answer) => answer.status);
    // Ten at once, and at most one more won back while the burst is read on a slow machine.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(11);
    // The counterpart of the bound above: if at most 11 of 60 get as far as the password check, at
    // least 49 are turned away.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(49);

    // Six failures plus the right password make seven attempts, under the burst of 10, so the 429
    // points to a tighter limit on repeated failures for one name. The same login from a third
    // address must succeed, since that limit may not follow the account everywhere.
    for (let attempt = 0; attempt < 6; attempt++) await from('10.0.0.2', 'owner_o', `wrong${attempt}`);
    expect((await from('10.0.0.2', 'owner_o', 'correct-horse')).status).toBe(429);
    expect((await from('10.0.0.3', 'owner_o', 'correct-horse')).status).toBe(200);
  });

  it('keeps serving the app’s files while a burst of sign-ins is being hashed', { timeout: 30_000 }, async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'kinoval-client-'));
    folders.push(clientDir);
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);');
    const svc = await start({ trustProxy: ['127.0.0.1'] }, clientDir);

    let answered = 0;
    // Each login comes from its own address, which keeps a per-address limit from refusing it
    // before any hashing. None of these names is registered, so the test relies on unknown names
    // costing a hash too.
    const logins = Array.from({ length: 40 }, (_, i) =>
      new TestCaller(svc.baseUrl).call('POST', '/api/auth/login', { username: `nobody_${i}`, password: 'guess1' }, { 'x-forwarded-for': `10.1.0.${i}` }).then((answer) => {
        answered += 1;
        return answer;
      }),
    );
    // Once one is answered, every other one is waiting to be hashed.
    await Promise.race(logins);
    const script = await fetch(`${svc.baseUrl}/assets/app.js`);
    // Copied before the remaining logins are awaited; after that the count would be 40 whatever
    // happened.
    const answeredBeforeScript = answered;
    expect(script.status).toBe(200);
    await Promise.all(logins);
    // If hashing held up file requests, most of the 40 logins would be answered before the script.
    // A limit of half leaves slack for a slow machine.
    expect(answeredBeforeScript).toBeLessThan(20);
  });
});
