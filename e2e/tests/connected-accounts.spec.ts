import type { Page } from '@playwright/test';
import { expect, startOwnService, test, type RunningService } from '../fixtures.ts';
import { DiscordStandIn, TwitchStandIn } from '../support/oauth-stand-in.ts';
import { accountButton, openSignInSheet, sheet } from './ui-helpers.ts';

// One service with Discord and Twitch pointed at loopback stand-ins.
test.describe.configure({ mode: 'default' });

/**
 * These three are set in beforeAll, so tests and hooks can use them, but code that runs while the
 * file loads cannot.
 */
let discord: DiscordStandIn;
let twitch: TwitchStandIn;
let running: RunningService;

test.beforeAll(async () => {
  discord = new DiscordStandIn();
  twitch = new TwitchStandIn();
  // Both must be listening before the service starts, since their base addresses go into its
  // settings. Twitch's single base serves for both sign-in and API calls.
  const [discordBase, twitchBase] = await Promise.all([discord.start(), twitch.start()]);
  running = await startOwnService({
    KINOVAL_DISCORD_CLIENT_ID: discord.clientId,
    KINOVAL_DISCORD_CLIENT_SECRET: discord.clientSecret,
    KINOVAL_DISCORD_API_BASE: discordBase,
    KINOVAL_TWITCH_CLIENT_ID: twitch.clientId,
    KINOVAL_TWITCH_CLIENT_SECRET: twitch.clientSecret,
    KINOVAL_TWITCH_AUTH_BASE: twitchBase,
    KINOVAL_TWITCH_API_BASE: twitchBase,
    KINOVAL_SECRET_KEY: 'e2e-secret-key-for-sealing-tokens-0123456789',
  });
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll has failed partway. The optional calls skip whatever was
  // never assigned, so the first error is not followed by a second one from here.
  await Promise.all([running?.stop(), discord?.stop(), twitch?.stop()]);
});

/**
 * A function, because running has no value until beforeAll is done. The path has to bring its own
 * leading slash.
 */
const at = (path: string) => running.service.baseUrl + path;

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });
const accounts = (page: Page) => page.locator('.kvl-connected-accounts');

test('Continue with Discord goes through Discord and comes back signed in with the Discord name', async ({ page }) => {
  // The two names differ on purpose of the checks below: the account has to take the username,
  // discord_nelly, and not the global name, Nelly.
  discord.user = { id: '300000000000000001', username: 'discord_nelly', global_name: 'Nelly', avatar: null };
  await page.goto(at('/'));
  await openSignInSheet(page);
  await sheet(page).getByRole('button', { name: 'Continue with Discord' }).click();

  await expect(accountButton(page, 'discord_nelly')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(running.service.baseUrl);
  await nav(page, 'My Page').click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('discord_nelly');
  await expect(page.getByText('Discord Account')).toBeVisible();
  const row = accounts(page).locator('.kvl-profile-row').filter({ hasText: 'Discord' });
  await expect(row).toContainText('discord_nelly');
  // Discord is this account's only way in: no Disconnect.
  await expect(row.getByRole('button', { name: 'Disconnect' })).toHaveCount(0);
});

test('connecting Twitch on My Page fills the picker’s Following tab; disconnecting empties it again', async ({ page }) => {
  twitch.user = { id: '7001', login: 'followfan', display_name: 'FollowFan' };
  twitch.followedLive = [{ user_login: 'cosy_streams', user_name: 'CosyStreams', title: 'Sunday speedruns', game_name: 'Celeste', viewer_count: 321 }];
  // The context's request shares cookies with the page, so the registration below signs the page
  // in, and the room is created by the same account.
  const request = page.context().request;
  expect((await request.post(at('/api/auth/register'), { data: { username: 'twitch_linker', password: 'popcorn42', age_confirmed: true } })).status()).toBe(201);
  const created = await request.post(at('/api/rooms'), { data: { title: 'Following room' } });
  const roomId = String(((await created.json()) as { room: { id: string } }).room.id);

  // Loads the room page anew on each call, so the tab cannot show something kept in memory from
  // before Twitch was connected or disconnected.
  const openFollowing = async () => {
    await page.goto(at(`/?room=${roomId}`));
    await page.getByRole('button', { name: 'Add Stream' }).click();
    const picker = page.getByTestId('stream-picker');
    await picker.getByRole('tab', { name: '💜 Following' }).click();
    return picker;
  };

  let picker = await openFollowing();
  await expect(picker.getByText('Connect Twitch in My Page → Connected Accounts to see live followed channels.')).toBeVisible();

  await page.goto(at('/'));
  await nav(page, 'My Page').click();
  // The locator is resolved on each use, so it still works after the page has gone to the room and
  // come back.
  const twitchRow = accounts(page).locator('.kvl-profile-row').filter({ hasText: 'Twitch' });
  await twitchRow.getByRole('button', { name: 'Connect' }).click();
  // Back on My Page, not the first tab.
  await expect(page.getByTestId('my-page')).toBeVisible();
  await expect(twitchRow).toContainText('followfan');
  await expect(twitchRow.getByRole('button', { name: 'Disconnect' })).toBeVisible();

  picker = await openFollowing();
  const tile = picker.locator('.kvl-picker-tile', { hasText: 'CosyStreams' });
  await expect(tile).toContainText('Sunday speedruns');

  await page.goto(at('/'));
  await nav(page, 'My Page').click();
  await twitchRow.getByRole('button', { name: 'Disconnect' }).click();
  // Waiting for Connect to return lets the disconnect finish before the next page load, which
  // could otherwise cut its request off.
  await expect(twitchRow.getByRole('button', { name: 'Connect' })).toBeVisible();
  picker = await openFollowing();
  await expect(picker.getByText('Connect Twitch in My Page → Connected Accounts to see live followed channels.')).toBeVisible();
});

test('a callback with a state this browser did not start is refused with a page that says so', async ({ page }) => {
  // goto resolves on a 400 as on other HTTP answers, so the status can be read from its result.
  const answer = await page.goto(at('/api/auth/discord/callback?code=abc&state=forged'));
  expect(answer?.status()).toBe(400);
  await expect(page.getByRole('heading', { name: 'Discord sign-in failed' })).toBeVisible();
  await expect(page.getByText('This sign-in link has expired or was not started in this browser.')).toBeVisible();
  await page.getByRole('link', { name: 'Back to Kinoval' }).click();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});
