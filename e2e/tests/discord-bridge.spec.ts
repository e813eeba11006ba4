import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { DiscordStandIn, type SocketGateway, type StandInUser } from '../../server/test/discord-stand-in.ts';
import { discordBotSettings, expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { PHONE, registerIn } from './ui-helpers.ts';

// The room chat bridged to a Discord channel, set up from the settings sheet, with
// Discord's REST API and its gateway socket standing in on loopback.

const BEA: StandInUser = { id: '310000000000000002', username: 'bea', global_name: 'Bea B.' };
// Discord's CDN serves the avatars of people writing in Discord; the browser gets this one instead.
const AVATAR_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkqGD4DwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigned in the setup hook below and shared by the tests, so they cannot be used while the tests
 * are being declared.
 */
let discord: DiscordStandIn;
let gateway: SocketGateway;
let running: RunningService;
let club: ReturnType<DiscordStandIn['addGuild']>;
let general: ReturnType<DiscordStandIn['addChannel']>;

test.beforeAll(async () => {
  discord = new DiscordStandIn('MTAxMDEwMTAxMDEw.e2e-stand-in.bot-token');
  await discord.start();
  gateway = await discord.startGateway();
  club = discord.addGuild('Movie Club', [BEA]);
  general = discord.addChannel(club, 'general');
  running = await startOwnService(discordBotSettings(discord));
});
// Stops the service before the Discord it talks to. The optional calls cover a setup that failed
// before either variable was assigned.
test.afterAll(async () => {
  await running?.stop();
  await discord?.stop();
});

/**
 * One signed-in user with a browser context of its own, so several of them can be in the same room
 * without sharing a session.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  username: string;
}

/**
 * A bigint because ids this large are beyond what a plain number holds exactly. Near 3.2 × 10^17
 * neighbouring doubles are 64 apart, so adding one to a number would change nothing and accounts
 * would share an id.
 */
let nextDiscordId = 320000000000000000n;

/**
 * Decides which refusal or offer the sheet shows: club gives the server's manager role,
 * club-member gives membership without roles, and elsewhere leaves the account out of the server.
 */
type DiscordPlace = 'club' | 'club-member' | 'elsewhere';

/** A Discord account of its own (one account each on the service): a moderator or a plain member in the club with the bot, or in no server with it. */
function discordAccount(where: DiscordPlace): StandInUser {
  const user = { id: String(nextDiscordId++), username: `discord_${String(nextDiscordId)}`, global_name: null };
  if (where !== 'elsewhere') {
    // Membership is kept in two maps under the same user id, one for the roles and one for the
    // user record, and both are filled here. An empty role list still means a member.
    club.members.set(user.id, where === 'club' ? [club.managerRoleId] : []);
    club.users.set(user.id, user);
  }
  return user;
}

/**
 * Leaving out the last argument gives an account with no Discord connected. Otherwise the
 * connection is written to the database before the page is handed over, so the app's first load
 * already finds it.
 */
async function phone(browser: Browser, prefix: string, discordAt: DiscordPlace | null = null): Promise<Phone> {
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true });
  // Set on the context, so it covers every page opened in it, and avatar requests are answered
  // without leaving the machine.
  await context.route('https://cdn.discordapp.com/**', (route) => route.fulfill({ contentType: 'image/png', body: AVATAR_PNG }));
  const username = await registerIn(context.request, prefix);
  if (discordAt !== null) {
    const discordUser = discordAccount(discordAt);
    // What connecting Discord on My Page leaves in the account.
    const db = new SQLite(join(running.dataDir, 'kinoval.sqlite'));
    // The running service uses the same database file, so a lock may be held at this moment. The
    // connection waits up to five seconds for it instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET discord_id = ?, discord_handle = ? WHERE username = ?').run(discordUser.id, discordUser.username, username);
    db.close();
  }
  return { context, page: await context.newPage(), username };
}

async function hostedRoom(host: Phone, title: string): Promise<string> {
  const response = await host.context.request.post('/api/rooms', { data: { title } });
  expect(response.ok()).toBe(true);
  return String(((await response.json()) as { room: { id: string } }).room.id);
}

/**
 * Waiting for the title means callers go on only when the room is really drawn. Calling it again
 * for the same room loads the page anew, which the first test uses to check what was kept.
 */
async function enterRoom(page: Page, roomId: string, title: string): Promise<void> {
  await page.goto(`/?room=${roomId}`);
  await expect(page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText(title);
}

async function openSettings(page: Page) {
  await page.getByTestId('room-menu').click();
  await page.getByRole('menuitem', { name: 'Watchparty Settings' }).click();
  const sheet = page.getByTestId('room-settings');
  await expect(sheet.getByRole('heading', { name: 'Watchparty Settings' })).toBeVisible();
  return sheet;
}

const banner = (page: Page) => page.locator('.kvl-discord-banner');
/** Whether the banner's line shows in full, not cut off beside its button. */
const bannerTextFits = (page: Page) =>
  banner(page)
    .locator('.kvl-discord-text')
    .evaluate((line) => line.scrollWidth <= line.clientWidth && line.scrollHeight <= line.clientHeight);
/**
 * Matches any message containing the text, so callers follow it with a count to catch a line that
 * is missing or shown twice.
 */
const chatLines = (page: Page, text: string) => page.getByTestId('chat-message').filter({ hasText: text });

// Goes through the whole life of a bridge: link, both directions of chat, a reload and unlinking.
// The viewer's phone stays in the room throughout, so changes made by the host must reach it as
// well.
test('the host links a Discord channel from the sheet; room and channel chat cross both ways until it is unlinked', async ({ browser }) => {
  const host = await phone(browser, 'host', 'club');
  const viewer = await phone(browser, 'viewer');
  const roomId = await hostedRoom(host, 'Bridge night');
  await enterRoom(host.page, roomId, 'Bridge night');
  await enterRoom(viewer.page, roomId, 'Bridge night');
  // The pattern is tied to the start only, because the banner's text goes on with the label of its
  // button.
  await expect(banner(host.page)).toHaveText(/^Select a Discord channel to sync with Discord/);
  expect(await bannerTextFits(host.page)).toBe(true);
  // Width and height are swapped to turn the phone on its side. The side panel is awaited first
  // because the fit check measures once and does not retry.
  await host.page.setViewportSize({ width: PHONE.height, height: PHONE.width });
  await expect(host.page.getByTestId('side-panel')).toBeVisible();
  expect(await bannerTextFits(host.page)).toBe(true);
  await host.page.setViewportSize(PHONE);
  // The viewer may not link a channel, so no invitation to do so is shown.
  await expect(banner(viewer.page)).toHaveCount(0);

  await banner(host.page).getByRole('button', { name: 'Select Channel' }).click();
  const sheet = host.page.getByTestId('room-settings');
  const status = sheet.locator('.kvl-rs-discord-status');
  await expect(status).toHaveText('Pick a channel from a server with our bot.');
  const channels = sheet.getByLabel('Select Discord channel...');
  // Leaves out disabled options, so the list must offer exactly one channel that can be picked.
  await expect(channels.locator('option:not([disabled])')).toHaveText(['Movie Club · #general']);
  const link = sheet.getByRole('button', { name: 'Link', exact: true });
  // Nothing has been picked yet, so there is nothing to link; the selection on the next line is
  // what enables the button.
  await expect(link).toBeDisabled();
  await channels.selectOption({ label: 'Movie Club · #general' });
  await link.click();
  await expect(status).toHaveText('✅ Discord channel linked!');
  await expect(sheet.getByRole('button', { name: 'Unlink Discord Channel' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);

  // Neither phone has been reloaded since the link was made, so this shows that the new state
  // reaches people already in the room.
  for (const { page } of [host, viewer]) {
    await expect(banner(page)).toHaveText('Synced live with #general (Movie Club)');
    expect(await bannerTextFits(page)).toBe(true);
    await expect(banner(page).getByRole('button', { name: 'Select Channel' })).toHaveCount(0);
    await expect(page.getByTestId('chat-notice').filter({ hasText: `${host.username} synced Discord chat` })).toHaveCount(1);
    await expect(page.getByRole('tab', { name: '#general (2)' })).toBeVisible();
  }

  // A line typed in the room leaves through the channel's webhook under the viewer's name.
  const sentBefore = discord.executions.length;
  const field = viewer.page.getByLabel('Message #general on Discord...');
  await field.fill('  popcorn for everyone?  ');
  await viewer.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
  // Waits for one post more than were counted before sending, then takes the newest.
  const posted = (await discord.executed(sentBefore + 1)).at(-1);
  // The webhook is looked up by its channel, so this test expects no other bridge on that channel.
  // Its id is used again below to imitate Discord's echo.
  const hook = discord.webhooks.find((candidate) => candidate.channel_id === general.id);
  // The line was typed with two spaces on either side, and must arrive without them.
  expect(posted?.body).toMatchObject({ content: 'popcorn for everyone?', username: viewer.username });
  expect(posted?.webhookId).toBe(hook?.id);

  // A line typed in Discord shows once on both phones, under its Discord name, colour and picture, leading nowhere.
  await gateway.whenReady();
  gateway.message(general, club, BEA, 'yes, extra butter');
  for (const { page } of [host, viewer]) {
    const line = chatLines(page, 'yes, extra butter');
    await expect(line).toHaveCount(1);
    await expect(line.locator('.kvl-chat-author')).toHaveText('Bea B.');
    await expect(line.locator('.kvl-chat-author')).toHaveCSS('color', 'rgb(88, 101, 242)');
    // Someone writing in Discord has no account here to open, so the name must not act as a
    // button.
    await expect(line.locator('.kvl-chat-author')).not.toHaveAttribute('role', 'button');
    await expect(line.locator('.kvl-chat-avatar img')).toHaveAttribute('src', /^https:\/\/cdn\.discordapp\.com\//);
    await expect(line).not.toContainText('[HOST]');
  }
  // Discord's copy of the room's own line comes back over the gateway as a webhook post and stays out.
  gateway.message(general, club, { id: hook?.id ?? '', username: viewer.username, global_name: null, bot: true }, 'popcorn for everyone?', { webhook_id: hook?.id });
  // An ordinary line sent after the echo serves as a marker. Once it is on screen the echo before
  // it has had its turn, so the count of one for the popcorn line means the echo was dropped and
  // is not merely late.
  gateway.message(general, club, BEA, 'see you at eight');
  await expect(chatLines(viewer.page, 'see you at eight')).toHaveCount(1);
  await expect(chatLines(viewer.page, 'popcorn for everyone?')).toHaveCount(1);
  // The Discord lines must not be posted back to Discord, which would send each message round in a
  // loop. The viewer's single line is the only post allowed.
  expect(discord.executions.slice(sentBefore).map((execution) => execution.body.content)).toEqual(['popcorn for everyone?']);
  // The room keeps the Discord line as it came: a phone that opens the room again shows it the same way, once.
  await enterRoom(viewer.page, roomId, 'Bridge night');
  await expect(chatLines(viewer.page, 'yes, extra butter')).toHaveCount(1);
  await expect(chatLines(viewer.page, 'yes, extra butter').locator('.kvl-chat-author')).toHaveCSS('color', 'rgb(88, 101, 242)');
  await expect(banner(viewer.page)).toHaveText('Synced live with #general (Movie Club)');

  const again = await openSettings(host.page);
  // This wording differs from the message shown right after linking, since the sheet now finds a
  // bridge that was already there.
  await expect(again.locator('.kvl-rs-discord-status')).toHaveText('✅ Bridged to a Discord channel.');
  await again.getByRole('button', { name: 'Unlink Discord Channel' }).click();
  await expect(again.locator('.kvl-rs-discord-status')).toHaveText('Discord channel unlinked.');
  await expect(again.getByRole('button', { name: 'Unlink Discord Channel' })).toHaveCount(0);
  await again.getByRole('button', { name: 'Close' }).click();
  await expect(banner(host.page)).toHaveText(/^Select a Discord channel to sync with Discord/);
  await expect(banner(viewer.page)).toHaveCount(0);
  // The field has its ordinary label back, so the viewer's phone has left Discord mode without a
  // reload.
  await expect(viewer.page.getByLabel('Send a message to the room...')).toBeVisible();
  await expect(host.page.getByRole('tab', { name: 'Room Chat (2)' })).toBeVisible();
  // The channel's webhook went with the bridge, so nothing more can be posted there.
  expect(discord.webhooks.filter((candidate) => candidate.channel_id === general.id)).toEqual([]);
  await host.context.close();
  await viewer.context.close();
});

test('the bridge tells a host without Discord, one whose servers lack the bot, and one who may not add webhooks, what to do first', async ({ browser }) => {
  // Each case is one place a host can be in, with the exact advice expected for it. A null stands
  // for an account with no Discord connected at all.
  const cases = [
    { who: null, says: 'Connect Discord in My Page → Connected Accounts first.' },
    { who: 'elsewhere' as const, says: 'Invite the Kinoval bot to your Discord server first.' },
    {
      who: 'club-member' as const,
      says: 'No channel here you may bridge: you need Manage Webhooks in it, and a public room takes only channels everyone in the server can see.',
    },
  ];
  // Every case gets a new host and a new room, so no Discord connection or room carries over to
  // the next one.
  for (const { who, says } of cases) {
    const host = await phone(browser, 'host', who);
    const roomId = await hostedRoom(host, 'Lonely room');
    await enterRoom(host.page, roomId, 'Lonely room');
    const sheet = await openSettings(host.page);
    await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText(says);
    // With no channel on offer, neither the picker nor the link button may be there, only the
    // advice.
    await expect(sheet.getByLabel('Select Discord channel...')).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Link', exact: true })).toHaveCount(0);
    await host.context.close();
  }
});

test('while Discord does not answer, the sheet says the channels could not load, and a link that fails leaves the room as it was', async ({ browser }) => {
  const host = await phone(browser, 'host', 'club');
  const roomId = await hostedRoom(host, 'Discord is down');
  await enterRoom(host.page, roomId, 'Discord is down');
  try {
    discord.failing = true;
    let sheet = await openSettings(host.page);
    await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText('Could not load Discord channels.');
    await expect(sheet.getByLabel('Select Discord channel...')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Close' }).click();

    discord.failing = false;
    // The sheet was closed and is opened again so that it asks for the channels once more, this
    // time with Discord answering.
    sheet = await openSettings(host.page);
    await sheet.getByLabel('Select Discord channel...').selectOption({ label: 'Movie Club · #general' });
    // Switched on only after the channel list has loaded, so that the link request is the one that
    // fails.
    discord.failing = true;
    await sheet.getByRole('button', { name: 'Link', exact: true }).click();
    await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText('Could not reach Discord. Try again in a moment.');
    // The button stays usable for another try, and the missing unlink button shows that no
    // half-made bridge is left in the room.
    await expect(sheet.getByRole('button', { name: 'Link', exact: true })).toBeEnabled();
    await expect(sheet.getByRole('button', { name: 'Unlink Discord Channel' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(banner(host.page)).toHaveText(/^Select a Discord channel to sync with Discord/);
  } finally {
    discord.failing = false;
  }
  await host.context.close();
});

test('a host who disconnected Discord after linking is told to connect it, and can still unlink the channel', async ({ browser }) => {
  const host = await phone(browser, 'host', 'club');
  const roomId = await hostedRoom(host, 'Left Discord');
  const request = host.context.request;
  // Linking comes first because it needs the host's Discord account, which the next request takes
  // away.
  expect((await request.post(`/api/rooms/${roomId}/discord/link`, { data: { channel_id: general.id } })).ok()).toBe(true);
  expect((await request.delete('/api/users/me/connections/discord')).ok()).toBe(true);
  await enterRoom(host.page, roomId, 'Left Discord');
  // The bridge belongs to the room, so disconnecting the account that made it does not end it.
  await expect(banner(host.page)).toHaveText('Synced live with #general (Movie Club)');

  const sheet = await openSettings(host.page);
  await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText('Connect Discord in My Page → Connected Accounts first.');
  await expect(sheet.getByLabel('Select Discord channel...')).toHaveCount(0);
  // Unlinking is offered even though the channel picker is not, so a host without Discord is not
  // left with a bridge they cannot remove.
  await sheet.getByRole('button', { name: 'Unlink Discord Channel' }).click();
  await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText('Discord channel unlinked.');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(banner(host.page)).toHaveText(/^Select a Discord channel to sync with Discord/);
  const room = ((await (await request.get(`/api/rooms/${roomId}`)).json()) as { room: Record<string, unknown> }).room;
  // Checked on the service as well, since the sheet and the banner show only what the page
  // believes.
  expect(room).toMatchObject({ has_discord_webhook: false, discord_channel_name: null });
  await host.context.close();
});

// Here the host has no Discord account, while the co-host may manage the server's webhooks. The
// link can therefore succeed only through the co-host's own connection.
test('a co-host links the channel from the banner and sees the host-only settings read-only, with no save to fail', async ({ browser }) => {
  const host = await phone(browser, 'host');
  const cohost = await phone(browser, 'cohost', 'club');
  const roomId = await hostedRoom(host, 'Shared hosting');
  // Appointing a co-host takes a user id, but the phone helper keeps only the username, so the id
  // is read through the co-host's own session.
  const me = (await (await cohost.context.request.get('/api/auth/me')).json()) as { user: { id: string } };
  expect((await host.context.request.post(`/api/rooms/${roomId}/cohosts`, { data: { user_id: me.user.id } })).ok()).toBe(true);
  await enterRoom(cohost.page, roomId, 'Shared hosting');

  await banner(cohost.page).getByRole('button', { name: 'Select Channel' }).click();
  const sheet = cohost.page.getByTestId('room-settings');
  await expect(sheet.getByRole('note')).toHaveText('Only the host can change these settings. As a co-host you can bridge the Discord channel below.');
  await expect(sheet.getByRole('button', { name: 'Save Changes' })).toHaveCount(0);
  // The three kinds of control are locked in different ways: the text field is read-only, the
  // native select is disabled and the switch carries an ARIA state. Each needs its own check.
  await expect(sheet.locator('.kvl-rs-title input')).toHaveAttribute('readonly', '');
  await expect(sheet.locator('.kvl-create-category select')).toBeDisabled();
  await expect(sheet.locator('.kvl-rs-switch-isMature')).toHaveAttribute('aria-disabled', 'true');

  await sheet.getByLabel('Select Discord channel...').selectOption({ label: 'Movie Club · #general' });
  await sheet.getByRole('button', { name: 'Link', exact: true }).click();
  await expect(sheet.locator('.kvl-rs-discord-status')).toHaveText('✅ Discord channel linked!');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(banner(cohost.page)).toHaveText('Synced live with #general (Movie Club)');
  await host.context.close();
  await cohost.context.close();
});
