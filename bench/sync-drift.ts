// How closely viewers follow the host's YouTube playback: one host and N
// viewer phones, each a real room screen state talking to the real service,
// each with its main player in Chromium against a stand-in for YouTube's
// embed that behaves like a real one (each player's clock a little off,
// buffering after seeks and on first play, sparse deliveries of what changed).
// Positions are read from each stand-in's true playback position.
//
// With --link, each phone reaches the service through its own loopback proxy
// that delays every chunk each way (a phone on mobile data); order is kept.
//
//   npm run bench:sync -- [--viewers 10] [--link 100+50]
import { startService } from '@kinoval/server/testing';
import { type Browser, chromium, type Frame, type Page } from '@playwright/test';
import { harnessPlatform, playerFrame, type StandInControls, youTubeRoom } from '../e2e/support/page-web-view.ts';
import { CHROMIUM_FLAGS } from '../e2e/support/chromium-flags.ts';
import { LIKE_A_REAL_EMBED, startYtStandIn } from '../e2e/support/yt-embed-stand-in.ts';
import { RoomScreenState } from '../app/src/screens/room/room-screen-state.ts';
import { ApiClient } from '../app/src/services/api-client.ts';
import { MiniPlayerController } from '../app/src/services/mini-player-controller.ts';
import { applyPlatformHosts } from 'kinoval-protocol/platform-hosts';
import type { Platform } from '../app/src/services/platform/index.ts';
import { createNodePlatform, MemoryWebViewController } from '../app/src/services/platform/memory.ts';
import { argument } from './args.ts';
import { type Link, linkArgument, startLinkProxy } from './link-proxy.ts';

/**
 * The video of the first room, used by every scenario except the autoplay one at the end.
 */
const VIDEO = 'dQw4w9WgXcQ';
const REFUSING_VIDEO = 'aUtOpLaYnO0';
const DURATION = 3600;
/**
 * Allowed gaps to the host in seconds. The arrays in measure and the columns in printRows follow
 * this order.
 */
const THRESHOLDS = [3.5, 1.0, 0.5] as const;
const WINDOW_MS = 10_000;
const STEADY_MS = 30_000;

interface StandInWindow {
  standIn: StandInControls;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms. A check that throws or rejects counts as not yet, so callers may read frames
 * that are still loading. The deadline is looked at only after a failed check, so a slow check can
 * run past it.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await Promise.resolve().then(check).catch(() => false))) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

/**
 * One person's device: an account through api, a browser page, and the room screen state that
 * drives the page. The calls must come in the order register, openPage, open, freshPlayer, as each
 * uses what the one before set up.
 */
class Phone {
  readonly api: ApiClient;
  state: RoomScreenState | null = null;
  /**
   * Unset until openPage has run, as is platform.
   */
  page!: Page;
  private platform!: Platform;

  constructor(
    readonly name: string,
    baseUrl: string,
  ) {
    this.api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: baseUrl });
  }

  /** Behind a link of its own, as if on its own mobile data. */
  static async on(name: string, serviceUrl: string, link: Link | null, proxies: { close(): Promise<void> }[]): Promise<Phone> {
    if (link === null) return new Phone(name, serviceUrl);
    const proxy = await startLinkProxy(serviceUrl, link);
    proxies.push(proxy);
    return new Phone(name, proxy.url);
  }

  async openPage(browser: Browser, appOrigin: string): Promise<void> {
    // A context per phone keeps cookies and storage apart, though all phones share one browser.
    const context = await browser.newContext({ viewport: { width: 390, height: 300 } });
    this.page = await context.newPage();
    this.platform = await harnessPlatform(this.page, appOrigin);
  }

  open(roomId: string, appOrigin: string): RoomScreenState {
    // Opening again on the same phone is how main reloads the host and moves everyone to the
    // second room; the old state must go first, or two would drive one page.
    this.state?.dispose();
    this.state = new RoomScreenState({
      api: this.api,
      roomId,
      platform: this.platform,
      vibe: null,
      embedOrigin: appOrigin,
      miniPlayer: () => new MiniPlayerController(() => new MemoryWebViewController()),
    });
    this.state.start();
    return this.state;
  }

  /**
   * The player's frame at this moment, or null when there is none or it has been taken out of the
   * page. Each reload makes a new frame, so callers must not hold on to an old one.
   */
  player(playerOrigin: string): Frame | null {
    const frame = playerFrame(this.page, playerOrigin);
    return frame === null || frame.isDetached() ? null : frame;
  }

  /** A player that has loaded since `old` went away. */
  async freshPlayer(playerOrigin: string, old: Frame | null = null): Promise<Frame> {
    await waitFor(() => {
      const frame = this.player(playerOrigin);
      return frame !== null && frame !== old;
    }, `${this.name}'s player to load`);
    const frame = this.player(playerOrigin)!;
    // The frame exists before its script has run, and read needs the controls that script puts on
    // the window.
    await frame.waitForFunction(() => 'standIn' in window);
    return frame;
  }
}

/**
 * One look at a player: position in seconds, at in epoch milliseconds, seeks as a running count
 * since the player loaded.
 */
interface Reading {
  position: number;
  state: number;
  muted: boolean;
  seeks: number;
  at: number;
}

/**
 * Position and time are taken in one go inside the page, so the trip back to this process adds no
 * error. All pages run on this machine, which makes their at values comparable.
 */
async function read(frame: Frame): Promise<Reading> {
  return frame.evaluate(() => {
    const s = (window as unknown as StandInWindow).standIn;
    return { position: s.now(), state: s.state(), muted: s.muted(), seeks: s.seeks().length, at: Date.now() };
  });
}

/**
 * Carries a reading forward to a later moment: 100.0 s read 250 ms earlier becomes 100.25 s while
 * playing (state 1). A paused or buffering player stays where it was.
 */
function positionAt(reading: Reading, at: number): number {
  return reading.position + (reading.state === 1 ? (at - reading.at) / 1000 : 0);
}

/**
 * The mean of the middle two for an even count, so 1, 2, 4, 10 give 3; NaN for an empty list. The
 * input is copied, not reordered.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The worst viewer's gap to the host, infinite while any viewer is not in the host's play state,
 * and each viewer's signed gap (ahead of the host is positive).
 */
async function worstGap(host: Frame, viewers: Frame[]): Promise<{ worst: number; seeks: number[]; signed: number[] }> {
  try {
    const [hostReading, ...readings] = await Promise.all([read(host), ...viewers.map(read)]);
    // Readings arrive at slightly different times, so all are carried forward to the latest one
    // before they are compared; otherwise that spread would look like drift.
    const at = Math.max(hostReading!.at, ...readings.map((r) => r.at));
    const hostAt = positionAt(hostReading!, at);
    // Buffering means on the way to playing; its frame stands still meanwhile.
    const meansToPlay = (r: Reading) => r.state === 1 || r.state === 3;
    const hostPlaying = meansToPlay(hostReading!);
    const signed = readings.map((r) => positionAt(r, at) - hostAt);
    // A viewer paused while the host plays, or the reverse, is out of step however close the
    // positions are, so no threshold accepts it. The signed gap stays finite, and steady leaves
    // such samples out.
    const gaps = readings.map((r, i) => (meansToPlay(r) !== hostPlaying ? Infinity : Math.abs(signed[i]!)));
    return { worst: Math.max(...gaps), seeks: readings.map((r) => r.seeks), signed };
  } catch {
    // A frame went away mid-reading (a reload).
    return { worst: Infinity, seeks: [], signed: [] };
  }
}

/**
 * A line of the final table. Times in settled are milliseconds in the order of THRESHOLDS, null
 * for never; end is the last gap in seconds, infinite when play states differed.
 */
interface Row {
  label: string;
  settled: (number | null)[];
  end: number;
  seeksMax: number;
  seeksMean: number;
}

const rows: Row[] = [];

/**
 * From the start of `act`, for a window: per threshold, the time after which
 * every viewer stayed within it (null when they never settled), and the seeks
 * each viewer made.
 */
async function measure(label: string, host: () => Frame, viewers: () => Frame[], act: () => Promise<void>, before?: number[]): Promise<void> {
  const seeksAtStart = before ?? (await worstGap(host(), viewers())).seeks;
  // The clock starts before act, so loading players counts. If act alone outlasts the window, no
  // sample is taken and every threshold reads as never.
  const started = Date.now();
  await act();
  // Starting at the start means a scenario in which nobody ever leaves a threshold settles after 0
  // s.
  const lastOutside: number[] = THRESHOLDS.map(() => started);
  let ever = THRESHOLDS.map(() => false);
  let last = { worst: Infinity, seeks: seeksAtStart, signed: [] as number[] };
  while (Date.now() - started < WINDOW_MS) {
    const sample = await worstGap(host(), viewers());
    const at = Date.now();
    // A failed reading has no seeks; it still counts as outside every threshold below, but does
    // not wipe out the last good sample.
    if (sample.seeks.length > 0) last = sample;
    THRESHOLDS.forEach((limit, i) => {
      // Written as a negation so that NaN, too, counts as outside.
      if (!(sample.worst <= limit)) lastOutside[i] = at;
      else ever[i] = true;
    });
    await sleep(100);
  }
  // Settled means inside at some point and still inside at the end: a last miss at 2,300 ms gives
  // 2.3 s, one at 9,950 ms gives never. The 150 ms cover the final sample and the sleep after it.
  ever = ever.map((e, i) => e && lastOutside[i]! < Date.now() - 150);
  // Seek counts run on across scenarios, so the starting count is taken off: 7 now and 5 before
  // are 2 seeks.
  const seeks = last.seeks.map((n, i) => n - (seeksAtStart[i] ?? 0));
  rows.push({
    label,
    settled: THRESHOLDS.map((_, i) => (ever[i] ? lastOutside[i]! - started : null)),
    end: last.worst,
    seeksMax: Math.max(0, ...seeks),
    seeksMean: seeks.length === 0 ? 0 : seeks.reduce((a, b) => a + b, 0) / seeks.length,
  });
  console.log(`  measured: ${label}`);
}

/** The worst viewer's gap over time, and where a typical viewer sits: the median of every viewer's signed gap. */
async function steady(host: () => Frame, viewers: () => Frame[]): Promise<{ median: number; worst: number; typical: number; typicalSpread: number }> {
  const worsts: number[] = [];
  const signed: number[] = [];
  const until = Date.now() + STEADY_MS;
  while (Date.now() < until) {
    const sample = await worstGap(host(), viewers());
    worsts.push(sample.worst);
    // Samples where someone was out of step count towards the worst gap, but would distort the
    // typical one.
    if (Number.isFinite(sample.worst)) signed.push(...sample.signed);
    await sleep(250);
  }
  const typical = median(signed);
  // The median distance from the median, which a few stray viewers hardly move: gaps of 0.1, 0.2
  // and 0.6 s give a typical 0.2 and a spread of 0.1.
  return { median: median(worsts), worst: Math.max(...worsts), typical, typicalSpread: median(signed.map((g) => Math.abs(g - typical))) };
}

function printRows(): void {
  const ms = (n: number | null) => (n === null ? '   never' : `${(n / 1000).toFixed(1).padStart(6)} s`);
  const gap = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2).padStart(6)} s` : ' playing?');
  console.log(`\n${'scenario'.padEnd(34)}${THRESHOLDS.map((t) => `  ≤${t.toFixed(1)} s by`.padStart(11)).join('')}   gap at 10 s   seeks/viewer (max, mean)`);
  for (const row of rows) {
    console.log(
      `${row.label.padEnd(34)}${row.settled.map((s) => ms(s).padStart(11)).join('')}   ${gap(row.end).padStart(11)}   ${String(row.seeksMax).padStart(3)}, ${row.seeksMean.toFixed(1)}`,
    );
  }
}

async function main(): Promise<void> {
  // Whole numbers up to ten: 12 becomes 10, and 3.7 becomes 3.
  const viewerCount = Math.min(10, Math.floor(argument('viewers', 10)));
  const link = linkArgument();
  const proxies: { close(): Promise<void> }[] = [];
  const service = await startService();
  const standIn = await startYtStandIn();
  const origin = standIn.playerOrigin;
  applyPlatformHosts({ youtubeSite: origin });
  standIn.videos.set(VIDEO, { duration: DURATION, ...LIKE_A_REAL_EMBED });
  standIn.videos.set(REFUSING_VIDEO, { duration: DURATION, ...LIKE_A_REAL_EMBED, autoplayRefused: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const host = await Phone.on('host', service.baseUrl, link, proxies);
    await host.api.register('bench_host', 'secret1', true, '');
    const room = await youTubeRoom(host.api, 'Sync bench', VIDEO);
    const viewers: Phone[] = [];
    for (let i = 0; i < viewerCount; i++) {
      const phone = await Phone.on(`viewer ${i + 1}`, service.baseUrl, link, proxies);
      await phone.api.register(`bench_viewer_${i + 1}`, 'secret1', true, '');
      viewers.push(phone);
    }
    // Registered and given its page now, so the late scenario times only the room opening and not
    // the account or the page.
    const late = await Phone.on('late viewer', service.baseUrl, link, proxies);
    await late.api.register('bench_late', 'secret1', true, '');
    await Promise.all([host, ...viewers, late].map((phone) => phone.openPage(browser, standIn.appOrigin)));
    const linkText = link === null ? 'loopback' : `each phone behind a link of ${link.delayMs} ms + up to ${link.jitterMs} ms each way`;
    console.log(`one host and ${viewerCount} viewers, a ${DURATION} s video, ${linkText}; gap = |viewer - host|, measured over ${WINDOW_MS / 1000} s per scenario`);

    const hostState = host.open(room.id, standIn.appOrigin);
    // Viewers follow the host, so the host must be driving and playing before the first of them
    // opens.
    await waitFor(() => hostState.isYtDriver, 'the host to drive');
    let hostFrame = await host.freshPlayer(origin);
    await waitFor(async () => (await read(hostFrame)).state === 1, 'the host to start playing');
    await sleep(2000);
    // Read through a closure because the reload scenario assigns a new frame to hostFrame.
    const hostNow = () => hostFrame;
    let viewerFrames: Frame[] = [];
    const viewersNow = () => viewerFrames;
    // Acts on the host's player itself, not on the room state, so each change has to travel from
    // the player through the host's room screen to the viewers.
    const hostDoes = async (run: string) => {
      await hostFrame.evaluate(`(function (s) { ${run}; })(window.standIn)`);
    };

    await measure('start (every viewer opens)', hostNow, viewersNow, async () => {
      for (const viewer of viewers) viewer.open(room.id, standIn.appOrigin);
      // The zeros passed as before stand in for seek counts, as no viewer has a player to read
      // until this line is done.
      viewerFrames = await Promise.all(viewers.map((v) => v.freshPlayer(origin)));
    }, viewers.map(() => 0));
    const still = await steady(hostNow, viewersNow);
    console.log(`  measured: steady state`);
    // Scenarios build on each other: the resume needs this pause, and each jump starts from where
    // the one before left the video.
    await measure('host pauses', hostNow, viewersNow, () => hostDoes('s.pause()'));
    await measure('host resumes', hostNow, viewersNow, () => hostDoes('s.play()'));
    await measure('host jumps to 600 s', hostNow, viewersNow, () => hostDoes('s.seek(600)'));
    await measure('host jumps back to 60 s', hostNow, viewersNow, () => hostDoes('s.seek(60)'));
    // Timed from the second jump; the seeks counted from the first.
    const seeksBeforeJumps = (await worstGap(hostFrame, viewerFrames)).seeks;
    await hostDoes('s.seek(300)');
    await sleep(1000);
    await measure('two jumps 1 s apart (300, 900 s)', hostNow, viewersNow, () => hostDoes('s.seek(900)'), seeksBeforeJumps);
    // Looks the player up again for each sample. The list is empty until the frame exists, but act
    // waits for it before sampling starts.
    await measure('a viewer joins late', hostNow, () => [late.player(origin)].filter((f) => f !== null), async () => {
      late.open(room.id, standIn.appOrigin);
      await late.freshPlayer(origin);
    }, [0]);
    viewerFrames = [...viewerFrames, late.player(origin)!];
    await measure('host reloads', hostNow, viewersNow, async () => {
      // Taken before the room reopens; without it freshPlayer could return the outgoing frame.
      const old = hostFrame;
      host.open(room.id, standIn.appOrigin);
      hostFrame = await host.freshPlayer(origin, old);
    });

    // A browser's default autoplay policy, everywhere in a second room.
    for (const phone of [host, ...viewers, late]) phone.state?.dispose();
    const refusing = await youTubeRoom(host.api, 'Autoplay bench', REFUSING_VIDEO);
    const phones = [host, ...viewers];
    // The players of the first room, so freshPlayer waits for new ones; the late viewer takes no
    // part in this room.
    const olds = phones.map((p) => p.player(origin));
    // Each stage from the moment its room screen opens.
    const openedAt: number[] = [Date.now()];
    host.open(refusing.id, standIn.appOrigin);
    await waitFor(() => host.state?.isYtDriver === true, 'the host to drive');
    for (const viewer of viewers) {
      openedAt.push(Date.now());
      viewer.open(refusing.id, standIn.appOrigin);
    }
    const frames = await Promise.all(phones.map((p, i) => p.freshPlayer(origin, olds[i])));
    const playingAfter: (number | null)[] = phones.map(() => null);
    // Stops early once all have played; the deadline counts from the host's opening.
    while (Date.now() - openedAt[0]! < WINDOW_MS && playingAfter.some((t) => t === null)) {
      const readings = await Promise.all(frames.map(read));
      readings.forEach((r, i) => {
        // Keeps the first time a phone is seen playing; a later pause or buffering does not change
        // it.
        if (r.state === 1 && playingAfter[i] === null) playingAfter[i] = Date.now() - openedAt[i]!;
      });
      await sleep(50);
    }
    // The slowest phone's time, or null if even one never played.
    const playedAfter = playingAfter.some((t) => t === null) ? null : Math.max(...(playingAfter as number[]));
    const hints = await Promise.all(
      phones.map((p) => {
        // The hint belongs to the app's own page around the player, found by its about:srcdoc
        // address. No such frame, or one that cannot be read, counts as no hint shown.
        const page = p.page.frames().find((f) => f.url() === 'about:srcdoc');
        return page === undefined ? false : page.evaluate(() => document.querySelector<HTMLElement>('#kvlunmute')?.checkVisibility() === true).catch(() => false);
      }),
    );
    const mutedCount = (await Promise.all(frames.map(read))).filter((r) => r.muted).length;
    for (const phone of phones) phone.state?.dispose();

    printRows();
    console.log(`\nsteady state over ${STEADY_MS / 1000} s: worst viewer's gap median ${still.median.toFixed(2)} s, largest ${still.worst.toFixed(2)} s`);
    const sign = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(3)}`;
    console.log(`typical viewer (median of every viewer's gap, ahead positive): ${sign(still.typical)} s, spread around it ${still.typicalSpread.toFixed(3)} s`);
    console.log(
      `autoplay refused: ${playedAfter === null ? `not every stage plays after ${WINDOW_MS / 1000} s` : `every stage plays within ${(playedAfter / 1000).toFixed(1)} s`}` +
        ` of its room screen opening, ${mutedCount} of ${phones.length} muted, the unmute hint shown on ${hints.filter(Boolean).length}`,
    );
  } finally {
    await browser.close();
    await standIn.close();
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await service.close();
  }
}

await main();
