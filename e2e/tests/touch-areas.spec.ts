import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { startYtStandIn, type YtStandIn } from '../support/yt-embed-stand-in.ts';

// Every control a thumb aims at takes a 48 px square (or what its row allows),
// and nothing drawn over it or next to it takes the tap at any edge of that area.

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * In CSS pixels. It applies to each dimension that a target's `min` leaves out.
 */
const FULL = 48;

/**
 * `at` is a function rather than a finished locator, so one table can stand at module level and
 * serve several pages. It may match more than one element; only the first is measured.
 */
interface Target {
  name: string;
  at: (page: Page) => Locator;
  /** Less than 48 only where the row itself is shorter; the reason sits beside it. */
  min?: { width?: number; height?: number };
}

/**
 * The result that crosses back from the browser. An entry in `stolenAt` reads like `left:
 * div.some-class`; an empty list means all five probe points landed on the control.
 */
interface Measured {
  name: string;
  width: number;
  height: number;
  stolenAt: string[];
}

/** The control's box with its padding, and what `elementFromPoint` finds at its centre and 2 px inside each edge. */
async function measure(target: Target, page: Page): Promise<Measured> {
  // `first()` keeps Playwright's strict mode from rejecting a locator that matches several
  // elements, such as the hearts of several room cards.
  const control = target.at(page).first();
  // `elementFromPoint` works in viewport coordinates and returns null outside the viewport, so the
  // control has to be scrolled in before its points are probed.
  await control.scrollIntoViewIfNeeded();
  // The callback runs in the browser, where `target` does not exist, so the name travels along as
  // an argument.
  return control.evaluate((inner, name) => {
    // A role query lands inside an Ionic control's shadow root; the page sees its host.
    const root = inner.getRootNode();
    // `document.elementFromPoint` reports the host for a hit inside its shadow tree. Compared with
    // the inner button instead, each point on the control would count as taken.
    const el = root instanceof ShadowRoot ? root.host : inner;
    // This box includes padding and border but not a pseudo-element that reaches beyond them, so a
    // hit area made that way adds nothing to the measured size.
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A 48 px square at left 100, top 200 is probed at (124, 224), (102, 224), (146, 224), (124,
    // 202) and (124, 246).
    const points: Record<string, [number, number]> = {
      centre: [cx, cy],
      left: [r.left + 2, cy],
      right: [r.right - 2, cy],
      top: [cx, r.top + 2],
      bottom: [cx, r.bottom - 2],
    };
    const stolenAt: string[] = [];
    for (const [where, [x, y]] of Object.entries(points)) {
      const found = document.elementFromPoint(x, y);
      // A hit on a descendant, such as an icon inside the button, belongs to the control, since
      // the tap bubbles up to it.
      if (found === null || !(found === el || el.contains(found))) {
        // `String()` keeps `split` from failing on an SVG element, whose `className` is an object
        // and not a string.
        const by = found === null ? 'nothing' : `${found.tagName.toLowerCase()}.${String(found.className).split(' ')[0] ?? ''}`;
        stolenAt.push(`${where}: ${by}`);
      }
    }
    // Rounding to tenths absorbs fractions from the layout: 47.96 becomes 48 and passes, 47.94
    // becomes 47.9 and is reported.
    return { name, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10, stolenAt };
  }, target.name);
}

/**
 * Size and cover problems are gathered over the whole table and asserted once, so a single failure
 * names them all. A target that does not become visible ends the check at once. `where` labels the
 * log lines and the failure messages.
 */
async function check(page: Page, targets: readonly Target[], where: string): Promise<void> {
  const problems: string[] = [];
  for (const target of targets) {
    await expect(target.at(page).first(), `${where}: ${target.name}`).toBeVisible();
    const m = await measure(target, page);
    // Width and height fall back separately: the chat author name with `{ height: 16 }` may be 16
    // px high but must still be 48 px wide.
    const minW = target.min?.width ?? FULL;
    const minH = target.min?.height ?? FULL;
    console.log(`${where} | ${m.name} | ${m.width}x${m.height}`);
    if (m.width < minW || m.height < minH) problems.push(`${m.name}: ${m.width}x${m.height}, wants ${minW}x${minH}`);
    if (m.stolenAt.length > 0) problems.push(`${m.name}: tap taken at ${m.stolenAt.join(', ')}`);
  }
  expect(problems, where).toEqual([]);
}

/**
 * Both are set in `beforeAll`, so `phone` can be called only after that hook has run.
 */
let standIn: YtStandIn;
let running: RunningService;

test.beforeAll(async () => {
  standIn = await startYtStandIn();
  // The room test puts these two ids into the watch links it gives to the stream picker.
  standIn.videos.set('kvlTouch1', { duration: 900, state: 1 });
  standIn.videos.set('kvlTouch2', { duration: 900, state: 1 });
  const o = standIn.playerOrigin;
  running = await startOwnService({ KINOVAL_PLATFORM_HOSTS: JSON.stringify({ youtubeSite: o, twitchSite: o, twitchPlayer: o, kickSite: o, kickPlayer: o }) });
});
test.afterAll(async () => {
  await running?.stop();
  await standIn?.close();
});

/**
 * Each phone gets its own context and with it its own cookies, so several accounts can be signed
 * in side by side. `context.request` shares those cookies with the page, which is how registering
 * here signs the page in. With a null `prefix` nobody is registered and `username` stays empty.
 * The caller closes the context.
 */
async function phone(browser: Browser, prefix: string | null, viewport = PORTRAIT) {
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  let username = '';
  if (prefix !== null) {
    // Up to seven random base-36 characters keep names apart when several tests register on the
    // same service.
    username = `${prefix}_${Math.random().toString(36).slice(2, 9)}`;
    const made = await context.request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
    expect(made.status()).toBe(201);
  }
  return { context, page: await context.newPage(), username };
}

/**
 * The request carries the page's cookies, so the room is created as the account signed in there.
 * An answer without an id gives an empty string.
 */
async function roomOf(page: Page, title: string): Promise<string> {
  const made = await page.request.post('/api/rooms', { data: { title } });
  expect(made.ok()).toBe(true);
  return ((await made.json()) as { room?: { id?: string } }).room?.id ?? '';
}

const topBar: Target[] = [
  { name: 'drawer button', at: (p) => p.locator('.kvl-top-bar .kvl-top-icon').first() },
  { name: 'language button', at: (p) => p.locator('.kvl-top-bar .kvl-lang-button') },
  { name: 'bell', at: (p) => p.locator('.kvl-top-bar .kvl-bell') },
  { name: 'account button', at: (p) => p.locator('.kvl-top-bar .kvl-account-button') },
];

/**
 * Used once per orientation. The heart needs at least one room on the first screen, so a room has
 * to exist before this table is checked.
 */
const firstScreen: Target[] = [
  ...topBar,
  { name: 'tab bar: Discover', at: (p) => p.locator('.kvl-bottom-nav .kvl-nav-item').first() },
  { name: 'tab bar: Host', at: (p) => p.locator('.kvl-bottom-nav .kvl-nav-host') },
  { name: 'Discover category chip', at: (p) => p.locator('.kvl-filter-row .kvl-filter-chip').first() },
  // Between the chips' areas and the first card there are 44 px; more would push the cards down.
  { name: 'Discover source segment', at: (p) => p.locator('.kvl-source-row .kvl-source').nth(1), min: { height: 44 } },
  { name: 'room card heart', at: (p) => p.locator('.kvl-card-heart') },
];

test('the first screen and the sign-in sheet give every control a full touch area, portrait and landscape', async ({ browser }) => {
  const host = await phone(browser, 'toucher');
  await roomOf(host.page, 'Touch room');
  const { page, context } = await phone(browser, 'visitor');
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await expect(page.locator('.kvl-card-heart').first()).toBeVisible();
    await check(page, firstScreen, `first screen ${viewport.width}x${viewport.height}`);
  }

  // Join Room answers only once a link is in its field. The box heads the list, which the checks above left scrolled.
  await page.locator('.kvl-tab-scroll:visible').evaluate((list) => list.scrollTo(0, 0));
  await page.locator('.kvl-join-link-field').fill(`${running.service.baseUrl}/?room=abc`);
  await check(page, [{ name: 'Join Room', at: (p) => p.locator('.kvl-join-link').getByRole('button', { name: 'Join Room' }) }], 'join by link');

  const out = await phone(browser, null);
  await out.page.goto('/');
  await check(out.page, [{ name: 'Sign In button', at: (p) => p.locator('.kvl-sign-in-button') }], 'signed out');
  await out.page.locator('.kvl-sign-in-button').click();
  await expect(out.page.locator('.kvl-auth .kvl-sheet-close')).toBeVisible();
  await check(
    out.page,
    [
      { name: 'sheet close', at: (p) => p.locator('.kvl-auth .kvl-sheet-close') },
      { name: 'show password', at: (p) => p.locator('.kvl-auth .kvl-eye') },
    ],
    'sign-in sheet',
  );
  await host.context.close();
  await context.close();
  await out.context.close();
});

/**
 * The picker is reached from two places, so the caller passes the step that opens it. Waiting
 * until the picker is gone keeps the next click from landing on a page it still covers.
 */
async function addStream(page: Page, open: () => Promise<void>, id: string): Promise<void> {
  await open();
  const picker = page.getByTestId('stream-picker');
  await picker.getByRole('searchbox').fill(`https://www.youtube.com/watch?v=${id}`);
  await picker.locator('.kvl-picker-add').click();
  await expect(picker).toHaveCount(0);
}

// The bar's buttons stand 2 px apart beside the title: wider areas would take the title's room.
const inRoomBar = { width: 34 };
/**
 * Only the width is relaxed to 34 px; the height must still reach 48.
 */
const roomBar: Target[] = [
  { name: 'back', at: (p) => p.locator('.kvl-room-bar .kvl-icon-btn').first(), min: inRoomBar },
  { name: 'room menu button', at: (p) => p.getByTestId('room-menu'), min: inRoomBar },
];

/**
 * The author name exists only once a message has been sent. `/^Queue/` finds the tab whatever
 * follows that word in its label.
 */
const roomChat: Target[] = [
  { name: 'chat send', at: (p) => p.getByRole('button', { name: 'Send', exact: true }) },
  { name: 'emoji button', at: (p) => p.locator('.kvl-emoji-button') },
  // A name sits in a line of text, with the lines above and below a few pixels away.
  { name: 'chat author name', at: (p) => p.getByTestId('chat-message').locator('.kvl-chat-author[role=button]'), min: { height: 16 } },
  { name: 'tab header', at: (p) => p.getByRole('tab', { name: /^Queue/ }) },
];

test('a room page gives its bar, menu, chat, slot strip and queue the touch areas their rows allow', async ({ browser }) => {
  // The guest's part is to send a message, so that the host's page has an author name to measure
  // and open.
  const host = await phone(browser, 'host');
  const guest = await phone(browser, 'guest');
  const roomId = await roomOf(host.page, 'Touch party');
  await host.page.goto(`/?room=${roomId}`);
  await guest.page.goto(`/?room=${roomId}`);
  await guest.page.getByLabel('Send a message to the room...').fill('hello');
  await guest.page.getByRole('button', { name: 'Send', exact: true }).click();
  const page = host.page;
  await expect(page.getByTestId('chat-message').filter({ hasText: 'hello' })).toBeVisible();

  await addStream(page, () => page.getByRole('button', { name: 'Add Stream' }).click(), 'kvlTouch1');
  // The next line needs the `+ Add` button of `slot-tile-1`, so this press has to come before it.
  await page.getByRole('button', { name: /Spot$/ }).click();
  await addStream(page, () => page.getByTestId('slot-tile-1').getByRole('button', { name: '+ Add' }).click(), 'kvlTouch2');

  // Done before the Queue tab is opened, while the chat is still the panel on show.
  await check(page, [...roomBar, ...roomChat], 'room portrait');
  // The author's name opens the same menu from the keyboard as from a tap.
  await page.getByTestId('chat-message').locator('.kvl-chat-author[role=button]').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'View Profile' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'View Profile' }).waitFor({ state: 'detached' }).catch(() => {});

  // The tile's corner buttons share a 20 px head row with Main; below it the preview is the tile's own.
  const inTile = { width: 30, height: 20 };
  // Both dimensions are lowered here: a 30x20 button passes, a 30x19.9 one is reported. The close
  // button is found by position, as the last tiny icon button in the tile.
  await check(
    page,
    [
      { name: 'slot: change stream', at: (p) => p.getByTestId('slot-tile-1').getByRole('button', { name: 'Change Stream' }), min: inTile },
      { name: 'slot: close', at: (p) => p.getByTestId('slot-tile-1').locator('.kvl-icon-btn-tiny').last(), min: inTile },
    ],
    'slot strip',
  );

  await page.getByTestId('room-menu').click();
  await expect(page.locator('.kvl-room-menu')).toBeVisible();
  await check(page, [{ name: 'room menu item', at: (p) => p.locator('.kvl-room-menu .kvl-menu-item').first() }], 'room menu');
  // The position counts from the backdrop's own corner and lies near its left edge; by default
  // Playwright would click the centre. The menu has to be gone before the Queue tab is tapped, or
  // the backdrop could take that tap.
  await page.locator('.kvl-menu-backdrop').click({ position: { x: 10, y: 400 } });
  await expect(page.locator('.kvl-room-menu')).toHaveCount(0);

  await page.getByRole('tab', { name: /^Queue/ }).click();
  // The second card's row has all five controls: both arrows, Slot 2, Main and remove.
  const row = (p: Page) => p.getByTestId('queue-card').nth(1);
  // The targets are split over two cards, because a move down fits the first card and a move up
  // the second.
  await check(
    page,
    [
      { name: 'queue: move up', at: (p) => row(p).getByRole('button', { name: 'Move up' }) },
      { name: 'queue: move down', at: (p) => p.getByTestId('queue-card').first().getByRole('button', { name: 'Move down' }) },
      { name: 'queue: slot 2', at: (p) => p.getByTestId('queue-card').first().getByRole('button', { name: 'Slot 2' }) },
      { name: 'queue: main', at: (p) => row(p).getByRole('button', { name: 'Main', exact: true }) },
      { name: 'queue: remove', at: (p) => row(p).getByRole('button', { name: 'Remove from queue' }) },
    ],
    'queue',
  );

  await host.context.close();
  await guest.context.close();
});

test('a profile page gives its count chips and small buttons full touch areas', async ({ browser }) => {
  const ann = await phone(browser, 'ann');
  const bob = await phone(browser, 'bob');
  const roomId = await roomOf(ann.page, 'Ann plays');
  // Ann writes first, because Bob reaches her profile by tapping her name on that message.
  await ann.page.goto(`/?room=${roomId}`);
  await ann.page.getByLabel('Send a message to the room...').fill('welcome in');
  await ann.page.getByRole('button', { name: 'Send', exact: true }).click();
  await bob.page.goto(`/?room=${roomId}`);
  await bob.page.getByTestId('chat-message').filter({ hasText: 'welcome in' }).getByText(ann.username).click();
  await bob.page.getByRole('button', { name: 'View Profile' }).click();
  const visit = bob.page.getByTestId('user-profile');
  await expect(visit.getByTestId('follower-count')).toBeVisible();
  // These functions ignore the page they are given, since `visit` is already bound to Bob's page.
  await check(
    bob.page,
    [
      { name: 'follower count chip', at: () => visit.getByTestId('follower-count') },
      { name: 'following count chip', at: () => visit.getByTestId('following-count') },
      { name: 'go back', at: () => visit.getByRole('button', { name: 'Go Back' }) },
      { name: 'follow', at: () => visit.getByTestId('follow-button') },
      { name: 'add friend', at: () => visit.getByRole('button', { name: 'Add Friend' }) },
    ],
    'profile',
  );

  // On her own page a pinned tile, once selected, is a control of its own beside its Join and Remove pills.
  expect((await ann.page.request.patch('/api/users/me', { data: { top8_rooms: [roomId] } })).ok()).toBe(true);
  // The pin was set through the API, so a fresh load lets the page pick it up.
  await ann.page.goto('/');
  await ann.page.locator('.kvl-nav-item').filter({ hasText: 'My Page' }).click();
  const tile = ann.page.getByTestId('my-page').getByTestId('top8-slot').first();
  // The Join pill shows whether the tile is selected. The steps below alternate: this tap selects,
  // Enter clears, Enter selects, space clears, and the last tap selects again so that the pill can
  // be pressed.
  await tile.click();
  await expect(tile.getByRole('button', { name: 'Join' })).toBeVisible();
  await check(ann.page, [{ name: 'selected Top 8 tile', at: () => tile }], 'my page');
  // It clears from the keyboard as from a tap, and Enter on a pill inside it is that pill's alone.
  await tile.press('Enter');
  await expect(tile.getByRole('button', { name: 'Join' })).toHaveCount(0);
  await tile.press('Enter');
  await expect(tile.getByRole('button', { name: 'Join' })).toBeVisible();
  await tile.press(' ');
  await expect(tile.getByRole('button', { name: 'Join' })).toHaveCount(0);
  await tile.click();
  await tile.getByRole('button', { name: 'Join' }).press('Enter');
  // The room opening under its title shows that the pill's own action ran.
  await expect(ann.page.getByTestId('room-screen').locator('.kvl-room-title-text')).toHaveText('Ann plays');
  await ann.context.close();
  await bob.context.close();
});

// Every control on a screen, found rather than listed: its hit area is what
// `elementFromPoint` gives back as the control along the lines through its
// centre, so a clear border, padding or a ::before counts and a neighbour
// drawn over it does not.
const AT_LEAST = 44;
// WCAG's minimum, for controls that sit in a line of text or a short row: a
// chat line's author and delete, a stage tile's head row, the room's title in
// portrait (a line under the bar's buttons; the menu's Room Info does the same),
// and the support bar, whose buttons wrap into rows 6 px apart.
const DENSE = 24;
const denseRows = ['.kvl-chat-author', '.kvl-chat-delete', '.kvl-tile-head', '.kvl-room-title', '.kvl-support-bar'];

interface HitArea {
  what: string;
  width: number;
  height: number;
  dense: boolean;
}

async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(
    ({ denseRows }) => {
      const controls = [
        ...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], ion-button, ion-segment-button, ion-back-button'),
      ];
      // Ionic's sheet handle lives in the modal's own shadow root.
      for (const modal of document.querySelectorAll('ion-modal')) {
        const handle = modal.shadowRoot?.querySelector<HTMLElement>('.modal-handle');
        if (handle) controls.push(handle);
      }
      const out: { what: string; width: number; height: number; dense: boolean }[] = [];
      for (const el of controls) {
        // An Ionic control's own native button inside its host is the host's area.
        if (el.parentElement?.closest('ion-button, ion-segment-button, ion-back-button') && el.tagName === 'BUTTON') continue;
        if (el.closest('[aria-hidden="true"], [inert]') || el.matches(':disabled, [aria-disabled="true"]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none' || el.getClientRects().length === 0) continue;
        let r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        r = el.getBoundingClientRect();
        const root = el.getRootNode() as Document | ShadowRoot;
        const mine = (x: number, y: number) => {
          const found = root.elementFromPoint(x, y);
          return found !== null && (found === el || el.contains(found));
        };
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Covered where it is now (an open sheet over the page): not a target on this screen.
        if (!mine(cx, cy)) continue;
        // Partly scrolled out of a list too short to bring it whole: its area cannot be judged here.
        let clipped = false;
        for (let up = el.parentElement; up !== null && !clipped; up = up.parentElement) {
          if (getComputedStyle(up).overflowY === 'visible') continue;
          const box = up.getBoundingClientRect();
          clipped = r.top < box.top - 1 || r.bottom > box.bottom + 1;
        }
        if (clipped) continue;
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < 80 && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1;
          return n;
        };
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        const what = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0] ?? ''} "${name}"`;
        out.push({ what, width, height, dense: denseRows.some((selector) => el.closest(selector) !== null) });
      }
      return out;
    },
    { denseRows },
  );
}

async function shortfalls(page: Page, where: string): Promise<string[]> {
  const areas = await hitAreas(page);
  if (areas.length === 0) return [`${where}: no controls found`];
  return areas.flatMap((area) => {
    // Stepping whole pixels out from the centre can miss the last one at each end.
    const min = (area.dense ? DENSE : AT_LEAST) - 2;
    return area.width < min || area.height < min ? [`${where}: ${area.what} ${area.width}x${area.height}, wants ${min + 2}`] : [];
  });
}

async function sweep(page: Page, where: string, problems: string[]): Promise<void> {
  // A drawer or sheet still sliding into place is not yet where a thumb finds it:
  // the screen is judged once it has settled, and what stays short is reported.
  let found: string[] = [];
  await expect
    .poll(async () => {
      found = await shortfalls(page, where);
      return found;
    })
    .toEqual([])
    .catch(() => undefined);
  problems.push(...found);
}

test('every control on home, Friends, notifications, the picker and the room, both orientations, has a 44 px hit area (24 in a line of text)', async ({ browser }) => {
  const host = await phone(browser, 'sweeper');
  const friend = await phone(browser, 'asker');
  expect((await friend.context.request.post('/api/friends/request', { data: { username: host.username } })).ok()).toBe(true);
  const roomId = await roomOf(host.page, 'Sweep party');
  const { page } = host;
  const problems: string[] = [];
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    const where = (screen: string) => `${screen} ${viewport.width}x${viewport.height}`;
    await page.setViewportSize(viewport);
    await page.goto('/');
    await expect(page.getByText('Sweep party').first()).toBeVisible();
    await sweep(page, where('home'), problems);

    await page.locator('.kvl-top-bar .kvl-bell').click();
    await expect(page.getByText(`${friend.username} sent you a friend request`)).toBeVisible();
    await sweep(page, where('notifications'), problems);
    await page.keyboard.press('Escape');
    await expect(page.getByText(`${friend.username} sent you a friend request`)).toBeHidden();

    await page.locator('.kvl-nav-item').filter({ hasText: 'Friends' }).click();
    await expect(page.getByTestId('request-row')).toBeVisible();
    await sweep(page, where('Friends'), problems);

    await page.goto(`/?room=${roomId}`);
    await page.locator('.kvl-chat-field').fill('a line to delete');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chat-message').filter({ hasText: 'a line to delete' }).first()).toBeVisible();
    await sweep(page, where('room'), problems);

    await page.getByRole('button', { name: 'Add Stream' }).first().click();
    await expect(page.getByTestId('stream-picker').locator('.kvl-picker-tile').first()).toBeVisible();
    await sweep(page, where('picker'), problems);
  }
  // With a stream on the stage: the support bar's buttons in portrait, the stage's in landscape.
  await page.setViewportSize(PORTRAIT);
  await page.getByTestId('stream-picker').getByRole('searchbox').fill('https://www.youtube.com/watch?v=kvlTouch1');
  await page.getByTestId('stream-picker').locator('.kvl-picker-add').click();
  await expect(page.getByTestId('support-bar')).toBeVisible();
  await sweep(page, 'room with a stream 390x844', problems);
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId('side-panel')).toBeVisible();
  await sweep(page, 'room with a stream 844x390', problems);
  expect(problems).toEqual([]);
  await host.context.close();
  await friend.context.close();
});

test('the drawer, the create-room sheet and My Page give every control a 44 px hit area, portrait and landscape', async ({ browser }) => {
  const me = await phone(browser, 'drawn');
  await roomOf(me.page, 'Drawer party');
  const { page } = me;
  const problems: string[] = [];
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    const where = (screen: string) => `${screen} ${viewport.width}x${viewport.height}`;
    await page.setViewportSize(viewport);
    await page.goto('/');
    await page.getByRole('button', { name: 'Dashboard' }).click();
    const drawer = page.locator('ion-menu.kvl-drawer');
    await expect(drawer.locator('[data-drawer="hosted"] [data-room-id]')).toBeVisible();
    await sweep(page, where('drawer'), problems);
    await page.keyboard.press('Escape');
    await expect(drawer.locator('[data-drawer="hosted"]')).toBeHidden();

    await page.locator('.kvl-bottom-nav').getByRole('button', { name: 'Host' }).click();
    await expect(page.locator('.kvl-create-submit')).toBeVisible();
    await sweep(page, where('create room'), problems);
    await page.keyboard.press('Escape');

    await page.goto('/');
    await page.locator('.kvl-nav-item').filter({ hasText: 'My Page' }).click();
    await expect(page.getByTestId('my-page')).toBeVisible();
    await sweep(page, where('my page'), problems);
  }
  expect(problems).toEqual([]);
  await me.context.close();
});
