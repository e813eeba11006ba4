import type { Browser } from '@playwright/test';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { PHONE } from './ui-helpers.ts';

// The home screen as it starts on a service with nothing yet, and as it comes back to a person.

let empty: RunningService;

test.beforeAll(async () => {
  empty = await startOwnService({});
});
test.afterAll(async () => {
  await empty?.stop();
});

async function visitor(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true });
  return { context, page: await context.newPage() };
}

test('a service with no rooms yet says so and offers Host, not a filter that was never set', async ({ browser }) => {
  const { context, page } = await visitor(browser, empty.service.baseUrl);
  await page.goto('/');
  const blank = page.locator('.kvl-empty-service');
  await expect(blank.getByText('No live Watchparties yet. Be the first to host one!')).toBeVisible();
  await expect(page.getByText(/match your filter/)).toHaveCount(0);
  await blank.getByRole('button', { name: 'Host a Watchparty' }).click();
  await expect(page.getByText('Sign in to Kinoval')).toBeVisible();
  await context.close();
});

test('after a failed first load the Categories tab shows the error with Retry, and Retry brings the categories', async ({ browser }) => {
  const { context, page } = await visitor(browser, empty.service.baseUrl);
  let failing = true;
  await context.route('**/api/categories', (route) => (failing ? route.abort() : route.fallback()));
  await page.goto('/');
  await page.locator('.kvl-nav-item').filter({ hasText: 'Categories' }).click();
  const error = page.locator('.kvl-load-error:visible');
  await expect(error).toBeVisible();
  await expect(page.locator('.kvl-group-chips:visible')).toHaveCount(0);
  failing = false;
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('.kvl-category-card:visible').first()).toBeVisible();
  await expect(page.locator('.kvl-load-error:visible')).toHaveCount(0);
  await context.close();
});
