/*
 * Photographs the app's offline screen in both vibes, upright and sideways, from the built client.
 * Each round loads the page with the service up, waits for the service worker, then stops the
 * service and reloads.
 */
import { startService } from '@kinoval/server/testing';
import { chromium } from '@playwright/test';
const dist = new URL('../app/dist', import.meta.url).pathname;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
for (const vibe of ['moonlight', 'daylight']) {
  for (const [name, viewport] of [['portrait', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }]] as const) {
    const service = await startService({ clientDir: dist });
    const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
    // Runs before the page's own scripts on every load, so the vibe is in place for the reload
    // too.
    await context.addInitScript((v) => localStorage.setItem('app_vibe', v), vibe);
    const page = await context.newPage();
    await page.goto(service.baseUrl);
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    // The reload can only be served from this cache, so the service must not stop before the page
    // is in it.
    await page.waitForFunction(async () => (await caches.match('/')) !== undefined);
    await service.stop();
    await page.reload();
    await page.getByTestId('service-offline').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/fastshots/offline-${vibe}-${name}.png` });
    await context.close();
    await service.close();
  }
}
await browser.close();
