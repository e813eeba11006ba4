/*
 * Opens phone-sized browser contexts against the worker's service and checks two things: what axe
 * reports on a series of screens, and where keyboard focus goes as overlays open and close.
 * Accounts, friendships and rooms are made through the HTTP API first, on the same cookie jar the
 * pages use, so a test's page usually loads already signed in. The axe part is data: a table of
 * journeys lists stops in order, a fresh visitor walks them, and the findings of a whole journey
 * are gathered before one assertion. The remaining tests press real keys and then read the active
 * element, ARIA attributes or computed colours. Contexts belong to the test that opens them, which
 * closes them at its end.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { seriousFindings } from '../support/axe-check.ts';
import { signUp } from './ui-helpers.ts';

// Axe over every screen and overlay, and the keyboard on the drawer, the sheets and the room, against the real service.

const VIEWPORTS = { portrait: { width: 390, height: 844 }, landscape: { width: 844, height: 390 } } as const;
type Orientation = keyof typeof VIEWPORTS;

/**
 * Gives a context of its own, and so its own cookies and storage, with one blank page in it. The
 * base URL lets relative paths such as `/` and `/api/rooms` work for both the pages and
 * `context.request`. The caller closes the context.
 */
async function phone(browser: Browser, baseUrl: string, vibe: string, orientation: Orientation): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: VIEWPORTS[orientation], isMobile: true, hasTouch: true });
  // An init script runs before a document's own scripts, on each load and in each page of the
  // context. The app therefore starts in the chosen vibe without a visible switch, but a reload
  // also puts `app_vibe` back to this value, whatever was stored in between.
  await context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
  return { context, page: await context.newPage() };
}

/**
 * Posts through the context's own request object, which shares cookies with its pages, so the room
 * is asked for by whichever account was signed up on this context before the call.
 */
async function createRoom(context: BrowserContext, title: string): Promise<string> {
  const response = await context.request.post('/api/rooms', { data: { title } });
  // Checked before the body is read, so that a refused request fails here and not later as a
  // missing `room`.
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: { id: string } }).room.id;
}

/** A sheet closed from inside the app takes its history entry back; a navigation before that is cut short. */
const backStackSettled = (page: Page) =>
  expect.poll(() => page.evaluate(() => (history.state as { kvlBack?: boolean } | null)?.kvlBack === true)).toBe(false);

/**
 * `hasText` matches a part of the text and ignores case, so the label need not be the item's whole
 * text.
 */
const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

/**
 * Playwright's actions refuse a locator that matches more than one element. Keeping only the
 * visible match lets the same locator serve portrait and landscape, even where the page holds
 * another such button out of sight.
 */
const roomMenuButton = (page: Page) => page.getByRole('button', { name: 'Room menu' }).filter({ visible: true });

/** Someone signed in, with a friend who follows them and has written once, and a room of their own. */
interface Visit {
  context: BrowserContext;
  page: Page;
  /** A second tab of the same browser: a vibe chosen there reaches the visit's page through storage. */
  otherTab: Page;
  /**
   * The friend's username, which the stops use to pick their row out of a list.
   */
  friend: string;
  roomId: string;
}

/**
 * Builds the data the journeys count on, and the numbers matter: one accepted friendship gives
 * "FRIENDS (1)", the one follow gives "1 Follower" on the visitor's page and "1 Following" on the
 * friend's, and the message and the room title are looked up word for word. Adding another friend
 * or follow here means changing those stops. The visit's page itself is left blank.
 */
async function visit(browser: Browser, baseUrl: string): Promise<Visit> {
  const { context, page } = await phone(browser, baseUrl, 'daylight', 'portrait');
  const otherTab = await context.newPage();
  // The tab needs a document of the service's origin to share `localStorage` with the visit's
  // page. The manifest gives it that origin without starting a second copy of the app.
  await otherTab.goto('/manifest.webmanifest');
  const me = await signUp(context.request, 'axe');
  // The friend needs a separate cookie jar: signing up on the visitor's context would put the
  // friend's session in place of the visitor's.
  const friendContext = await browser.newContext({ baseURL: baseUrl });
  const friend = await signUp(friendContext.request, 'pal');
  expect((await context.request.post('/api/friends/request', { data: { username: friend.username } })).ok()).toBe(true);
  // The request went from the visitor to the friend, so it is the friend who lists it as incoming
  // and accepts it. Both accounts are new, which makes the first entry the right one; with an
  // empty list the path would hold `undefined` and the check on the accept would fail.
  const friends = (await (await friendContext.request.get('/api/friends')).json()) as { incoming_requests: { friendship_id: string }[] };
  expect((await friendContext.request.post(`/api/friends/requests/${friends.incoming_requests[0]?.friendship_id}/accept`)).ok()).toBe(true);
  expect((await friendContext.request.post(`/api/users/${me.id}/follow`)).ok()).toBe(true);
  expect((await friendContext.request.post(`/api/dms/${me.id}`, { data: { content: 'movie tonight?' } })).status()).toBeLessThan(300);
  // What the friend did is kept by the service, so their context is not needed once the requests
  // are answered.
  await friendContext.close();
  return { context, page, otherTab, friend: friend.username, roomId: await createRoom(context, 'Checked by axe') };
}

/** Each screen as it stands, in both vibes and both orientations, switched in place; every serious finding. */
async function findingsEveryWay(visit: Visit, screen: string): Promise<string[]> {
  // Takes four readings of one screen: daylight portrait, daylight landscape, moonlight portrait,
  // moonlight landscape. Nothing is reloaded in between, since a reload would lose an open sheet,
  // menu or half-filled form.
  const { page, otherTab } = visit;
  const found: string[] = [];
  for (const vibe of ['daylight', 'moonlight']) {
    // A storage event reaches the other documents of an origin, not the one that wrote, and only
    // when the value changes. Hence the write from the second tab. Writing `daylight` over
    // `daylight` sends nothing, which is fine after a load because the init script has already
    // started the page in that vibe. After an earlier stop the stored value is `moonlight`, so the
    // write does reach the page.
    await otherTab.evaluate((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
    // Waits until the page has taken the vibe up; measured sooner, the colours would be reported
    // under the wrong name.
    await expect(page.locator('html')).toHaveAttribute('data-vibe', vibe);
    for (const orientation of ['portrait', 'landscape'] as const) {
      await page.setViewportSize(VIEWPORTS[orientation]);
      for (const finding of await seriousFindings(page)) {
        // `targets` and `details` are built from the same list of nodes, so one index fits both. A
        // finding with two elements on the home screen becomes one line of the form "home,
        // daylight, portrait: rule on first (why); second (why)", which tells where to look
        // without running the test again.
        found.push(`${screen}, ${vibe}, ${orientation}: ${finding.id} on ${finding.targets.map((target, at) => `${target} (${finding.details[at]})`).join('; ')}`);
      }
    }
  }
  // The next stop is reached from portrait, so the size goes back. The vibe is left at moonlight,
  // and the next call sets it again.
  await page.setViewportSize(VIEWPORTS.portrait);
  return found;
}

/** How to reach each screen from the one before it; every step waits until its screen is there. */
type Stop = readonly [screen: string, reach: (visit: Visit) => Promise<void>];

/**
 * Waits for the overlay to be gone, so that the next click does not land on one still closing. A
 * locator that matches nothing counts as hidden too, so this proves a closing only when `shown`
 * was seen open before, as the preceding stop does.
 */
const closeWithEscape = async (page: Page, shown: Locator) => {
  await page.keyboard.press('Escape');
  await expect(shown).toBeHidden();
};

/**
 * One test comes from each key, and its stops form a chain. The first stop has to load a page,
 * because a new visit starts blank. Later ones begin by dealing with what the stop before left
 * open, often with `closeWithEscape`. When a stop is added, moved or removed, the opening lines of
 * the one after it have to match what is then on the screen.
 */
const JOURNEYS: Readonly<Record<string, readonly Stop[]>> = {
  'signed out': [
    ['signed-out home', async ({ page }) => {
      // A visit arrives signed in, so its session cookie has to go before the page is loaded.
      await page.context().clearCookies();
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' }).first()).toBeVisible();
    }],
    ['sign-in sheet', async ({ page }) => {
      await page.getByRole('button', { name: 'Sign In' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Sign in to Kinoval' })).toBeVisible();
    }],
    ['create-account sheet', async ({ page }) => {
      const create = page.locator('ion-segment-button').filter({ hasText: 'Create Account' });
      await create.click();
      // The tap only starts the switch of segments; the class shows that the other form has been
      // chosen.
      await expect(create).toHaveClass(/segment-button-checked/);
    }],
    ['create-account sheet with its confirmation refused', async ({ page }) => {
      const auth = page.locator('.kvl-auth');
      // Without `exact`, "Password" would also match the "Confirm Password" field, and `fill`
      // would stop at two matches.
      await auth.getByLabel('Password', { exact: true }).fill('popcorn42');
      await auth.getByLabel('Confirm Password').fill('popcorn43');
      // The segment button above the form carries the same words, so the last match is taken as
      // the one that submits.
      await auth.getByRole('button', { name: 'Create Account' }).last().click();
      await expect(auth.getByLabel('Confirm Password')).toHaveAttribute('aria-invalid', 'true');
    }],
  ],
  home: [
    ['home', async ({ page }) => {
      await page.goto('/');
      // Waits for the visitor's room and not merely for the page, so that axe reads a home with
      // content. `first` allows for the room being listed more than once.
      await expect(page.getByRole('heading', { name: 'Checked by axe' }).first()).toBeVisible();
    }],
    ['drawer', async ({ page }) => {
      await page.getByRole('button', { name: 'Dashboard' }).click();
      await expect(page.locator('ion-menu.kvl-drawer')).toHaveClass(/show-menu/);
    }],
    ['account menu', async ({ page }) => {
      // The locator includes `show-menu`. Once the drawer drops that class the locator matches
      // nothing, which counts as hidden even if the drawer element itself stays in the document.
      await closeWithEscape(page, page.locator('ion-menu.kvl-drawer.show-menu'));
      await page.locator('.kvl-account-button').click();
      await expect(page.locator('.kvl-account-popover')).toBeVisible();
    }],
    ['language menu', async ({ page }) => {
      await closeWithEscape(page, page.locator('.kvl-account-popover'));
      await page.locator('.kvl-lang-button').click();
      await expect(page.locator('.kvl-lang-popover')).toBeVisible();
    }],
    ['notifications', async ({ page }) => {
      await closeWithEscape(page, page.locator('.kvl-lang-popover'));
      await page.locator('.kvl-bell').click();
      await expect(page.locator('ion-modal.kvl-notifications-sheet')).toBeVisible();
    }],
    ['categories', async ({ page }) => {
      await closeWithEscape(page, page.locator('ion-modal.kvl-notifications-sheet'));
      await nav(page, 'Categories').click();
      await expect(page.locator('.kvl-category-card').first()).toBeVisible();
    }],
    ['a category', async ({ page }) => {
      // A card also holds a heart that follows the category; the first button is the one that
      // opens it, as the next line confirms.
      await page.locator('.kvl-category-card').first().getByRole('button').first().click();
      await expect(page.locator('.kvl-category-name')).toBeVisible();
    }],
    ['create room', async ({ page }) => {
      await nav(page, 'Host').click();
      await expect(page.getByRole('button', { name: 'Launch Watch Party Room' })).toBeVisible();
    }],
    ['create room with its title refused', async ({ page }) => {
      // One character is below the minimum of two, so the form is refused and no room is made.
      await page.getByLabel('Room Title').fill('x');
      await page.getByRole('button', { name: 'Launch Watch Party Room' }).click();
      await expect(page.getByLabel('Room Title')).toHaveAttribute('aria-invalid', 'true');
    }],
    ['account settings', async ({ page }) => {
      // The sheet is recognised by its launch button, so that button being hidden stands for the
      // sheet being closed.
      await closeWithEscape(page, page.getByRole('button', { name: 'Launch Watch Party Room' }));
      await page.locator('.kvl-account-button').click();
      await page.locator('.kvl-account-popover ion-item').filter({ hasText: 'Account & Privacy Settings' }).click();
      await expect(page.getByRole('button', { name: 'Update Password' })).toBeVisible();
    }],
    ['the question before an account is deleted', async ({ page }) => {
      // Only the question is opened. "Delete Forever" is not pressed, so the account outlives the
      // readings.
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await expect(page.locator('ion-alert').getByRole('button', { name: 'Delete Forever' })).toBeVisible();
    }],
  ],
  friends: [
    ['friends', async ({ page }) => {
      await page.goto('/');
      await nav(page, 'Friends').click();
      await expect(page.getByText('FRIENDS (1)')).toBeVisible();
    }],
    ['direct messages', async ({ page, friend }) => {
      await page.getByTestId('friend-row').filter({ hasText: friend }).locator('.kvl-friend-main').click();
      await expect(page.getByText('movie tonight?')).toBeVisible();
    }],
    ['chatrooms', async ({ page }) => {
      await page.getByRole('button', { name: 'Go Back' }).filter({ visible: true }).click();
      await page.locator('ion-segment-button').filter({ hasText: 'Chatrooms' }).click();
      await expect(page.getByTestId('lobby-row').first()).toBeVisible();
    }],
    ['lobby chat', async ({ page }) => {
      await page.getByTestId('lobby-row').first().click();
      await expect(page.getByTestId('lobby-chat').getByRole('textbox')).toBeVisible();
    }],
  ],
  profiles: [
    ['my page', async ({ page }) => {
      await page.goto('/');
      await nav(page, 'My Page').click();
      await expect(page.getByTestId('my-page').getByTestId('follower-count')).toHaveText('1 Follower');
    }],
    ['profile theme sheet', async ({ page }) => {
      await page.getByTestId('my-page').getByRole('button', { name: 'Profile Theme' }).click();
      await expect(page.getByTestId('theme-sheet')).toBeVisible();
    }],
    ['song sheet', async ({ page }) => {
      await closeWithEscape(page, page.getByTestId('theme-sheet'));
      await page.getByTestId('profile-song').getByRole('button', { name: 'Change' }).click();
      await expect(page.getByTestId('song-sheet')).toBeVisible();
    }],
    ['top 8 search', async ({ page }) => {
      await closeWithEscape(page, page.getByTestId('song-sheet'));
      await page.getByTestId('my-page').getByTestId('top8-slot').first().click();
      await expect(page.getByTestId('top8-search-sheet').getByRole('searchbox')).toBeVisible();
    }],
    ['follow list', async ({ page, friend }) => {
      await closeWithEscape(page, page.getByTestId('top8-search-sheet'));
      await page.getByTestId('my-page').getByTestId('follower-count').click();
      await expect(page.getByTestId('follow-list-sheet')).toContainText(friend);
    }],
    ['a friend’s profile', async ({ page, friend }) => {
      // The follow list is left open on purpose by the stop before: the friend's row inside it is
      // the way to their profile.
      await page.getByTestId('follow-list-sheet').getByTestId('follow-row').filter({ hasText: friend }).click();
      await expect(page.getByTestId('user-profile').getByTestId('following-count')).toHaveText('1 Following');
    }],
    ['the question before a friend is removed', async ({ page }) => {
      await page.getByRole('button', { name: 'Remove Friend' }).filter({ visible: true }).click();
      // The question's confirming button has the same name as the button that raised it, so the
      // search is limited to the alert. It is not pressed, and the friendship stays.
      await expect(page.locator('ion-alert').getByRole('button', { name: 'Remove Friend' })).toBeVisible();
    }],
  ],
  room: [
    ['room', async ({ page, roomId }) => {
      await page.goto(`/#/room/${roomId}`);
      await expect(roomMenuButton(page)).toBeVisible();
    }],
    ['room menu', async ({ page }) => {
      await roomMenuButton(page).click();
      await expect(page.getByRole('menu')).toBeVisible();
    }],
    ['room info', async ({ page }) => {
      await page.getByRole('menuitem', { name: 'Room Info' }).click();
      await expect(page.getByRole('dialog', { name: 'Room Info' })).toBeVisible();
    }],
    ['participants', async ({ page }) => {
      await closeWithEscape(page, page.getByRole('dialog', { name: 'Room Info' }));
      await page.getByTestId('viewer-pill').click();
      // A pattern, because the dialog's name may hold more than these words.
      await expect(page.getByRole('dialog', { name: /In This Room/ })).toBeVisible();
    }],
    ['room settings', async ({ page }) => {
      await closeWithEscape(page, page.getByRole('dialog', { name: /In This Room/ }));
      await roomMenuButton(page).click();
      await page.getByRole('menuitem', { name: 'Watchparty Settings' }).click();
      await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    }],
    ['stream picker', async ({ page }) => {
      await closeWithEscape(page, page.getByRole('button', { name: 'Save Changes' }));
      await page.getByRole('button', { name: 'Add Stream' }).first().click();
      await expect(page.getByTestId('stream-picker').locator('.kvl-picker-tile').first()).toBeVisible();
    }],
  ],
};

// The loop runs while the tests are being collected, so each journey is a test of its own with its
// own visit, and one that breaks does not keep the others from running.
for (const [journey, stops] of Object.entries(JOURNEYS)) {
  test(`axe finds nothing serious on ${stops.map(([screen]) => screen).join(', ')}, in both vibes and orientations`, async ({ browser, service }) => {
    // The time limit grows with the journey, since a stop costs four axe readings and more when
    // findings have to be read again. Four stops get 120 seconds and eleven get 330.
    test.setTimeout(30_000 * stops.length);
    const at = await visit(browser, service.baseUrl);
    const found: string[] = [];
    for (const [screen, reach] of stops) {
      await test.step(screen, () => reach(at));
      // Findings are kept and not asserted at once, so one run names the problems of the whole
      // journey. A stop that cannot be reached still ends the test there, as the later ones depend
      // on it.
      found.push(...(await findingsEveryWay(at, screen)));
    }
    expect(found, journey).toEqual([]);
    await at.context.close();
  });
}

for (const orientation of ['portrait', 'landscape'] as const) {
  test(`the room menu works from the keyboard and gives focus back to its button, ${orientation}`, async ({ browser, service }) => {
    const { context, page } = await phone(browser, service.baseUrl, 'moonlight', orientation);
    await signUp(context.request, 'keys');
    await page.goto(`/#/room/${await createRoom(context, 'Keyboard room')}`);
    const opener = roomMenuButton(page);
    // Opened by focus and Enter, not by a click, so that the button has focus before the menu
    // takes it and there is a definite place to give it back to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Room menu' });
    const items = menu.getByRole('menuitem');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    // Round the ends both ways.
    await page.keyboard.press('ArrowUp');
    // The press before went from the second entry to the first; this one passes the top and comes
    // out at the last.
    await page.keyboard.press('ArrowUp');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('End');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Tab and Shift+Tab leave the menu as Escape does, back on its button.
    for (const key of ['Tab', 'Shift+Tab']) {
      // Enter reaches the button only because the round before ended with focus on it, which its
      // last expectation has confirmed.
      await page.keyboard.press('Enter');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press(key);
      await expect(menu, key).toHaveCount(0);
      await expect(opener, key).toBeFocused();
    }

    // An entry that opens a dialog: when it closes, focus is back on the menu's button.
    await page.keyboard.press('Enter');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // Pins the entry's place as well as its text: if the menu's order changes, the test stops here
    // and does not open something else with the next Enter.
    await expect(items.nth(1)).toHaveText('Room Info');
    await page.keyboard.press('Enter');
    const info = page.getByRole('dialog', { name: 'Room Info' });
    await expect(info).toBeVisible();
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toHaveCount(0);
    await expect(opener).toBeFocused();
    await context.close();
  });
}

/** Contrast of an element's text on its own fill, both read as drawn. */
async function textOnFill(target: Locator): Promise<number> {
  // Computes the WCAG contrast ratio, from 1 for equal colours to 21 for black on white. The
  // helpers sit inside the callback because Playwright sends its source to the page, where nothing
  // from this module can be reached.
  return target.evaluate((node) => {
    // Takes the first three numbers of a computed colour, so `rgb(255, 255, 255)` gives 255, 255,
    // 255. The rest of the code expects that form, with channels up to 255. Alpha is dropped,
    // which means the target must have an opaque fill of its own: a fully transparent one,
    // `rgba(0, 0, 0, 0)`, would be read as black.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((value) => {
        const channel = value / 255;
        // Undoes the sRGB curve, as luminance is a weighted sum of linear light. A channel of 255
        // becomes 1, so white comes to 0.2126 + 0.7152 + 0.0722 = 1.
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(node);
    // Sorted with the lighter first, so the ratio is at least 1 whether the text or the fill is
    // the lighter. White on pure red gives 1.05 / 0.2626, about 4.0, which would fail a bound of
    // 4.5.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

// Axe passes over both: a count is hidden from the screen reader (the button's name says it), and an alert's buttons sit on a backdrop it cannot see through.
test('white on red reads at 4.5:1: the bell’s count and the button that deletes an account, in both vibes', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'daylight', 'portrait');
  const otherTab = await context.newPage();
  await otherTab.goto('/manifest.webmanifest');
  const me = await signUp(context.request, 'red');
  const fan = await browser.newContext({ baseURL: service.baseUrl });
  await signUp(fan.request, 'fan');
  // The follow is what puts the 1 on the bell; without it there would be no badge to measure.
  expect((await fan.request.post(`/api/users/${me.id}/follow`)).ok()).toBe(true);
  await fan.close();
  await page.goto('/');
  await expect(page.locator('.kvl-bell-badge')).toHaveText('1');
  await page.locator('.kvl-account-button').click();
  await page.locator('.kvl-account-popover ion-item').filter({ hasText: 'Account & Privacy Settings' }).click();
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const deleteForever = page.locator('ion-alert').getByRole('button', { name: 'Delete Forever' });
  // The alert stays open through both vibes below, which is why they are switched from the other
  // tab and not by a reload.
  await expect(deleteForever).toBeVisible();
  for (const vibe of ['daylight', 'moonlight']) {
    await otherTab.evaluate((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
    await expect(page.locator('html')).toHaveAttribute('data-vibe', vibe);
    expect(await textOnFill(deleteForever), vibe).toBeGreaterThanOrEqual(4.5);
    expect(await textOnFill(page.locator('.kvl-bell-badge')), vibe).toBeGreaterThanOrEqual(4.5);
  }
  await context.close();
});

test('the participants sheet takes focus, keeps Tab inside, closes on Escape and gives focus back to the viewer pill', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'daylight', 'portrait');
  await signUp(context.request, 'sheet');
  await page.goto(`/#/room/${await createRoom(context, 'Sheet room')}`);
  const pill = page.getByTestId('viewer-pill');
  await pill.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: /In This Room/ });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button').first()).toBeFocused();
  // Alternates Tab, Shift+Tab, Tab, Shift+Tab, starting from the sheet's first button, and looks
  // after each press, so a single step outside the sheet is caught even if the next would come
  // back.
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press(step % 2 === 0 ? 'Tab' : 'Shift+Tab');
    expect(await sheet.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(pill).toBeFocused();
  await context.close();
});

// Two people are needed: the pill is looked up as "Viewers: 2", which holds only once host and
// guest are both counted in the room. Only the host is in landscape.
test('in landscape the viewer count over the stage opens the participants sheet, and Escape gives focus back to it', async ({ browser, service }) => {
  const host = await phone(browser, service.baseUrl, 'moonlight', 'landscape');
  await signUp(host.context.request, 'sideways');
  const roomId = await createRoom(host.context, 'Sideways room');
  const guest = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  const { username } = await signUp(guest.context.request, 'onlooker');
  await host.page.goto(`/?room=${roomId}`);
  await guest.page.goto(`/?room=${roomId}`);
  // With the room bar absent, the button found next cannot be one that belongs to that bar.
  await expect(host.page.locator('.kvl-room-bar')).toHaveCount(0);
  const pill = host.page.getByRole('button', { name: 'Viewers: 2' });
  await expect(pill).toBeInViewport();
  await pill.click();
  const sheet = host.page.getByRole('dialog', { name: /In This Room/ });
  // The guest's name shows that the sheet lists the people in the room and is not just an empty
  // dialog with the right title.
  await expect(sheet).toContainText(username);
  await host.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(pill).toBeFocused();
  await host.context.close();
  await guest.context.close();
});

/** Tab and Shift+Tab from `box`'s ends go round to its other end, and focus never leaves it. */
async function expectTabKeptInside(page: Page, box: Locator): Promise<void> {
  // Focus inside a shadow root is reported by the document as its host element, so this still
  // holds for toolkit parts that keep their real button in a shadow root. Focus must already be
  // inside `box` when the helper is called, as the first press starts from there.
  const inside = () => box.evaluate((node) => node.contains(document.activeElement));
  // A rough count of the stops, used only to press often enough. It takes in matching elements
  // that Tab would skip, which costs spare presses, and does not look into shadow roots.
  const presses = await box.evaluate((node) => node.querySelectorAll('button, input, [tabindex="0"]').length);
  // Round once forwards and once back, past both ends.
  for (const key of ['Tab', 'Shift+Tab']) {
    // Makes two presses more than were counted: with 3 matches the steps run from 0 to 4, five
    // presses in each direction. With none it still presses twice.
    for (let step = 0; step <= presses + 1; step++) {
      await page.keyboard.press(key);
      expect(await inside(), `${key} ${step}`).toBe(true);
    }
  }
}

test('the drawer keeps Tab inside, closes on Escape and gives focus back to its button', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'daylight', 'portrait');
  await signUp(context.request, 'drawer');
  await createRoom(context, 'Drawer room');
  await page.goto('/');
  const opener = page.getByRole('button', { name: 'Dashboard' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const drawer = page.locator('ion-menu.kvl-drawer');
  await expect(drawer).toHaveClass(/show-menu/);
  // The class can appear before focus has moved in, so this is polled. Tabbing any sooner could
  // start from outside the drawer and fail the first check.
  await expect.poll(() => drawer.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  await expectTabKeptInside(page, drawer);
  await page.keyboard.press('Escape');
  // Closing is read from the class, not from the element's absence, because this locator finds the
  // drawer whether it is open or not.
  await expect(drawer).not.toHaveClass(/show-menu/);
  await expect(opener).toBeFocused();
  await context.close();
});

test('the profile theme sheet takes focus, keeps Tab inside, closes on Escape and gives focus back to its button', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await signUp(context.request, 'theme');
  await page.goto('/');
  await nav(page, 'My Page').click();
  const opener = page.getByTestId('my-page').getByRole('button', { name: 'Profile Theme' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Profile Theme' });
  // Waiting for focus on the Close button also settles the starting point that the Tab check below
  // needs.
  await expect(sheet.getByRole('button', { name: 'Close' })).toBeFocused();
  await expectTabKeptInside(page, sheet);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
  await context.close();
});

test('focus goes back to what opened the sign-in, create-room, song, room settings and stream picker sheets once they close', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  // One open-and-close by keyboard; `name` tells which sheet a failure belongs to. `opener` is
  // looked up again after the sheet closes, so it has to match the same button then as before.
  // Hidden is asked for and not absent, which suits both sheets that are removed and sheets that
  // stay in the document.
  const roundTrip = async (name: string, opener: Locator, shown: Locator) => {
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(shown, name).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(shown, name).toBeHidden();
    await expect(opener, name).toBeFocused();
  };
  await page.goto('/');
  // Comes before the sign-up because it needs a signed-out home with its sign-in button.
  await roundTrip('sign-in', page.getByRole('button', { name: 'Sign In' }).first(), page.getByRole('dialog', { name: 'Sign in to Kinoval' }));
  await signUp(context.request, 'back');
  const roomId = await createRoom(context, 'Focus room');
  await backStackSettled(page);
  // The sign-up changed the cookies behind the page's back; the reload makes the app start again
  // with the new session.
  await page.reload();
  await roundTrip('create room', page.locator('.kvl-nav-host'), page.getByRole('button', { name: 'Launch Watch Party Room' }));
  await nav(page, 'My Page').click();
  await roundTrip('song', page.getByTestId('profile-song').getByRole('button', { name: 'Change' }), page.getByTestId('song-sheet'));

  await page.goto(`/#/room/${roomId}`);
  await roundTrip('stream picker', page.getByRole('button', { name: 'Add Stream' }).first(), page.getByTestId('stream-picker'));
  // Done by hand and not with `roundTrip`, since two controls are involved: the menu entry opens
  // the sheet but goes away with its menu, so focus is expected on the button that opened the
  // menu.
  const menu = roomMenuButton(page);
  await menu.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Watchparty Settings' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Save Changes' })).toBeHidden();
  await expect(menu).toBeFocused();
  await context.close();
});

test('leaving a room puts focus on its card on the home screen', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'daylight', 'portrait');
  await signUp(context.request, 'leave');
  const roomId = await createRoom(context, 'Left room');
  // Waits until the room screen has left the document, so that the focus checks after it read the
  // home screen. The visible filter passes over a Back button that belongs to a screen out of
  // sight.
  const leave = async () => {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page.getByTestId('room-screen')).toHaveCount(0);
  };
  // Accepts any card of the room, and reads as false when nothing has focus.
  const onCardOfRoom = () => page.evaluate((id) => document.activeElement?.matches(`[data-room-id="${id}"] .kvl-card-open`) ?? false, roomId);
  // Opened from its card: that very card, though the home lists the room once more on the way back.
  await page.goto('/');
  // A handle stays tied to this one DOM node, while a locator would search again and could settle
  // on another card of the same room. It follows that the home must keep the node while the room
  // is open: a card drawn anew would not pass.
  const card = await page.locator(`[data-room-id="${roomId}"] .kvl-card-open`).first().elementHandle();
  await card?.focus();
  await page.keyboard.press('Enter');
  await expect(roomMenuButton(page)).toBeVisible();
  await leave();
  // Polled, because focus may be set a little after the room screen has gone. Had no card been
  // found, the value would be `undefined` and the check would fail.
  await expect.poll(() => card?.evaluate((node) => node === document.activeElement)).toBe(true);
  // Opened by its link, with the home drawn under it: a card of the room.
  await page.goto(`/#/room/${roomId}`);
  await expect(roomMenuButton(page)).toBeVisible();
  await leave();
  await expect.poll(onCardOfRoom).toBe(true);
  await context.close();
});

test('the room icon choices are one Tab stop, and the arrows choose the next or previous icon round the ends', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await signUp(context.request, 'icons');
  await page.goto('/');
  await nav(page, 'Host').click();
  const group = page.getByRole('radiogroup', { name: 'Watchparty Icon' });
  const radios = group.getByRole('radio');
  // Looked up afresh at each use, so it follows the selection: after an arrow key it stands for
  // the newly checked icon, not for the one found first.
  const chosen = group.getByRole('radio', { checked: true });
  await expect(chosen).toHaveAccessibleName('Host Avatar');
  await chosen.focus();
  await page.keyboard.press('ArrowRight');
  await expect(chosen).toHaveAccessibleName('Movies & TV');
  await expect(chosen).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  // From the second icon the first press goes back to the first, and this one passes the start and
  // comes out at the last.
  await page.keyboard.press('ArrowLeft');
  await expect(radios.last()).toBeFocused();
  await expect(radios.last()).toBeChecked();
  // Down acts as Right does, here going from the last icon round to the first.
  await page.keyboard.press('ArrowDown');
  await expect(radios.first()).toBeChecked();
  await page.keyboard.press('End');
  await expect(radios.last()).toBeChecked();
  // Out of the group and back: one stop, on the chosen icon.
  await page.keyboard.press('Tab');
  expect(await group.evaluate((node) => node.contains(document.activeElement))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(radios.last()).toBeFocused();
  await context.close();
});

test('Tab never lands in a room tab panel that is not shown, in portrait or landscape', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'daylight', 'portrait');
  await signUp(context.request, 'panels');
  await page.goto(`/#/room/${await createRoom(context, 'Panel room')}`);
  await expect(roomMenuButton(page)).toBeVisible();
  for (const orientation of ['portrait', 'landscape'] as const) {
    await page.setViewportSize(VIEWPORTS[orientation]);
    // Gives each orientation the same starting point, outside the panels, for its 40 presses.
    await roomMenuButton(page).focus();
    const stops = new Set<string>();
    // Read against the tab chosen before each press: focus put into another panel scrolls that one into view and chooses it.
    const chosenTab = () => page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? '');
    for (let press = 0; press < 40; press++) {
      const chosen = await chosenTab();
      await page.keyboard.press('Tab');
      // Gives the label of the panel that holds focus, or null when focus is elsewhere, such as on
      // the room's bar; those stops are left out.
      const panel = await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]')?.getAttribute('aria-label') ?? null);
      // A tab's text may hold more than its panel's label, so containing it is enough. With a tab
      // reading "Chat 3", focus in a panel labelled "Chat" is recorded as shown, while a panel
      // labelled "People" is recorded as "hidden panel People under Chat 3". With no tab selected
      // the text is empty, and a labelled panel counts as hidden.
      if (panel !== null) stops.add(chosen.includes(panel) ? 'shown panel' : `hidden panel ${panel} under ${chosen}`);
    }
    expect([...stops].filter((stop) => stop.startsWith('hidden')), orientation).toEqual([]);
    // Keeps the check above from passing for nothing: if no press had reached a panel, there would
    // be no hidden ones to report either.
    expect(stops, orientation).toContain('shown panel');
  }
  await context.close();
});

test('a field refused for what it holds is marked invalid and described by the reason', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  // The two go together: `aria-invalid` says that the field is wrong, and the accessible
  // description, which is what a screen reader adds after the field's name, says why.
  const expectRefused = async (field: Locator, reason: string) => {
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(reason);
  };
  // The account form needs a signed-out page. It is closed before the sign-up, and `page` is first
  // loaded after it, so neither has to be reloaded to change session.
  const signedOut = await context.newPage();
  await signedOut.goto('/');
  await signedOut.getByRole('button', { name: 'Sign In' }).first().click();
  const auth = signedOut.locator('.kvl-auth');
  await signedOut.locator('ion-segment-button').filter({ hasText: 'Create Account' }).click();
  await auth.getByLabel('Username').fill('mismatch');
  await auth.getByLabel('Password', { exact: true }).fill('popcorn42');
  await auth.getByLabel('Confirm Password').fill('popcorn43');
  await auth.getByRole('button', { name: 'Create Account' }).last().click();
  await expectRefused(auth.getByLabel('Confirm Password'), 'Passwords do not match.');
  // Typing again takes the mark off.
  await auth.getByLabel('Confirm Password').fill('popcorn42');
  await expect(auth.getByLabel('Confirm Password')).not.toHaveAttribute('aria-invalid', 'true');
  await signedOut.close();

  await signUp(context.request, 'fields');
  const roomId = await createRoom(context, 'Field room');
  await page.goto('/');
  await nav(page, 'Host').click();
  const title = page.getByLabel('Room Title');
  await title.fill('x');
  await page.getByRole('button', { name: 'Launch Watch Party Room' }).click();
  await expectRefused(title, 'Room title must be at least 2 characters.');
  // The reason takes room of its own in the sheet's column, above the next field's label.
  const reasonBox = await page.getByText('Room title must be at least 2 characters.').boundingBox();
  const nextBox = await page.getByText('Interest Category (optional)').boundingBox();
  // Compares the bottom edge of the reason with the top of the next label: a reason at 200 that is
  // 18 high needs the label at 218 or lower. A reason laid over the form, taking no space, would
  // fail.
  expect(reasonBox!.y + reasonBox!.height).toBeLessThanOrEqual(nextBox!.y);
  await page.keyboard.press('Escape');

  await nav(page, 'My Page').click();
  await page.getByTestId('profile-song').getByRole('button', { name: 'Change' }).click();
  const songSheet = page.getByTestId('song-sheet');
  // A well-formed address whose only departure from the wording expected below is `http` in place
  // of `https`.
  await songSheet.getByLabel('Custom Song URL').fill('http://soundcloud.com/artist/track');
  await songSheet.getByRole('button', { name: 'Save' }).click();
  await expectRefused(songSheet.getByLabel('Custom Song URL'), 'Choose one of the built-in tracks or paste an https:// link.');
  await page.keyboard.press('Escape');
  await backStackSettled(page);

  await page.goto(`/#/room/${roomId}`);
  await roomMenuButton(page).click();
  await page.getByRole('menuitem', { name: 'Watchparty Settings' }).click();
  const settingsTitle = page.getByLabel('Room Title');
  await settingsTitle.fill('y');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  // Renaming a room is held to the same minimum, in the same words, as creating one.
  await expectRefused(settingsTitle, 'Room title must be at least 2 characters.');
  await context.close();
});

test('the toolkit’s sheets are named after what they hold', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).first().click();
  // Found by role and accessible name together, so a dialog without a name, or with another one,
  // would not match.
  await expect(page.getByRole('dialog', { name: 'Sign in to Kinoval' })).toBeVisible();
  await context.close();
});

test('a category card opens with Enter or Space, and its heart follows without opening it', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await signUp(context.request, 'cards');
  await page.goto('/');
  await nav(page, 'Categories').click();
  const card = page.locator('.kvl-category-card[data-category="Just Chatting"]');
  // The heart lies inside the card, so a key pressed on it could also open the card. The missing
  // category heading is what shows that it did not.
  await card.getByRole('button', { name: 'Follow category' }).focus();
  await page.keyboard.press('Enter');
  await expect(card.getByRole('button', { name: 'Unfollow category' })).toBeVisible();
  await expect(page.locator('.kvl-category-name')).toHaveCount(0);
  // No new focus is set: the press relies on the heart keeping focus while its name changes from
  // follow to unfollow, and it takes the follow back.
  await page.keyboard.press('Space');
  await expect(card.getByRole('button', { name: 'Follow category' })).toBeVisible();
  await expect(page.locator('.kvl-category-name')).toHaveCount(0);
  for (const key of ['Space', 'Enter']) {
    // On the second round this leads from the opened category back to the list, where the card can
    // be focused again.
    await nav(page, 'Categories').click();
    await card.getByRole('button', { name: 'Just Chatting' }).focus();
    await page.keyboard.press(key);
    await expect(page.locator('.kvl-category-name')).toHaveText('Just Chatting');
  }
  await context.close();
});
