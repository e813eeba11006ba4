/*
 * Checks the wording, order and computed styling of the update alert in a real browser, once per
 * vibe. The service and the gallery page are started once and shared through module variables. The
 * gallery is given the service's base URL, so the service has to start first, and it stops last.
 * Each vibe gets its own browser context, so the stored vibe of one pass can't reach the next.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { startWidgetGallery, type WidgetGallery } from '../support/widget-gallery.ts';

// The update dialog shows only in an app installed from outside the store: the app runs here on a
// page of its own whose platform names such an installer, against a service with a newer build.

const galleryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'update-gallery');
const NOTES = 'Rooms remember their layout.\nFaster start.';

let running: RunningService;
let gallery: WidgetGallery;

test.beforeAll(async () => {
  running = await startOwnService({ KINOVAL_APP_BUILD: '97', KINOVAL_APP_VERSION: '1.0.97', KINOVAL_APP_NOTES: NOTES });
  gallery = await startWidgetGallery({ root: galleryRoot, apiBase: running.service.baseUrl });
});

test.afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before assigning it; the `?.` lets a
  // service that did start be stopped even when the gallery didn't.
  await gallery?.close();
  await running?.stop();
});

test('the update dialog puts its notes after the body, smaller and muted, with buttons as written, in both vibes', async ({ browser }) => {
  for (const vibe of ['moonlight', 'daylight']) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // Init scripts run before the page's own scripts, so the vibe is already stored on first load.
    // It goes in as an argument because the function is serialised and can't see the loop
    // variable.
    await context.addInitScript((v) => localStorage.setItem('app_vibe', v), vibe);
    const page = await context.newPage();
    await page.goto(`${gallery.origin}/`);
    const dialog = page.locator('ion-alert.kvl-update-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Update Available (v1.0.97)');
    await expect(dialog.locator('.kvl-alert-notes')).toHaveText(NOTES);
    await expect(dialog.locator('.alert-button')).toHaveText(['Later', 'Download Update']);
    const look = await dialog.evaluate((alert) => {
      const wrapper = alert.querySelector('.alert-wrapper');
      const title = alert.querySelector('.alert-title');
      const message = alert.querySelector('.alert-message');
      const notes = alert.querySelector('.kvl-alert-notes');
      const buttons = [...alert.querySelectorAll('.alert-button')];
      if (wrapper === null || title === null || message === null || notes === null) return null;
      const px = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
      // Positions are compared from the tops: with the message at 300 and a 14px font, the notes
      // must start below 314, past the first line. Muted means the message's colour, but not the
      // title's.
      return {
        bodyFirst: (message.textContent ?? '').indexOf('A newer version of Kinoval is ready to install.') === 0,
        notesBelowBody: notes.getBoundingClientRect().top > message.getBoundingClientRect().top + px(message),
        notesSmaller: px(notes) < px(message),
        notesMuted: getComputedStyle(notes).color === getComputedStyle(message).color && getComputedStyle(notes).color !== getComputedStyle(title).color,
        capitals: buttons.map((button) => getComputedStyle(button).textTransform),
        corners: getComputedStyle(wrapper).borderRadius,
      };
    });
    // A missing element makes `look` null, which fails here too.
    expect(look).toMatchObject({ bodyFirst: true, notesBelowBody: true, notesSmaller: true, notesMuted: true, capitals: ['none', 'none'], corners: '18px' });
    await page.screenshot({ path: test.info().outputPath(`update-dialog-${vibe}.png`) });
    await dialog.getByRole('button', { name: 'Later' }).click();
    // Waits until the alert has left the DOM, not merely been hidden.
    await expect(dialog).toHaveCount(0);
    await context.close();
  }
});
