import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';

// Ionic's host element takes the pointer for the button inside its shadow root.
const segment = (page: Page, name: string) => page.locator('ion-segment-button').filter({ hasText: name });

test('a new viewer creates an account, stays signed in across a reload, and signs out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('signed-out')).toHaveText('Not signed in');

  await segment(page, 'Create Account').click();
  await page.getByLabel('Username').fill('night_owl');
  await page.getByLabel('Password', { exact: true }).fill('popcorn42');
  await page.getByLabel('Confirm Password').fill('popcorn42');
  await page.getByRole('button', { name: 'Create Account' }).click();
  // Without the age box the service refuses, and says why.
  await expect(page.getByRole('alert')).toHaveText('Please confirm that you are at least 13 years old and accept the terms.');

  await page.locator('ion-checkbox').click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('night_owl');

  await page.reload();
  await expect(page.getByTestId('signed-in-name')).toHaveText('night_owl');

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('signed-out')).toBeVisible();
  await expect(page.getByText('Signed out')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('signed-out')).toBeVisible();
});

test('a mistyped confirmation is caught on the device, and a wrong password by the service', async ({ page }) => {
  await page.goto('/');
  await segment(page, 'Create Account').click();
  await page.getByLabel('Username').fill('mixup');
  await page.getByLabel('Password', { exact: true }).fill('first-try');
  await page.getByLabel('Confirm Password').fill('second-try');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('alert')).toHaveText('Passwords do not match.');

  await segment(page, 'Sign In').click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByLabel('Confirm Password')).toHaveCount(0);
  await page.getByLabel('Username').fill('mixup');
  await page.getByLabel('Password', { exact: true }).fill('first-try');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
});
