import { expect, test } from '../fixtures.ts';
import { openSignInSheet, segment, sheet } from './ui-helpers.ts';

test('a new viewer creates an account, stays signed in across a reload, and signs out', async ({ page }) => {
  const username = `owl_${Math.random().toString(36).slice(2, 10)}`;
  await page.goto('/');
  await expect(page.getByTestId('signed-out')).toHaveText('Not signed in');

  await openSignInSheet(page);
  await segment(page, 'Create Account').click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('popcorn42');
  await page.getByLabel('Confirm Password').fill('popcorn42');
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  // Without the age box the service refuses, and says why.
  await expect(page.getByRole('alert')).toHaveText('Please confirm that you are at least 13 years old and accept the terms.');

  await page.locator('ion-checkbox').click();
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('signed-in-name')).toHaveText(username);

  await page.reload();
  await expect(page.getByTestId('signed-in-name')).toHaveText(username);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('signed-out')).toBeVisible();
  await expect(page.getByText('Signed out')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('signed-out')).toBeVisible();
});
