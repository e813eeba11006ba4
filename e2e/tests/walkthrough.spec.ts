import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { registerIn } from './ui-helpers.ts';

// Where separately built parts of the app meet, seen as a new user goes through it on a phone.

async function phone(browser: Browser, baseURL: string, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true });
  await registerIn(context.request, 'walker');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

test('the first tap on a shell button throws nothing and draws its ripple', async ({ browser, service }) => {
  const { context, page, errors } = await phone(browser, service.baseUrl);
  await page.goto('/');
  await page.locator('.kvl-bell').click();
  await expect(page.locator('ion-modal.kvl-notifications-sheet')).toBeVisible();
  expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
