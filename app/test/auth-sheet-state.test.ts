/*
 * Drives the sign-in sheet's state object against a running service, first with a user name and
 * password, then through Discord. In both suites a sheet() helper builds a new client and state
 * and records what the close callback receives, so a test judges the outcome from the snapshot,
 * the list of closes and the client's user. In the Discord suite the sign-in pages live in memory
 * and the test plays the system browser: it takes the opened address, walks it to the done link
 * and hands that link back. Tests of a suite share one service, so accounts made by one test are
 * still there for the next.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthSheetState } from '../src/screens/auth-sheet/auth-sheet-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';
import { MemorySignInPages } from '../src/services/platform/sign-in-pages.ts';
import { DiscordStandIn } from '../../e2e/support/oauth-stand-in.ts';
import { browseToDoneLink } from './support/system-browser.ts';

describe('the sign-in sheet against the service', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  // An empty closes list means the sheet stayed open; [true] means it closed exactly once, after a
  // sign-in. Each call has its own client and platform, so two sheets in one test do not share a
  // signed-in user.
  function sheet() {
    const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl });
    const closes: boolean[] = [];
    const state = new AuthSheetState(api, (signedIn) => closes.push(signedIn));
    return { api, state, closes };
  }

  // Fields left out of values are not touched. Object.entries widens the keys to string, which is
  // why the field name is cast back.
  function fill(state: AuthSheetState, values: { username?: string; email?: string; password?: string; confirm?: string }) {
    for (const [field, value] of Object.entries(values)) {
      state.setField(field as 'username' | 'email' | 'password' | 'confirm', value);
    }
  }

  it('catches a mismatched confirmation on the device and sends nothing', async () => {
    const { api, state, closes } = sheet();
    state.setCreateMode(true);
    fill(state, { username: 'mismatch_one', password: 'popcorn42', confirm: 'popcorn43' });
    state.setAgeConfirmed(true);
    // The call resolves even though the form is turned down, so the outcome is read from the
    // snapshot. The age box is ticked first to leave the differing last digit, 42 against 43, as
    // the only fault.
    await state.submitNative();
    expect(state.getSnapshot()).toMatchObject({ confirmError: 'Passwords do not match.', errorText: null, busy: false });
    expect(closes).toEqual([]);
    expect(api.user).toBeNull();
    // Nothing reached the service: the name is still free.
    await expect(api.register('mismatch_one', 'popcorn42', true, '')).resolves.toMatchObject({ username: 'mismatch_one' });
  });

  it('creates an account, busy while the request runs, and closes with true', async () => {
    const { api, state, closes } = sheet();
    state.setCreateMode(true);
    // The spaces around the name and the address are deliberate input; the account is expected to
    // hold both without them.
    fill(state, { username: ' sheet_maker ', email: ' maker@example.com ', password: 'popcorn42', confirm: 'popcorn42' });
    state.setAgeConfirmed(true);
    // Not awaited yet: the snapshot is read in the same tick, so busy has to be set before
    // submitNative first waits for anything.
    const running = state.submitNative();
    expect(state.getSnapshot()).toMatchObject({ busy: true, errorText: null });
    await running;
    expect(closes).toEqual([true]);
    expect(api.user?.username).toBe('sheet_maker');
    expect(api.user?.email).toBe('maker@example.com');
  });

  it('shows the service’s refusal, keeps what was typed, and a mode switch clears only the error', async () => {
    const { state, closes } = sheet();
    fill(state, { username: 'nobody_here', password: 'wrong-pass' });
    await state.submitNative();
    expect(state.getSnapshot()).toMatchObject({
      errorText: 'Wrong user name or password.',
      busy: false,
      username: 'nobody_here',
      password: 'wrong-pass',
    });
    state.setCreateMode(true);
    expect(state.getSnapshot()).toMatchObject({ createMode: true, errorText: null, username: 'nobody_here' });

    // The unticked age box goes to the service as it is, which refuses it.
    state.setField('confirm', 'wrong-pass');
    // Name and password are still those typed before the mode switch, and the confirmation now
    // equals the password, so the device's own check lets the form through to the service.
    await state.submitNative();
    expect(state.getSnapshot().errorText).toBe('Please confirm that you are at least 13 years old and accept the terms.');
    expect(closes).toEqual([]);
  });

  it('signs in with an existing account', async () => {
    const { api } = sheet();
    await api.register('returning_viewer', 'popcorn42', true, '');
    // A second sheet with its own client, so fresh.user can only come from this sign-in and not
    // from the registration above.
    const { state, closes, api: fresh } = sheet();
    fill(state, { username: 'returning_viewer', password: 'popcorn42' });
    await state.submitNative();
    expect(closes).toEqual([true]);
    expect(fresh.user?.username).toBe('returning_viewer');
  });

});

describe('Discord sign-in from the sheet on the phone', () => {
  let discord: DiscordStandIn;
  let service: RunningService;

  beforeAll(async () => {
    discord = new DiscordStandIn();
    const apiBase = await discord.start();
    service = await startService({ config: { discord: { clientId: discord.clientId, clientSecret: discord.clientSecret, redirectUrl: null, apiBase } } });
  });

  afterAll(async () => {
    // If the setup failed halfway, one of these is still undefined; the optional calls let the
    // other one be shut down all the same.
    await Promise.all([service?.close(), discord?.stop()]);
  });

  function sheet() {
    const pages = new MemorySignInPages();
    const api = new ApiClient({ platform: createNodePlatform({ signInPages: pages }), defaultBaseUrl: service.baseUrl });
    const closes: boolean[] = [];
    const state = new AuthSheetState(api, (signedIn) => closes.push(signedIn));
    return { api, state, closes, pages };
  }

  // The page is opened after asynchronous work, hence the poll. It waits for exactly one opened
  // page, so it suits only the first sign-in on a set of pages.
  async function opened(pages: MemorySignInPages): Promise<string> {
    await expect.poll(() => pages.opened.length).toBe(1);
    return pages.opened[0] ?? '';
  }

  it('signs in with the code the done link brings back, and closes the sheet with true', async () => {
    discord.user = { id: '200000000000000001', username: 'phone_nelly', avatar: null };
    const { api, state, closes, pages } = sheet();
    // The promise settles once the page is finished or left, and the test does that itself further
    // down, so awaiting it here would hang.
    const running = state.openDiscordOAuth();
    const login = await opened(pages);
    // The challenge is 43 base64url characters, the length of 32 bytes without padding: 256 bits
    // at 6 per character is 42.7, rounded up. The closing anchor allows no further parameters.
    expect(login).toMatch(new RegExp(`^${service.baseUrl}/api/auth/discord/login\\?mobile=true&challenge=[A-Za-z0-9_-]{43}$`));
    expect(state.getSnapshot().busy).toBe(true);
    const done = await browseToDoneLink(login);

    // The completion path on another host is any other page.
    expect(pages.finish(done.replace('127.0.0.1', 'evil.example'))).toBe(false);
    // The app's own scheme, as the page's button hands it over, with other parameters beside the code.
    const viaScheme = `${done.replace(/^http/, 'kinoval')}&utm=1`;
    expect(pages.finish(viaScheme)).toBe(true);
    await running;
    expect(closes).toEqual([true]);
    expect(api.user).toMatchObject({ username: 'phone_nelly', auth_provider: 'discord' });
    expect(state.getSnapshot()).toMatchObject({ busy: false, errorText: null });
  });

  it('leaving the page, or a done link without a code, changes nothing', async () => {
    const { api, state, closes, pages } = sheet();
    const left = state.openDiscordOAuth();
    await opened(pages);
    pages.leave();
    await left;
    const again = state.openDiscordOAuth();
    // The same pages object keeps the first address, so the second opening makes the count 2 and
    // opened() would not fit here.
    await expect.poll(() => pages.opened.length).toBe(2);
    // The link is accepted as the end of the page, hence true, but without a code there is nothing
    // to sign in with and no error to show.
    expect(pages.finish(`${service.baseUrl}/api/auth/discord/mobile-done`)).toBe(true);
    await again;
    expect(closes).toEqual([]);
    expect(api.user).toBeNull();
    expect(state.getSnapshot()).toMatchObject({ busy: false, errorText: null });
  });

  it('a code already spent shows the service\'s refusal in the error line', async () => {
    discord.user = { id: '200000000000000002', username: 'phone_spent', avatar: null };
    const first = sheet();
    const running = first.state.openDiscordOAuth();
    const done = await browseToDoneLink(await opened(first.pages));
    first.pages.finish(done);
    await running;

    // The second sheet starts a sign-in of its own and is then handed the first one's link, whose
    // code the first sheet has already exchanged.
    const second = sheet();
    const replay = second.state.openDiscordOAuth();
    await opened(second.pages);
    second.pages.finish(done);
    await replay;
    expect(second.closes).toEqual([]);
    expect(second.state.getSnapshot().errorText).toBe('This sign-in has expired. Please try again.');
  });
});
