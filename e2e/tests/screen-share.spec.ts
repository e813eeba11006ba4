import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { expect, type RunningService, startOwnService, startYtStandInService, test } from '../fixtures.ts';
import { chooseFromMenu, expectPlaying, launchSharerBrowser, register, shareScreen, stage } from '../support/screen-share.ts';
import type { YtStandIn } from '../support/yt-embed-stand-in.ts';

// A host at a desktop browser shares a screen (Chromium's fake capture
// device stands in for the screen) and phones in the room watch it on their
// stage, over WebRTC on loopback, with the real service carrying the signals.
// With KINOVAL_JANUS_URL set (the test script's second pass), every service
// here sends its shares through that media server instead.

const mediaServer = process.env.KINOVAL_JANUS_URL ?? null;

let standIn: YtStandIn;
let running: RunningService;
/** The sharer's own browser: capture needs flags the phones must not have. */
let desktop: Browser;
const VIDEO = 'kvlShareBg01';
const PHONE = { width: 390, height: 844 };

test.beforeAll(async () => {
  ({ standIn, running } = await startYtStandInService(VIDEO));
  desktop = await launchSharerBrowser();
});
test.afterAll(async () => {
  await desktop?.close();
  await running?.stop();
  await standIn?.close();
});

async function phone(browser: Browser, prefix: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await register(context.request, prefix);
  return context.newPage();
}

const stageVideo = (page: Page) => stage(page).frameLocator('iframe').locator('#label');

test('phones watch the host’s shared screen on the stage and in the mini player, and get the room’s stream back when it stops', async ({ browser }) => {
  const hostContext = await desktop.newContext({ baseURL: running.service.baseUrl, viewport: { width: 1280, height: 800 } });
  await register(hostContext.request, 'sharer');
  const created = await hostContext.request.post('/api/rooms', {
    data: { title: 'Desk share', is_private: true, initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` },
  });
  const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
  const host = await hostContext.newPage();
  const viewers = [await phone(browser, 'watcher'), await phone(browser, 'watcher')];
  await host.goto(`/?room=${roomId}`);
  for (const viewer of viewers) await viewer.goto(`/?room=${roomId}`);
  for (const page of [host, ...viewers]) await expect(stageVideo(page)).toHaveText(`stand-in ${VIDEO}`);
  // A phone has nothing to share from; the desktop host does.
  await viewers[0]!.getByTestId('room-menu').click();
  await expect(viewers[0]!.getByRole('menuitem', { name: 'Share Screen' })).toHaveCount(0);
  await viewers[0]!.locator('.kvl-menu-backdrop').click({ position: { x: 5, y: 5 } });

  await shareScreen(host);
  for (const viewer of viewers) await expectPlaying(stage(viewer));
  await expect(stage(viewers[1]!).getByRole('button', { name: 'Tap to unmute' })).toBeVisible();
  // The host keeps watching the room's stream while sharing, marked as on the air.
  await expect(stageVideo(host)).toHaveText(`stand-in ${VIDEO}`);
  await expect(host.getByTestId('own-share-badge')).toHaveText('SCREEN');

  // A guest in the room who offers the sharer a stream of their own is refused.
  const sharerId = new URL((await viewers[0]!.getByTestId('main-stage').locator('iframe').getAttribute('src')) ?? '').searchParams.get('sharer');
  expect(sharerId).toBeTruthy();
  const guest = await (await browser.newContext({ baseURL: running.service.baseUrl })).newPage();
  await guest.goto('/screen-share-viewer/none');
  const refusal = await guest.evaluate(
    ({ roomId, sharerId }) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/rooms/${roomId}`);
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { type: string; detail?: string };
          if (frame.type === 'welcome') socket.send(JSON.stringify({ type: 'screen_signal', to: sharerId, signal: { kind: 'offer', sdp: 'v=0' } }));
          if (frame.type === 'error') resolve(frame.detail ?? '');
        };
      }),
    { roomId, sharerId },
  );
  expect(refusal).toBe('Only the screen sharer and its viewers exchange screen share signals.');
  // Someone with the share's address but nobody in the room gets no place and no picture.
  await guest.goto(`/screen-share-viewer/${roomId}?sharer=${sharerId ?? ''}`);
  await expect(guest.getByRole('status')).toHaveText('Could not connect to the screen share.');
  expect(await guest.locator('video#screen').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();

  await chooseFromMenu(host, 'Stop Sharing Screen');
  for (const viewer of viewers) await expect(stageVideo(viewer)).toHaveText(`stand-in ${VIDEO}`);
  await expect(host.getByTestId('own-share-badge')).toHaveCount(0);

  // Shared again, a viewer who leaves for the home screen keeps watching in the mini player.
  await shareScreen(host);
  await expectPlaying(stage(viewers[1]!));
  await viewers[1]!.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(viewers[1]!.getByTestId('room-screen')).toHaveCount(0);
  await expectPlaying(viewers[1]!.locator('.kvl-mini-player').frameLocator('iframe'));

  await chooseFromMenu(host, 'Stop Sharing Screen');
  await expect(viewers[1]!.locator('.kvl-mini-player').frameLocator('iframe').getByText('The screen share has ended.')).toBeVisible();
  await expect(stageVideo(viewers[0]!)).toHaveText(`stand-in ${VIDEO}`);
  await hostContext.close();
});

test('the viewer page of a room that is gone says the share has ended', async ({ browser }) => {
  const page = await (await browser.newContext({ baseURL: running.service.baseUrl, viewport: PHONE })).newPage();
  const response = await page.goto('/screen-share-viewer/no-such-room?sharer=abc');
  expect(response?.status()).toBe(404);
  await expect(page.getByRole('status')).toHaveText('The screen share has ended.');
  // Its own scripts and socket only; framed by the app here and in the Android app.
  const policy = (await response?.allHeaders())?.['content-security-policy'] ?? '';
  const connect = mediaServer === null ? "connect-src 'self'" : `connect-src 'self' ${new URL(mediaServer).origin}`;
  expect(policy.split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", "script-src 'self'", connect, "frame-ancestors 'self' https://localhost capacitor://localhost"]));
});

async function shareFromDesktop(baseUrl: string, title: string): Promise<{ roomId: string; close: () => Promise<void> }> {
  const hostContext = await desktop.newContext({ baseURL: baseUrl, viewport: { width: 1280, height: 800 } });
  await register(hostContext.request, 'sharer');
  const created = await hostContext.request.post('/api/rooms', { data: { title, is_private: true } });
  const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
  const host = await hostContext.newPage();
  await host.goto(`/?room=${roomId}`);
  await shareScreen(host);
  return { roomId, close: () => hostContext.close() };
}

test('through the media server, a seventh phone joining late watches the share, and keeps watching when another leaves', async ({ browser }) => {
  test.skip(mediaServer === null, 'needs a media server (KINOVAL_JANUS_URL)');
  // Seven phones from seven addresses, as a room of friends would be: one address holds only a few viewer pages.
  const own = await startOwnService({ KINOVAL_TRUST_PROXY: '127.0.0.1' });
  try {
    const share = await shareFromDesktop(own.service.baseUrl, 'Big share');
    const contexts = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        browser.newContext({ baseURL: own.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true, extraHTTPHeaders: { 'x-forwarded-for': `198.51.100.${i + 1}` } }),
      ),
    );
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all(pages.map((page) => page.goto(`/?room=${share.roomId}`)));
    await expectPlaying(stage(pages[6]!));
    await expectPlaying(stage(pages[0]!));
    await contexts[0]!.close();
    await expectPlaying(stage(pages[6]!));
    // The sharer gone, the stage leaves the share.
    await share.close();
    await expect(pages[6]!.getByTestId('main-stage').locator('iframe[src*="/screen-share-viewer/"]')).toHaveCount(0);
    await Promise.all(contexts.slice(1).map((context) => context.close()));
  } finally {
    await own.stop();
  }
});

test('through the media server, a phone whose link drops watches again without the sharer doing anything', async ({ browser }) => {
  test.skip(mediaServer === null, 'needs a media server (KINOVAL_JANUS_URL)');
  const share = await shareFromDesktop(running.service.baseUrl, 'Drop share');
  const context = await browser.newContext({ baseURL: running.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true });
  // The page's link to the media server runs through here, so the test can cut it as a bad network would.
  const links: WebSocketRoute[] = [];
  await context.routeWebSocket(new URL(mediaServer ?? '').origin + '/**', (link) => {
    links.push(link);
    link.connectToServer();
  });
  const page = await context.newPage();
  await page.goto(`/?room=${share.roomId}`);
  await expectPlaying(stage(page));
  const cut = links.length;
  await links[cut - 1]!.close();
  await expect.poll(() => links.length).toBeGreaterThan(cut);
  await expectPlaying(stage(page));
  await context.close();
  await share.close();
});

test('a viewer past the direct-viewer cap is told the room is too big for screen share yet', async ({ browser }) => {
  test.skip(mediaServer !== null, 'a media server feeds every viewer');
  const small = await startOwnService({ KINOVAL_SCREEN_SHARE_MAX_VIEWERS: '1' });
  try {
    const hostContext = await desktop.newContext({ baseURL: small.service.baseUrl, viewport: { width: 1280, height: 800 } });
    const username = `capped_${Math.random().toString(36).slice(2, 9)}`;
    await hostContext.request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } });
    const created = await hostContext.request.post('/api/rooms', { data: { title: 'Small share', is_private: true } });
    const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
    const host = await hostContext.newPage();
    await host.goto(`/?room=${roomId}`);
    await shareScreen(host);

    const watchers: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await browser.newContext({ baseURL: small.service.baseUrl, viewport: PHONE, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`/?room=${roomId}`);
      watchers.push(page);
      // One at a time, so which of them is the one too many is known.
      if (i === 0) await expectPlaying(stage(page));
    }
    await expect(stage(watchers[1]!).getByRole('status')).toHaveText('This room is too big for screen share yet: up to 1 can watch at once.');
    await expect.poll(() => stage(watchers[1]!).locator('video#screen').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
    await hostContext.close();
  } finally {
    await small.stop();
  }
});
