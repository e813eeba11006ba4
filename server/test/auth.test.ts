/*
 * Tests accounts and sessions over HTTP, from registration and sign-in to the sign-in lock,
 * restarts and what is stored, and then the category list and the client page. Most tests call
 * `start`, which keeps its service in a shared variable for the teardown to close. A `TestCaller`
 * holds its own session cookie, so two callers on one service stand for two devices. Where waiting
 * would matter, the throttle gets a clock that the test moves by hand.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/login-throttle.ts';
import { freshDataDir, type RunningService, startService, TestCaller } from './helper.ts';

/**
 * The exact set of fields a user sees of their own account. A field added to or removed from that
 * answer has to be changed here too.
 */
const USER_PROFILE_KEYS = [
  'id', 'username', 'auth_provider', 'avatar_url', 'discord_avatar_url', 'avatar_color', 'is_admin', 'bio', 'email',
  'profile_bg', 'profile_theme', 'profile_song', 'top8_watchparties', 'discord_handle', 'twitch_handle',
  'twitch_connected', 'instagram_handle', 'tiktok_handle', 'share_activity', 'wall_privacy', 'follower_count',
  'following_count', 'is_ai', 'top8_friends', 'top8_profiles', 'top8_rooms', 'twitch_id', 'snapchat_handle', 'name_generated',
];

/**
 * Holds one service at a time, so a test that needs two must look after the other itself.
 */
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  // Cleared because some tests start no service, and the teardown would otherwise close the
  // previous one again.
  service = undefined;
});

async function start(options: Parameters<typeof startService>[0] = {}) {
  service = await startService(options);
  return { service, caller: new TestCaller(service.baseUrl) };
}

describe('registration', () => {
  it('creates the account, signs it in with a session cookie and answers the whole user', async () => {
    const { caller } = await start();
    // The spaces around the name and the e-mail are trimmed before they are checked and stored,
    // while the capitals in the name are kept.
    const res = await caller.call('POST', '/api/auth/register', {
      username: '  Alice.K_1 ',
      password: 'secret1',
      email: ' alice@example.com ',
      age_confirmed: true,
    });
    expect(res.status).toBe(201);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(res.setCookie).toMatch(/^kvl_session=[A-Za-z0-9_-]{43};/);
    expect(res.setCookie).toMatch(/HttpOnly/);
    expect(res.setCookie).toMatch(/SameSite=Lax/);
    expect(res.setCookie).toMatch(/Path=\//);
    expect(res.setCookie).not.toMatch(/Secure/);
    const user = (res.json as { user: Record<string, unknown> }).user;
    // Both lists are sorted, so the order of fields is free but an extra one fails just as a
    // missing one does.
    expect(Object.keys(user).sort()).toEqual([...USER_PROFILE_KEYS].sort());
    expect(user).toMatchObject({ username: 'Alice.K_1', email: 'alice@example.com', auth_provider: 'native', share_activity: true });

    // The same caller asks again with nothing but its cookie, which shows that registering also
    // signed it in.
    const me = await caller.call('GET', '/api/auth/me');
    expect(me.json).toMatchObject({ user: { id: user.id, username: 'Alice.K_1' } });
  });

  // Each row spoils one field of a valid registration, so the refusal can be traced to it. Lengths
  // sit just past their limits: 2 and 25 characters for names of 3 to 24, 5 for a password of at
  // least 6. The number 12345 would pass as a name if it were turned into text, so its type has to
  // be checked first.
  it.each([
    ['a name too short', { username: 'ab' }, 400, 'User name must be 3 to 24 characters long.'],
    ['a name too long', { username: 'a'.repeat(25) }, 400, 'User name must be 3 to 24 characters long.'],
    ['a name with a space', { username: 'ali ce' }, 400, 'User name may only use letters, digits, _ and .'],
    ['a name with non-ASCII letters', { username: 'zoë_fan' }, 400, 'User name may only use letters, digits, _ and .'],
    ['a short password', { password: '12345' }, 400, 'Password must be at least 6 characters long.'],
    ['no age confirmation', { age_confirmed: false }, 400, 'Please confirm that you are at least 13 years old and accept the terms.'],
    ['a malformed e-mail', { email: 'not-an-address' }, 400, 'That e-mail address does not look right.'],
    ['a name given as a number', { username: 12345 }, 400, 'username must be a text.'],
    ['age confirmation given as text', { age_confirmed: 'true' }, 400, 'age_confirmed must be true or false.'],
  ])('refuses %s', async (_case, change, status, detail) => {
    const { caller } = await start();
    const res = await caller.call('POST', '/api/auth/register', {
      username: 'valid_name',
      password: 'secret1',
      age_confirmed: true,
      ...change,
    });
    // Status and body are compared together, so a failed case shows both at once.
    expect({ status: res.status, json: res.json }).toEqual({ status, json: { detail } });
    // A refused registration must not start a session.
    expect(res.setCookie).toBe('');
  });

  it('refuses a taken name whatever its case', async () => {
    const { service } = await start();
    expect((await new TestCaller(service.baseUrl).register('Streamer')).status).toBe(201);
    // Differs from the first name in case alone, which must not be enough to make it a new one.
    const again = await new TestCaller(service.baseUrl).register('sTREAMER');
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ detail: 'That user name is already taken.' });
  });

  // The first body can't be parsed at all. The other two are valid JSON but not objects, so they
  // get past the parser and must be caught before fields are read from them.
  it.each([
    ['malformed JSON', '{"username": "x"'],
    ['a JSON list', '[1, 2]'],
    ['a bare text', '"alice"'],
  ])('answers %s with a 400 detail, never a 500', async (_case, raw) => {
    const { caller } = await start();
    const res = await caller.call('POST', '/api/auth/register', raw, { 'content-type': 'application/json' });
    expect(res.status).toBe(400);
    // Any text will do as the detail, but no other field may come with it.
    expect(res.json).toEqual({ detail: expect.any(String) });
  });
});

describe('sign-in and sign-out', () => {
  it('signs in regardless of the name case and keeps each session apart', async () => {
    const { service } = await start();
    const phone = new TestCaller(service.baseUrl);
    await phone.register('Maya', 'hunter22');
    const tablet = new TestCaller(service.baseUrl);
    // Sign-in trims and ignores case as well, and the answer gives the name as it was registered.
    const res = await tablet.call('POST', '/api/auth/login', { username: ' maya ', password: 'hunter22' });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ user: { username: 'Maya' } });
    // Signing in opens a new session and doesn't reuse the one the phone holds.
    expect(tablet.cookie).not.toBe(phone.cookie);

    const out = await tablet.call('POST', '/api/auth/logout');
    expect(out.status).toBe(200);
    expect(out.setCookie).toMatch(/^kvl_session=;/);
    expect((await tablet.call('GET', '/api/auth/me')).json).toEqual({ user: null });
    // Signing out ended the tablet's session alone; ending all sessions of the account would sign
    // the phone out too.
    expect((await phone.call('GET', '/api/auth/me')).json).toMatchObject({ user: { username: 'Maya' } });
  });

  it('answers a wrong password and an unknown name alike', async () => {
    const { service, caller } = await start();
    await new TestCaller(service.baseUrl).register('nadia', 'right-one');
    const wrongPassword = await caller.call('POST', '/api/auth/login', { username: 'nadia', password: 'wrong-one' });
    // This password is right for the other account, so it is the name alone that fails here.
    const unknownName = await caller.call('POST', '/api/auth/login', { username: 'nobody', password: 'right-one' });
    expect(wrongPassword.status).toBe(401);
    expect(unknownName.status).toBe(401);
    expect(wrongPassword.json).toEqual({ detail: 'Wrong user name or password.' });
    // The bodies have to be equal, or the answer would tell a caller which names exist.
    expect(unknownName.json).toEqual(wrongPassword.json);
  });

  it('a stale cookie reads as signed out, and signing out without a session still succeeds', async () => {
    const { caller } = await start();
    // A token that belongs to no session. The service must answer it like a missing cookie, with a
    // null user and not with an error.
    caller.cookie = 'not-a-real-token';
    expect((await caller.call('GET', '/api/auth/me')).json).toEqual({ user: null });
    expect((await caller.call('POST', '/api/auth/logout')).status).toBe(200);
  });

  it('locks a name after repeated failures, for the right password too, until the lock runs out', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle({ now: () => now });
    // The throttle is handed in from outside, so the service measures its locks by the clock this
    // test moves.
    const { service, caller } = await start({ build: { loginThrottle: throttle } });
    await new TestCaller(service.baseUrl).register('target', 'correct-horse');
    // Five failures are still answered as wrong passwords; the fifth one sets the lock, which the
    // next attempt meets.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await caller.call('POST', '/api/auth/login', { username: 'target', password: `guess${attempt}` })).status).toBe(401);
    }
    // The right password in another case is refused as well: the lock is checked whatever the
    // password, and it covers all spellings of the name.
    const locked = await caller.call('POST', '/api/auth/login', { username: 'TARGET', password: 'correct-horse' });
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ detail: 'Too many sign-in attempts. Try again in 30 seconds.' });
    // The header counts in seconds and agrees with the wait named in the message.
    expect(locked.headers.get('retry-after')).toBe('30');

    // Another name is not held up by it.
    expect((await caller.call('POST', '/api/auth/login', { username: 'someone', password: 'x1x1x1' })).status).toBe(401);

    // Exactly the length of the lock, so sign-in must work again at the moment it ends.
    now += 30_000;
    expect((await caller.call('POST', '/api/auth/login', { username: 'target', password: 'correct-horse' })).status).toBe(200);
  });

  it('doubles the lock with each failure past the free attempts', async () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now, freeAttempts: 2, baseLockMs: 1000, maxLockMs: 5000 });
    const locks = [];
    for (let i = 0; i < 6; i++) {
      await throttle.recordFailure('x');
      locks.push(await throttle.retryAfterMs('x'));
      // Moves the clock to the end of the lock before the next failure. The later locks still
      // grow, so the count of failures outlives each lock.
      now += await throttle.retryAfterMs('x');
    }
    // With two free attempts the second failure sets the first lock, 1000 ms. It doubles to 2000
    // and 4000, then 8000 is cut to the maximum of 5000 and stays there.
    expect(locks).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
    await throttle.recordSuccess('X');
    expect(await throttle.retryAfterMs('x')).toBe(0);
  });
});

describe('what the service keeps', () => {
  it('keeps the session across a restart on the same data folder', async () => {
    const dataDir = freshDataDir();
    const first = await startService({ dataDir });
    const caller = new TestCaller(first.baseUrl);
    await caller.register('persistent');
    // Stopping ends the service but leaves its data, which the second start reads from the same
    // folder.
    await first.stop();

    service = await startService({ dataDir });
    const again = new TestCaller(service.baseUrl);
    // A new caller with the old cookie: the second service can know this session only from what
    // was stored.
    again.cookie = caller.cookie;
    expect((await again.call('GET', '/api/auth/me')).json).toMatchObject({ user: { username: 'persistent' } });
  });

  it('stores neither the token nor the password in the clear, and logs neither', async () => {
    const printed: string[] = [];
    // Records what is written to a stream while still passing it on, and returns a function that
    // puts the original `write` back.
    const capture = (stream: NodeJS.WriteStream) => {
      // Bound to its stream because it is later called as a plain function, which would otherwise
      // lose its `this`.
      const original = stream.write.bind(stream);
      stream.write = ((chunk: unknown, ...rest: never[]) => {
        printed.push(String(chunk));
        return original(chunk as string, ...rest);
      }) as typeof stream.write;
      return () => {
        stream.write = original;
      };
    };
    // Both outputs are captured before the service starts, so what it prints while starting is
    // searched too.
    const restoreOut = capture(process.stdout);
    const restoreErr = capture(process.stderr);
    try {
      const { service, caller } = await start();
      await caller.register('quiet_one', 'p4ssw0rd-plain');
      const token = caller.cookie ?? '';
      await caller.call('POST', '/api/auth/login', { username: 'quiet_one', password: 'p4ssw0rd-plain' });
      // A failed sign-in is included because it may be logged along other lines than a successful
      // one.
      await caller.call('POST', '/api/auth/login', { username: 'quiet_one', password: 'wrong-pass' });

      const db = service.app.db;
      // Every column of both tables goes into one text, so the search doesn't depend on knowing
      // where a secret might be kept.
      const dump = JSON.stringify([await db.selectFrom('users').selectAll().execute(), await db.selectFrom('sessions').selectAll().execute()]);
      expect(token).toHaveLength(43);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain('p4ssw0rd-plain');
      // Shows that the password's hash is in the text searched, so the plain password is missing
      // because it was hashed and not because the dump was empty.
      expect(dump).toContain('scrypt$');
      expect(printed.join('')).not.toContain(token);
      // Searches for just the first part of the password, so a shortened copy in the output would
      // be found as well.
      expect(printed.join('')).not.toContain('p4ssw0rd');
    } finally {
      // Done in `finally` because these streams belong to the whole process, and a failed check
      // would otherwise leave them wrapped for later tests.
      restoreOut();
      restoreErr();
    }
  });
});

describe('categories and the client page', () => {
  it('lists the grouped categories in order, then Variety', async () => {
    const { caller } = await start();
    const res = await caller.call('GET', '/api/categories');
    const categories = (res.json as { categories: string[] }).categories;
    // The total and both ends of the list are fixed; the order in between is left open.
    expect(categories).toHaveLength(23);
    expect(categories.slice(0, 3)).toEqual(['Everything', 'Just Chatting', 'Co-Streams & Creator Groups']);
    expect(categories.slice(-3)).toEqual(['Art & Creative', 'Special Events & Awards', 'Variety']);
  });

  it('serves the client at / for any room link, with its settings in the page', async () => {
    // A small client of one page and one asset, so the test doesn't need a built one.
    const clientDir = join(freshDataDir(), 'dist');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<html><head><title>Kinoval</title></head><body></body></html>');
    writeFileSync(join(clientDir, 'assets', 'app-abc123.js'), 'console.log(1)');
    const { service } = await start({
      clientDir,
      config: { publicUrl: 'https://watch.example</script>', platformHosts: { youtubeSite: 'http://127.0.0.1:9911' } },
    });

    // Each answer has a nonce of its own; apart from it, every link gets the same page.
    const withoutNonce = (text: string) => text.replaceAll(/ nonce="[^"]*"/g, '');
    const page = await fetch(`${service.baseUrl}/?room=r1`);
    const html = withoutNonce(await page.text());
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<script id="kinoval-config" type="application/json">');
    // The `<` is written as a JSON escape. A JSON parser turns it back into the same character,
    // while the browser sees no closing tag that would end the settings early.
    expect(html).toContain('https://watch.example\\u003c/script>');
    expect(html).not.toContain('example</script>');
    expect(html).toContain('"platformHosts":{"youtubeSite":"http://127.0.0.1:9911"}');

    for (const path of ['/room/r1', '/rooms/r1', '/rooms/r1/extra']) {
      const linked = await fetch(`${service.baseUrl}${path}`);
      // The path is part of the comparison so that a failure names the link it happened on.
      expect([path, linked.status, withoutNonce(await linked.text())]).toEqual([path, 200, html]);
    }
    // Without a room id this is not a room link, so the page is not served for it.
    expect((await fetch(`${service.baseUrl}/rooms`)).status).toBe(404);

    const asset = await fetch(`${service.baseUrl}/assets/app-abc123.js`);
    expect(asset.status).toBe(200);
    // An immutable asset isn't asked for again while it is cached, so changed content needs a new
    // file name.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // An unknown path under /api/ gets a 404 and not the client page, which a program expecting
    // JSON could not read.
    expect((await fetch(`${service.baseUrl}/api/unknown`)).status).toBe(404);
  });
});
