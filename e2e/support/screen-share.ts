import { type APIRequestContext, type Browser, chromium, expect, type FrameLocator, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS } from './chromium-flags.ts';

// What the screen share specs share: the sharer's desktop browser, and a
// watcher's view of the share on a phone's stage.

/** The sharer's own browser: capture needs flags the phones must not have (Chromium's fake device stands in for the screen). */
export function launchSharerBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  });
}

/** Signs the request context's cookie jar in as a new account. */
export async function register(request: APIRequestContext, prefix: string): Promise<void> {
  const username = `${prefix}_${Math.random().toString(36).slice(2, 9)}`;
  const response = await request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
  expect(response.ok()).toBe(true);
}

export async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await page.getByTestId('room-menu').click();
  await page.getByRole('menuitem', { name: label }).click();
}

export async function shareScreen(host: Page): Promise<void> {
  await chooseFromMenu(host, 'Share Screen');
  await host.getByRole('button', { name: '720p' }).click();
}

/** The share page's video, by what a watcher would see: a picture, and time moving on. */
export async function expectPlaying(frame: FrameLocator): Promise<void> {
  const video = frame.locator('video#screen');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth * v.videoHeight), { timeout: 20_000 }).toBeGreaterThan(0);
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(at);
  const box = await video.boundingBox();
  expect((box?.width ?? 0) * (box?.height ?? 0)).toBeGreaterThan(0);
}

/** The viewer page on a room screen's stage. */
export const stage = (page: Page): FrameLocator => page.getByTestId('main-stage').frameLocator('iframe');
