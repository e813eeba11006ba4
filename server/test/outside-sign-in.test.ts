import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DiscordStandIn, startOAuthStandIns, type TwitchStandIn } from '../../e2e/support/oauth-stand-in.ts';
import { safeReturn } from '../src/auth/oauth-flow.ts';
import { type RunningService, startService, TestCaller } from './helper.ts';

const SECRET_KEY = 'test-secret-key-for-sealing-0123456789abcdef';

/** A browser for the redirect road: keeps the cookies each host set, follows nothing by itself. */
class Browser {
  /**
   * One jar for every host it visits. Tests also write to it directly, to plant a session, copy a
   * state cookie or alter one.
   */
  readonly cookies = new Map<string, string>();
  /**
   * The raw header lines, kept because the jar holds only values while a test checks attributes
   * such as HttpOnly and Max-Age.
   */
  readonly setCookies: string[] = [];

  /**
   * Makes one request and stores the cookies of the answer. Redirects come back as answers, so a
   * test can look at each step of a login on its own.
   */
  async get(url: string) {
    const response = await fetch(url, { redirect: 'manual', headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    for (const line of response.headers.getSetCookie()) {
      this.setCookies.push(line);
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign, so a value that contains one stays whole: a=b=c gives the
      // name a and the value b=c.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // A server removes a cookie by sending it empty or already expired. Max-Age=600 does not
      // match max-age=0, so the state cookie is kept.
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: response.status, location: response.headers.get('location') ?? '', text: await response.text() };
  }

  /** Follows redirects until an answer that is not one, or one that leaves `stopAt`'s path. */
  async follow(url: string, base: string, stopAt?: (location: string) => boolean) {
    let answer = await this.get(url);
    let current = url;
    while (answer.status >= 300 && answer.status < 400) {
      // A location may be relative, so it is resolved against the page that sent it.
      const next = new URL(answer.location, current).href;
      // Tested before the next address is fetched. The caller gets the redirect itself, with its
      // 3xx status and the full target address, and that target stays unopened.
      if (stopAt?.(next)) return { ...answer, location: next };
      current = next;
      answer = await this.get(next);
    }
    // The service's own address is cut off, so an end at its front page reads as /, while an end
    // at another host keeps its full address.
    return { ...answer, location: current.replace(base, '') };
  }

  get session(): string | null {
    return this.cookies.get('kvl_session') ?? null;
  }
}

let discord: DiscordStandIn;
let twitch: TwitchStandIn;
let service: RunningService;
let plain: RunningService;

beforeAll(async () => {
  const standIns = await startOAuthStandIns(SECRET_KEY);
  ({ discord, twitch } = standIns);
  service = await startService({ config: standIns.config });
  const { twitchAuthBase, twitchApiBase } = standIns.config;
  // Twitch's app alone, without a key to seal tokens with: linking stays off.
  plain = await startService({ config: { twitch: { clientId: twitch.clientId, clientSecret: twitch.clientSecret }, twitchAuthBase, twitchApiBase } });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed halfway.
  await Promise.all([service?.close(), plain?.close(), discord?.stop(), twitch?.stop()]);
});

/**
 * Uses a caller of its own, so looking at an account never touches the cookie of the caller under
 * test. A value that is no session gives a null user.
 */
async function me(cookie: string | null) {
  const caller = new TestCaller(service.baseUrl);
  caller.cookie = cookie;
  return (await caller.call('GET', '/api/auth/me')).json as { user: Record<string, unknown> | null };
}

/** The whole browser road: login, Discord's page, the callback; answers where it ended. */
async function discordInBrowser(browser: Browser, query = '') {
  return browser.follow(`${service.baseUrl}/api/auth/discord/login${query}`, service.baseUrl);
}

describe('the address a browser returns to', () => {
  // Asked on the left, used on the right. Only a path on this service is kept. Two leading slashes
  // name another host, and browsers read a backslash as a slash, so both fall back to /. So do a
  // line break, which would end the header, and a lone surrogate, which has no UTF-8 form. In the
  // encoded row the space stays as it is.
  it.each([
    ['/#/friends', '/#/friends'],
    ['/?room=abc', '/?room=abc'],
    ['https://evil.example/', '/'],
    ['//evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['/\nSet-Cookie: x', '/'],
    // A header carries no character above U+00FF: the path goes percent-encoded.
    ['/#/room/€ 🍿', '/#/room/%E2%82%AC %F0%9F%8D%BF'],
    ['/#/room/\uD800', '/'],
    ['friends', '/'],
    [undefined, '/'],
  ])('%j goes to %j', (asked, used) => {
    expect(safeReturn(asked)).toBe(used);
  });
});

describe('Discord sign-in', () => {
  it('is offered only where configured, and off answers a page that says so', async () => {
    const offered = await new TestCaller(service.baseUrl).call('GET', '/api/mobile/config');
    expect(offered.json).toMatchObject({ discord_sign_in: true, twitch_linking: true });
    // This service has Twitch's client settings but no sealing key, and that alone keeps linking
    // off.
    const off = await new TestCaller(plain.baseUrl).call('GET', '/api/mobile/config');
    expect(off.json).toMatchObject({ discord_sign_in: false, twitch_linking: false });
    const login = await new Browser().get(`${plain.baseUrl}/api/auth/discord/login`);
    expect(login.status).toBe(404);
    expect(login.text).toContain('Discord sign-in is not set up on this service.');
    expect((await new Browser().get(`${plain.baseUrl}/api/auth/twitch/login`)).text).toContain('Twitch linking is not set up on this service.');
  });

  it('creates the account on the first sign-in, signs the same account in after, and returns to where the user was', async () => {
    discord.user = { id: '100000000000000001', username: 'mirela', global_name: 'Mirela', avatar: 'a1b2c3' };
    const browser = new Browser();
    // Fetched as a single step instead of followed, so the parameters sent to Discord and the
    // state cookie can be checked.
    const login = await browser.get(`${service.baseUrl}/api/auth/discord/login?return=${encodeURIComponent('/#/friends')}`);
    expect(login.status).toBe(302);
    const authorize = new URL(login.location);
    expect(authorize.origin + authorize.pathname).toBe(`${discord.baseUrl}/oauth2/authorize`);
    expect(authorize.searchParams.get('scope')).toBe('identify');
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${service.baseUrl}/api/auth/discord/callback`);
    const stateCookie = browser.setCookies.find((line) => line.startsWith('kvl_oauth_discord='));
    expect(stateCookie).toMatch(/HttpOnly/i);
    expect(stateCookie).toMatch(/SameSite=Lax/i);
    expect(stateCookie).toMatch(/Max-Age=600/i);

    // Goes on in the same browser, because the callback needs the state cookie set by the login
    // step.
    const end = await browser.follow(login.location, service.baseUrl);
    expect(end.location).toBe('/#/friends');
    const first = (await me(browser.session)).user;
    expect(first).toMatchObject({ username: 'mirela', auth_provider: 'discord', discord_handle: 'mirela' });
    expect(first?.discord_avatar_url).toBe('https://cdn.discordapp.com/avatars/100000000000000001/a1b2c3.png?size=128');
    const row = await service.app.db.selectFrom('users').select(['discord_id', 'name_generated']).where('id', '=', String(first?.id)).executeTakeFirstOrThrow();
    // The name counts as generated even though the Discord name was free and used unchanged.
    expect(row).toEqual({ discord_id: '100000000000000001', name_generated: 1 });

    // The id stays and only the name changes: the account is found by the Discord id, and its
    // handle follows the new name.
    discord.user = { ...discord.user, username: 'mirela_new' };
    const again = new Browser();
    await discordInBrowser(again);
    const second = (await me(again.session)).user;
    expect(second?.id).toBe(first?.id);
    expect(second?.discord_handle).toBe('mirela_new');
  });

  it('gives a new account a name of its own when the Discord name is taken here', async () => {
    const caller = new TestCaller(service.baseUrl);
    // Takes the name with a password account first, so the sign-in below finds it in use.
    await caller.register('takenname');
    discord.user = { id: '100000000000000002', username: 'takenname', avatar: null };
    const browser = new Browser();
    await discordInBrowser(browser);
    const user = (await me(browser.session)).user;
    // The fallback is Viewer_ and eight hex digits, while the handle still shows the real Discord
    // name.
    expect(user?.username).toMatch(/^Viewer_[0-9a-f]{8}$/);
    expect(user?.discord_handle).toBe('takenname');
  });

  it('connects Discord to the signed-in account, and refuses a Discord user another account has', async () => {
    const owner = new TestCaller(service.baseUrl);
    await owner.register('webowner');
    discord.user = { id: '100000000000000003', username: 'owner_on_discord', avatar: null };
    const browser = new Browser();
    // Puts the caller's session in the browser, so the login counts as a connection to that
    // account and not as a sign-in.
    browser.cookies.set('kvl_session', owner.cookie ?? '');
    // A browser without a session is sent to Discord with prompt=none. Connections made with a
    // ticket are checked further down to carry no such parameter.
    expect(new URL((await new Browser().get(`${service.baseUrl}/api/auth/discord/login`)).location).searchParams.get('prompt')).toBe('none');
    const end = await discordInBrowser(browser, '?return=/');
    expect(end.location).toBe('/');
    // Connecting adds the handle but leaves the account a native one with its own name.
    expect((await me(owner.cookie)).user).toMatchObject({ username: 'webowner', auth_provider: 'native', discord_handle: 'owner_on_discord' });

    const other = new TestCaller(service.baseUrl);
    await other.register('otherweb');
    const second = new Browser();
    second.cookies.set('kvl_session', other.cookie ?? '');
    const refused = await discordInBrowser(second);
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('This Discord account is already connected to another Kinoval account.');
    expect((await me(other.cookie)).user?.discord_handle).toBe('');

    // Disconnecting frees the Discord user for another account.
    expect((await owner.call('DELETE', '/api/users/me/connections/discord')).status).toBe(200);
    const row = await service.app.db.selectFrom('users').select('discord_id').where('username', '=', 'webowner').executeTakeFirstOrThrow();
    expect(row.discord_id).toBeNull();
  });

  it('a return path with characters a header cannot carry comes back percent-encoded, not as a failure', async () => {
    discord.user = { id: '100000000000000006', username: 'unicode_return', avatar: null };
    const browser = new Browser();
    // The address as a URL object writes it, which is the form follow compares: é becomes %C3%A9
    // and € becomes %E2%82%AC.
    const back = `${service.baseUrl}/#/room/Caf%C3%A9%E2%82%AC`;
    const end = await browser.follow(`${service.baseUrl}/api/auth/discord/login?return=${encodeURIComponent('/#/room/Café€')}`, service.baseUrl, (next) => next === back);
    expect(end.status).toBe(302);
    expect(end.location).toBe(back);
    expect((await me(browser.session)).user?.discord_handle).toBe('unicode_return');
  });

  it('refuses a state that is wrong, foreign, tampered with or used before, with a page that says so', async () => {
    discord.user = { id: '100000000000000004', username: 'statecheck', avatar: null };
    // Walks a login up to the callback address without opening it. The browser then holds a state
    // cookie that fits the state in that address, and each case below spoils one thing about the
    // pair.
    const start = async () => {
      const browser = new Browser();
      const login = await browser.get(`${service.baseUrl}/api/auth/discord/login`);
      const callback = (await browser.get(login.location)).location;
      return { browser, callback };
    };
    // Each case is a function, so its login starts only when its turn comes.
    const cases: [string, () => Promise<{ browser: Browser; url: string }>][] = [
      ['a wrong state', async () => {
        const { browser, callback } = await start();
        const url = new URL(callback);
        url.searchParams.set('state', 'not-the-state');
        return { browser, url: url.href };
      }],
      ['no state cookie (another browser)', async () => {
        const { callback } = await start();
        return { browser: new Browser(), url: callback };
      }],
      ['a tampered cookie', async () => {
        const { browser, callback } = await start();
        // The cookie is a base64url JSON body and a signature, joined by a dot.
        const [body = '', signature = ''] = (browser.cookies.get('kvl_oauth_discord') ?? '').split('.');
        const saved = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
        // Changes only the return path and keeps the old signature. The state still matches the
        // address, so nothing but the signature check can refuse it.
        browser.cookies.set('kvl_oauth_discord', `${Buffer.from(JSON.stringify({ ...saved, returnTo: '/elsewhere' })).toString('base64url')}.${signature}`);
        return { browser, url: callback };
      }],
      ['a replay with a copy of the cookie', async () => {
        const { browser, callback } = await start();
        const copy = new Browser();
        // Copied before the callback is opened, since that answer may clear the cookie in the
        // first browser.
        copy.cookies.set('kvl_oauth_discord', browser.cookies.get('kvl_oauth_discord') ?? '');
        // The first use has to succeed; otherwise the refusal of the second would not prove that a
        // state works once.
        expect((await browser.get(callback)).status).toBe(302);
        return { browser: copy, url: callback };
      }],
    ];
    for (const [name, make] of cases) {
      const { browser, url } = await make();
      const answer = await browser.get(url);
      expect(answer.status, name).toBe(400);
      expect(answer.text, name).toContain('This sign-in link has expired or was not started in this browser.');
      // A refusal must also leave the browser signed out, not just show the error page.
      expect(browser.session, name).toBeNull();
    }
  });

  it('hands the phone a single-use code, never a session, which only the verifier it kept can claim', async () => {
    discord.user = { id: '100000000000000005', username: 'phoneuser', avatar: null };
    // The app keeps the verifier and sends only its SHA-256 hash with the login. Whoever sees the
    // address or the code cannot work back to the verifier that the claim demands.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const tab = new Browser();
    // Stops before the done page is opened, so the code can be read from the redirect and the page
    // fetched separately below.
    const end = await tab.follow(`${service.baseUrl}/api/auth/discord/login?mobile=true&challenge=${challenge}`, service.baseUrl, (next) => next.includes('/mobile-done'));
    const done = new URL(end.location);
    expect(done.pathname).toBe('/api/auth/discord/mobile-done');
    const code = done.searchParams.get('token') ?? '';
    expect(code).not.toBe('');
    expect(tab.session).toBeNull();
    // The code itself opens nothing.
    expect((await me(code)).user).toBeNull();
    const page = await tab.get(done.href);
    // The page links to the app by its own scheme and names the service's host and port, so the
    // app can tell which service the code belongs to.
    expect(page.text).toContain(`kinoval://127.0.0.1:${new URL(service.baseUrl).port}/api/auth/discord/mobile-done?token=${code}`);

    const app = new TestCaller(service.baseUrl);
    expect((await app.call('POST', '/api/auth/mobile/claim', { token: code, verifier: 'someone-elses-verifier' })).status).toBe(401);
    // A wrong verifier spends the code too: a stolen link is good for one guess only.
    const again = await tab.follow(`${service.baseUrl}/api/auth/discord/login?mobile=true&challenge=${challenge}`, service.baseUrl, (next) => next.includes('/mobile-done'));
    const code2 = new URL(again.location).searchParams.get('token') ?? '';
    // The claim's answer sets the session cookie, which the caller stores; the next check but one
    // reads the account with it.
    const claimed = await app.call('POST', '/api/auth/mobile/claim', { token: code2, verifier });
    expect(claimed.status).toBe(200);
    expect(claimed.json).toMatchObject({ user: { username: 'phoneuser' } });
    expect((await me(app.cookie)).user?.username).toBe('phoneuser');
    // The verifier is right this time, so the 401 can only mean that the code was already spent.
    expect((await new TestCaller(service.baseUrl).call('POST', '/api/auth/mobile/claim', { token: code2, verifier })).status).toBe(401);

    // Without a challenge there would be nothing to hold a claim against, so the login is refused
    // before it leaves for Discord.
    const noChallenge = await new Browser().get(`${service.baseUrl}/api/auth/discord/login?mobile=true`);
    expect(noChallenge.status).toBe(400);
  });
});

/**
 * A fresh verifier and its S256 challenge, as in PKCE: 32 random bytes, then the hash of their
 * base64url text.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Asks for a ticket as the signed-in caller, which is how a browser without that session can later
 * act for the account. The Origin header is required: the route answers 403 without it.
 */
async function ticketFor(caller: TestCaller, provider: 'discord' | 'twitch', challenge: string): Promise<string> {
  const answer = await caller.call('POST', '/api/auth/link-ticket', { provider, challenge }, { origin: service.baseUrl });
  expect(answer.status).toBe(200);
  return String((answer.json as { ticket: string }).ticket);
}

const doneCode = (location: string) => new URL(location).searchParams.get('token') ?? '';
/**
 * Stop rule for follow: the redirect to the done page carries the code, so it is caught there.
 */
const toDone = (next: string) => next.includes('/mobile-done');

describe('connecting from the phone', () => {
  it('the ticket route wants a challenge and a request from the app\'s own page', async () => {
    const caller = new TestCaller(service.baseUrl);
    await caller.register('ticket_asker');
    const { challenge } = pkce();
    // The same signed-in caller makes each request, so the status depends only on the body and the
    // Origin. A malformed request gives 400, a missing or foreign origin 403.
    const cases: [string, unknown, Record<string, string>, number][] = [
      ['no challenge', { provider: 'discord' }, { origin: service.baseUrl }, 400],
      ['a challenge of another form', { provider: 'discord', challenge: 'plain-verifier' }, { origin: service.baseUrl }, 400],
      ['no Origin (another server)', { provider: 'discord', challenge }, {}, 403],
      ['a page of another origin', { provider: 'discord', challenge }, { origin: 'https://evil.example' }, 403],
      ['the Android app', { provider: 'twitch', challenge }, { origin: 'https://localhost' }, 200],
      ['the service\'s own page', { provider: 'discord', challenge }, { origin: service.baseUrl }, 200],
    ];
    for (const [name, body, headers, status] of cases) expect((await caller.call('POST', '/api/auth/link-ticket', body, headers)).status, name).toBe(status);
    // Everything is right here except that nobody is signed in.
    expect((await new TestCaller(service.baseUrl).call('POST', '/api/auth/link-ticket', { provider: 'discord', challenge }, { origin: service.baseUrl })).status).toBe(401);
  });

  it('a connection is claimed once, by the session of the account that asked, with its verifier', async () => {
    const owner = new TestCaller(service.baseUrl);
    await owner.register('claim_owner');
    const stranger = new TestCaller(service.baseUrl);
    await stranger.register('claim_stranger');
    discord.user = { id: '100000000000000020', username: 'claimed_on_discord', avatar: null };
    const { verifier, challenge } = pkce();
    // Each call takes a new ticket and an empty browser, so the code is tied to the owner by the
    // ticket alone and not by a session cookie.
    const freshCode = async () => doneCode((await new Browser().follow(`${service.baseUrl}/api/auth/discord/login?mobile=true&ticket=${await ticketFor(owner, 'discord', challenge)}`, service.baseUrl, toDone)).location);

    // The right verifier with the wrong account gives 403, while no session or a wrong verifier
    // gives 401. A claim needs both the asking account and its verifier.
    const refusals: [string, TestCaller, string, number][] = [
      ['another account, even with the verifier', stranger, verifier, 403],
      ['no session', new TestCaller(service.baseUrl), verifier, 401],
      ['the asking account with a wrong verifier', owner, pkce().verifier, 401],
    ];
    for (const [name, caller, tried, status] of refusals) {
      const code = await freshCode();
      expect((await caller.call('POST', '/api/auth/mobile/claim', { token: code, verifier: tried })).status, name).toBe(status);
      // Any try spends the code.
      expect((await owner.call('POST', '/api/auth/mobile/claim', { token: code, verifier })).status, name).toBe(401);
    }
    // Reaching the callback has stored nothing on either account: the connection is made by a
    // successful claim.
    expect((await me(owner.cookie)).user?.discord_handle).toBe('');
    expect((await me(stranger.cookie)).user?.discord_handle).toBe('');

    // Kept for comparison: claiming a connection must leave the session alone, whereas claiming a
    // sign-in sets a new one.
    const session = owner.cookie;
    const claimed = await owner.call('POST', '/api/auth/mobile/claim', { token: await freshCode(), verifier });
    expect(claimed.status).toBe(200);
    expect(claimed.json).toMatchObject({ user: { username: 'claim_owner', discord_handle: 'claimed_on_discord' } });
    expect(claimed.setCookie).toBe('');
    expect(owner.cookie).toBe(session);
  });

  // One account makes the link and another, signed in both here and at the provider, opens it.
  // Neither may end up connected.
  it.each(['discord', 'twitch'] as const)('%s: an attacker\'s link opened in the victim\'s signed-in browser connects nothing to the attacker', async (provider) => {
    const attacker = new TestCaller(service.baseUrl);
    await attacker.register(`attacker_${provider}`);
    const victim = new TestCaller(service.baseUrl);
    await victim.register(`victim_${provider}`);
    // The victim is signed in at Discord or Twitch in the browser that opens the link.
    if (provider === 'discord') discord.user = { id: '100000000000000030', username: 'victim_on_discord', avatar: null };
    else twitch.user = { id: '5590', login: 'victim_on_twitch', display_name: 'VictimOnTwitch' };
    // A list that would show up in the link maker's Following answer if the Twitch account had
    // been connected to it.
    twitch.followedLive = [{ user_login: 'secret_follow', user_name: 'SecretFollow', title: 'private taste', game_name: 'Music', viewer_count: 3 }];

    // The verifier belongs to whoever made the link; the browser that opens it never sees more
    // than the challenge.
    const { verifier, challenge } = pkce();
    const browser = new Browser();
    browser.cookies.set('kvl_session', victim.cookie ?? '');
    const codes: string[] = [];
    // As the app would send it, and as a plain browser link.
    for (const query of ['mobile=true&', '']) {
      // Each round gets its own ticket, with and without the mobile flag.
      const login = `${service.baseUrl}/api/auth/${provider}/login?${query}ticket=${await ticketFor(attacker, provider, challenge)}`;
      const authorize = new URL((await browser.get(login)).location);
      // The provider's own page is never skipped for a connection.
      expect(authorize.searchParams.get('prompt')).toBeNull();
      if (provider === 'twitch') expect(authorize.searchParams.get('force_verify')).toBe('true');
      const end = await browser.follow(authorize.href, service.baseUrl, toDone);
      // An empty entry marks a round that ended anywhere but the done page. The check below wants
      // none, so a plain browser link with a ticket must end in a code as well.
      codes.push(toDone(end.location) ? doneCode(end.location) : '');
    }

    const attackerNow = (await me(attacker.cookie)).user;
    expect(attackerNow).toMatchObject({ discord_handle: '', twitch_connected: false, twitch_handle: '' });
    expect((await me(victim.cookie)).user).toMatchObject({ username: `victim_${provider}`, discord_handle: '', twitch_connected: false });
    // Opening the link must not switch the browser to another account either.
    expect(browser.session).toBe(victim.cookie);
    expect((await attacker.call('GET', '/api/streams/following')).json).toEqual({ connected: false, streams: [] });
    expect(codes.every((code) => code !== '')).toBe(true);
    // The victim's tab says nothing happened here.
    const page = await browser.get(`${service.baseUrl}/api/auth/${provider}/mobile-done?token=${codes[0]}`);
    expect(page.text).toContain('Nothing is signed in or connected until the app that started this takes it over.');
    expect(page.text).not.toMatch(/connected to|signed in with/i);
    // The code went to the victim's browser, not the attacker; even the victim's app, were it to claim it, finishes nothing.
    expect((await victim.call('POST', '/api/auth/mobile/claim', { token: codes[0], verifier })).status).toBe(403);
    expect((await me(attacker.cookie)).user).toMatchObject({ discord_handle: '', twitch_connected: false });

    // Only Discord can sign people in. Had the connection been made, this sign-in would land in
    // the link maker's account; instead it gets a different one.
    if (provider === 'discord') {
      // The victim's next "Continue with Discord" finds no account of the attacker's.
      const next = new Browser();
      await discordInBrowser(next);
      const signedIn = (await me(next.session)).user;
      expect(signedIn?.discord_handle).toBe('victim_on_discord');
      expect(signedIn?.id).not.toBe(attackerNow?.id);
    }
  });

  it('a browser connects only the session that started the connection', async () => {
    const first = new TestCaller(service.baseUrl);
    await first.register('browser_first');
    const second = new TestCaller(service.baseUrl);
    await second.register('browser_second');
    discord.user = { id: '100000000000000040', username: 'switched_midway', avatar: null };
    const browser = new Browser();
    browser.cookies.set('kvl_session', first.cookie ?? '');
    // Two steps in one line: the login gives Discord's address, and opening that gives the
    // callback address, which is not opened yet.
    const callback = (await browser.get((await browser.get(`${service.baseUrl}/api/auth/discord/login`)).location)).location;
    // Another account signs in in this browser before the provider sends it back.
    browser.cookies.set('kvl_session', second.cookie ?? '');
    // The state cookie and the state still match here, so the 403 comes from the session being
    // another account's than at the start.
    const refused = await browser.get(callback);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('This connection was started from another Kinoval account.');
    for (const caller of [first, second]) expect((await me(caller.cookie)).user?.discord_handle).toBe('');
  });
});

describe('Twitch linking', () => {
  async function linkedAccount(name: string) {
    const caller = new TestCaller(service.baseUrl);
    await caller.register(name);
    const browser = new Browser();
    browser.cookies.set('kvl_session', caller.cookie ?? '');
    const end = await browser.follow(`${service.baseUrl}/api/auth/twitch/login?return=/`, service.baseUrl);
    expect(end.location).toBe('/');
    const user = (await me(caller.cookie)).user;
    return { caller, id: String(user?.id) };
  }

  // Undefined once a link has ended, which is how the tests below see that the tokens are gone.
  const tokenRow = (id: string) => service.app.db.selectFrom('twitch_tokens').selectAll().where('user_id', '=', id).executeTakeFirst();
  const lastGrant = () => twitch.grants.at(-1)?.get('grant_type');

  it('needs a signed-in account, and stays off without a key to seal tokens with', async () => {
    const guest = await new Browser().get(`${service.baseUrl}/api/auth/twitch/login`);
    expect(guest.status).toBe(401);
    expect(guest.text).toContain('Sign in to Kinoval first');
    expect((await new Browser().get(`${plain.baseUrl}/api/auth/twitch/login`)).status).toBe(404);
  });

  it('keeps the tokens sealed, fills the Following list and renews the token before it runs out', async () => {
    twitch.user = { id: '5551', login: 'streamfan', display_name: 'StreamFan' };
    twitch.followedLive = [{ user_login: 'lofigirl', user_name: 'LofiGirl', title: 'beats to relax to', game_name: 'Music', viewer_count: 1234 }];
    // Four hours in seconds, long enough that the first list needs no renewal.
    twitch.accessLifetime = 14_400;
    const { caller, id } = await linkedAccount('twitchfan');
    expect((await me(caller.cookie)).user).toMatchObject({ twitch_connected: true, twitch_handle: 'streamfan', twitch_id: '5551' });

    const row = await tokenRow(id);
    // Counted after linking and compared after the first list: an equal number proves that the
    // stored token was used as it was.
    const issued = twitch.grants.length;
    expect(row).toBeDefined();
    // What Twitch handed out is nowhere in the row in the clear.
    const following = await caller.call('GET', '/api/streams/following');
    expect(following.json).toMatchObject({ connected: true, streams: [{ platform: 'twitch', channel: 'lofigirl', display_name: 'LofiGirl', viewer_count: 1234 }] });
    expect(twitch.grants.length).toBe(issued);
    for (const token of twitch.issuedTokens) {
      expect(row?.access_token).not.toContain(token);
      expect(row?.refresh_token).not.toContain(token);
    }
    expect(row?.access_token).toMatch(/^v1\./);
    expect(row?.refresh_token).toMatch(/^v1\./);

    // A token within minutes of its end is renewed before it is used.
    await service.app.db.updateTable('twitch_tokens').set({ expires_at: new Date(Date.now() + 60_000).toISOString() }).where('user_id', '=', id).execute();
    // The row now says the token ends in 60 seconds, so this request has to renew it first and
    // still return the list.
    const renewed = await caller.call('GET', '/api/streams/following');
    expect(renewed.json).toMatchObject({ connected: true, streams: [{ channel: 'lofigirl' }] });
    expect(lastGrant()).toBe('refresh_token');
    const after = await tokenRow(id);
    expect(after?.access_token).not.toBe(row?.access_token);
    // The new end must be over an hour away. With a lifetime of 14,400 seconds it lies about four
    // hours ahead, well clear of the 60 seconds set above.
    expect(Date.parse(after?.expires_at ?? '')).toBeGreaterThan(Date.now() + 3_600_000);
  });

  it('two lists asked at once near the end of a token both renew it without losing the link', async () => {
    twitch.user = { id: '5555', login: 'busyfan', display_name: 'BusyFan' };
    twitch.followedLive = [{ user_login: 'lofigirl', user_name: 'LofiGirl', title: 'beats', game_name: 'Music', viewer_count: 1 }];
    const { caller, id } = await linkedAccount('twitchbusy');
    // Leaves the token a minute to live, so both requests below find it due for renewal.
    await service.app.db.updateTable('twitch_tokens').set({ expires_at: new Date(Date.now() + 60_000).toISOString() }).where('user_id', '=', id).execute();
    const answers = await Promise.all([caller.call('GET', '/api/streams/following'), caller.call('GET', '/api/streams/following')]);
    // Neither request may report the link as lost because the other renewed the token at the same
    // time.
    for (const answer of answers) expect(answer.json).toMatchObject({ connected: true, streams: [{ channel: 'lofigirl' }] });
    expect(await tokenRow(id)).toBeDefined();
  });

  it('disconnecting removes the tokens and asks Twitch to void them', async () => {
    twitch.user = { id: '5552', login: 'leaver', display_name: 'Leaver' };
    const { caller, id } = await linkedAccount('twitchleaver');
    const revokedBefore = twitch.revoked.length;
    const answer = await caller.call('DELETE', '/api/users/me/connections/twitch');
    expect(answer.json).toMatchObject({ user: { twitch_connected: false, twitch_handle: '' } });
    expect(await tokenRow(id)).toBeUndefined();
    expect(twitch.revoked.length).toBe(revokedBefore + 1);
    expect((await caller.call('GET', '/api/streams/following')).json).toEqual({ connected: false, streams: [] });

    // Deleting the account voids its Twitch tokens the same way.
    twitch.user = { id: '5556', login: 'deleter', display_name: 'Deleter' };
    const gone = await linkedAccount('twitchdeleter');
    expect((await gone.caller.call('DELETE', '/api/users/me')).status).toBe(200);
    expect(await tokenRow(gone.id)).toBeUndefined();
    // One for the disconnect and one for the deleted account, so the deletion voided a token as
    // well.
    expect(twitch.revoked.length).toBe(revokedBefore + 2);
  });

  it('a grant Twitch no longer honours ends the link instead of failing every time', async () => {
    twitch.user = { id: '5553', login: 'revoker', display_name: 'Revoker' };
    const { caller, id } = await linkedAccount('twitchrevoker');
    // Revoked on Twitch's side: both tokens stop working.
    const row = await tokenRow(id);
    twitch.revokeAll();
    expect(row).toBeDefined();
    // The first request after the revocation already answers as not connected and removes the row,
    // so later ones do not try dead tokens again.
    expect((await caller.call('GET', '/api/streams/following')).json).toEqual({ connected: false, streams: [] });
    expect(await tokenRow(id)).toBeUndefined();
    expect((await me(caller.cookie)).user?.twitch_connected).toBe(false);
  });

  it('no answer or page carries a client secret or a Twitch token', async () => {
    twitch.user = { id: '5554', login: 'secretkeeper', display_name: 'SecretKeeper' };
    const { caller } = await linkedAccount('secretkeeper');
    const tokens = twitch.issuedTokens;
    // Asked as a linked account, so the answers come from someone who does have tokens that could
    // slip into them.
    const answers = await Promise.all(['/api/auth/me', '/api/mobile/config', '/api/streams/following', '/api/users/me/blocked'].map((path) => caller.call('GET', path)));
    const pages = await Promise.all(['/api/auth/twitch/mobile-done', '/api/auth/discord/mobile-done'].map((path) => new Browser().get(service.baseUrl + path)));
    // Joined into one text, so each secret is searched for once across the answers and pages.
    const seen = [...answers.map((a) => JSON.stringify(a.json)), ...pages.map((p) => p.text)].join('\n');
    for (const secret of [discord.clientSecret, twitch.clientSecret, SECRET_KEY, ...tokens]) expect(seen).not.toContain(secret);
  });
});
