/*
 * Checks that a language and a vibe chosen in the page survive a reload and win over the device's
 * colour scheme. It signs up through the API, switches both settings from their starting state,
 * reloads under the opposite device scheme and finally reads the two stored values.
 */
import { expect, test } from '../fixtures.ts';
import { chooseAccountEntry, chooseLanguage, registerIn, text } from './ui-helpers.ts';

test('Korean from the top bar and daylight from the account menu are kept across a reload', async ({ page, context }) => {
  // The device's own light or dark setting has no say.
  await page.emulateMedia({ colorScheme: 'light' });
  await registerIn(context.request, 'vibe');
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'moonlight');
  const bar = page.locator('.kvl-bottom-nav');
  await expect(bar).toHaveCSS('background-color', 'rgb(18, 24, 33)');

  await chooseLanguage(page, '한국어');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('.kvl-lang-button')).toContainText('한국어');
  // Its name begins with what it shows.
  await expect(page.locator('.kvl-top-bar').getByRole('button', { name: `한국어, ${text('ko', 'nav.language')}`, exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: text('ko', 'nav.discover') })).toBeVisible();

  // The entry is labelled with the vibe in force, so it reads moonlight here and choosing it
  // switches to daylight.
  await chooseAccountEntry(page, `${text('ko', 'settings.appearance')}: ${text('ko', 'nav.moonlight')}`);
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
  // The page itself turns light once the 200 ms change is over.
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  // Dark is the opposite of the chosen vibe, so a page that followed the device after reloading
  // would be caught.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
  await expect(page.locator('.kvl-lang-button')).toContainText('한국어');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.locator('.kvl-account-button').click();
  // The same entry now names daylight, so the label follows the restored vibe.
  await expect(page.locator('.kvl-account-popover ion-item').filter({ hasText: `${text('ko', 'settings.appearance')}: ${text('ko', 'nav.daylight')}` })).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('kvl_app_lang'), localStorage.getItem('app_vibe')])).toEqual(['ko', 'daylight']);
});
