/*
 * Checks what a visitor sees before the app's main script has run, and that the app then takes
 * that drawing over without moving anything. Some tests switch scripts off and look at the served
 * frame alone; others hold the main script back at the network, look at the page, release the
 * script and look again. Where a visitor needs a room, a host makes it through the API and leaves
 * first. Init scripts, routes and request listeners go in before the navigation, because whatever
 * they are there to catch happens at the very start of the page.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, startOwnService, test } from '../fixtures.ts';
import { openPhone, signUp } from './ui-helpers.ts';

/** Holds the app's own script back until the returned function is called. */
/** A room made by a host who then leaves, for a visitor to open. */
async function roomHostedBy(browser: Browser, baseUrl: string, prefix: string, data: Record<string, unknown>): Promise<string> {
  // The room is made with the host's own session over the API, without the host's page opening it.
  // The `data` goes to the service as given, so a caller chooses title, category and the rest.
  const host = await openPhone(browser, baseUrl, prefix, undefined);
  const created = await host.context.request.post('/api/rooms', { data });
  const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
  // Closing the context ends the host's pages and session, so the visitor who comes later finds a
  // room without its host.
  await host.context.close();
  return roomId;
}

/**
 * Call it before the page navigates: a route only catches requests made after it is registered. A
 * test that never calls the returned function leaves the app unstarted, since the script's request
 * stays open.
 */
async function holdAppScript(page: Page): Promise<() => void> {
  // A promise runs its callback at once, so `release` is already set when it is returned; the `!`
  // tells the compiler as much.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the main bundle alone, such as `/assets/main-ab12.js`; other scripts, `room-screen-…`
  // among them, go straight through. Requests that match share one promise, so after the release
  // later ones pass without waiting.
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** WCAG contrast of an element's text against what is painted under it, translucent layers composited over the page. */
async function textContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((element) => {
    // Reads the numbers out of a computed colour: `rgba(0, 0, 0, 0.5)` gives 0, 0, 0 and alpha
    // 0.5, while `rgb(18, 24, 33)` has no fourth number and counts as opaque.
    const parse = (css: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: css.startsWith('rgba') ? a : 1 };
    };
    const layers: { r: number; g: number; b: number; a: number }[] = [];
    // Climbs from the text towards the root and stops at the first opaque background, since
    // nothing behind that one can show through. Fully transparent backgrounds add nothing and are
    // left out. The list ends up nearest layer first.
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer.a > 0) layers.push(layer);
      if (layer.a >= 1) break;
    }
    // White stands in for the browser's own canvas when no ancestor has an opaque background.
    let under = { r: 255, g: 255, b: 255 };
    // Reversed so that the furthest layer is painted first and each nearer one goes over the
    // result. Black at alpha 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel.
    for (const layer of layers.reverse()) {
      under = { r: layer.r * layer.a + under.r * (1 - layer.a), g: layer.g * layer.a + under.g * (1 - layer.a), b: layer.b * layer.a + under.b * (1 - layer.a) };
    }
    // Turns an sRGB channel into linear light. The assignment inside the condition scales the
    // value to 0–1 before either branch uses it, so 255 becomes 1 and 0 stays 0.
    const channel = (value: number) => ((value /= 255) <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);
    const luminance = (c: { r: number; g: number; b: number }) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    // Sorted with the lighter first, so the ratio is at least 1 whether the text is light on dark
    // or dark on light. Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours
    // give 1.
    const [light, dark] = [luminance(parse(getComputedStyle(element).color)), luminance(under)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

for (const vibe of ['moonlight', 'daylight']) {
  test(`the Discord line over a room's chat reads clearly in ${vibe}`, async ({ browser, baseURL }) => {
    const host = await openPhone(browser, baseURL!, 'discordline', undefined);
    // An init script runs before the page's own scripts, so the app finds the chosen vibe when it
    // starts.
    await host.context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
    const created = await host.context.request.post('/api/rooms', { data: { title: 'Banner room' } });
    const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
    await host.page.goto(`/?room=${roomId}`);
    // The vibe has to be on the page before the colours are read, or the contrast could be
    // measured in the other one.
    await expect(host.page.locator('html')).toHaveAttribute('data-vibe', vibe);
    await expect(host.page.locator('.kvl-discord-text')).toBeVisible();
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(await textContrast(host.page, '.kvl-discord-text')).toBeGreaterThanOrEqual(4.5);
    await host.context.close();
  });
}

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * Written the way browsers report computed colours, because `toHaveCSS` compares against the
 * computed value and not the stylesheet's own spelling.
 */
const SURFACE: Record<string, string> = { moonlight: 'rgb(18, 24, 33)', daylight: 'rgb(255, 255, 255)' };

for (const vibe of ['moonlight', 'daylight']) {
  test(`with scripts off the page draws the shell in ${vibe}, the vibe last chosen`, async ({ browser, baseURL }) => {
    for (const viewport of [PORTRAIT, LANDSCAPE]) {
      const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true, javaScriptEnabled: false });
      // With scripts off nothing can read local storage, so the choice travels in this cookie,
      // which goes out with the first request.
      await context.addCookies([{ name: 'kvl_vibe', value: vibe, url: baseURL! }]);
      const page = await context.newPage();
      await page.goto('/');
      const frame = page.locator('#kvl-first-frame');
      await expect(frame.locator('.kvl-ff-top')).toBeVisible();
      await expect(frame.locator('.kvl-ff-brand')).toHaveText('Kinoval');
      await expect(frame.locator('.kvl-ff-nav')).toBeVisible();
      await expect(frame.locator('.kvl-ff-card, .kvl-ff-rc').first()).toBeVisible();
      await expect(frame.locator('.kvl-ff-nav')).toHaveCSS('background-color', SURFACE[vibe]!);
      // The bars sit where the app draws its own: lower on a phone on its side.
      const [top, nav] = viewport === PORTRAIT ? [56, 62] : [48, 49];
      // Boxes are measured from the viewport's top left corner. The lower bar must end exactly at
      // the bottom edge: its top is at 844 − 62 = 782 in portrait and at 390 − 49 = 341 in
      // landscape.
      expect(await frame.locator('.kvl-ff-top').boundingBox()).toMatchObject({ y: 0, height: top, width: viewport.width });
      expect(await frame.locator('.kvl-ff-nav').boundingBox()).toMatchObject({ y: viewport.height - nav, height: nav });
      await context.close();
    }
  });
}

test('with scripts off an invite link draws its room with the public title', async ({ browser, baseURL }) => {
  const roomId = await roomHostedBy(browser, baseURL!, 'framehost', { title: 'Friday film club' });
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    // A new context carries no session, so the room and its title have to be drawn for someone who
    // is not signed in.
    const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`/room/${roomId}`);
    const frame = page.locator('#kvl-first-frame .kvl-ff-room');
    await expect(frame.locator('.kvl-ff-stage')).toBeVisible();
    await expect(frame.locator('.kvl-ff-tabs')).toBeVisible();
    if (viewport === PORTRAIT) await expect(frame.locator('.kvl-ff-title')).toHaveText('Friday film club');
    await context.close();
  }
});

// The paths are functions because the room's id is known only once the test runs; the first one
// ignores it. `as const` keeps the names as literal types, so the comparison with `name` further
// down is checked by the compiler.
for (const [name, path] of [
  ['the first screen', () => '/'],
  ['an invite link', (roomId: string) => `/?room=${roomId}`],
] as const) {
  test(`the app takes ${name}'s frame over without a layout shift`, async ({ browser, baseURL }) => {
    const roomId = await roomHostedBy(browser, baseURL!, 'takeoverhost', { title: 'Takeover room' });
    // A visitor with an account of their own, as an invite link finds them.
    const visitor = await openPhone(browser, baseURL!, 'takeover', () => localStorage.setItem('app_vibe', 'daylight'));
    // The test reads the shifts from outside the page, so the array is hung on `window`; later
    // pushes go into that same array. `buffered` also delivers shifts that happened before the
    // observer was attached.
    await visitor.page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { layoutShifts: shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The app's script waits until the frame has been seen on screen.
    const release = await holdAppScript(visitor.page);
    // `commit` returns as soon as the document starts to arrive. Waiting for the load event would
    // not do here, because the held script keeps that event from firing.
    await visitor.page.goto(path(roomId), { waitUntil: 'commit' });
    await expect(visitor.page.locator('#kvl-first-frame')).toBeVisible();
    release();
    // The frame leaving the page is the sign that the app has taken over; the checks after it look
    // at the app's own elements.
    await expect(visitor.page.locator('#kvl-first-frame')).toHaveCount(0);
    if (name === 'an invite link') await expect(visitor.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Takeover room');
    else await expect(visitor.page.locator('.kvl-bottom-nav')).toBeVisible();
    await expect(visitor.page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
    // An empty list is demanded, not a small total, so a single shift of any size fails the test.
    expect(await visitor.page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual([]);
    // What the app chose is what the next page is drawn in.
    expect((await visitor.context.cookies()).find((cookie) => cookie.name === 'kvl_vibe')?.value).toBe('daylight');
    await visitor.context.close();
  });
}

/** Layout shifts from the page's start on, for a test to read. */
async function recordLayoutShifts(page: Page): Promise<void> {
  // Has to be called before `goto`. The init script runs again in each new document, so the list
  // starts empty with every navigation.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Each card's title, picture and the box its picture is drawn in, in the order shown. */
function cardsOn(page: Page, cards: string, title: string, banner: string) {
  // `evaluateAll` does not wait: it reads whatever matches at that moment, so a caller must first
  // make sure that the cards are there. The function runs inside the page and cannot see this
  // scope, which is why the selectors are handed over as an argument.
  return page.locator(cards).evaluateAll(
    (elements, [titleSelector, bannerSelector]) =>
      elements.map((card) => {
        // A banner is required and a card without one throws. A missing picture is reported as
        // null and a missing title as empty text, so those show up as a difference in the
        // comparison.
        const box = card.querySelector(bannerSelector!)!.getBoundingClientRect();
        const picture = card.querySelector<HTMLImageElement>(`${bannerSelector} img`);
        // Only the path of the picture's address counts, not its host or query. The box is rounded
        // to the nearest half pixel to absorb fractions of layout: 12.26 becomes 12.5 and 12.2
        // becomes 12.
        return {
          title: card.querySelector(titleSelector!)?.textContent ?? '',
          picture: picture === null ? null : new URL(picture.src).pathname,
          box: [box.x, box.y, box.width, box.height].map((value) => Math.round(value * 2) / 2),
        };
      }),
    [title, banner] as const,
  );
}

test('a guest’s first screen draws Discover’s first cards with their pictures where the app’s own land, and nothing of a private room', async ({ browser }) => {
  // A service of its own keeps the list to the four rooms made here; rooms from other tests would
  // upset the count and the order checked below.
  const running = await startOwnService({});
  try {
    const baseURL = running.service.baseUrl;
    const host = await openPhone(browser, baseURL, 'cardshost', undefined);
    for (const data of [
      { title: 'Cosy chat', category: 'Just Chatting' },
      { title: 'Late night anime, a title long enough to wrap onto a second line', category: 'Anime & Animation', description: 'Subbed, all night', tags: ['anime', 'subbed'] },
      { title: 'After hours', category: 'GTA 6', is_mature: true },
      { title: 'Hidden den', category: 'GTA 6', is_private: true },
    ]) {
      // The answer's body is passed as the message, so a refused room says why in the test report.
      const created = await host.context.request.post('/api/rooms', { data });
      expect(created.ok(), await created.text()).toBe(true);
    }
    await host.context.close();
    for (const [viewport, vibe] of [[PORTRAIT, 'moonlight'], [LANDSCAPE, 'daylight']] as const) {
      const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true, locale: 'en-US' });
      await context.addCookies([{ name: 'kvl_vibe', value: vibe, url: baseURL }]);
      await context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
      const page = await context.newPage();
      await recordLayoutShifts(page);
      const release = await holdAppScript(page);
      const answer = await page.goto('/', { waitUntil: 'commit' });
      // Searches the served HTML itself, so a private title would be found even if styles kept it
      // off the screen.
      expect(await answer!.text()).not.toContain('Hidden den');
      // Three of the four rooms: the mature one is listed and the private one is not.
      await expect(page.locator('#kvl-first-frame .kvl-ff-rc')).toHaveCount(3);
      // `naturalWidth` is 0 while a picture is loading and also when it failed, so this waits for
      // pictures that really arrived.
      await expect.poll(() => page.locator('#kvl-first-frame img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);
      // Measured while the script is still held, because the frame is gone once the app has taken
      // over.
      const drawn = await cardsOn(page, '#kvl-first-frame .kvl-ff-rc', '.kvl-ff-rc-title', '.kvl-ff-rc-banner');
      release();
      await expect(page.locator('#kvl-first-frame')).toHaveCount(0);
      // The app's list is the one the page drew: the same rooms, in the same order, each picture in the same box.
      expect(await cardsOn(page, '[data-section="live"] .kvl-room-card', '.kvl-card-title', '.kvl-card-banner')).toEqual(drawn);
      expect(drawn.map((card) => card.title)).not.toContain('Hidden den');
      expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual([]);
      await context.close();
    }
  } finally {
    // Runs after a failed check too, so the service does not outlive its test.
    await running.stop();
  }
});

for (const [visitor, line] of [
  ['a guest', 'Waiting for the host to start a stream…'],
  ['a signed-in viewer', 'No stream active in this slot'],
] as const) {
  test(`an invite link draws the room's stage as ${visitor} first sees it, and the app's line lands on the page's`, async ({ browser, baseURL }) => {
    const roomId = await roomHostedBy(browser, baseURL!, 'cornerhost', { title: 'Quiet corner', category: 'Just Chatting' });
    for (const [viewport, vibe] of [[PORTRAIT, 'daylight'], [LANDSCAPE, 'moonlight']] as const) {
      const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true, locale: 'en-US' });
      // The context's request object shares its cookies with the context's pages, so the page
      // opened below is already signed in. A guest skips this and gets the other line.
      if (visitor === 'a signed-in viewer') await signUp(context.request, 'cornerviewer');
      await context.addCookies([{ name: 'kvl_vibe', value: vibe, url: baseURL! }]);
      await context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
      const page = await context.newPage();
      await recordLayoutShifts(page);
      const release = await holdAppScript(page);
      await page.goto(`/?room=${roomId}`, { waitUntil: 'commit' });
      const drawn = page.locator('#kvl-first-frame .kvl-ff-stage-line');
      await expect(drawn).toHaveText(line);
      // Taken before the release, while the frame's line is still there to measure.
      const box = await drawn.boundingBox();
      release();
      await expect(page.locator('#kvl-first-frame')).toHaveCount(0);
      const shown = page.getByTestId('main-stage').locator('.kvl-empty-line');
      await expect(shown).toHaveText(line);
      // Position and size must agree exactly; unlike the card comparison there is no rounding.
      expect(await shown.boundingBox()).toEqual(box);
      expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual([]);
      await context.close();
    }
  });
}

test('the first screen asks who is signed in, the categories and the live rooms while the app’s own script is on its way, each once', async ({ browser, baseURL }) => {
  const visitor = await openPhone(browser, baseURL!, 'earlyshell', undefined);
  const asked: string[] = [];
  // Keeps the path without its query, so `/api/rooms?x=1` would count as `/api/rooms`, while
  // `/api/rooms/` with an id after it would not.
  visitor.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const release = await holdAppScript(visitor.page);
  const first = ['/api/auth/me', '/api/categories', '/api/rooms'];
  await visitor.page.goto('/', { waitUntil: 'commit' });
  // The main script is still held at this point, so these requests can only come from what the
  // page does without it.
  await expect.poll(() => first.every((path) => asked.includes(path))).toBe(true);
  release();
  await expect(visitor.page.locator('.kvl-bottom-nav')).toBeVisible();
  // Waiting until no spinner is left gives a repeated request the chance to be recorded before the
  // count is taken.
  await expect(visitor.page.locator('.kvl-tab-spinner')).toHaveCount(0);
  for (const path of first) expect(asked.filter((item) => item === path), path).toHaveLength(1);
  await visitor.context.close();
});

test('an invite link fetches its room and the room screen while the app’s own script is still on its way, and asks for the room once', async ({ browser, baseURL }) => {
  const roomId = await roomHostedBy(browser, baseURL!, 'earlyhost', { title: 'Early room' });
  const visitor = await openPhone(browser, baseURL!, 'early', undefined);
  const asked: string[] = [];
  visitor.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const release = await holdAppScript(visitor.page);
  await visitor.page.goto(`/?room=${roomId}`, { waitUntil: 'commit' });
  await expect.poll(() => asked.includes(`/api/rooms/${roomId}`)).toBe(true);
  // The room screen's script is not held, as its name does not match the route for the main
  // bundle. Seeing it requested now shows that it does not wait for the main script.
  await expect.poll(() => asked.some((path) => /^\/assets\/room-screen-[\w-]+\.js$/.test(path))).toBe(true);
  release();
  await expect(visitor.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Early room');
  await expect(visitor.page.getByTestId('chat-list')).toBeVisible();
  // The app took the answer already on its way rather than asking again.
  expect(asked.filter((path) => path === `/api/rooms/${roomId}`)).toHaveLength(1);
  await visitor.context.close();
});

test('an invite link opens its room’s socket while the room’s code is still on its way, and the room lives on that one socket', async ({ browser, baseURL }) => {
  const roomId = await roomHostedBy(browser, baseURL!, 'sockethost', { title: 'Socket room' });
  const visitor = await openPhone(browser, baseURL!, 'socketer', undefined);
  const roomPath = `/ws/rooms/${roomId}`;
  const sockets: string[] = [];
  let socketSeen!: () => void;
  // Settled by the first socket opened to this room; resolving it again later has no effect.
  const seen = new Promise<void>((resolve) => (socketSeen = resolve));
  // Each socket's path is noted for the count at the end, but only the one for this room lets the
  // room screen's code through.
  visitor.page.on('websocket', (socket) => {
    const path = new URL(socket.url()).pathname;
    sockets.push(path);
    if (path === roomPath) socketSeen();
  });
  const asked: string[] = [];
  visitor.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // The room screen's code is held until the room's socket is open: only a socket opened before that code runs lets it through.
  await visitor.page.route(/\/assets\/room-screen-[\w-]+\.js$/, async (route) => {
    // If that code were the one to open the socket, each would wait for the other and the title
    // check below would time out.
    await seen;
    await route.continue();
  });
  // No `commit` is needed here: nothing is looked at while the script is held, and the socket lets
  // it go without help from the test.
  await visitor.page.goto(`/?room=${roomId}`);
  await expect(visitor.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Socket room');
  // A line goes out and comes back on that socket.
  const field = visitor.page.getByLabel('Send a message to the room...');
  await field.fill('over the early socket');
  await visitor.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(visitor.page.getByTestId('chat-message').filter({ hasText: 'over the early socket' })).toBeVisible();
  // Counted after the message has made its round trip, so a second socket opened by the room
  // screen on its start would be included.
  expect(sockets.filter((path) => path === roomPath)).toHaveLength(1);
  expect(asked.filter((path) => path === `/api/rooms/${roomId}`)).toHaveLength(1);
  await visitor.context.close();
});
