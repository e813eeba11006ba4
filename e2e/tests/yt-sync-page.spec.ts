import type { Frame, Page } from '@playwright/test';
import { StreamItem } from '../../app/src/models/models.ts';
import { embedUrl } from '../../app/src/screens/room/stream-sources.ts';
import { buildYtSyncPage, type YtSyncReport } from '../../app/src/screens/room/yt-sync-page.ts';
import { applyPlatformHosts } from 'kinoval-protocol/platform-hosts';
import { expect, test } from '../fixtures.ts';
import { type StandInVideo, startYtStandIn, type YtStandIn } from '../support/yt-embed-stand-in.ts';

// The pages run in a real browser against a stand-in player; time moves only
// when a test moves it, in small steps so that every frame stays in step.

interface StandInApi {
  commands: { event?: string; func?: string; args?: unknown[] }[];
  sent: number;
  now(): number;
  state(): number;
  muted(): boolean;
  unmute(): void;
  play(): void;
  pause(): void;
  buffer(): void;
  seek(t: number): void;
  seeks(): number[];
  calls(func: string): number;
}
interface HarnessApi {
  view: { runJavaScript(js: string): Promise<void>; loadHtmlString(html: string): Promise<void> };
  reports: YtSyncReport[];
}
type WithHarness = Window & { harness: HarnessApi };
type WithSeen = Window & { kvlSeen?: number };

let standIn: YtStandIn;
test.beforeAll(async () => {
  standIn = await startYtStandIn();
  applyPlatformHosts({ youtubeSite: standIn.playerOrigin });
});
test.afterAll(async () => {
  await standIn.close();
});

const START = new Date('2026-06-01T20:00:00Z').getTime();

class SyncPage {
  constructor(
    readonly page: Page,
    readonly player: Frame,
    readonly syncFrame: Frame,
  ) {}

  static async open(
    page: Page,
    videoId: string,
    video: StandInVideo,
    flags: { isOwner: boolean; isDriver: boolean; position?: number | null; playing?: boolean },
  ) {
    standIn.videos.set(videoId, video);
    // Counts what reaches the sync page, from before its own script runs.
    await page.addInitScript(() => {
      if (window.location.href !== 'about:srcdoc') return;
      const w = window as unknown as WithSeen;
      w.kvlSeen = 0;
      window.addEventListener('message', () => (w.kvlSeen = (w.kvlSeen ?? 0) + 1));
    });
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
    await page.goto(`${standIn.appOrigin}/harness`);
    await page.waitForFunction(() => 'harness' in window);
    const item = new StreamItem({ id: 's1', platform: 'youtube', title: 'Clip', channel_or_id: videoId, url: '' });
    // The page answers to the origin it is served from: here the stand-in app's.
    const url = embedUrl(item, '127.0.0.1', { origin: standIn.appOrigin });
    const html = buildYtSyncPage({ embedUrl: url, position: null, playing: false, unmuteLabel: 'Tap to unmute', backInSyncLabel: 'Back in sync', ...flags });
    await page.evaluate((text) => (window as unknown as WithHarness).harness.view.loadHtmlString(text), html);
    const player = await waitForFrame(page, (frame) => frame.url().startsWith(`${standIn.playerOrigin}/embed/`));
    const syncFrame = await waitForFrame(page, (frame) => frame.url() === 'about:srcdoc');
    await player.waitForFunction(() => 'standIn' in window);
    const sync = new SyncPage(page, player, syncFrame);
    // The page subscribes when its frame loads; the player then starts talking.
    await expect.poll(() => sync.stand((s) => s.sent)).toBeGreaterThan(0);
    await sync.settle();
    return sync;
  }

  stand<T>(read: (s: StandInApi) => T): Promise<T> {
    return this.player.evaluate(`(${read.toString()})(window.standIn)`) as Promise<T>;
  }

  reports(): Promise<YtSyncReport[]> {
    return this.page.evaluate(() => [...(window as unknown as WithHarness).harness.reports]);
  }

  apply(pos: number, play: boolean): Promise<void> {
    return this.page.evaluate(
      ([p, q]) => (window as unknown as WithHarness).harness.view.runJavaScript(`window._kvlApplyYtSync(${p}, ${q})`),
      [pos, play] as const,
    );
  }

  /** Every message the player sent so far has reached the page. */
  async settle(): Promise<void> {
    const sent = await this.stand((s) => s.sent);
    await expect.poll(() => this.syncFrame.evaluate(() => (window as unknown as WithSeen).kvlSeen ?? 0)).toBeGreaterThanOrEqual(sent);
  }

  /** Everything the page has told the player so far has arrived there. */
  async flushCommands(): Promise<void> {
    const marker = `marker-${Math.random()}`;
    await this.syncFrame.evaluate((m) => {
      const frame = document.getElementById('ytframe') as HTMLIFrameElement;
      frame.contentWindow?.postMessage(JSON.stringify({ event: m }), '*');
    }, marker);
    await expect.poll(() => this.stand((s) => s.commands.map((c) => c.event))).toContain(marker);
  }

  /** Seconds on the pages' clock since the page was made. */
  async elapsed(): Promise<number> {
    return (await this.page.evaluate(() => Date.now())) / 1000 - (START + 1000) / 1000;
  }

  async advance(ms: number): Promise<void> {
    for (let done = 0; done < ms; done += 100) {
      await this.page.clock.runFor(100);
      await this.settle();
    }
  }
}

async function waitForFrame(page: Page, match: (frame: Frame) => boolean): Promise<Frame> {
  await expect.poll(() => page.frames().some(match)).toBe(true);
  return page.frames().find(match)!;
}

test('the driving host reports on play, pause and jumps, and every 3 s only while playing', async ({ page }) => {
  const sync = await SyncPage.open(page, 'drive', { duration: 600 }, { isOwner: true, isDriver: true });
  // An unstarted player is started once; its first playing state is reported.
  await expect.poll(() => sync.reports()).toEqual([{ position: expect.any(Number), is_playing: true, is_seek: false, at: expect.any(Number) }]);
  expect(await sync.stand((s) => s.calls('playVideo'))).toBe(1);

  await sync.advance(2500);
  expect(await sync.reports()).toHaveLength(1);
  await sync.advance(800);
  const heartbeat = (await sync.reports())[1];
  expect(heartbeat).toEqual({ position: expect.any(Number), is_playing: true, is_seek: false, at: expect.any(Number) });
  expect(heartbeat?.position).toBeGreaterThan(2.8);

  // 2 s off where playback should be is not a jump; 2.6 s is, and goes out at once.
  await sync.stand((s) => s.seek(s.now() + 2));
  await sync.advance(300);
  expect(await sync.reports()).toHaveLength(2);
  await sync.stand((s) => s.seek(s.now() + 0.6));
  await sync.settle();
  await expect.poll(async () => (await sync.reports())[2]).toEqual({ position: expect.any(Number), is_playing: true, is_seek: true, at: expect.any(Number) });

  await sync.stand((s) => s.pause());
  await expect.poll(async () => (await sync.reports())[3]).toMatchObject({ is_playing: false, is_seek: false });
  await sync.advance(10_000);
  expect(await sync.reports()).toHaveLength(4);

  // Handing the drive to another connection silences this page.
  await page.evaluate(() => (window as unknown as WithHarness).harness.view.runJavaScript('window._kvlSetYtDriver(false)'));
  await sync.stand((s) => s.play());
  await sync.advance(4000);
  expect(await sync.reports()).toHaveLength(4);
  // A player that may play with sound is never muted.
  await expect(sync.syncFrame.locator('#kvlunmute')).toBeHidden();
  expect(await sync.stand((s) => [s.muted(), s.calls('mute')])).toEqual([false, 0]);
});

test('a viewer lands on the shared position: a big gap at once, a small one once steady, aiming ahead by what its seeks cost', async ({ page }) => {
  const sync = await SyncPage.open(page, 'follow', { duration: 300, state: 1, time: 10, seekBuffer: [800, 800] }, { isOwner: false, isDriver: false });
  // Without a shared position the page leaves the player alone.
  await sync.advance(3000);
  await sync.flushCommands();
  expect(await sync.stand((s) => [s.seeks(), s.calls('pauseVideo'), s.calls('playVideo')])).toEqual([[], 0, 0]);

  // Before it knows better, a seek while playing aims 0.7 s ahead.
  let givenAt = await sync.elapsed();
  await sync.apply(100, true);
  await expect.poll(() => sync.stand((s) => s.seeks())).toEqual([100.7]);
  const target = async (pos: number) => pos + (await sync.elapsed()) - givenAt;
  // Its 0.8 s of buffering leaves it 0.1 s behind: close enough, and learnt.
  await sync.advance(3000);
  await sync.flushCommands();
  expect(await sync.stand((s) => s.seeks())).toHaveLength(1);
  expect((await target(100)) - (await sync.stand((s) => s.now()))).toBeCloseTo(0.1, 1);

  // 2 s off is under the big gap yet corrected, aiming ahead by what it learnt.
  const here = await sync.stand((s) => s.now());
  givenAt = await sync.elapsed();
  await sync.apply(here + 2, true);
  await expect.poll(() => sync.stand((s) => s.seeks().length)).toBe(2);
  expect((await sync.stand((s) => s.seeks()))[1]! - (await target(here + 2))).toBeCloseTo(0.8, 1);
  await sync.advance(2000);
  expect(Math.abs((await target(here + 2)) - (await sync.stand((s) => s.now())))).toBeLessThan(0.1);

  // Within half a second needs no seek.
  await sync.advance(3000);
  await sync.apply((await sync.stand((s) => s.now())) + 0.4, true);
  await sync.advance(3000);
  await sync.flushCommands();
  expect(await sync.stand((s) => s.seeks())).toHaveLength(2);
});

for (const [how, fixedRate] of [
  ['plays a little faster for a while', false],
  ['seeks when the video has no other speed', true],
] as const) {
  test(`a viewer 0.8 s behind ${how}`, async ({ page }) => {
    const sync = await SyncPage.open(page, `nudge-${fixedRate}`, { duration: 600, state: 1, time: 50, seekBuffer: [700, 700], fixedRate }, { isOwner: false, isDriver: false });
    await sync.advance(1000);
    const givenAt = await sync.elapsed();
    const shared = (await sync.stand((s) => s.now())) + 0.8;
    await sync.apply(shared, true);
    await sync.advance(4000);
    await sync.flushCommands();
    const target = shared + (await sync.elapsed()) - givenAt;
    expect(Math.abs(target - (await sync.stand((s) => s.now())))).toBeLessThan(0.15);
    const rates = await sync.stand((s) => s.commands.filter((c) => c.func === 'setPlaybackRate').map((c) => c.args?.[0]));
    expect([await sync.stand((s) => s.seeks().length), rates]).toEqual(fixedRate ? [1, []] : [0, [1.25, 1]]);
  });
}

test('a jump the host made is followed at once; a drift waits out the 2.8 s gate and is corrected then, with the newest target', async ({ page }) => {
  const sync = await SyncPage.open(page, 'gate', { duration: 3600, state: 1, time: 10 }, { isOwner: false, isDriver: false });
  await sync.apply(300, true);
  await expect.poll(() => sync.stand((s) => s.seeks().length)).toBe(1);
  // The host jumps again a second later: that is no drift, so it does not wait.
  await sync.advance(1000);
  const secondAt = await sync.elapsed();
  await sync.apply(900, true);
  await expect.poll(() => sync.stand((s) => s.seeks().length)).toBe(2);
  expect(await sync.elapsed()).toBe(secondAt);
  const shared = async () => 900 + (await sync.elapsed()) - secondAt;

  // The player slips 1.5 s behind while the host plays on: a drift, held back by the gate.
  await sync.advance(1000);
  await sync.stand((s) => s.seek(s.now() - 1.5));
  await sync.settle();
  await sync.apply(await shared(), true);
  await sync.advance(1000);
  await sync.flushCommands();
  expect(await sync.stand((s) => s.seeks())).toHaveLength(2);
  await sync.advance(1000);
  await expect.poll(() => sync.stand((s) => s.seeks().length)).toBe(3);
  // A player that lands where it aims has learnt to aim at the target itself.
  expect(Math.abs((await sync.stand((s) => s.now())) - (await shared()))).toBeLessThan(0.2);

  // Pause and play cost no buffering: they follow at once, gate or not.
  await sync.advance(300);
  await sync.apply(await sync.stand((s) => s.now()), false);
  await expect.poll(() => sync.stand((s) => s.state())).toBe(2);
  await sync.apply(await sync.stand((s) => s.now()), true);
  await expect.poll(() => sync.stand((s) => s.state())).toBe(1);
  expect(await sync.stand((s) => [s.calls('pauseVideo'), s.calls('playVideo'), s.seeks().length])).toEqual([1, 1, 3]);
});

for (const [how, startBuffer] of [
  ['lands where the room is', 700],
  ['lands 0.45 s behind', 1150],
] as const) {
  test(`a host page made with a shared position whose player ${how} lines up closely, at the normal pace, before it reports`, async ({ page }) => {
    // A reload: the player would start from the whole second below, and buffers.
    const sync = await SyncPage.open(
      page,
      `reload-${startBuffer}`,
      { duration: 600, state: -1, time: 198, startBuffer: [startBuffer, startBuffer], seekBuffer: [700, 700] },
      { isOwner: true, isDriver: true, position: 200, playing: true },
    );
    while ((await sync.reports()).length === 0) {
      await sync.advance(100);
      expect(await sync.elapsed()).toBeLessThan(10);
    }
    const [first] = await sync.reports();
    expect(first!.is_playing).toBe(true);
    // The room follows what the page reports: where the shared position is by then.
    expect(Math.abs(first!.position - (200 + (first!.at - START - 1000) / 1000))).toBeLessThan(0.13);
    const rates = await sync.stand((s) => s.commands.filter((c) => c.func === 'setPlaybackRate').map((c) => c.args?.[0]));
    expect(rates.at(-1) ?? 1).toBe(1);
    expect(await sync.stand((s) => s.seeks())).toHaveLength(1);
  });
}

for (const [how, silent] of [
  ['announced', false],
  ['not announced', true],
] as const) {
  test(`a player refused play with sound (${how}) starts muted and says how to unmute`, async ({ page }) => {
    const sync = await SyncPage.open(page, `refused-${how.replace(' ', '-')}`, { duration: 300, autoplayRefused: true, silentRefusal: silent }, { isOwner: false, isDriver: false });
    const hint = sync.syncFrame.locator('#kvlunmute');
    await sync.advance(1200);
    await expect.poll(() => sync.stand((s) => [s.state(), s.muted()])).toEqual([1, true]);
    await expect(hint).toBeVisible();
    await expect(hint).toHaveText('Tap to unmute');
    if (silent) {
      // Sound turned on in the player itself also puts the hint away.
      await sync.stand((s) => s.unmute());
    } else {
      await hint.click();
      await expect.poll(() => sync.stand((s) => [s.calls('unMute'), s.muted()])).toEqual([1, false]);
    }
    await expect(hint).toBeHidden();
    expect(await sync.stand((s) => s.state())).toBe(1);
  });
}

test('the page takes the protocol only from its own player, for its own listener', async ({ page }) => {
  const sync = await SyncPage.open(page, 'forged', { duration: 300, state: 1, time: 10 }, { isOwner: false, isDriver: false });
  // Another window claims the video is live, which would stop every correction.
  const forged = JSON.stringify({ event: 'infoDelivery', info: { videoData: { isLive: true } }, id: '0', channel: 'widget' });
  await page.evaluate((text) => document.querySelector('iframe')?.contentWindow?.postMessage(text, '*'), forged);
  await sync.syncFrame.evaluate((text) => window.postMessage(text, '*'), forged);
  // The player itself, answering some other listener.
  await sync.player.evaluate((text) => window.parent.postMessage(text.replace('"id":"0"', '"id":"7"'), '*'), forged);
  await sync.settle();
  await sync.apply(100, true);
  await expect.poll(() => sync.stand((s) => s.seeks())).toEqual([100.7]);
});

test('a position near the end wraps: 299 s of 300 goes to 0, 590 s to 290', async ({ page }) => {
  const sync = await SyncPage.open(page, 'wrap', { duration: 300, state: 2, time: 50 }, { isOwner: false, isDriver: false });
  await sync.apply(299, false);
  await expect.poll(() => sync.stand((s) => s.seeks())).toEqual([0]);
  await sync.advance(3000);
  await sync.apply(590, false);
  await expect.poll(() => sync.stand((s) => s.seeks())).toEqual([0, 290]);
});

for (const [name, video, recovers] of [
  ['a live stream', { duration: 0, live: true, state: 1, time: 10 }, false],
  ['a 5-second video', { duration: 5, state: 1, time: 1 }, false],
  ['a buffering player', { duration: 300, state: 3, time: 10 }, true],
  ['an unstarted player', { duration: 300, state: -1, blocked: true }, true],
] as const) {
  test(`${name} is never corrected`, async ({ page }) => {
    const sync = await SyncPage.open(page, name.replaceAll(' ', '-'), video, { isOwner: false, isDriver: false });
    await sync.advance(3000);
    await sync.apply(200, false);
    await sync.advance(500);
    await sync.flushCommands();
    expect(await sync.stand((s) => [s.seeks(), s.calls('pauseVideo')])).toEqual([[], 0]);
    if (recovers) {
      // The same page corrects as soon as the player plays.
      await sync.stand((s) => s.play());
      await sync.settle();
      await sync.apply(200, false);
      await expect.poll(() => sync.stand((s) => [s.seeks(), s.calls('pauseVideo')])).toEqual([[200], 1]);
    }
  });
}
