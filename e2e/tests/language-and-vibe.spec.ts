import { expect, test } from '../fixtures.ts';
import { chooseLanguage, text } from './ui-helpers.ts';

test('Korean and daylight are chosen from the top bar and kept across a reload', async ({ page }) => {
  // The device's own light or dark setting has no say.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'moonlight');
  const card = page.locator('.kvl-card');
  await expect(card).toHaveCSS('background-color', 'rgb(18, 24, 33)');

  await chooseLanguage(page, '한국어');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('.kvl-lang-button')).toContainText('한국어');
  await expect(page.getByTestId('signed-out')).toHaveText(text('ko', 'profile.not_signed_in'));

  const vibeSwitch = page.getByRole('switch');
  await expect(vibeSwitch).toHaveAttribute('aria-checked', 'false');
  await vibeSwitch.click();
  await expect(vibeSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
  // The page itself turns light once the 200 ms change is over.
  await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
  await expect(page.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.kvl-lang-button')).toContainText('한국어');
  await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  expect(await page.evaluate(() => [localStorage.getItem('kvl_app_lang'), localStorage.getItem('app_vibe')])).toEqual(['ko', 'daylight']);
});
