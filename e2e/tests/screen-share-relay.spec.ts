import type { Browser } from '@playwright/test';
import { expect, type RunningService, startOwnService, test } from '../fixtures.ts';
import { expectPlaying, launchSharerBrowser, register, shareScreen, stage } from '../support/screen-share.ts';

// A watcher on a strict network: the service holds every peer to the relay,
// so the picture crosses a real TURN server (started by `npm test`) or nothing.

const TURN_URL = process.env.KINOVAL_TEST_TURN_URL ?? '';
const TURN_SECRET = process.env.KINOVAL_TEST_TURN_SECRET ?? '';
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

test.skip(TURN_URL === '', 'no TURN server: npm test starts one (KINOVAL_TEST_TURN_URL, KINOVAL_TEST_TURN_SECRET)');

let desktop: Browser;
test.beforeAll(async () => {
  desktop = await launchSharerBrowser();
});
test.afterAll(async () => {
  await desktop?.close();
});

/** A host sharing its screen in a private room of a relay-only service, and a phone in that room. */
async function shareToPhone(browser: Browser, running: RunningService) {
  const baseURL = running.service.baseUrl;
  const hostContext = await desktop.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  await register(hostContext.request, 'relay_host');
  const created = await hostContext.request.post('/api/rooms', { data: { title: 'Relayed share', is_private: true } });
  const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
  const host = await hostContext.newPage();
  await host.goto(`/?room=${roomId}`);
  await shareScreen(host);
  const phoneContext = await browser.newContext({ baseURL, ...PHONE });
  await register(phoneContext.request, 'relay_phone');
  const phone = await phoneContext.newPage();
  await phone.goto(`/?room=${roomId}`);
  return { phone, close: () => Promise.all([hostContext.close(), phoneContext.close()]) };
}

const relayOnly = (secret: string) => ({ KINOVAL_TURN_URL: TURN_URL, KINOVAL_TURN_SECRET: secret, KINOVAL_ICE_POLICY: 'relay' });

test('a phone held to the relay watches the shared screen through the TURN server', async ({ browser }) => {
  const running = await startOwnService(relayOnly(TURN_SECRET));
  try {
    const { phone, close } = await shareToPhone(browser, running);
    await expectPlaying(stage(phone));
    await close();
  } finally {
    await running.stop();
  }
});

// Without this, the picture above could have come straight from the sharer.
test('where the TURN server refuses the credentials, a phone held to the relay gets no picture and is told so', async ({ browser }) => {
  const running = await startOwnService(relayOnly(`${TURN_SECRET}-not-the-one`));
  try {
    const { phone, close } = await shareToPhone(browser, running);
    await expect(stage(phone).getByRole('status')).toHaveText('Could not connect to the screen share.', { timeout: 30_000 });
    expect(await stage(phone).locator('video#screen').evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
    await close();
  } finally {
    await running.stop();
  }
});
