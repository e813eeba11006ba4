/*
 * Checks what a room link fetches and when, by holding or recording requests in the browser while
 * a room opens. The first test holds the later scripts back and uses the room without them, the
 * second waits for those scripts to be fetched unasked, and the third ties the room's detail to
 * the block list so that only parallel loading can finish. Routes and listeners are set before the
 * navigation they observe, because they do not see earlier requests.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone } from './ui-helpers.ts';

// What the room's first frame does not draw: the toolkit, the room's menu and
// sheets, the stream picker, the settings and the emoji sheet.
const LATER_CODE = /\/assets\/(ionic-setup|ionic-on-demand|ion-alert|stream-picker-sheet|room-screen-overlays|room-settings-sheet|emoji-sheet)-[\w-]+\.js$/;

/** Holds back every script of `LATER_CODE` until the returned function is called; `asked` lists what was asked for. */
async function holdLaterCode(page: Page): Promise<{ release: () => void; asked: string[] }> {
  // A promise runs its executor at once, so `release` is set before this function returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route(LATER_CODE, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    // Held requests share one promise. After a single `release` it stays resolved, so scripts
    // asked for later pass straight through.
    await held;
    await route.continue();
  });
  return { release, asked };
}

/**
 * Requests made through the page carry its context's cookies, so the page's user becomes the host
 * without the page having loaded anything.
 */
async function openRoom(page: Page, title: string): Promise<string> {
  const created = await page.request.post('/api/rooms', { data: { title, category: 'Just Chatting' } });
  expect(created.ok()).toBe(true);
  return String(((await created.json()) as { room: { id: string } }).room.id);
}

test('an invite link draws its room, title, chat and chat field, with none of the code its first frame does not draw', async ({ browser, baseURL }) => {
  const host = await openPhone(browser, baseURL!, 'ffhost');
  const roomId = await openRoom(host.page, 'Held room');
  const visitor = await openPhone(browser, baseURL!, 'ffvisitor');
  const { release, asked } = await holdLaterCode(visitor.page);
  await visitor.page.goto(`/?room=${roomId}`);
  const room = visitor.page.getByTestId('room-screen');
  await expect(room.locator('.kvl-room-title-text')).toHaveText('Held room');
  // The prefix matches both `chat-message` and `chat-notice`. Nobody has written in this new room,
  // so a notice is enough.
  await expect(room.getByTestId('chat-list').locator('[data-testid^="chat-"]').first()).toBeVisible();
  await expect(room.getByRole('button', { name: 'Add emoji' })).toBeEnabled();
  const field = visitor.page.getByLabel('Send a message to the room...');
  await field.fill('half a line');
  await room.getByRole('button', { name: 'Hide keyboard' }).tap();

  // Once it arrives, the first taps open what it draws, and the typed line is still there.
  release();
  await room.getByRole('button', { name: 'Add emoji' }).tap();
  await visitor.page.locator('.kvl-emoji-sheet .kvl-emoji-cell').first().tap();
  // Needs the typed line plus at least one more character, so an emoji tap that adds nothing
  // fails.
  await expect(field).toHaveValue(/^half a line.+/u);
  await visitor.page.keyboard.press('Escape');
  await expect(visitor.page.locator('.kvl-emoji-sheet')).toBeHidden();
  await room.getByTestId('room-menu').first().tap();
  await expect(visitor.page.getByRole('menu')).toBeVisible();
  await expect(field).toHaveValue(/^half a line.+/u);
  // Guards the test itself: if the script names stopped matching `LATER_CODE`, nothing would be
  // held and the checks above would prove nothing.
  expect(asked.length).toBeGreaterThan(0);
  await visitor.context.close();
  await host.context.close();
});

test('once the room is drawn and the start has settled, the code of its menu and sheets is fetched before any of them is opened', async ({ browser, baseURL }) => {
  const host = await openPhone(browser, baseURL!, 'ffpre');
  const roomId = await openRoom(host.page, 'Preload room');
  const asked: string[] = [];
  host.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await host.page.goto(`/?room=${roomId}`);
  await expect(host.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Preload room');
  // A first touch settles the start; nothing is opened by it.
  await host.page.getByTestId('chat-list').tap();
  for (const name of ['room-screen-overlays', 'stream-picker-sheet', 'room-settings-sheet', 'emoji-sheet', 'ionic-setup']) {
    // Built files carry a suffix after their name, hence the prefix match. The message names the
    // script that never came.
    await expect.poll(() => asked.some((path) => path.startsWith(`/assets/${name}-`)), { message: name }).toBe(true);
  }
  await expect(host.page.getByRole('menu')).toHaveCount(0);
  await host.context.close();
});

test('a signed-in visitor’s invite link reads the block list while the room’s detail is still on its way, once', async ({ browser, baseURL }) => {
  const host = await openPhone(browser, baseURL!, 'ffblock');
  const roomId = await openRoom(host.page, 'Block list room');
  const visitor = await openPhone(browser, baseURL!, 'ffreader');
  const asked: string[] = [];
  visitor.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  let listAsked!: () => void;
  const listSeen = new Promise<void>((resolve) => (listAsked = resolve));
  await visitor.page.route('**/api/users/me/blocked', async (route) => {
    // Resolving a promise twice has no effect, so a second request would not disturb the hold;
    // repeats are caught by the count at the end.
    listAsked();
    await route.continue();
  });
  // The detail is held until the block list is asked for: only a list read beside it lets the room through.
  await visitor.page.route(`**/api/rooms/${roomId}`, async (route) => {
    // The glob has to match the whole address, so requests below the room's path are not held. If
    // the app read the list only after the detail, both would wait and the title would never show.
    await listSeen;
    await route.continue();
  });
  await visitor.page.goto(`/?room=${roomId}`);
  await expect(visitor.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Block list room');
  await expect(visitor.page.getByTestId('chat-list').locator('[data-testid^="chat-"]').first()).toBeVisible();
  expect(asked.filter((path) => path === '/api/users/me/blocked')).toHaveLength(1);
  await visitor.context.close();
  await host.context.close();
});
