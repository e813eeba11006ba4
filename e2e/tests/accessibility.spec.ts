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

const roomMenuButton = (page: Page) => page.getByRole('button', { name: 'Room menu' }).filter({ visible: true });

for (const vibe of ['daylight', 'moonlight']) {
  for (const orientation of ['portrait', 'landscape'] as const) {
    test(`axe finds nothing serious on home, the room and its menu in ${vibe}, ${orientation}`, async ({ browser, service }) => {
      const { context, page } = await phone(browser, service.baseUrl, vibe, orientation);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('data-vibe', vibe);
      await expect(page.getByRole('button', { name: 'Sign In' }).first()).toBeVisible();
      await expectClean(page, 'signed-out home');

      await signUp(context.request, 'axe');
      const roomId = await createRoom(context, 'Checked by axe');
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Checked by axe' }).first()).toBeVisible();
      await expectClean(page, 'home');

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
