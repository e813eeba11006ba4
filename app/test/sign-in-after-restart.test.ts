import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DiscordStandIn, startOAuthStandIns, type TwitchStandIn } from '../../e2e/support/oauth-stand-in.ts';
import { HomeShellState } from '../src/screens/home/home-shell-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { MiniPlayerController } from '../src/services/mini-player-controller.ts';
import { ScreenNavigator } from '../src/services/navigator.ts';
import { PENDING_SIGN_IN_KEY } from '../src/services/outside-sign-in.ts';
import { createNodePlatform, MemoryCredentialStore, MemoryDeepLinks, MemoryPreferences, MemoryWebViewController } from '../src/services/platform/memory.ts';
import { MemorySignInPages } from '../src/services/platform/sign-in-pages.ts';
import { VibeController } from '../src/theme/app-theme.ts';
import { browseToDoneLink } from './support/system-browser.ts';
import { ManualTimers } from './support/manual-timers.ts';

let discord: DiscordStandIn;
let twitch: TwitchStandIn;
let service: RunningService;
const shells: HomeShellState[] = [];

beforeAll(async () => {
  const standIns = await startOAuthStandIns('restart-test-secret-key-for-sealing-0123456789');
  // The parentheses make this an assignment to the outer variables; a line that starts with a
  // brace would be read as a block.
  ({ discord, twitch } = standIns);
  service = await startService({ config: standIns.config });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the shells out, so none is disposed again after a
  // later test.
  for (const shell of shells.splice(0)) shell.dispose();
});

afterAll(async () => {
  // If `beforeAll` failed partway, some of these were never set, and the optional calls still stop
  // the rest.
  await Promise.all([service?.close(), discord?.stop(), twitch?.stop()]);
});

/** One start of the app on a phone whose credential store outlives it. */
function appStart(credentials: MemoryCredentialStore, initialLink: string | null = null) {
  const pages = new MemorySignInPages();
  const deepLinks = new MemoryDeepLinks(initialLink);
  const preferences = new MemoryPreferences();
  const api = new ApiClient({ platform: createNodePlatform({ credentials, signInPages: pages, deepLinks, preferences }), defaultBaseUrl: service.baseUrl });
  // Kept apart from `appStart` so that a test can await `api.init()` first, or open no shell at
  // all.
  const openShell = () => {
    const shell = new HomeShellState({
      api,
      vibe: new VibeController(preferences),
      platform: { deepLinks, appUpdate: createNodePlatform().appUpdate, urlLauncher: createNodePlatform().urlLauncher },
      navigator: new ScreenNavigator(),
      sheets: { signIn: async () => false, createRoom: async () => null, accountSettings: null, openProfile: async () => undefined },
      timers: new ManualTimers(),
      miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()),
      // Nothing is drawn here, so work put off until after a frame runs at once instead of waiting
      // for a frame that never comes.
      afterFrame: (run) => run(),
    });
    shells.push(shell);
    shell.start();
    return shell;
  };
  return { api, pages, deepLinks, openShell };
}

/** The page the first start opened, walked in the system browser to the link Android hands the app. */
async function doneLinkOf(pages: MemorySignInPages): Promise<string> {
  // The sign-in that opens the page is not awaited by the caller, so the page may not be there
  // yet.
  await vi.waitFor(() => expect(pages.opened.length).toBe(1));
  // As the page's button hands it over: the app's own scheme.
  return (await browseToDoneLink(pages.opened[0] ?? '')).replace(/^http/, 'kinoval');
}

describe('an outside sign-in when Android ends the app while the browser has the page', () => {
  it('the app started for the done link signs in with the verifier the first start kept', async () => {
    discord.user = { id: '500000000000000001', username: 'restarted_rosa', avatar: null };
    const phone = new MemoryCredentialStore();
    const first = appStart(phone);
    // Not awaited: nobody finishes this start's page, just as when the app is ended, so waiting
    // for the result would hang the test.
    void first.api.signInWithDiscord();
    const done = await doneLinkOf(first.pages);
    // The record has to be in the store while the sign-in is still open, since the second start
    // has no other way to get the verifier.
    expect(await phone.read(PENDING_SIGN_IN_KEY)).not.toBeNull();

    // The first start is gone; Android starts the app again with the link.
    const second = appStart(phone, done);
    await second.api.init();
    second.openShell();
    await vi.waitFor(() => expect(second.api.user?.username).toBe('restarted_rosa'));
    // The new session is written to the store as well, so it would outlast this start too, and the
    // pending record is gone once used.
    expect(await phone.read('kvl_session_cookie')).toBe(second.api.sessionToken);
    expect(await phone.read(PENDING_SIGN_IN_KEY)).toBeNull();
  });

  it('a connection is claimed through the restored session, and the new start shows My Page', async () => {
    twitch.user = { id: '9901', login: 'restarted_twitch', display_name: 'RestartedTwitch' };
    const phone = new MemoryCredentialStore();
    const first = appStart(phone);
    // A connection is made to an account, so this start signs in first, which leaves a session in
    // the store. The number, at most six digits, keeps the name short and unlikely to repeat.
    await first.api.register(`restart_${Date.now() % 1e6}`, 'popcorn42', true, '');
    void first.api.connectAccount('twitch');
    const done = await doneLinkOf(first.pages);

    const second = appStart(phone, done);
    // Restores the registered session before the shell opens, because the connection is claimed
    // through it.
    await second.api.init();
    const shell = second.openShell();
    await vi.waitFor(() => expect(second.api.user).toMatchObject({ twitch_connected: true, twitch_handle: 'restarted_twitch' }));
    // The claim sets the account's Twitch fields, while the tab is moved by the shell, so each is
    // awaited by itself.
    await vi.waitFor(() => expect(shell.getSnapshot().selectedTab).toBe(3));
  });

  it('a done link this phone kept no verifier for, or one past its time, claims nothing and leaves the code alone', async () => {
    discord.user = { id: '500000000000000002', username: 'not_this_phone', avatar: null };
    const owner = new MemoryCredentialStore();
    const first = appStart(owner);
    // Kept, unlike in the tests above, because this start lives on and finishes its own sign-in at
    // the end.
    const signingIn = first.api.signInWithDiscord();
    const done = await doneLinkOf(first.pages);

    const stale = new MemoryCredentialStore();
    // `until` lies one millisecond in the past, so the record has run out by the time it is read.
    await stale.write(PENDING_SIGN_IN_KEY, JSON.stringify({ provider: 'discord', connect: false, verifier: 'an-old-verifier', until: Date.now() - 1 }));
    // One store has no record and the other has an expired one; both must give null and leave the
    // client signed out.
    for (const credentials of [new MemoryCredentialStore(), stale]) {
      const other = appStart(credentials);
      // Called directly, with no shell, so the null result itself can be checked.
      expect(await other.api.resumeOutsideSignIn(done)).toBeNull();
      expect(other.api.user).toBeNull();
    }
    // The expired record is removed by the attempt, not merely passed over.
    expect(await stale.read(PENDING_SIGN_IN_KEY)).toBeNull();

    // The phone that asked still finishes it.
    expect(first.pages.finish(done)).toBe(true);
    // Settles only now that the page is finished. True means the two failed attempts did not use
    // up the code in the link.
    expect(await signingIn).toBe(true);
    expect(first.api.user?.username).toBe('not_this_phone');
  });
});
