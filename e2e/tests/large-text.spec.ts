/*
 * Runs one walk through the app in three layouts that make text large or the page narrow, and
 * measures whether texts and controls stay whole. Each run registers two users in separate
 * contexts: one sends a friend request, so that the other, whose page is measured, has a
 * notification and a request row to show. The walk goes from the first screen to Friends and then
 * to a room. Two geometry helpers return their findings as strings, which gather in one list that
 * must be empty at the end.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type Service, test } from '../fixtures.ts';

// Android's largest font scale doubles the web view's default font size; 200 %
// zoom leaves a 195 px wide page at the normal size. In both, what a person
// reads or taps stays whole and on screen.

interface Case {
  name: string;
  viewport: { width: number; height: number };
  /** The browser's default font size, as the app gets it from the system's font scale. */
  fontSize: number;
}

const cases: Case[] = [
  { name: '200 % text, portrait', viewport: { width: 390, height: 844 }, fontSize: 32 },
  { name: '200 % text, landscape', viewport: { width: 844, height: 390 }, fontSize: 32 },
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, fontSize: 16 },
];

/**
 * The font size is set before the page is handed back, so the caller's first navigation already
 * lays out with it. The caller owns the context and closes it.
 */
async function phone(browser: Browser, service: Service, c: Case, prefix: string) {
  const context = await browser.newContext({ baseURL: service.baseUrl, viewport: c.viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  // A long name, so that a cut one shows.
  const username = `${prefix}_${Math.random().toString(36).slice(2, 9)}_longname`;
  // The context's request client shares its cookies with the context's pages, so a session cookie
  // set here also signs in the page opened next.
  expect((await context.request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } })).status()).toBe(201);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The monospace size keeps the 13 to 16 ratio to the standard one: 32 gives 26, and 16 gives 13.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: c.fontSize, fixed: Math.round((c.fontSize * 13) / 16) } });
  return { context, page, username };
}

/**
 * Each element's whole text is shown: it does not overflow its own box, its box
 * lies inside every ancestor that clips and inside the screen. Visually hidden
 * texts (a label dropped to its icon) count when their control is on screen and
 * named by them.
 */
async function cutTexts(targets: Locator, what: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the label is
  // passed in as an argument. No waiting happens here: a locator that matches nothing gives an
  // empty list, the same as no problem, so the elements must already be drawn.
  return targets.evaluateAll(
    (els, what) =>
      els.flatMap((el) => {
        const text = (el.textContent ?? '').trim();
        const r = el.getBoundingClientRect();
        // A label counts as hidden when it is at most one pixel wide and has a clip path. Its own
        // overflow is then ignored, as it would always exceed such a box.
        const hiddenLabel = r.width <= 1 && getComputedStyle(el).clipPath !== 'none';
        // For a hidden label the nearest enclosing control is measured instead; without one, the
        // label itself is.
        const shown = hiddenLabel ? (el.parentElement?.closest('button, a, [role="button"]') ?? el) : el;
        const box = shown.getBoundingClientRect();
        const problems: string[] = [];
        // Across, a pixel is a cut letter; down, a clamped text loses a whole line, not a glyph's descent.
        if (!hiddenLabel && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 4)) problems.push('overflows its box');
        if (box.left < -1 || box.top < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1) problems.push('leaves the screen');
        for (let up = shown.parentElement; up !== null; up = up.parentElement) {
          const style = getComputedStyle(up);
          // An ancestor that lets content spill on both axes cannot cut it, so only the others are
          // compared.
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = up.getBoundingClientRect();
          if (box.left < clip.left - 1 || box.right > clip.right + 1 || box.top < clip.top - 1 || box.bottom > clip.bottom + 1) {
            problems.push(`clipped by ${up.tagName.toLowerCase()}.${String(up.className).split(' ')[0]}`);
            // The nearest ancestor that cuts the box is enough; outer ones would repeat the same
            // finding.
            break;
          }
        }
        // A finding reads like: tab label "Friends": overflows its box, leaves the screen.
        return problems.length === 0 ? [] : [`${what} "${text}": ${problems.join(', ')}`];
      }),
    what,
  );
}

/** Boxes of controls that draw over one another, by name. */
async function overlaps(page: Page, controls: Record<string, Locator>): Promise<string[]> {
  const boxes: [string, { x: number; y: number; width: number; height: number }][] = [];
  for (const [name, at] of Object.entries(controls)) {
    const box = await at.boundingBox();
    // A control that is not drawn fails the test at once instead of joining the list; the check
    // below it only narrows the type.
    expect(box, `${name} is drawn`).not.toBeNull();
    if (box !== null) boxes.push([name, box]);
  }
  const out: string[] = [];
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  for (const [i, [name, a]] of boxes.entries()) {
    if (a.x < -1 || a.y < -1 || a.x + a.width > width + 1 || a.y + a.height > height + 1) out.push(`${name} leaves the screen`);
    // Starting after the current entry compares each pair once and never a box with itself: five
    // controls make ten pairs.
    for (const [other, b] of boxes.slice(i + 1)) {
      // The shared width is the smaller right edge minus the larger left edge. Boxes spanning 10
      // to 60 and 55 to 90 share 5; a negative result is a gap.
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      // Both extents must exceed one pixel, so controls that merely touch or round into each other
      // pass.
      if (w > 1 && h > 1) out.push(`${name} draws over ${other}`);
    }
  }
  return out;
}

for (const c of cases) {
  test(`at ${c.name}, the first screen, Friends and the room keep names, titles and controls whole`, async ({ browser, service }) => {
    const me = await phone(browser, service, c, 'reader');
    const asker = await phone(browser, service, c, 'asker');
    expect((await asker.context.request.post('/api/friends/request', { data: { username: me.username } })).ok()).toBe(true);
    const title = 'Premiere night: the whole trilogy back to back';
    const made = await me.page.request.post('/api/rooms', { data: { title } });
    const roomId = ((await made.json()) as { room?: { id?: string } }).room?.id ?? '';
    const { page } = me;
    const problems: string[] = [];

    await page.goto('/');
    await expect(page.locator('.kvl-bottom-nav')).toBeVisible();
    const bar = page.locator('.kvl-top-bar');
    problems.push(
      ...(await overlaps(page, {
        drawer: bar.getByRole('button', { name: 'Dashboard' }),
        logo: bar.locator('.kvl-brand'),
        language: bar.locator('.kvl-lang-button'),
        bell: bar.locator('.kvl-bell'),
        account: bar.locator('.kvl-account-button'),
      })),
    );
    problems.push(...(await cutTexts(page.locator('.kvl-lang-short'), 'language')));
    problems.push(...(await cutTexts(page.locator('.kvl-nav-label'), 'tab label')));
    // A label dropped to its icon still names the tab.
    await expect(page.getByRole('button', { name: 'Categories' })).toBeVisible();

    await bar.locator('.kvl-bell').click();
    const notifications = page.locator('.kvl-notifications-sheet');
    await expect(notifications.getByText(`${asker.username} sent you a friend request`)).toBeVisible();
    problems.push(...(await cutTexts(notifications.locator('ion-title .toolbar-title'), 'notifications title')));
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next tap, or it could still cover the navigation.
    await expect(notifications.getByText(`${asker.username} sent you a friend request`)).toBeHidden();

    await page.locator('.kvl-nav-item').filter({ hasText: 'Friends' }).click();
    const request = page.getByTestId('request-row');
    await expect(request).toContainText(asker.username);
    // Both helpers measure against the visible screen, so a row further down the list would be
    // reported as leaving it.
    await request.scrollIntoViewIfNeeded();
    problems.push(...(await cutTexts(request.locator('.kvl-friend-name'), 'requester')));
    problems.push(...(await overlaps(page, { name: request.locator('.kvl-friend-name'), decline: request.getByRole('button', { name: 'Decline' }), accept: request.getByRole('button', { name: 'Accept' }) })));

    await page.goto(`/?room=${roomId}`);
    await expect(page.getByTestId('viewer-pill')).toBeVisible();
    const screen = page.getByTestId('room-screen');
    // True for 390 by 844 and 195 by 422; in landscape the title is not checked.
    if (c.viewport.width < c.viewport.height) {
      await expect(screen.locator('.kvl-room-title-text')).toHaveText(title);
      problems.push(...(await cutTexts(screen.locator('.kvl-room-title-text'), 'room title')));
    }
    problems.push(...(await overlaps(page, { viewers: page.getByTestId('viewer-pill'), menu: page.getByTestId('room-menu') })));
    // Room for a few lines of chat under everything else.
    const list = await screen.locator('.kvl-chat-list').boundingBox();
    // A list without a box counts as height 0 and fails.
    expect(list?.height ?? 0, 'the chat list keeps its height').toBeGreaterThanOrEqual(90);

    await page.getByTestId('room-menu').click();
    const menu = page.locator('.kvl-room-menu');
    await expect(menu).toBeVisible();
    problems.push(...(await cutTexts(menu.locator('.kvl-menu-item').first(), 'menu entry')));
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    await page.getByRole('button', { name: 'Add Stream' }).first().click();
    const picker = page.getByTestId('stream-picker');
    await expect(picker.locator('.kvl-picker-tile-name').first()).toBeVisible();
    problems.push(...(await cutTexts(picker.locator('.kvl-picker-header h2'), 'picker title')));
    await picker.locator('.kvl-picker-tile').first().scrollIntoViewIfNeeded();
    problems.push(...(await cutTexts(picker.locator('.kvl-picker-tile-name').first(), 'channel')));

    // Comparing with an empty list prints every finding of the walk in one failure, rather than
    // stopping at the first.
    expect(problems).toEqual([]);
    await me.context.close();
    await asker.context.close();
  });
}
