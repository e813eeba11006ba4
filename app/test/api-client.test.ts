/*
 * Exercises ApiClient from two sides. The first group talks to a real service and follows accounts
 * and sessions through registering, signing in, restarting and signing out. The second talks to a
 * loopback peer that gives scripted answers and records what it received, which allows malformed,
 * refused and stalled replies. Both build clients through one helper that adds an in-memory
 * platform and counts notifications. The peer is shared by its group, so a test sets the answer
 * before it sends, and the record is emptied after each test.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, SERVER_URL_KEY, SESSION_TOKEN_KEY } from '../src/services/api-client.ts';
import { RequestTimeoutError } from '../src/services/platform/index.ts';
import { createNodePlatform, MemoryPreferences } from '../src/services/platform/memory.ts';
import { LoopbackPeer } from './support/loopback-peer.ts';

/**
 * Passing a platform lets a test fill the credential store or preferences before the client
 * exists; otherwise each client gets its own and behaves like a separate device.
 */
function clientFor(baseUrl: string, options: { platform?: ReturnType<typeof createNodePlatform>; requestTimeoutMs?: number } = {}) {
  const platform = options.platform ?? createNodePlatform();
  const api = new ApiClient({ platform, defaultBaseUrl: baseUrl, requestTimeoutMs: options.requestTimeoutMs });
  let notified = 0;
  api.subscribe(() => notified++);
  // The count is returned as a function, since a plain number would stay at the 0 it has here.
  return { api, platform, notifications: () => notified };
}

describe('ApiClient against the service', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  it('registers, keeps the cookie’s token in the credential store, and notifies once', async () => {
    const { api, platform, notifications } = clientFor(service.baseUrl);
    const user = await api.register('  client_one ', 'secret1', true, '   ');
    // The name comes back trimmed, and an e-mail of nothing but spaces counts as none.
    expect(user.username).toBe('client_one');
    expect(user.email).toBe('');
    expect(api.user?.id).toBe(user.id);
    expect(api.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await platform.credentials.read(SESSION_TOKEN_KEY)).toBe(api.sessionToken);
    // Registering changes both the token and the user, yet listeners hear of it once.
    expect(notifications()).toBe(1);
  });

  it('restores the session at start from the stored token, and from a saved server address', async () => {
    const first = clientFor(service.baseUrl);
    await first.api.register('returning', 'secret1', true, '');

    // The saved address ends in a slash and must come out without it. It also has to win over the
    // default address below, which uses the reserved .invalid domain and cannot resolve.
    const preferences = new MemoryPreferences({ [SERVER_URL_KEY]: `${service.baseUrl}/` });
    const platform = createNodePlatform({ preferences });
    // The second client shares nothing with the first but this token, as after a restart of the
    // app.
    await platform.credentials.write(SESSION_TOKEN_KEY, first.api.sessionToken ?? '');
    const second = clientFor('https://unused.invalid', { platform });
    await second.api.init();
    expect(second.api.baseUrl).toBe(service.baseUrl);
    expect(second.api.user?.username).toBe('returning');
    expect(second.notifications()).toBe(1);
  });

  it('fails a refused sign-in with the service’s detail and leaves the user alone', async () => {
    const { api, notifications } = clientFor(service.baseUrl);
    await api.register('careful', 'secret1', true, '');
    const before = api.user;
    // Turns the rejection into a value so that several checks can look at it. If the sign-in went
    // through, the result would fail the instance check.
    const error = await api.login('careful', 'not-it').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Wrong user name or password.');
    // Compares identity: the same user object must still be in place, not an equal copy. The
    // single notification below is the one from registering.
    expect(api.user).toBe(before);
    expect(notifications()).toBe(1);
  });

  it('signs in on a second device and signs out there alone', async () => {
    const phone = clientFor(service.baseUrl);
    await phone.api.register('two_devices', 'secret1', true, '');
    const tablet = clientFor(service.baseUrl);
    // The capitals show that signing in ignores the letter case of the name.
    await tablet.api.login('TWO_DEVICES', 'secret1');
    expect(tablet.api.sessionToken).not.toBe(phone.api.sessionToken);

    await tablet.api.logout();
    expect([tablet.api.user, tablet.api.sessionToken]).toEqual([null, null]);
    expect(await tablet.platform.credentials.read(SESSION_TOKEN_KEY)).toBeNull();
    // Asks the service again, so this proves that the phone's session outlived the tablet's
    // sign-out, not merely that its local user was kept.
    await phone.api.refreshAuth();
    expect(phone.api.user?.username).toBe('two_devices');
  });

  it('signs out on the device while the service is gone', async () => {
    // A service of its own, because closing the shared one would break the other tests.
    const gone = await startService();
    const { api, platform, notifications } = clientFor(gone.baseUrl);
    await api.register('offline_exit', 'secret1', true, '');
    await gone.close();

    await api.logout();
    expect(api.user).toBeNull();
    expect(api.sessionToken).toBeNull();
    expect(await platform.credentials.read(SESSION_TOKEN_KEY)).toBeNull();
    // One for registering and one for signing out, although the service could not be told about
    // the second.
    expect(notifications()).toBe(2);
  });

  it('starts signed out, keeping the stored token, when the service cannot be reached', async () => {
    const gone = await startService();
    // Starting and closing a service yields an address that was valid a moment ago and now has no
    // listener.
    await gone.close();
    const platform = createNodePlatform();
    await platform.credentials.write(SESSION_TOKEN_KEY, 'kept-token');
    const { api } = clientFor(gone.baseUrl, { platform });
    await api.init();
    expect(api.user).toBeNull();
    // An unreachable service says nothing about whether the token is still good, so it stays for a
    // later start, unlike after logout().
    expect(api.sessionToken).toBe('kept-token');
  });

  it('refuses a method outside the four before sending anything', async () => {
    const { api } = clientFor(service.baseUrl);
    await expect(api.request('PUT', '/api/auth/me')).rejects.toThrow(new ApiException('Unsupported method PUT'));
  });

  it('reads the category list from the service', async () => {
    const { api } = clientFor(service.baseUrl);
    const answer = await api.request('GET', '/api/categories');
    expect(answer.categories).toContain('Variety');
  });
});

describe('ApiClient transport rules', () => {
  let peer: LoopbackPeer;

  beforeAll(async () => {
    peer = await LoopbackPeer.start();
  });

  afterEach(() => {
    // Emptied in place, because the array belongs to the peer.
    peer.seen.length = 0;
  });

  afterAll(async () => {
    await peer.close();
  });

  // The text comes from the "detail" field of a JSON answer. A string is used as it is, and other
  // values are written as JSON, so 7 becomes "7" and a list keeps its brackets. A null detail, an
  // HTML page or an empty body falls back to the status code.
  it.each([
    [401, { 'content-type': 'application/json' }, '{"detail":"Nope, not you."}', 'Nope, not you.'],
    [500, { 'content-type': 'text/html' }, '<html><body>Oops</body></html>', 'Request failed (500)'],
    [502, {}, '', 'Request failed (502)'],
    [422, { 'content-type': 'application/json' }, '{"detail":[{"loc":"title"}]}', '[{"loc":"title"}]'],
    [404, { 'content-type': 'application/json' }, '{"detail":null}', 'Request failed (404)'],
    [400, { 'content-type': 'application/json' }, '{"detail":7}', '7'],
  ])('a %i answer fails with the right text', async (status, headers, body, text) => {
    peer.respond(status, headers, body);
    const { api } = clientFor(peer.baseUrl);
    const error = await api.request('GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe(text);
  });

  // An answer that is not a JSON object becomes an empty map, so callers can read fields from it
  // without a null check. The 304 row shows that success reaches beyond the 2xx codes.
  it.each([
    ['an empty 204', 204, {}, ''],
    ['a JSON list', 200, { 'content-type': 'application/json' }, '[1,2,3]'],
    ['text that is not JSON', 200, { 'content-type': 'text/plain' }, 'hello'],
    ['a redirect that was not followed', 304, {}, ''],
  ])('%s succeeds with an empty map', async (_case, status, headers, body) => {
    peer.respond(status, headers, body);
    const { api } = clientFor(peer.baseUrl);
    expect(await api.request('DELETE', '/x')).toEqual({});
  });

  // In the first two rows é is the single Latin-1 byte 0xe9; in the third it takes two bytes in
  // UTF-8. The text/plain rows also show that a body is parsed as JSON whatever type it claims.
  it.each([
    ['Latin-1 when named', 'text/plain; charset=ISO-8859-1', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['Latin-1 for other types', 'text/plain', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['UTF-8 for JSON without a charset', 'application/json', Buffer.from('{"t":"é"}', 'utf8'), 'é'],
  ])('decodes %s', async (_case, type, bytes, expected) => {
    peer.respond(200, { 'content-type': type }, bytes);
    const { api } = clientFor(peer.baseUrl);
    expect((await api.request('GET', '/x')).t).toBe(expected);
  });

  it('fails on bytes that are not valid in the named charset', async () => {
    // The byte 0xff cannot occur in UTF-8. The client must report that rather than put a
    // replacement character in its place.
    peer.respond(200, { 'content-type': 'application/json; charset=utf-8' }, Buffer.from([0x7b, 0xff, 0x7d]));
    const { api } = clientFor(peer.baseUrl);
    await expect(api.request('GET', '/x')).rejects.toThrow(/UTF-8/);
  });

  it('takes a new token from a refusal, but not from an emptied cookie', async () => {
    const { api, platform, notifications } = clientFor(peer.baseUrl);
    // Two cookies arrive with a refusal: the unrelated one is skipped and the session token is
    // stored even though the request itself fails.
    peer.respond(401, { 'set-cookie': ['theme=dark; Path=/', 'kvl_session=fresh-token; Path=/; HttpOnly'] }, '{"detail":"x"}');
    await expect(api.request('GET', '/x')).rejects.toThrow('x');
    expect(api.sessionToken).toBe('fresh-token');
    expect(await platform.credentials.read(SESSION_TOKEN_KEY)).toBe('fresh-token');

    // An empty cookie value does not clear the token; in these tests logout() is what does that.
    peer.respond(200, { 'set-cookie': 'kvl_session=; Max-Age=0; Path=/' }, '{}');
    await api.request('GET', '/y');
    expect(api.sessionToken).toBe('fresh-token');
    // The last request seen is the one to /y. It carries the token taken from the refusal and not
    // the theme cookie.
    expect(peer.seen.at(-1)?.headers.cookie).toBe('kvl_session=fresh-token');
    // A new token alone does not notify listeners, as the user has not changed.
    expect(notifications()).toBe(0);
  });

  it('sends JSON bodies only with POST and PATCH, and registers without a blank e-mail', async () => {
    peer.respond(200, { 'content-type': 'application/json' }, '{}');
    const { api } = clientFor(peer.baseUrl);
    // The body handed to a GET is dropped, though the content type header is still sent.
    await api.request('GET', '/a', { ignored: true });
    await api.request('PATCH', '/b', { wall_privacy: 'friends' });
    // The answer "{}" holds no user, so a rejection is swallowed here; what counts is the request
    // the peer recorded.
    await api.register(' maker ', 'pw pw ', false, '  ').catch(() => undefined);
    // The name is trimmed, but the password keeps its trailing space, because spaces may be part
    // of it. The bodies are compared as text, so the order of the keys matters too.
    expect(peer.seen.map((r) => [r.method, r.headers['content-type'], r.body.toString()])).toEqual([
      ['GET', 'application/json', ''],
      ['PATCH', 'application/json', '{"wall_privacy":"friends"}'],
      ['POST', 'application/json', '{"username":"maker","password":"pw pw ","age_confirmed":false}'],
    ]);
  });

  it('fails a sign-in whose answer carries no user object', async () => {
    // Here "user" is a string, not an object. The sign-in has to fail without leaving a half-built
    // user behind.
    peer.respond(200, { 'content-type': 'application/json' }, '{"user":"alice"}');
    const { api } = clientFor(peer.baseUrl);
    await expect(api.login('alice', 'pw')).rejects.toThrow(TypeError);
    expect(api.user).toBeNull();
  });

  it('gives up after the timeout with a timeout error, not a refusal', async () => {
    peer.stall();
    // A short limit keeps the test quick, since the stalled peer would otherwise hold the request
    // open.
    const { api } = clientFor(peer.baseUrl, { requestTimeoutMs: 150 });
    const error = await api.request('GET', '/slow').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    // The separate class lets a caller tell "no answer in time" from "the service said no".
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('uploads an icon as one file part, and names a failure without a detail', async () => {
    const { api } = clientFor(peer.baseUrl);
    // Sets a token without signing in, so the cookie check below has a known value.
    await api.setSessionToken('tok');
    peer.respond(200, { 'content-type': 'application/json' }, '{"icon_url":"/uploads/icons/a.png"}');
    // The name is a full device path, of which only the last part, "cat.png", may be sent. The
    // blob has no type, so the part is labelled application/octet-stream.
    const url = await api.uploadRoomIcon({ name: '/storage/emulated/0/Pictures/cat.png', data: new Blob([new Uint8Array([1, 2, 3])]) });
    expect(url).toBe('/uploads/icons/a.png');
    const sent = peer.seen.at(-1);
    expect(sent?.headers.cookie).toBe('kvl_session=tok');
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary part of the body cannot disturb the
    // text search.
    const body = sent?.body.toString('latin1') ?? '';
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="cat.png"');
    expect(body).toContain('Content-Type: application/octet-stream');

    // Uploads follow other rules than request(): a refusal without a detail gives a fixed text
    // instead of the status code, and a cookie that comes with it is ignored.
    peer.respond(413, { 'set-cookie': 'kvl_session=ignored; Path=/' }, '');
    await expect(api.uploadRoomIcon({ name: 'big.png', data: new Blob(['x']) })).rejects.toThrow(
      new ApiException('Watchparty icon upload failed'),
    );
    expect(api.sessionToken).toBe('tok');

    // A successful status with a body that is not JSON fails here, where request() would return an
    // empty map.
    peer.respond(200, {}, 'not json');
    await expect(api.uploadRoomIcon({ name: 'a.png', data: new Blob(['x']) })).rejects.toThrow(SyntaxError);
  });

  // The scheme follows the base address, http to ws and https to wss. The id is percent-encoded,
  // so the slash in "lobby/2" becomes %2F and does not start a new path segment.
  it.each([
    ['http://127.0.0.1:8787', 'rooms', 'room 1', 'ws://127.0.0.1:8787/ws/rooms/room%201'],
    ['https://kinoval.example', 'lobbies', 'lobby/2', 'wss://kinoval.example/ws/lobbies/lobby%2F2'],
  ] as const)('builds the socket address from %s', (base, kind, id, expected) => {
    const { api } = clientFor(base);
    expect(api.socketUrl(kind, id)).toBe(expected);
    expect(api.hostName).toBe(new URL(base).hostname);
  });

  it('lets a failed socket connection reach the caller', async () => {
    const gone = await startService();
    await gone.close();
    const { api } = clientFor(gone.baseUrl);
    // The rejection must come through the returned promise, so that the caller can decide what to
    // do about a failed connection.
    await expect(api.connectRoomSocket('r1')).rejects.toThrow();
  });
});
