/*
 * Seeds one service with four rooms from three accounts, then checks how they are listed,
 * filtered, followed and announced on a phone-sized page. The service and its rooms are shared by
 * the tests, and some tests add rooms, so counts are either measured first or taken where added
 * rooms cannot change them. Setup that is not itself under test goes through the API with the
 * cookies of a browser context, and the pages then show the result. Each test registers fresh
 * accounts, which keeps follows, friendships and notifications from leaking between them.
 */
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';

// Discover, Categories, the drawer and the bell against a real service
// seeded with rooms in several categories, one of them an AI lounge.

let running: RunningService;
const PORTRAIT = { width: 390, height: 844 };

interface Phone {
  context: BrowserContext;
  page: Page;
  user: { id: string; username: string };
}

/**
 * Six base-36 characters make the name unique on the shared service: 0.k3f9zq1a gives `k3f9zq`
 * once the leading '0.' is cut off. The response also signs in the context behind `request`, whose
 * cookies its pages share.
 */
async function register(request: APIRequestContext, prefix: string) {
  const username = `${prefix}_${Math.random().toString(36).slice(2, 8)}`;
  const response = await request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
  expect(response.status()).toBe(201);
  const body = (await response.json()) as { user?: { id?: string } };
  return { id: body.user?.id ?? '', username };
}

/**
 * The fields are filled in order, so the page is opened before the account is registered. That is
 * harmless, as the page stays blank until a test navigates it, and by then the cookies are there.
 */
async function phone(browser: Browser, prefix: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport: PORTRAIT, isMobile: true, hasTouch: true });
  return { context, page: await context.newPage(), user: await register(context.request, prefix) };
}

async function createRoom(request: APIRequestContext, title: string, category: string): Promise<string> {
  const response = await request.post('/api/rooms', { data: { title, category } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: { id: string } }).room.id;
}

/**
 * Takes a page or a locator, so the same card can be looked for in one section only. The title
 * matches as a substring, which is why the room titles in this file must not contain each other.
 */
const card = (scope: Page | ReturnType<Page['locator']>, title: string) => scope.locator('.kvl-room-card').filter({ hasText: title });
const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);
const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

let hostA: Phone;
let lounge: Phone;

// `hostA` owns two rooms in different categories, which lets a later test tell following a host
// from following a category. The account behind 'Chatty corner' has its context closed at once;
// its room stays listed and is used further down.
test.beforeAll(async ({ browser }) => {
  running = await startOwnService({});
  hostA = await phone(browser, 'hosta');
  lounge = await phone(browser, 'lounge');
  await createRoom(hostA.context.request, 'Quokka lofi beats', 'Music, Lo-Fi & Radio');
  await createRoom(hostA.context.request, 'Speedrun Sunday', 'GTA 6');
  await createRoom(lounge.context.request, 'Lounge radio', 'Music, Lo-Fi & Radio');
  const other = await phone(browser, 'chatty');
  await createRoom(other.context.request, 'Chatty corner', 'Just Chatting');
  await other.context.close();
  // No route makes an AI host; the lounge's owner becomes one in the store.
  const db = new SQLite(join(running.dataDir, 'kinoval.sqlite'));
  // The service is running on this same file, so a lock is waited for up to 5 seconds instead of
  // making the update fail.
  db.pragma('busy_timeout = 5000');
  db.prepare('UPDATE users SET is_ai = 1 WHERE id = ?').run(lounge.user.id);
  db.close();
});

// Unset variables are skipped, so a seeding that failed partway still stops whatever it did start.
// The browser contexts go before the service they talk to.
test.afterAll(async () => {
  await hostA?.context.close();
  await lounge?.context.close();
  await running?.stop();
});

test('a search narrows the list, and the chips and source segment filter on the device', async ({ browser }) => {
  const viewer = await phone(browser, 'viewer');
  const { page } = viewer;
  await page.goto('/');
  const live = section(page, 'live');
  // Waits for a seeded card before counting, because `count()` reads the page once and would
  // return 0 on a list that has not loaded yet.
  await expect(card(live, 'Chatty corner')).toBeVisible();
  // Another test on this service may have added rooms of its own.
  const everyRoom = await live.locator('.kvl-room-card').count();
  // Four is only the seeded minimum. Later steps compare with the measured number, so they hold
  // whichever tests ran before.
  expect(everyRoom).toBeGreaterThanOrEqual(4);

  const roomRequests: string[] = [];
  // Attached after the first load, so that request is not recorded. Only the exact path counts: a
  // call to `/api/rooms/<id>` would not be added.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/rooms') roomRequests.push(request.url());
  });
  await live.getByRole('button', { name: '🎮 Gaming' }).click();
  await expect(live.locator('.kvl-room-card')).toHaveCount(1);
  await expect(card(live, 'Speedrun Sunday')).toBeVisible();
  // Two of the seeded rooms are music, one by a person and one by the AI lounge. The source
  // buttons then act on top of this chip: 24/7 Lounges leaves 'Lounge radio' and Community leaves
  // 'Quokka lofi beats'. If the chip were dropped, Community would show at least three rooms.
  await live.getByRole('button', { name: '🎧 Music & Chill' }).click();
  await expect(live.locator('.kvl-room-card')).toHaveCount(2);
  await live.getByRole('button', { name: '24/7 Lounges' }).click();
  await expect(live.locator('.kvl-room-card')).toHaveCount(1);
  await expect(card(live, 'Lounge radio')).toBeVisible();
  await live.getByRole('button', { name: 'Community' }).click();
  await expect(card(live, 'Quokka lofi beats')).toBeVisible();
  await expect(live.locator('.kvl-room-card')).toHaveCount(1);
  await live.getByRole('button', { name: 'Reset filters' }).click();
  await expect(live.locator('.kvl-room-card')).toHaveCount(everyRoom);
  // Five taps on filters and not one request for rooms: the filtering works on the list the page
  // already holds.
  expect(roomRequests).toEqual([]);

  // `fill` sets the whole word in one step rather than key by key, so exactly one request is
  // expected, carrying the full word as `q`.
  await page.locator('.kvl-discover-search input').fill('quokka');
  await expect(section(page, 'results').locator('.kvl-room-card')).toHaveCount(1);
  await expect(card(section(page, 'results'), 'Quokka lofi beats')).toBeVisible();
  expect(roomRequests).toHaveLength(1);
  expect(new URL(roomRequests[0] ?? '').searchParams.get('q')).toBe('quokka');
  await page.locator('.kvl-discover-search input').fill('nothing like this');
  await expect(page.getByText('No live Watchparties match your filter.', { exact: false })).toBeVisible();
  // Clearing keeps the keyboard's focus in the box and brings every room back.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.locator('.kvl-discover-search input')).toHaveValue('');
  await expect(page.locator('.kvl-discover-search input')).toBeFocused();
  await expect(section(page, 'live').locator('.kvl-room-card')).toHaveCount(everyRoom);
  await viewer.context.close();
});

// Goes from the category list to a filtered Discover, follows from there, and then returns to the
// full list to see what the two follows added.
test('picking a category lands on Discover filtered; following a host and a category brings their sections', async ({ browser }) => {
  const fan = await phone(browser, 'fan');
  const { page } = fan;
  await page.goto('/');
  await expect(section(page, 'live')).toBeVisible();
  await expect(section(page, 'followed-hosts')).toHaveCount(0);

  await nav(page, 'Categories').click();
  const gta = page.locator('.kvl-category-card[data-category="GTA 6"]');
  await expect(gta).toContainText('1 live');
  const gaming = page.locator('.kvl-category-group').filter({ hasText: 'Gaming & Esports' });
  await expect(gaming.locator('.kvl-category-card').first()).toHaveAttribute('data-category', 'GTA 6');
  await page.locator('.kvl-group-chips').getByRole('button', { name: /Music, Talk, Tech/ }).click();
  await expect(page.locator('.kvl-category-group')).toHaveCount(1);
  // The Music chip leaves a single group on screen, and the GTA 6 card belongs to another one. All
  // groups have to come back before that card can be tapped.
  await page.locator('.kvl-group-chips').getByRole('button', { name: '🌐 All Categories' }).click();
  await gta.click();

  await expect(page.locator('.kvl-category-name')).toHaveText('GTA 6');
  const results = section(page, 'results');
  await expect(results.locator('.kvl-room-card')).toHaveCount(1);
  await expect(card(results, 'Speedrun Sunday')).toBeVisible();
  await page.locator('.kvl-category-header').getByRole('button', { name: 'Follow category' }).click();
  // Checked by the new label, because names match as substrings: 'Follow category' is also
  // contained in 'Unfollow category' and would be found before and after the tap.
  await expect(page.locator('.kvl-category-header').getByRole('button', { name: 'Unfollow category' })).toBeVisible();
  await card(results, 'Speedrun Sunday').getByRole('button', { name: 'Follow host' }).click();
  await expect(card(results, 'Speedrun Sunday').getByRole('button', { name: 'Unfollow host' })).toBeVisible();

  await page.getByRole('button', { name: 'All Rooms' }).click();
  await expect(card(section(page, 'followed-categories'), 'Speedrun Sunday')).toBeVisible();
  const followedHosts = section(page, 'followed-hosts');
  // The follow was made on the 'Speedrun Sunday' card but applies to its host, so both of that
  // account's rooms appear, including the music one outside the followed category.
  await expect(followedHosts.locator('.kvl-room-card')).toHaveCount(2);
  await expect(card(followedHosts, 'Quokka lofi beats')).toBeVisible();
  await fan.context.close();
});

// Each drawer section needs its own setup: a room of one's own, a joined room, and a friend who is
// sitting in somebody else's room. All of it is done before the page under test first loads.
test('the drawer lists hosted, joined and live rooms and a friend sitting in a room', async ({ browser }) => {
  const me = await phone(browser, 'drawer');
  const pal = await phone(browser, 'pal');
  const myRoom = await createRoom(me.context.request, 'My own stage', 'Art & Creative');
  const chatty = (await (await me.context.request.get('/api/rooms')).json()) as { rooms: { id: string; title: string }[] };
  const joined = chatty.rooms.find((room) => room.title === 'Chatty corner')?.id ?? '';
  expect((await me.context.request.post(`/api/rooms/${joined}/join`)).ok()).toBe(true);
  expect((await me.context.request.post('/api/friends/request', { data: { username: pal.user.username } })).ok()).toBe(true);
  // The pal's account is new, so the first incoming request is the one just sent.
  const incoming = (await (await pal.context.request.get('/api/friends')).json()) as { incoming_requests: { friendship_id: string }[] };
  expect((await pal.context.request.post(`/api/friends/requests/${incoming.incoming_requests[0]?.friendship_id}/accept`)).ok()).toBe(true);
  const palHost = await phone(browser, 'palhost');
  const palRoom = await createRoom(palHost.context.request, 'Pal is here', 'Just Chatting');
  // Being shown in a room takes more than friendship: the pal's page opens the room and stays
  // there, and waiting for the screen makes sure of it before the drawer is read.
  await pal.page.goto(`/room/${palRoom}`);
  await expect(pal.page.getByTestId('room-screen')).toBeVisible();

  const { page } = me;
  await page.goto('/');
  await expect(section(page, 'live')).toBeVisible();
  const drawer = page.locator('ion-menu.kvl-drawer');
  // Back closes the drawer and leaves the app where it was.
  await page.getByRole('button', { name: 'Dashboard' }).click();
  await expect(drawer.locator('[data-drawer="live"]')).toBeVisible();
  await page.goBack();
  await expect(drawer.locator('[data-drawer="live"]')).toBeHidden();
  await expect(section(page, 'live')).toBeVisible();
  await page.getByRole('button', { name: 'Dashboard' }).click();
  // An attribute check fails if its locator finds more than one element, so this also proves that
  // a single hosted room is listed. The joined row and the friend's row are checked in the same
  // way.
  await expect(drawer.locator('[data-drawer="hosted"] [data-room-id]')).toHaveAttribute('data-room-id', myRoom);
  await expect(drawer.locator('[data-drawer="hosted"]')).toContainText('REJOIN');
  await expect(drawer.locator('[data-drawer="joined"] [data-room-id]')).toHaveAttribute('data-room-id', joined);
  const friendRow = drawer.locator('[data-drawer="friends-live"] [data-room-id]');
  await expect(friendRow).toHaveAttribute('data-room-id', palRoom);
  await expect(friendRow).toContainText(`${pal.user.username} watching`);
  await expect(drawer.locator('[data-drawer="followed-hosts"]')).toContainText('Tap ♡ on any Watchparty to follow its host.');
  // Six rooms exist at this point: the four seeded ones, 'My own stage' and 'Pal is here'. Without
  // the own room and the joined 'Chatty corner', four remain, with the AI lounge at the end.
  const live = drawer.locator('[data-drawer="live"] [data-room-id]');
  // Every room but the own and the joined one, the human hosts first.
  await expect(live).toHaveCount(4);
  await expect(drawer.locator('[data-drawer="live"]')).not.toContainText('My own stage');
  await expect(live.last()).toContainText('Lounge radio');
  await expect(drawer.getByRole('button', { name: 'Show More' })).toHaveCount(0);

  await friendRow.click();
  await expect(page.getByTestId('room-screen')).toBeVisible();
  await expect(page.getByTestId('room-screen')).toContainText('Pal is here');
  await me.context.close();
  await pal.context.close();
  await palHost.context.close();
});

test('a follow arrives as a notification, its tap goes to its target, and mark all read clears the badge', async ({ browser }) => {
  const star = await phone(browser, 'star');
  const fan = await phone(browser, 'fanatic');
  expect((await fan.context.request.post(`/api/users/${star.user.id}/follow`)).ok()).toBe(true);
  expect((await fan.context.request.post('/api/friends/request', { data: { username: star.user.username } })).ok()).toBe(true);
  const { page } = star;
  await page.goto('/');
  const bell = page.locator('.kvl-bell');
  // The follow and the friend request count as one each. Tapping a notification takes one off, so
  // the badge goes from 2 to 1 and then disappears.
  await expect(bell.locator('.kvl-bell-badge')).toHaveText('2');
  await bell.click();
  const sheet = page.locator('.kvl-notifications-sheet');
  const follow = sheet.locator('.kvl-notif-row').filter({ hasText: '❤️' });
  await expect(follow).toContainText(`${fan.user.username} started following you`);
  await expect(follow).toHaveClass(/kvl-notif-unread/);
  await follow.click();
  // The follower's own page opens over the shell.
  const visit = page.getByTestId('user-profile');
  await expect(visit.locator('ion-title')).toHaveText(fan.user.username);
  // The fan follows the star and nobody follows the fan, so zero here confirms that the follower's
  // page has opened and not the star's own.
  await expect(visit.getByTestId('follower-count')).toHaveText('0 Followers');
  await visit.getByRole('button', { name: 'Go Back' }).click();
  await expect(visit).toHaveCount(0);
  await expect(bell.locator('.kvl-bell-badge')).toHaveText('1');

  await bell.click();
  await sheet.locator('.kvl-notif-row').filter({ hasText: '🤝' }).click();
  await expect(page.getByTestId('friends-screen')).toBeVisible();
  await expect(bell.locator('.kvl-bell-badge')).toHaveCount(0);

  const another = await phone(browser, 'another');
  expect((await another.context.request.post(`/api/users/${star.user.id}/follow`)).ok()).toBe(true);
  await bell.click();
  // The badge still reads 1 with the sheet open: looking at the list does not mark anything as
  // read, only tapping a row or the button does.
  await expect(bell.locator('.kvl-bell-badge')).toHaveText('1');
  await sheet.getByRole('button', { name: 'Mark all read' }).click();
  await expect(bell.locator('.kvl-bell-badge')).toHaveCount(0);
  await expect(sheet.locator('.kvl-notif-unread')).toHaveCount(0);
  // With nothing unread left, the button itself goes away, along with the badge and the unread
  // styling of the rows.
  await expect(sheet.getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
  await star.context.close();
  await fan.context.close();
  await another.context.close();
});
