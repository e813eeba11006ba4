// How closely viewers follow the host's YouTube playback: one host and N
// viewer phones, each a real room screen state talking to the real service,
// each with its main player in Chromium against the stand-in YouTube player.
//
//   npm run bench:sync -- [--viewers 10]
import { startService } from '@kinoval/server/testing';
import { type Browser, chromium, type Frame, type Page } from '@playwright/test';
import { harnessPlatform, playerFrame, type StandInControls } from '../e2e/support/page-web-view.ts';
import { startYtStandIn } from '../e2e/support/yt-embed-stand-in.ts';
import { RoomScreenState } from '../app/src/screens/room/room-screen-state.ts';
import { ApiClient } from '../app/src/services/api-client.ts';
import { MiniPlayerController } from '../app/src/services/mini-player-controller.ts';
import { applyPlatformHosts } from '../app/src/services/platform-hosts.ts';
import type { Platform } from '../app/src/services/platform/index.ts';
import { createNodePlatform, MemoryWebViewController } from '../app/src/services/platform/memory.ts';

const VIDEO = 'dQw4w9WgXcQ';
const DURATION = 3600;
const WITHIN = 3.5;
const EVENT_TIMEOUT_MS = 15_000;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface StandInWindow {
  standIn: StandInControls;
}

class Phone {
  readonly api: ApiClient;
  state: RoomScreenState | null = null;
  page!: Page;
  private platform!: Platform;

  constructor(
    readonly name: string,
    baseUrl: string,
  ) {
    this.api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: baseUrl });
  }

  async openPage(browser: Browser, appOrigin: string): Promise<void> {
    const context = await browser.newContext({ viewport: { width: 390, height: 300 } });
    this.page = await context.newPage();
    this.platform = await harnessPlatform(this.page, appOrigin);
  }

  open(roomId: string, appOrigin: string): RoomScreenState {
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

  player(playerOrigin: string): Frame | null {
    return playerFrame(this.page, playerOrigin);
  }
}

interface Reading {
  position: number;
  playing: boolean;
  at: number;
}

async function read(frame: Frame): Promise<Reading> {
  const [position, state] = await frame.evaluate(() => {
    const s = (window as unknown as StandInWindow).standIn;
    return [s.now(), s.state()] as const;
  });
  return { position, playing: state === 1, at: Date.now() };
}

/** Where a reading's player is at `at`. */
function positionAt(reading: Reading, at: number): number {
  return reading.position + (reading.playing ? (at - reading.at) / 1000 : 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function sample(host: Frame, viewers: Frame[]): Promise<{ drifts: number[]; stateMismatch: number }> {
  const [hostReading, ...readings] = await Promise.all([read(host), ...viewers.map(read)]);
  const at = Date.now();
  const hostAt = positionAt(hostReading!, at);
  return {
    drifts: readings.map((r) => Math.abs(positionAt(r, at) - hostAt)),
    stateMismatch: readings.filter((r) => r.playing !== hostReading!.playing).length,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Times from the start of `act` until every viewer is within 3.5 s of the host, in the host's play state. */
async function measure(label: string, host: Frame, viewers: Frame[] | (() => Frame[]), act: () => Promise<void>): Promise<void> {
  const started = Date.now();
  await act();
  const frames = typeof viewers === 'function' ? viewers() : viewers;
  let converged: number | null = null;
  let drifts: number[] = [];
  while (Date.now() - started < EVENT_TIMEOUT_MS) {
    const now = await sample(host, frames);
    drifts = now.drifts;
    if (drifts.every((d) => d <= WITHIN) && now.stateMismatch === 0) {
      converged = Date.now() - started;
      break;
    }
    await sleep(50);
  }
  const atConvergence = drifts;
  // Steady state a little later, once corrections have settled.
  await sleep(3000);
  const later = await sample(host, frames);
  const fmt = (n: number) => n.toFixed(2).padStart(6);
  console.log(
    `${label.padEnd(38)} within ${WITHIN} s after ${converged === null ? `> ${EVENT_TIMEOUT_MS} ms` : `${String(converged).padStart(5)} ms`}` +
      ` | drift then median ${fmt(median(atConvergence))} s, worst ${fmt(Math.max(...atConvergence))} s` +
      ` | 3 s later median ${fmt(median(later.drifts))} s, worst ${fmt(Math.max(...later.drifts))} s` +
      (later.stateMismatch > 0 ? ` | ${later.stateMismatch} viewer(s) not in the host's play state` : ''),
  );
}

async function main(): Promise<void> {
  const viewerCount = Math.min(10, Math.floor(argument('viewers', 10)));
  const service = await startService();
  const standIn = await startYtStandIn();
  applyPlatformHosts({ youtubeSite: standIn.playerOrigin });
  standIn.videos.set(VIDEO, { duration: DURATION });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const host = new Phone('host', service.baseUrl);
    await host.api.register('bench_host', 'secret1', true, '');
    const room = await host.api.createRoom({
      title: 'Sync bench',
      category: 'Just Chatting',
      description: '',
      tags: [],
      initialStreamUrl: `https://www.youtube.com/watch?v=${VIDEO}`,
      isPrivate: false,
      isMature: false,
      allowViewerStreams: false,
      aiCohostEnabled: false,
      aiCohostPrompt: '',
    });
    const viewers: Phone[] = [];
    for (let i = 0; i < viewerCount; i++) {
      const phone = new Phone(`viewer ${i + 1}`, service.baseUrl);
      await phone.api.register(`bench_viewer_${i + 1}`, 'secret1', true, '');
      viewers.push(phone);
    }
    const phones = [host, ...viewers];
    await Promise.all(phones.map((phone) => phone.openPage(browser, standIn.appOrigin)));

    const hostState = host.open(room.id, standIn.appOrigin);
    const waitFor = async (check: () => boolean | Promise<boolean>, what: string) => {
      const until = Date.now() + 20_000;
      while (!(await check())) {
        if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
        await sleep(50);
      }
    };
    await waitFor(() => hostState.isYtDriver, 'the host to drive');
    for (const viewer of viewers) viewer.open(room.id, standIn.appOrigin);
    await waitFor(() => viewers.every((v) => v.state?.ownConnId !== null), 'every viewer to join');
    await waitFor(() => phones.every((p) => p.player(standIn.playerOrigin) !== null), 'every player to load');
    const hostFrame = host.player(standIn.playerOrigin)!;
    const viewerFrames = viewers.map((v) => v.player(standIn.playerOrigin)!);
    await waitFor(async () => (await read(hostFrame)).playing, 'the host to start playing');

    const hostStandIn = (run: (s: StandInWindow['standIn'], arg: number) => void, arg = 0) =>
      hostFrame.evaluate(([code, a]) => new Function('s', 'a', `(${code})(s, a)`)((window as unknown as StandInWindow).standIn, a), [run.toString(), arg] as const);

    console.log(`one host and ${viewerCount} viewers, a ${DURATION} s video; drift = |viewer - host| in seconds\n`);
    await measure('start (autoplay)', hostFrame, viewerFrames, async () => {});
    await measure('host pauses', hostFrame, viewerFrames, () => hostStandIn((s) => s.pause()));
    await measure('host plays', hostFrame, viewerFrames, () => hostStandIn((s) => s.play()));
    await measure('host jumps to 600 s', hostFrame, viewerFrames, () => hostStandIn((s, t) => s.seek(t), 600));
    await measure('host jumps back to 60 s', hostFrame, viewerFrames, () => hostStandIn((s, t) => s.seek(t), 60));
    await measure('host pauses again', hostFrame, viewerFrames, () => hostStandIn((s) => s.pause()));
    await measure('host jumps while paused', hostFrame, viewerFrames, () => hostStandIn((s, t) => s.seek(t), 1200));
    await measure('host plays again', hostFrame, viewerFrames, () => hostStandIn((s) => s.play()));
    // A second jump soon after a correction waits out the page's 2.8 s between corrections.
    await measure('two jumps 1 s apart (from the first)', hostFrame, viewerFrames, async () => {
      await hostStandIn((s, t) => s.seek(t), 300);
      await sleep(1000);
      await hostStandIn((s, t) => s.seek(t), 900);
    });
    const late = new Phone('late viewer', service.baseUrl);
    await late.api.register('bench_late', 'secret1', true, '');
    phones.push(late);
    await measure('a viewer joins late', hostFrame, () => [late.player(standIn.playerOrigin)!], async () => {
      await late.openPage(browser, standIn.appOrigin);
      late.open(room.id, standIn.appOrigin);
      await waitFor(() => late.player(standIn.playerOrigin) !== null, 'the late player to load');
      await waitFor(async () => (await read(late.player(standIn.playerOrigin)!)).playing, 'the late player to start');
    });
    for (const phone of phones) phone.state?.dispose();
  } finally {
    await browser.close();
    await standIn.close();
    await service.close();
  }
}

await main();
