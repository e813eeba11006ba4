/*
 * Tests the sign-in sheet: a mismatched confirmation, a returning sign-in, the sheet without
 * Discord, and an open sheet that follows a change of language and colours. Where the screen alone
 * cannot prove the point, the tests work on the network: the first records POSTs to the auth paths
 * and expects none, the second holds a login request back to see the busy state. The last one
 * opens two tabs in one context, so that a change made in one can reach the other.
 */
import { expect, test } from '../fixtures.ts';
import { accountButton, chooseAccountEntry, chooseLanguage, openSignInSheet, registerIn, segment, sheet, text } from './ui-helpers.ts';

test('a mismatched confirmation is caught on the device: nothing is sent and the button stays enabled', async ({ page }) => {
  // The listener is attached before the page loads, so it sees requests from the start. Only POSTs
  // are kept, since a GET under the same path does not send the form.
  const authCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/auth/') && request.method() === 'POST') authCalls.push(request.url());
  });
  await page.goto('/');
  await openSignInSheet(page);
  await segment(page, 'Create Account').click();
  await page.getByLabel('Username').fill('mixup');
  await page.getByLabel('Password', { exact: true }).fill('first-try');
  // In create mode Enter on the password moves on to the confirmation, and sends nothing.
  await page.getByLabel('Password', { exact: true }).press('Enter');
  // keyboard.type sends its keys to whatever has focus, so the move to the confirmation field must
  // be finished before typing.
  await expect(page.getByLabel('Confirm Password')).toBeFocused();
  await page.keyboard.type('second-try');
  await page.keyboard.press('Enter');

  await expect(page.getByRole('alert')).toHaveText('Passwords do not match.');
  await expect(sheet(page).getByRole('button', { name: 'Create Account' })).toBeEnabled();
  expect(authCalls).toEqual([]);

  // Back in sign-in mode the create-only fields and the error are gone; what was typed stays.
  await segment(page, 'Sign In').click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByLabel('Confirm Password')).toHaveCount(0);
  await expect(page.getByLabel('Email (optional, for password recovery)')).toHaveCount(0);
  await expect(page.locator('ion-checkbox')).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveValue('mixup');
});

test('a returning viewer signs in through the sheet, Enter on the password submitting', async ({ page, service }) => {
  // One service serves every test of a worker: a name of its own.
  const username = `fan_${Math.random().toString(36).slice(2, 10)}`;
  // Node's fetch shares no cookies with the browser, so the account exists while the page stays
  // signed out and has to use the sheet.
  const created = await fetch(`${service.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'popcorn42', age_confirmed: true }),
  });
  expect(created.status).toBe(201);

  await page.goto('/');
  await openSignInSheet(page);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('wrong-pass');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
  await expect(page.getByLabel('Username')).toHaveValue(username);

  // The eye shows what was typed, and hides it again.
  await sheet(page).getByRole('button', { name: 'Show password' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  await sheet(page).getByRole('button', { name: 'Hide password' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  // Coming back to the field to correct it keeps what is there.
  await page.getByLabel('Password', { exact: true }).click();
  // End puts the caret after the last character wherever the click had set it, so the exclamation
  // mark is appended and not typed into the middle.
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('wrong-pass!');

  // Hold the answer back to see the busy state.
  let release!: () => void;
  // A Promise runs its executor at once, so release is already set when this statement ends.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Added only now, so the wrong-password attempt above was not held. A login request from here on
  // waits for held and then goes to the service unchanged.
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByLabel('Password', { exact: true }).fill('popcorn42');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(sheet(page).getByRole('button', { name: 'Please wait...' })).toBeDisabled();
  // The error from the failed attempt goes away as soon as a new one starts, before the service
  // has answered.
  await expect(page.getByRole('alert')).toHaveCount(0);
  release();

  await expect(sheet(page)).toHaveCount(0);
  await expect(accountButton(page, username)).toBeVisible();
});

test('without Discord set up on the service, the sheet offers no Discord button', async ({ page }) => {
  await page.goto('/');
  await openSignInSheet(page);
  // Waiting for a field first makes sure the sheet is drawn. The zero counts below would also pass
  // on a sheet that is still empty.
  await expect(sheet(page).getByLabel('Username')).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Continue with Discord' })).toHaveCount(0);
  await expect(sheet(page).getByText('or use a website account')).toHaveCount(0);

  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test('an open sheet repaints in a language and vibe chosen meanwhile, and keeps what was typed', async ({ context }) => {
  const page = await context.newPage();
  await page.goto('/');
  await openSignInSheet(page);
  await page.getByLabel('Username').fill('polyglot');
  await expect(sheet(page)).toHaveCSS('color', 'rgb(241, 245, 249)');

  // A second tab of the app, signed in meanwhile, changes both; the first follows while its sheet stays open.
  await registerIn(context.request, 'tabber');
  // Both tabs share the context's cookies. This one loads after the registration and so starts
  // signed in, while the first is not reloaded.
  const other = await context.newPage();
  await other.goto('/');
  await chooseLanguage(other, '한국어');
  // The menu is already in Korean here, so the entry has to be found by its Korean text.
  await chooseAccountEntry(other, text('ko', 'settings.appearance'));

  await expect(sheet(page)).toHaveAttribute('lang', 'ko');
  await expect(sheet(page).getByRole('heading')).toHaveText(text('ko', 'auth.title'));
  await expect(page.locator('html')).toHaveAttribute('data-vibe', 'daylight');
  // Daylight's text colour, once the 200 ms change is over.
  await expect(sheet(page)).toHaveCSS('color', 'rgb(15, 23, 42)');
  // Found by position, because the English label used earlier need not match after the language
  // change.
  await expect(sheet(page).locator('input').first()).toHaveValue('polyglot');
});
