/*
 * Opens four kinds of layer in turn on a phone-sized page and presses Escape once after each. A
 * shared helper checks that the layer went away and that the screen under it stayed, first over
 * the start page and then inside a room. The steps run on one page in a fixed order, so a layer
 * left open would be in the way of the next step.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { registerIn } from './ui-helpers.ts';

// Desktop and keyboard users close what they opened with Escape: one layer a press, never the screen under it.

test('Escape closes the notifications sheet, a top bar menu, the room menu and a dialog, one layer at a time', async ({ browser, service }) => {
  const context = await browser.newContext({ baseURL: service.baseUrl, viewport: { width: 390, height: 844 } });
  await registerIn(context.request, 'escaper');
  const page = await context.newPage();
  // Locators are looked up anew at each check, so `shown` can be passed in before the layer
  // exists.
  const closesOnEscape = async (open: () => Promise<void>, shown: Locator, stays: Locator) => {
    await open();
    await expect(shown).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(shown).toBeHidden();
    await expect(stays).toBeVisible();
  };
  await page.goto('/');
  const bell = page.locator('.kvl-bell');
  await closesOnEscape(() => bell.click(), page.locator('ion-modal.kvl-notifications-sheet'), bell);
  await closesOnEscape(() => page.getByRole('button', { name: /Language/ }).click(), page.locator('ion-popover ion-list[aria-label="Language"]'), bell);

  const created = await context.request.post('/api/rooms', { data: { title: 'Escape hatch' } });
  const roomId = ((await created.json()) as { room: { id: string } }).room.id;
  await page.goto(`/?room=${roomId}`);
  const room = page.getByTestId('room-screen');
  await expect(room.getByText('Escape hatch')).toBeVisible();
  await closesOnEscape(() => page.getByTestId('room-menu').click(), page.getByRole('menu'), room);
  const ask = page.getByRole('dialog', { name: 'Close Watchparty' });
  await closesOnEscape(
    async () => {
      // The dialog is reached through the room menu, yet a single Escape has to end with the
      // dialog hidden and the room still visible.
      await page.getByTestId('room-menu').click();
      await page.getByRole('menuitem', { name: 'Close Watchparty' }).click();
    },
    ask,
    room,
  );
  // Nothing left to close: Escape leaves the room alone.
  await page.keyboard.press('Escape');
  await expect(room).toBeVisible();
  await context.close();
});
