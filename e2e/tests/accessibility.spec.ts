import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { seriousFindings } from '../support/axe-check.ts';
import { signUp } from './ui-helpers.ts';

// Axe over the screens a person meets first, and the keyboard on the room,
// against the real service. A screen joins the axe list once it is clean.

const VIEWPORTS = { portrait: { width: 390, height: 844 }, landscape: { width: 844, height: 390 } } as const;
type Orientation = keyof typeof VIEWPORTS;

async function phone(browser: Browser, baseUrl: string, vibe: string, orientation: Orientation): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: VIEWPORTS[orientation], isMobile: true, hasTouch: true });
  await context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
  return { context, page: await context.newPage() };
}

async function createRoom(context: BrowserContext, title: string): Promise<string> {
  const response = await context.request.post('/api/rooms', { data: { title } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { room: { id: string } }).room.id;
}

/** Axe's serious and critical findings, by rule, with the elements that carry them; empty when the screen is clean. */
async function expectClean(page: Page, screen: string): Promise<void> {
  const findings = await seriousFindings(page);
  expect(findings.map((finding) => `${screen}: ${finding.id} on ${finding.targets.join(', ')}`)).toEqual([]);
}

const nav = (page: Page, label: string) => page.locator('.kvl-nav-item').filter({ hasText: label });

const roomMenuButton = (page: Page) => page.getByRole('button', { name: 'Room menu' }).filter({ visible: true });

for (const vibe of ['daylight', 'moonlight']) {
  for (const orientation of ['portrait', 'landscape'] as const) {
    test(`axe finds nothing serious on home, sign-in, categories, friends, the room and its menu in ${vibe}, ${orientation}`, async ({ browser, service }) => {
      const { context, page } = await phone(browser, service.baseUrl, vibe, orientation);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('data-vibe', vibe);
      await expect(page.getByRole('button', { name: 'Sign In' }).first()).toBeVisible();
      await expectClean(page, 'signed-out home');
      await page.getByRole('button', { name: 'Sign In' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Sign in to Kinoval' })).toBeVisible();
      await expectClean(page, 'sign-in sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Sign in to Kinoval' })).toHaveCount(0);

      await signUp(context.request, 'axe');
      const roomId = await createRoom(context, 'Checked by axe');
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Checked by axe' }).first()).toBeVisible();
      await expectClean(page, 'home');
      await nav(page, 'Categories').click();
      await expect(page.locator('.kvl-category-card').first()).toBeVisible();
      await expectClean(page, 'categories');
      await nav(page, 'Friends').click();
      await expect(page.getByTestId('friends-screen')).toBeVisible();
      await expect(page.getByText('FRIENDS (0)')).toBeVisible();
      await expectClean(page, 'friends');

      await page.goto(`/#/room/${roomId}`);
      await expect(roomMenuButton(page)).toBeVisible();
      await expectClean(page, 'room');
      await roomMenuButton(page).click();
      await expect(page.getByRole('menu')).toBeVisible();
      // Axe reads colours as drawn: mid pop-in, the menu is still partly see-through.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      );
      await expectClean(page, 'room menu');
      await context.close();
    });
  }
}

for (const orientation of ['portrait', 'landscape'] as const) {
  test(`the room menu works from the keyboard and gives focus back to its button, ${orientation}`, async ({ browser, service }) => {
    const { context, page } = await phone(browser, service.baseUrl, 'moonlight', orientation);
    await signUp(context.request, 'keys');
    await page.goto(`/#/room/${await createRoom(context, 'Keyboard room')}`);
    const opener = roomMenuButton(page);
    await opener.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Room menu' });
    const items = menu.getByRole('menuitem');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    // Round the ends both ways.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('End');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(opener).toBeFocused();

    // An entry that opens a dialog: when it closes, focus is back on the menu's button.
    await page.keyboard.press('Enter');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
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
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press(step % 2 === 0 ? 'Tab' : 'Shift+Tab');
    expect(await sheet.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(pill).toBeFocused();
  await context.close();
});

test('in landscape the viewer count over the stage opens the participants sheet, and Escape gives focus back to it', async ({ browser, service }) => {
  const host = await phone(browser, service.baseUrl, 'moonlight', 'landscape');
  await signUp(host.context.request, 'sideways');
  const roomId = await createRoom(host.context, 'Sideways room');
  const guest = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  const { username } = await signUp(guest.context.request, 'onlooker');
  await host.page.goto(`/?room=${roomId}`);
  await guest.page.goto(`/?room=${roomId}`);
  await expect(host.page.locator('.kvl-room-bar')).toHaveCount(0);
  const pill = host.page.getByRole('button', { name: 'Viewers: 2' });
  await expect(pill).toBeInViewport();
  await pill.click();
  const sheet = host.page.getByRole('dialog', { name: /In This Room/ });
  await expect(sheet).toContainText(username);
  await host.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(pill).toBeFocused();
  await host.context.close();
  await guest.context.close();
});

test('the toolkit’s sheets are named after what they hold', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Sign in to Kinoval' })).toBeVisible();
  await context.close();
});

test('a category card opens with Enter or Space, and its heart follows without opening it', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, 'moonlight', 'portrait');
  await signUp(context.request, 'cards');
  await page.goto('/');
  await nav(page, 'Categories').click();
  const card = page.locator('.kvl-category-card[data-category="Just Chatting"]');
  await card.getByRole('button', { name: 'Follow category' }).focus();
  await page.keyboard.press('Enter');
  await expect(card.getByRole('button', { name: 'Unfollow category' })).toBeVisible();
  await expect(page.locator('.kvl-category-name')).toHaveCount(0);
  await page.keyboard.press('Space');
  await expect(card.getByRole('button', { name: 'Follow category' })).toBeVisible();
  await expect(page.locator('.kvl-category-name')).toHaveCount(0);
  for (const key of ['Space', 'Enter']) {
    await nav(page, 'Categories').click();
    await card.getByRole('button', { name: 'Just Chatting' }).focus();
    await page.keyboard.press(key);
    await expect(page.locator('.kvl-category-name')).toHaveText('Just Chatting');
  }
  await context.close();
});
