/*
 * Drives the app in a phone-sized browser as a freshly registered user and checks what only a
 * running page can show: whether the ripple component is defined, where a menu opens and how
 * button labels are cased. Each test gets a signed-in context of its own from `phone` and closes
 * it at the end.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { registerIn } from './ui-helpers.ts';

// Where separately built parts of the app meet, seen as a new user goes through it on a phone.

async function phone(browser: Browser, baseURL: string, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true });
  // Registering through the context's request client leaves its cookies with the context, so the
  // page opened next is already signed in.
  await registerIn(context.request, 'walker');
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors during loading count too. The caller holds
  // this same array, which keeps filling while the page runs.
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

test('the first tap on a shell button throws nothing and draws its ripple', async ({ browser, service }) => {
  const { context, page, errors } = await phone(browser, service.baseUrl);
  await page.goto('/');
  await page.locator('.kvl-bell').click();
  await expect(page.locator('ion-modal.kvl-notifications-sheet')).toBeVisible();
  // `customElements.get` gives undefined for a tag that has not been defined.
  expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('in landscape the room menu opens under its button by the back button, not across the screen', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl, { width: 844, height: 390 });
  const created = await context.request.post('/api/rooms', { data: { title: 'Sideways' } });
  const roomId = ((await created.json()) as { room: { id: string } }).room.id;
  await page.goto(`/?room=${roomId}`);
  const button = page.getByTestId('room-menu');
  await button.click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Watchparty Settings' })).toBeVisible();
  // `boundingBox` gives null for an element that is not visible; the wait above is what allows the
  // `!`.
  const [at, opened] = [(await button.boundingBox())!, (await menu.boundingBox())!];
  // The spans must meet horizontally and the menu must start at or below the button's lower edge.
  // For a button at x 60 and 40 wide, a menu starting at 60 passes and one starting at 101 fails.
  expect(opened.x).toBeLessThanOrEqual(at.x + at.width);
  expect(opened.x + opened.width).toBeGreaterThanOrEqual(at.x);
  expect(opened.y).toBeGreaterThanOrEqual(at.y + at.height);
  await context.close();
});

test('buttons read as their labels are written, not in capitals, on every screen alike', async ({ browser, service }) => {
  const { context, page } = await phone(browser, service.baseUrl);
  await page.goto('/');
  await page.locator('.kvl-bell').click();
  const close = page.locator('ion-modal.kvl-notifications-sheet ion-button').filter({ hasText: 'Close' });
  await expect(close).toBeVisible();
  // Ionic draws the label in a native button inside the shadow root, so the style is read there,
  // and from the host only if that button is not found.
  expect(await close.evaluate((button) => getComputedStyle(button.shadowRoot?.querySelector('.button-native') ?? button).textTransform)).toBe('none');
  await context.close();
});
