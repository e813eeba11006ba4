/*
 * Tests of the home screen's less usual states: no rooms, a failed load, a return from a room, a
 * pull to refresh, and how it looks in other themes, languages and orientations. Tests that depend
 * on an exact number of rooms start a service of their own and stop it again. The others share one
 * service, which gathers rooms as they run, so they must not count on it being empty. Rooms are
 * made over the API from a separate signed-in context, which leaves the visitor's page signed out.
 */
import type { Browser } from '@playwright/test';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { PHONE, registerIn } from './ui-helpers.ts';

// The home screen as it starts on a fresh service, and as it comes back to a person.

let empty: RunningService;

test.beforeAll(async () => {
  empty = await startOwnService({});
});
test.afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset.
  await empty?.stop();
});

/**
 * Gives a signed-out phone on the service at the given address; the test that calls it closes the
 * context.
 */
async function visitor(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true });
  return { context, page: await context.newPage() };
}

test('a service with no rooms yet says so and offers Host, not a filter that was never set', async ({ browser }) => {
  // A service of its own: the other tests here add rooms to theirs.
  const blankService = await startOwnService({});
  const { context, page } = await visitor(browser, blankService.service.baseUrl);
  await page.goto('/');
  const blank = page.locator('.kvl-empty-service');
  await expect(blank.getByText('No live Watchparties yet. Be the first to host one!')).toBeVisible();
  await expect(page.getByText(/match your filter/)).toHaveCount(0);
  await blank.getByRole('button', { name: 'Host a Watchparty' }).click();
  // The visitor has no account, so the Host button is expected to lead to the sign-in prompt.
  await expect(page.getByText('Sign in to Kinoval')).toBeVisible();
  await context.close();
  await blankService.stop();
});

test('after a failed first load the Categories tab shows the error with Retry, and Retry brings the categories', async ({ browser }) => {
  const { context, page } = await visitor(browser, empty.service.baseUrl);
  let failing = true;
  // The flag is read at each request, so one handler serves both phases: abort looks like a lost
  // network, and fallback lets the request go on. It is set on the context before the page loads,
  // so that the first load already fails.
  await context.route('**/api/categories', (route) => (failing ? route.abort() : route.fallback()));
  await page.goto('/');
  await page.locator('.kvl-nav-item').filter({ hasText: 'Categories' }).click();
  // The :visible part limits the match to what is on screen, so the same element in a hidden tab
  // does not count.
  const error = page.locator('.kvl-load-error:visible');
  await expect(error).toBeVisible();
  await expect(page.locator('.kvl-group-chips:visible')).toHaveCount(0);
  // Has to be switched before Retry is clicked, or the retried request would be aborted as well.
  failing = false;
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('.kvl-category-card:visible').first()).toBeVisible();
  await expect(page.locator('.kvl-load-error:visible')).toHaveCount(0);
  await context.close();
});

test('back from a room Discover keeps its list and its scroll, refreshed in place', async ({ browser }) => {
  // A service of its own, since the card counts of 14 and 15 below are exact.
  const many = await startOwnService({});
  try {
    const { context, page } = await visitor(browser, many.service.baseUrl);
    const host = await browser.newContext({ baseURL: many.service.baseUrl });
    await registerIn(host.request, 'many');
    for (let i = 1; i <= 14; i++) expect((await host.request.post('/api/rooms', { data: { title: `Room number ${i}` } })).ok()).toBe(true);
    await page.goto('/');
    const list = page.locator('.kvl-tab-scroll:visible');
    await expect(page.locator('.kvl-room-card')).toHaveCount(14);
    const scroller = async () => list.evaluate((box) => box.scrollTop);
    await list.evaluate((box) => box.scrollTo(0, 1500));
    await expect.poll(scroller).toBeGreaterThan(1400);
    const target = page.locator('.kvl-room-card').nth(6);
    // A click scrolls its target into view by itself. Doing that beforehand means the position
    // noted next is the one the list really has when the room opens.
    await target.scrollIntoViewIfNeeded();
    const before = await scroller();
    // Guards the comparison at the end: a list thrown back to the top would then be off by more
    // than 1000, well past the 300 allowed.
    expect(before).toBeGreaterThan(1000);
    const title = (await target.locator('.kvl-card-title').textContent()) ?? '';
    // One more room while the viewer is away: the refresh brings it without starting over.
    await target.locator('.kvl-card-open').click();
    await expect(page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText(title);
    // Posted only once the room is open, so the list behind it cannot have loaded this one yet.
    expect((await host.request.post('/api/rooms', { data: { title: 'Room number 15' } })).ok()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByTestId('room-screen')).toHaveCount(0);
    await expect(page.locator('.kvl-room-card')).toHaveCount(15);
    await expect(page.locator('.kvl-tab-spinner:visible')).toHaveCount(0);
    // The new card may shift the list a little. From 1450, a return to 1700 is off by 250 and
    // passes, while a return to 0 is off by 1450 and fails.
    expect(Math.abs((await scroller()) - before)).toBeLessThan(300);
    await host.close();
    await context.close();
  } finally {
    // In a finally block, so the service is stopped even when an expectation above has failed.
    await many.stop();
  }
});

test('pulling Discover down from its top brings the rooms made since', async ({ browser }) => {
  const own = await startOwnService({});
  try {
    const { context, page } = await visitor(browser, own.service.baseUrl);
    const host = await browser.newContext({ baseURL: own.service.baseUrl });
    await registerIn(host.request, 'puller');
    expect((await host.request.post('/api/rooms', { data: { title: 'Before the pull' } })).ok()).toBe(true);
    await page.goto('/');
    // Pins down that the first load is over with one room, so the second can only come in through
    // a refresh.
    await expect(page.locator('.kvl-room-card')).toHaveCount(1);
    expect((await host.request.post('/api/rooms', { data: { title: 'After the pull' } })).ok()).toBe(true);
    // The refresher comes over the list once the start has settled.
    await expect(page.locator('.kvl-home-tab[data-tab="0"] ion-refresher')).toHaveClass(/hydrated/);
    const box = await page.locator('.kvl-tab-scroll:visible').boundingBox();
    if (box === null) throw new Error('Discover has no list on screen.');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // Fifteen moves of 25 px drag the pointer 375 px down from its start just below the top edge.
    // Many small moves let the refresher follow the pull as it would a finger.
    for (let step = 1; step <= 15; step++) await page.mouse.move(x, box.y + 10 + step * 25);
    await page.mouse.up();
    // An array asks for exactly these titles in this order: the newer room first, and neither of
    // them twice.
    await expect(page.locator('.kvl-card-title')).toHaveText(['After the pull', 'Before the pull']);
    await host.close();
    await context.close();
  } finally {
    await own.stop();
  }
});

test('the 18+ dialog reads as written, in the app’s own look, and the card says 18+', async ({ browser }) => {
  const host = await browser.newContext({ baseURL: empty.service.baseUrl });
  await registerIn(host.request, 'late');
  const made = await host.request.post('/api/rooms', { data: { title: 'After dark', is_mature: true } });
  expect(made.ok()).toBe(true);
  for (const vibe of ['moonlight', 'daylight']) {
    // A new context for each vibe, so that nothing stored in the first round carries over into the
    // second.
    const { context, page } = await visitor(browser, empty.service.baseUrl);
    // An init script runs before the page's own scripts, so the app finds the vibe already stored
    // when it starts.
    await context.addInitScript((v) => localStorage.setItem('app_vibe', v), vibe);
    await page.goto('/');
    const card = page.locator('.kvl-room-card').filter({ hasText: 'After dark' }).first();
    await expect(card.locator('.kvl-card-mature')).toHaveText('18+');
    await expect(card.locator('.kvl-card-status')).toHaveText('Waiting for a stream');
    await card.locator('.kvl-card-open').click();
    const dialog = page.locator('ion-alert.kvl-mature-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('18+ / Mature Content');
    const look = await dialog.evaluate((alert) => {
      const wrapper = alert.querySelector('.alert-wrapper');
      const button = alert.querySelector('.alert-button');
      const title = alert.querySelector('.alert-title');
      const message = alert.querySelector('.alert-message');
      // Returning null makes the comparison below fail with a readable difference instead of an
      // error from inside the page.
      if (wrapper === null || button === null || title === null || message === null) return null;
      return {
        corners: getComputedStyle(wrapper).borderRadius,
        capitals: getComputedStyle(button).textTransform,
        buttonCorners: getComputedStyle(button).borderRadius,
        mutedBody: getComputedStyle(message).color !== getComputedStyle(title).color,
      };
    });
    // The body colour is only compared with the title's, not with a fixed value, so one
    // expectation fits both vibes.
    expect(look).toEqual({ corners: '18px', capitals: 'none', buttonCorners: '10px', mutedBody: true });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('room-screen')).toHaveCount(0);
    await context.close();
  }
  await host.close();
});

test('at 390 px no language cuts the search hint, a category header or a category tile', async ({ browser }) => {
  const { context, page } = await visitor(browser, empty.service.baseUrl);
  // Misfits are collected and compared once at the end, so a single run names all languages and
  // texts that are cut.
  const cut: string[] = [];
  // Returns the texts of the elements that do not fit. One pixel is allowed for rounding: in a box
  // 100 wide, content of 101 passes and 102 is reported.
  const fits = (selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.filter((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent),
    );
  for (const lang of ['en', 'de', 'es', 'fr', 'ja', 'ko', 'pt', 'th', 'vi']) {
    // In the first round the page is still blank and has no storage to write to; the catch lets
    // that pass.
    await page.evaluate((code) => localStorage.setItem('kvl_app_lang', code), lang).catch(() => {});
    await context.addInitScript((code) => localStorage.setItem('kvl_app_lang', code), lang);
    await page.goto('/');
    const search = page.locator('.kvl-discover-search input');
    // Waits for a placeholder of at least one character, since an empty one would measure as 0
    // wide and seem to fit.
    await expect(search).toHaveAttribute('placeholder', /./);
    const room = await search.evaluate((input) => {
      const field = input as HTMLInputElement;
      const style = getComputedStyle(field);
      const context2d = document.createElement('canvas').getContext('2d');
      if (context2d === null) return null;
      const hint = getComputedStyle(field, '::placeholder');
      // The canvas has to be given the placeholder's own font before measuring, or the width would
      // be that of the canvas default.
      context2d.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      // clientWidth includes the padding, so it is taken off: 300 with 40 on the left and 16 on
      // the right leaves 244 for the text.
      const width = field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { text: context2d.measureText(field.placeholder).width, width };
    });
    if (room === null || room.text > room.width) cut.push(`${lang} search hint: ${JSON.stringify(room)}`);

    // Picked by position because the label changes with the language. The category further down is
    // likewise found by its data attribute, which stays the same in all of them.
    await page.locator('.kvl-nav-item').nth(1).click();
    await expect(page.locator('.kvl-category-card:visible').first()).toBeVisible();
    cut.push(...(await fits('.kvl-category-card:visible .kvl-category-label')).map((text) => `${lang} tile: ${text}`));
    await page.locator('.kvl-category-card[data-category="Horror, Indie & Speedruns"]').click();
    await expect(page.locator('.kvl-category-name')).toBeVisible();
    cut.push(...(await fits('.kvl-category-name')).map((text) => `${lang} header: ${text}`));
  }
  expect(cut).toEqual([]);
  await context.close();
});

test('on its side the phone shows rooms: search and invite share a row, the bars shrink and cards fill the width', async ({ browser }) => {
  const host = await browser.newContext({ baseURL: empty.service.baseUrl });
  await registerIn(host.request, 'wide');
  for (const title of ['Wide one', 'Wide two', 'Wide three']) expect((await host.request.post('/api/rooms', { data: { title } })).ok()).toBe(true);
  // Built here because the visitor helper is fixed to the upright phone size.
  const context = await browser.newContext({ baseURL: empty.service.baseUrl, viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  const search = await page.locator('.kvl-discover-search').boundingBox();
  const invite = await page.locator('.kvl-join-link').boundingBox();
  // Sharing a row means that the vertical centres are less than 8 px apart, so the two may differ
  // in height. A missing box gives false.
  expect(search !== null && invite !== null && Math.abs(search.y + search.height / 2 - (invite.y + invite.height / 2)) < 8).toBe(true);
  const nav = await page.locator('.kvl-bottom-nav').boundingBox();
  expect(nav?.height).toBeLessThanOrEqual(49);
  const cards = page.locator('[data-section="live"] .kvl-room-card');
  await expect(cards.first()).toBeVisible();
  // Only the first three cards are measured, since the shared service may hold rooms from other
  // tests too.
  const tops = await cards.evaluateAll((list) => list.slice(0, 3).map((card) => Math.round(card.getBoundingClientRect().top)));
  // Three cards side by side, their banners on screen above the tabs before any scroll.
  expect(new Set(tops).size).toBe(1);
  // With the tabs starting at 341, a card at 200 passes because 260 is less. The fallbacks 999 and
  // 0 make a missing card or bar fail.
  expect((tops[0] ?? 999) + 60).toBeLessThan(nav?.y ?? 0);
  await context.close();
  await host.close();
});
