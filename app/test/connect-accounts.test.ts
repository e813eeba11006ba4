import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DiscordStandIn, startOAuthStandIns, type TwitchStandIn } from '../../e2e/support/oauth-stand-in.ts';
import { ProfileScreenState } from '../src/screens/profile/profile-screen-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';
import { MemorySignInPages } from '../src/services/platform/sign-in-pages.ts';
import { browseToDoneLink } from './support/system-browser.ts';

describe('connecting outside accounts from My Page on the phone', () => {
  let discord: DiscordStandIn;
  let twitch: TwitchStandIn;
  let service: RunningService;

  beforeAll(async () => {
    const standIns = await startOAuthStandIns('app-test-secret-key-for-sealing-0123456789');
    // The parentheses are needed because this assigns to existing variables; a line starting with
    // a bare brace would be read as a block.
    ({ discord, twitch } = standIns);
    service = await startService({ config: standIns.config });
  });

  afterAll(async () => {
    await Promise.all([service?.close(), discord?.stop(), twitch?.stop()]);
  });

  // The account is registered with a password first, so connecting adds to an existing session
  // instead of creating one.
  async function signedIn(name: string) {
    const pages = new MemorySignInPages();
    const api = new ApiClient({ platform: createNodePlatform({ signInPages: pages }), defaultBaseUrl: service.baseUrl });
    await api.register(name, 'popcorn42', true, '');
    return { api, pages, state: new ProfileScreenState(api) };
  }

  it.each([
    ['twitch', () => (twitch.user = { id: '8801', login: 'phone_twitch', display_name: 'PhoneTwitch' })],
    ['discord', () => (discord.user = { id: '400000000000000001', username: 'phone_discord', avatar: null })],
  ] as const)('%s: a ticket names the account, and the app claims the connection with its verifier through its own session', async (provider, asUser) => {
    // Sets whom the provider will report, so it has to run before the browser reaches the
    // provider's page.
    asUser();
    // The remainder keeps the name short, at most six digits: 1700000123456 gives 123456.
    const { api, pages, state } = await signedIn(`phone_${provider}_${Date.now() % 1e6}`);
    const session = api.sessionToken;
    const connecting = state.connect(provider);
    await expect.poll(() => pages.opened.length).toBe(1);
    const login = new URL(pages.opened[0] ?? '');
    expect(login.pathname).toBe(`/api/auth/${provider}/login`);
    expect(login.searchParams.get('mobile')).toBe('true');
    expect(login.searchParams.get('ticket')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const done = await browseToDoneLink(login.href);
    expect(new URL(done).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The tab finished, but nothing is connected until the app claims it.
    const before = (await fetch(`${service.baseUrl}/api/auth/me`, { headers: { cookie: `kvl_session=${session}` } }).then((r) => r.json())) as { user: Record<string, unknown> };
    // Asked of the service itself with the session's cookie, so the check does not depend on what
    // the app holds in api.user.
    expect(before.user).toMatchObject({ twitch_connected: false, discord_handle: '' });
    expect(pages.finish(done)).toBe(true);
    await connecting;
    // For Discord, auth_provider stays native: the handle is added without changing how the
    // account signs in.
    if (provider === 'twitch') expect(api.user).toMatchObject({ twitch_connected: true, twitch_handle: 'phone_twitch' });
    else expect(api.user).toMatchObject({ discord_handle: 'phone_discord', auth_provider: 'native' });
    expect(state.getSnapshot().user).toMatchObject(provider === 'twitch' ? { twitch_handle: 'phone_twitch' } : { discord_handle: 'phone_discord' });
    // The same session: connecting signs nobody in.
    expect(api.sessionToken).toBe(session);

    // A ticket is good once.
    const replay = await fetch(login.href, { redirect: 'manual' });
    // With manual redirects this is the login route's own answer; a followed redirect would report
    // the status of a later page instead.
    expect(replay.status).toBe(400);
  });

  it('turned down on the provider\'s page, the done link comes back without a code and nothing changes', async () => {
    const { api, pages, state } = await signedIn(`phone_decline_${Date.now() % 1e6}`);
    const connecting = state.connect('discord');
    await expect.poll(() => pages.opened.length).toBe(1);
    // The link is built by hand with no parameters, so the provider's page need not be walked at
    // all.
    expect(pages.finish(`${service.baseUrl}/api/auth/discord/mobile-done`)).toBe(true);
    await connecting;
    expect(api.user).toMatchObject({ discord_handle: '' });
  });
});
