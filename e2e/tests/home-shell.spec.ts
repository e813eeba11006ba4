/*
 * Playwright tests that drive the home screen in phone-sized browser contexts and check what a
 * visitor or host sees there. One service, started before the tests and stopped after them, is
 * shared, so rooms made by one test are still listed in the next and cards have to be found by
 * their title. Accounts and rooms are set up over the HTTP API, and the pages then only do what is
 * under test. This works because a context's request object and its pages share cookies: signing
 * up through the API also signs the page in. The player tests count requests for the embed address
 * to tell a moved player from a reloaded one.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, type RunningService, startYtStandInService, test } from '../fixtures.ts';
import type { YtStandIn } from '../support/yt-embed-stand-in.ts';
import { accountButton, chooseAccountEntry, openSignInSheet, sheet, signUp } from './ui-helpers.ts';

// The home shell against the real service; YouTube's embed is the stand-in
// on loopback, so the minimised room's player can be watched for reloads.

let standIn: YtStandIn;
/**
 * Set in beforeAll, so the helpers below can read its address only from inside a running test, not
 * while the file is being loaded.
 */
let running: RunningService;
const VIDEO = 'kvlMiniPlayer';

test.beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ standIn, running } = await startYtStandInService(VIDEO));
});
// Runs even when beforeAll failed, in which case either variable may still be undefined; the
// optional calls keep the clean-up from hiding the first error.
test.afterAll(async () => {
  await running?.stop();
  await standIn?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  username: string;
}

/**
 * Opens a separate browser context with its own cookies. With a prefix it signs up an account
 * through that context's request, so the page starts signed in; with null it stays signed out and
 * username is the empty string. The test that calls it has to close the context.
 */
async function phone(browser: Browser, prefix: string | null): Promise<Phone> {
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const username = prefix === null ? '' : (await signUp(context.request, prefix)).username;
  return { context, page: await context.newPage(), username };
}

/**
 * Whoever is signed in on the given request becomes the host. A refused request fails here at the
 * status check, not later as a card that cannot be found. The extra fields are spread after the
 * title, so a title among them would win.
 */
async function createRoom(request: APIRequestContext, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  const response = await request.post('/api/rooms', { data: { title, ...extra } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: { id: string } }).room.id;
}

// The own rooms show twice on Discover (hosted, and live); the live list has every room once.
const card = (page: Page, title: string) => page.locator('[data-section="live"] .kvl-room-card').filter({ has: page.getByRole('heading', { name: title }) });
/**
 * Tests check this with a count of 0 after going back, which asks for the screen to be gone from
 * the page and not merely hidden.
 */
const roomScreen = (page: Page) => page.getByTestId('room-screen');

test('a signed-out visitor sees the live rooms as cards and signs in from the top bar', async ({ browser }) => {
  const host = await phone(browser, 'cardhost');
  await createRoom(host.context.request, 'Cards on the table', { description: 'Board games all night', tags: ['games', 'chill'] });
  // The initial stream is what sets this room apart from the one above: it has something on stage,
  // so its card is expected to read LIVE while the other waits.
  await createRoom(host.context.request, 'Thumbnail offline', { initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` });
  const visitor = await phone(browser, null);
  const { page } = visitor;
  // No picture service to be had: the card keeps its category colours and shows no broken picture.
  await page.route('**/vi/**', (route) => route.abort('internetdisconnected'));
  // The route has to be in place before this navigation, or the first thumbnail requests could get
  // past it.
  await page.goto('/');
  const offline = card(page, 'Thumbnail offline');
  await offline.scrollIntoViewIfNeeded();
  await expect(offline.locator('.kvl-card-banner > div').first()).toHaveCSS('background-image', /linear-gradient/);
  // The count is retried until it holds, so a picture element that is dropped only after its
  // request has failed still passes.
  await expect(offline.locator('img[src*="/vi/"]')).toHaveCount(0);
  await expect(offline).toContainText('YOUTUBE');
  // A stream on stage makes a room live; one with nothing on it yet waits for a stream.
  await expect(offline.locator('.kvl-card-status')).toHaveText('● LIVE');
  const shown = card(page, 'Cards on the table');
  await expect(shown).toBeVisible();
  await expect(shown).toContainText('Board games all night');
  await expect(shown).toContainText('#games');
  await expect(shown).toContainText(host.username);
  await expect(shown.locator('.kvl-card-status')).toHaveText('Waiting for a stream');
  // Signed out there is no bell at all; the same locator is expected to be visible once the
  // sign-in below is done.
  await expect(page.locator('.kvl-bell')).toHaveCount(0);

  // The account is made through the host's request, so its session cookie does not reach the
  // visitor, whose page has to sign in through the sheet.
  const name = (await signUp(host.context.request, 'later')).username;
  await openSignInSheet(page);
  await page.getByLabel('Username').fill(name);
  // This must be the password that signUp registers. The exact match keeps other controls with the
  // word in their label from matching too.
  await page.getByLabel('Password', { exact: true }).fill('popcorn42');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  await expect(accountButton(page, name)).toBeVisible();
  await expect(page.locator('.kvl-bell')).toBeVisible();
  await host.context.close();
  await visitor.context.close();
});

test('the bell shows the unread count of a real notification', async ({ browser }) => {
  const star = await phone(browser, 'star');
  const fan = await phone(browser, 'fan');
  // The follow address takes the user's id, which is read here with the star's own session.
  const starId = ((await (await star.context.request.get('/api/auth/me')).json()) as { user: { id: string } }).user.id;
  await star.page.goto('/');
  await expect(star.page.locator('.kvl-bell')).toBeVisible();
  // With nothing unread the badge is absent instead of showing 0. Checking this first proves that
  // the 1 further down comes from the follow.
  await expect(star.page.locator('.kvl-bell-badge')).toHaveCount(0);
  expect((await fan.context.request.post(`/api/users/${starId}/follow`)).ok()).toBe(true);
  // The count is read afresh by loading the page again, so the test does not depend on the follow
  // being pushed to an open page.
  await star.page.reload();
  await expect(star.page.locator('.kvl-bell-badge')).toHaveText('1');
  await star.page.locator('.kvl-bell').click();
  await expect(star.page.locator('.kvl-notif-row.kvl-notif-unread')).toHaveCount(1);
  await star.page.getByRole('button', { name: 'Mark all read' }).click();
  await expect(star.page.locator('.kvl-notif-unread')).toHaveCount(0);
  await star.page.getByRole('button', { name: 'Close' }).click();
  await expect(star.page.locator('.kvl-bell-badge')).toHaveCount(0);
  await star.context.close();
  await fan.context.close();
});

test('a mature room opens only after Continue, never after the dialog is dismissed', async ({ browser }) => {
  const host = await phone(browser, 'latehost');
  await createRoom(host.context.request, 'After midnight', { is_mature: true });
  const viewer = await phone(browser, null);
  const { page } = viewer;
  await page.goto('/');
  // A locator is looked up anew at every use, so this one constant serves the three dialogs opened
  // in turn below.
  const dialog = page.locator('ion-alert.kvl-mature-alert');

  await card(page, 'After midnight').locator('.kvl-card-open').click();
  await expect(dialog).toContainText('"After midnight" is marked as Mature Content. Are you 18 or older?');
  // A tap outside the dialog dismisses it.
  await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  // Waiting until the dialog is gone keeps its backdrop from catching the next click, which is
  // meant for the card.
  await expect(dialog).toHaveCount(0);
  // The dialog has to come up again here: a tap outside must not be remembered as consent. The
  // click after Cancel checks the same for that button.
  await card(page, 'After midnight').locator('.kvl-card-open').click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(roomScreen(page)).toHaveCount(0);

  await card(page, 'After midnight').locator('.kvl-card-open').click();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(roomScreen(page).getByText('After midnight')).toBeVisible();
  await host.context.close();
  await viewer.context.close();
});

test('a mature room opened from its host\'s page asks, its title shown as typed, a visitor once per visit, and never its host', async ({ browser }) => {
  const host = await phone(browser, 'pagehost');
  // The ampersand is there on purpose: a title escaped once too often would show as "&amp;" in the
  // dialog and fail the text check.
  await createRoom(host.context.request, 'Past curfew & after', { is_mature: true });
  const hostId = ((await (await host.context.request.get('/api/auth/me')).json()) as { user: { id: string } }).user.id;
  const viewer = await phone(browser, 'pageguest');
  // Both helpers take the page as a parameter because the viewer's page and the host's page are
  // each checked with them.
  const dialog = (page: Page) => page.locator('ion-alert.kvl-mature-alert');
  const tile = (page: Page) => page.getByTestId('user-profile').locator('.kvl-room-card').filter({ hasText: 'Past curfew & after' }).locator('.kvl-card-open');

  const { page } = viewer;
  await page.goto(`/#/users/${encodeURIComponent(hostId)}`);
  await tile(page).click();
  await expect(dialog(page)).toContainText('"Past curfew & after" is marked as Mature Content. Are you 18 or older?');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(roomScreen(page)).toHaveCount(0);
  await tile(page).click();
  await dialog(page).getByRole('button', { name: 'Continue' }).click();
  await expect(roomScreen(page).getByText('Past curfew & after')).toBeVisible();
  await roomScreen(page).getByRole('button', { name: 'Back' }).first().click();
  await expect(roomScreen(page)).toHaveCount(0);
  // Let in once this visit: the page's tile opens it straight away.
  await tile(page).click();
  // The room is awaited before the dialog is ruled out. The other way round, the count of 0 could
  // pass before the click had any effect.
  await expect(roomScreen(page).getByText('Past curfew & after')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // The host's context has not confirmed anything so far, so a missing dialog here comes from
  // being the host and not from an earlier Continue.
  await host.page.goto(`/#/users/${encodeURIComponent(hostId)}`);
  await tile(host.page).click();
  await expect(roomScreen(host.page).getByText('Past curfew & after')).toBeVisible();
  await expect(dialog(host.page)).toHaveCount(0);
  await host.context.close();
  await viewer.context.close();
});

test('the account menu rejoins the hosted room; signing out empties it and returns to Discover', async ({ browser }) => {
  const host = await phone(browser, 'rejoin');
  await createRoom(host.context.request, 'Still going');
  const { page } = host;
  await page.goto('/');
  // Leaving Discover first makes the return to it after signing out a real change that the check
  // on aria-current can see.
  await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText(host.username);

  // The menu entry carries the title of the hosted room, so finding it also shows that the menu
  // knows which room is still open.
  await chooseAccountEntry(page, 'Rejoin: Still going');
  await expect(roomScreen(page).getByText('Still going')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(roomScreen(page)).toHaveCount(0);

  await chooseAccountEntry(page, 'Sign Out');
  await expect(page.getByText('Signed out')).toBeVisible();
  await expect(page.locator('[data-tab="0"]')).toBeVisible();
  await expect(page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Discover' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(page.locator('.kvl-account-button')).toHaveCount(0);
  await host.context.close();
});

test('a room minimised with back keeps playing in the same player in the window, which drags, folds, reopens and closes', async ({ browser }) => {
  const host = await phone(browser, 'minihost');
  const roomId = await createRoom(host.context.request, 'Pocket cinema', { initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` });
  const { page } = host;
  // The listener is attached before the first navigation, so every embed request of this page is
  // counted from the start.
  const embedLoads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`/embed/${VIDEO}`)) embedLoads.push(request.url());
  });
  await page.goto('/');
  await card(page, 'Pocket cinema').locator('.kvl-card-open').click();
  await expect(roomScreen(page)).toBeVisible();
  // The player sits two frames deep: the stage holds an iframe, and the embed page with its label
  // is in another iframe inside that one.
  await expect(page.getByTestId('main-stage').frameLocator('iframe').frameLocator('iframe').locator('#label')).toContainText(VIDEO);
  const loadsInRoom = embedLoads.length;
  // Without this check a matcher that matched nothing would make all the later comparisons a
  // trivial 0 equals 0.
  expect(loadsInRoom).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(roomScreen(page)).toHaveCount(0);
  const mini = page.locator('.kvl-mini-player');
  await expect(mini).toBeVisible();
  await expect(mini.locator('.kvl-mini-title')).toHaveText('Pocket cinema');
  const player = mini.frameLocator('iframe').frameLocator('iframe').locator('#label');
  await expect(player).toContainText(VIDEO);
  // The stage's own player came along: nothing was loaded again.
  expect(embedLoads.length).toBe(loadsInRoom);

  // It starts in the bottom-right corner of the tab area, 10 from its edges.
  const area = (await page.locator('.kvl-tab-area').boundingBox())!;
  let box = (await mini.boundingBox())!;
  expect(box.width).toBe(220);
  // The gap is the area's right edge less the window's. If the area spans 0 to 390, a window 220
  // wide has to start at x = 160, since 390 - (160 + 220) = 10.
  expect(Math.round(area.x + area.width - (box.x + box.width))).toBe(10);
  expect(Math.round(area.y + area.height - (box.y + box.height))).toBe(10);

  // Dragged far up and left, it stops 10 from the top-left corner.
  const bar = mini.locator('.kvl-mini-title');
  const grip = (await bar.boundingBox())!;
  await page.mouse.move(grip.x + 10, grip.y + 10);
  await page.mouse.down();
  // The moves are split into steps so that the page receives a run of pointer moves as in a real
  // drag. The second target lies far outside the screen, which forces the window against its
  // limit.
  await page.mouse.move(grip.x - 150, grip.y - 200, { steps: 5 });
  await page.mouse.move(grip.x - 1000, grip.y - 2000, { steps: 5 });
  await page.mouse.up();
  box = (await mini.boundingBox())!;
  expect([Math.round(box.x - area.x), Math.round(box.y - area.y)]).toEqual([10, 10]);
  // Letting go after a drag must not count as a tap that opens the room.
  await expect(roomScreen(page)).toHaveCount(0);

  // Folded, only the bar shows; the player runs on unseen and comes back as it was.
  await mini.getByRole('button', { name: 'Collapse' }).click();
  // boundingBox is a single reading that does not wait, so it is polled until the window has
  // shrunk to its bar.
  await expect.poll(async () => (await mini.boundingBox())?.height).toBe(32);
  await expect(mini.locator('.kvl-mini-view')).toBeHidden();
  await mini.getByRole('button', { name: 'Expand' }).click();
  await expect(mini.locator('.kvl-mini-view')).toBeVisible();
  await expect(player).toContainText(VIDEO);
  // Another tab and back: still the same player.
  await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Categories' }).click();
  await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Discover' }).click();
  expect(embedLoads.length).toBe(loadsInRoom);

  // Open full brings the room back with the same player, playing on: the window goes, nothing loads again.
  await mini.locator('iframe').evaluate((frame) => {
    // Written as the attribute data-kvl-probe on the element itself. An iframe built anew would
    // lack it, so finding it on the stage later proves that the very same element was moved.
    frame.dataset.kvlProbe = 'same';
  });
  await mini.getByRole('button', { name: 'Open full room' }).click();
  await expect(roomScreen(page).getByText('Pocket cinema')).toBeVisible();
  await expect(mini).toHaveCount(0);
  expect(page.url()).toContain(`room=${roomId}`);
  await expect(page.getByTestId('main-stage').locator('iframe')).toHaveAttribute('data-kvl-probe', 'same');
  await expect(page.getByTestId('main-stage').frameLocator('iframe').frameLocator('iframe').locator('#label')).toContainText(VIDEO);
  expect(embedLoads.length).toBe(loadsInRoom);
  // Going back a second time brings the window up again, so that its close button can be tried.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(mini).toBeVisible();
  await mini.getByRole('button', { name: 'Close mini-player' }).click();
  await expect(mini).toHaveCount(0);
  await host.context.close();
});

test('?room= and /rooms/<id> links open the room once', async ({ browser }) => {
  const host = await phone(browser, 'linkhost');
  const roomId = await createRoom(host.context.request, 'Linked up');
  const viewer = await phone(browser, null);
  const { page } = viewer;
  const detailLoads: string[] = [];
  page.on('request', (request) => {
    // The whole path is compared, so requests below the room's address, or for other rooms, are
    // not counted.
    if (new URL(request.url()).pathname === `/api/rooms/${roomId}`) detailLoads.push(request.url());
  });

  // The last form shows that the singular path and trailing segments are accepted as well.
  for (const address of [`/?room=${roomId}`, `/rooms/${roomId}`, `/room/${roomId}/anything`]) {
    // Emptied in place, because the listener keeps pushing into this same array.
    detailLoads.length = 0;
    await page.goto(address);
    await expect(roomScreen(page).getByText('Linked up')).toBeVisible();
    await expect(roomScreen(page)).toHaveCount(1);
    // The shell reads the room (is it for adults?) and the room screen opens it.
    const followed = detailLoads.length;
    // One read by the shell and one by the room screen make 2; a third would mean that the link
    // was followed twice.
    expect(followed).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(roomScreen(page)).toHaveCount(0);
    await expect(card(page, 'Linked up')).toBeVisible();
    // Closed, it stays closed: the link is not followed a second time.
    await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Categories' }).click();
    await expect(roomScreen(page)).toHaveCount(0);
    expect(detailLoads).toHaveLength(followed);
  }
  // A reload after closing has to land on the list, so the address left behind must no longer lead
  // into the room.
  await page.reload();
  await expect(card(page, 'Linked up')).toBeVisible();
  await expect(roomScreen(page)).toHaveCount(0);
  await host.context.close();
  await viewer.context.close();
});
