/*
 * Drives the account settings screen in a browser and checks the changes through the service's
 * API, so a control that merely looks changed does not pass. Accounts are registered through the
 * page's own request context, which shares its cookies with the page, so the page opens already
 * signed in. The first test is one long chain on a single account: later steps use the password
 * and the blocked user set up earlier, and deletion has to come last because it ends the session.
 * The second test takes a new account through the e-mail row.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { accountButton, chooseAccountEntry } from './ui-helpers.ts';

/**
 * The default password is the one the first test later types as the current password, so the two
 * literals have to stay equal. A reply without a user id gives an empty string instead of
 * throwing.
 */
async function register(request: APIRequestContext, username: string, password = 'popcorn42') {
  const response = await request.post('/api/auth/register', { data: { username, password, age_confirmed: true } });
  expect(response.status()).toBe(201);
  const body = (await response.json()) as { user?: { id?: string } };
  return body.user?.id ?? '';
}

/**
 * Falls back to an empty object, so a poll on one of these fields compares undefined with the
 * expected value and tries again instead of throwing.
 */
async function me(page: Page): Promise<{ share_activity?: boolean; wall_privacy?: string }> {
  const body = (await (await page.request.get('/api/auth/me')).json()) as { user?: { share_activity?: boolean; wall_privacy?: string } };
  return body.user ?? {};
}

const settingsPage = (page: Page) => page.getByTestId('account-settings');
/**
 * A count of zero also holds before the marker has ever been drawn, so this needs a check for
 * visible settings content beside it.
 */
const loaded = (page: Page) => expect(page.getByTestId('settings-loading')).toHaveCount(0);

test('every settings row changes what the service holds, and a deleted account frees its name', async ({ page, playwright, baseURL }) => {
  // Turns a fraction such as 0.k3f9zq1 into k3f9zq by dropping the "0." and keeping up to six
  // characters. Both names are then unlikely to meet one left by another run.
  const suffix = Math.random().toString(36).slice(2, 8);
  const username = `setter_${suffix}`;
  const blockedName = `pest_${suffix}`;
  // A request context with its own cookies, so registering the second user does not replace the
  // session the page relies on.
  const other = await playwright.request.newContext({ baseURL });
  const blockedId = await register(other, blockedName);
  await register(page.request, username);
  expect((await page.request.post(`/api/users/${blockedId}/block`)).ok()).toBe(true);

  await page.goto('/');
  await expect(accountButton(page, username)).toBeVisible();
  await chooseAccountEntry(page, 'Account & Privacy Settings');
  await expect(settingsPage(page)).toBeVisible();
  await loaded(page);
  // A password account with no e-mail and no Discord is told how to unlock features.
  await expect(settingsPage(page).getByText('Add an email or connect Discord', { exact: false })).toBeVisible();

  const share = settingsPage(page).getByRole('switch', { name: "Share what room I'm watching with friends" });
  await expect(share).toBeChecked();
  await share.click();
  // Saving happens after the click returns, so the service is polled until it holds the new value.
  // Only then is the switch itself compared.
  await expect.poll(async () => (await me(page)).share_activity).toBe(false);
  await loaded(page);
  await expect(share).not.toBeChecked();

  const wall = settingsPage(page).getByRole('combobox', { name: 'Who can post on my wall' });
  await expect(wall).toHaveValue('everyone');
  await wall.selectOption({ label: 'Friends only' });
  await expect.poll(async () => (await me(page)).wall_privacy).toBe('friends');
  await loaded(page);
  await expect(wall).toHaveValue('friends');

  // A wrong current password is refused, and what was typed stays.
  await settingsPage(page).getByLabel('Current password').fill('not-it');
  // Typed only once. The second attempt refills just the current password, so its success shows
  // that the text kept after the refusal is what gets sent.
  await settingsPage(page).getByLabel('New password (6+ chars)').fill('butter77');
  await settingsPage(page).getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByText('Your current password is not right.')).toBeVisible();
  await expect(settingsPage(page).getByLabel('New password (6+ chars)')).toHaveValue('butter77');

  await settingsPage(page).getByLabel('Current password').fill('popcorn42');
  await settingsPage(page).getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByText('Password updated!')).toBeVisible();
  await expect(settingsPage(page).getByLabel('Current password')).toHaveValue('');
  // Starts without cookies, so these two logins are decided by the password alone: the old one
  // must fail and the new one must work.
  const signIn = await playwright.request.newContext({ baseURL });
  expect((await signIn.post('/api/auth/login', { data: { username, password: 'popcorn42' } })).ok()).toBe(false);
  expect((await signIn.post('/api/auth/login', { data: { username, password: 'butter77' } })).ok()).toBe(true);
  await signIn.dispose();

  const blockedRow = settingsPage(page).getByTestId('blocked-users').getByRole('listitem').filter({ hasText: blockedName });
  await blockedRow.getByRole('button', { name: 'Unblock' }).click();
  await expect(settingsPage(page).getByText('No blocked users.')).toBeVisible();
  const blocked = (await (await page.request.get('/api/users/me/blocked')).json()) as { blocked: unknown[] };
  expect(blocked.blocked).toEqual([]);

  // Cancel keeps the account; only the red button deletes it.
  await settingsPage(page).getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.locator('ion-alert.kvl-settings-delete-alert');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect((await page.request.get('/api/auth/me')).ok()).toBe(true);

  await settingsPage(page).getByRole('button', { name: 'Delete Account' }).click();
  // The dialog locator is looked up again on each use, so the one made for the cancelled alert
  // also finds this newly opened one.
  const confirm = dialog.getByRole('button', { name: 'Delete Forever' });
  await expect(confirm).toHaveCSS('background-color', 'rgb(235, 22, 22)');
  await confirm.click();
  await expect(settingsPage(page)).toHaveCount(0);
  await expect(page.getByText('Account deleted.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  // The helper insists on status 201, so this passes only if the deleted account no longer holds
  // the name.
  await register(other, username);
  await other.dispose();
});

test('the e-mail is saved trimmed, and a bad one is refused with the reason', async ({ page }) => {
  const username = `mailer_${Math.random().toString(36).slice(2, 8)}`;
  await register(page.request, username);
  await page.goto('/');
  await chooseAccountEntry(page, 'Account & Privacy Settings');
  await loaded(page);
  await expect(settingsPage(page).getByText('Email Address', { exact: true })).toBeVisible();
  // Only generated guest names may be replaced.
  await expect(settingsPage(page).getByLabel('Choose custom username (3–24 chars)')).toHaveCount(0);

  const email = settingsPage(page).getByLabel('Email address (optional, private)');
  await email.fill('not an address');
  await settingsPage(page).getByRole('button', { name: 'Save Email' }).click();
  await expect(page.getByText('That e-mail address does not look right.')).toBeVisible();
  // The refused text stays in the field, so the user can correct it instead of typing it again.
  await expect(email).toHaveValue('not an address');

  // The spaces on both sides are the point of this value: the service and the field must both end
  // up with the address without them.
  await email.fill(' owl@example.com ');
  await settingsPage(page).getByRole('button', { name: 'Save Email' }).click();
  await expect(page.getByText('Account details saved!')).toBeVisible();
  const body = (await (await page.request.get('/api/auth/me')).json()) as { user: { username: string; email: string } };
  expect(body.user).toMatchObject({ username, email: 'owl@example.com' });
  await expect(email).toHaveValue('owl@example.com');
  // The hint that the first test sees on an account without an e-mail is gone once one is saved.
  await expect(settingsPage(page).getByText('Add an email or connect Discord', { exact: false })).toHaveCount(0);
});
