/*
 * Walks one new viewer through sign-up, reload and sign-out. The steps build on each other: the
 * second attempt to create the account reuses the fields left filled by the refused one. The two
 * reloads show that being signed in, and later being signed out, does not live only in the page's
 * memory.
 */
import { expect, test } from '../fixtures.ts';
import { accountButton, chooseAccountEntry, openSignInSheet, segment, sheet } from './ui-helpers.ts';

test('a new viewer creates an account, stays signed in across a reload, and signs out', async ({ page }) => {
  const username = `owl_${Math.random().toString(36).slice(2, 10)}`;
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  await openSignInSheet(page);
  await segment(page, 'Create Account').click();
  await page.getByLabel('Username').fill(username);
  // Labels match by substring unless exact is set, and "Confirm Password" contains the same word,
  // so a loose match would find more than one field.
  await page.getByLabel('Password', { exact: true }).fill('popcorn42');
  await page.getByLabel('Confirm Password').fill('popcorn42');
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  // Without the age box the service refuses, and says why.
  await expect(page.getByRole('alert')).toHaveText('Please confirm that you are at least 13 years old and accept the terms.');

  await page.locator('ion-checkbox').click();
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(accountButton(page, username)).toBeVisible();

  await page.reload();
  await expect(accountButton(page, username)).toBeVisible();

  await chooseAccountEntry(page, 'Sign Out');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(page.getByText('Signed out')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(accountButton(page, username)).toHaveCount(0);
});
