/*
 * Checks the app as an installable web app: Chromium's verdict on its manifest and service worker,
 * a reload while the service is down, and a language table that arrives late. `offlineReady` has
 * to finish before the service is stopped, because the reload then depends on the page kept in the
 * cache. The offline test starts a service of its own, since it stops it midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { en } from '../../app/src/i18n/en.ts';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { chooseLanguage, text } from './ui-helpers.ts';

/**
 * Complete Hangul syllables, U+AC00 to U+D7A3; single letters outside that block do not match.
 */
const HANGUL = /[\uAC00-\uD7A3]/;

/** Resolves once the service worker is active and has kept the page for a start without the service. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be activating; hence
    // the wait for its next state change.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
    }
  });
  // An activated worker does not by itself show that `/` is in the cache, so the cache is asked
  // until it is.
  await expect.poll(() => page.evaluate(async () => (await caches.match('/')) !== undefined)).toBe(true);
}

test('Chromium accepts the manifest and the service worker: the app can be installed', async ({ service }, testInfo) => {
  // Installing is refused in incognito-like contexts, so this one has a real profile.
  const profile = mkdtempSync(join(tmpdir(), 'kinoval-install-'));
  // A context launched by hand does not take over the project's launch options, so they are passed
  // on here.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: testInfo.project.use.launchOptions?.args,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.baseUrl);
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Kinoval',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#121821',
      start_url: '/',
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it still has files open in the profile directory.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('a start without the service', () => {
  // Null once the test has stopped the service itself, so that `afterEach` does not stop it a
  // second time.
  let running: RunningService | null;

  test.beforeEach(async () => {
    running = await startOwnService({});
  });

  test.afterEach(async () => {
    await running?.stop();
  });

  test('shows the app with a clear offline state, and switches language from the kept tables', async ({ page }) => {
    await page.goto(running!.service.baseUrl);
    // The offline notice must be absent while the service runs, or finding it later would prove
    // nothing.
    await expect(page.getByTestId('service-offline')).toHaveCount(0);
    await offlineReady(page);

    await running!.stop();
    running = null;
    await page.reload();
    const offline = page.getByTestId('service-offline');
    await expect(offline).toContainText('Could not connect to 127.0.0.1');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // Trying again while the service is still down keeps the state.
    await offline.getByRole('button', { name: 'Retry' }).click();
    await expect(offline.getByRole('button', { name: 'Retry' })).toBeEnabled();
    await expect(offline).toBeVisible();

    await chooseLanguage(page, '한국어');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    await expect(offline.getByRole('button', { name: text('ko', 'common.retry') })).toBeVisible();
  });
});

test('a stored Korean user sees English until the Korean table arrives, then Korean, never a bare key', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('kvl_app_lang', 'ko');
    // Every text the page ever shows, so a key shown for a moment is caught too.
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => seen.push(document.body.innerText)).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The Promise constructor runs its callback at once, so `release` is set before anything calls
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the request for the Korean table until `release` is called, which gives the English
  // phase a definite end. The route has to be in place before the page is opened.
  await page.route(/\/assets\/ko-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The language picker names the chosen language in its own script from the start.
  const withoutPicker = async () => (await page.locator('body').innerText()).replaceAll('한국어', '');
  expect(await withoutPicker()).not.toMatch(HANGUL);

  release();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect.poll(withoutPicker).toMatch(HANGUL);

  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  const keys = Object.keys(en);
  // `common.retry` turns into the pattern `common\.retry` and must stand between spaces or at an
  // end of the text, so a key that is part of a longer word does not count.
  const shownKeys = keys.filter((key) => seen.some((shown) => new RegExp(`(^|\\s)${key.replaceAll('.', '\\.')}($|\\s)`).test(shown)));
  // If the observer had recorded nothing, the list of shown keys would be empty as well and the
  // next check would pass without meaning.
  expect(seen.length).toBeGreaterThan(0);
  expect(shownKeys).toEqual([]);
});
