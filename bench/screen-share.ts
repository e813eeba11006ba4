// How many viewers one sharer's browser feeds straight from its own upload:
// a sharer captures a 1280x720 screen at 30 fps (Chromium's fake capture
// device) and opens one WebRTC connection per viewer, as the room screen
// does; the viewers are pages of a second browser on loopback. For each
// number of viewers it reports what the viewers receive (frames per second,
// resolution), what the sharer sends, why its encoder held back, and the
// sharer browser's CPU use.
//
//   npm run bench:share -- [--max 16] [--seconds 8]
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS } from '../e2e/support/chromium-flags.ts';
import { argument } from './args.ts';

const MAX = argument('max', 16);
const SECONDS = argument('seconds', 8);
/**
 * With --max 16 the steps are 1, 2, 4, 6, 8, 10, 12 and 16; --max 7 stops at 6. A value below 1
 * leaves the list empty, so no row is printed.
 */
const STEPS = [1, 2, 4, 6, 8, 10, 12, 16, 20, 24].filter((n) => n <= MAX);
/**
 * An extra command-line switch by which sharerCpuSeconds finds the sharer's browser in /proc. The
 * viewer browsers are launched without it, so their CPU time stays out of the sum.
 */
const MARKER = '--kvl-bench-sharer';
const COMMON = [...CHROMIUM_FLAGS];
/**
 * Clock ticks per second, used to turn the tick counts from /proc into seconds: 250 ticks are 2.5
 * s.
 */
const TICKS = 100;

interface Stats {
  fps: number;
  width: number;
  height: number;
  kbps: number;
  limitation: string;
}

/**
 * Maps parents to children in one pass over /proc, then walks down from root. Processes that end
 * during the pass are skipped.
 */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. The process state comes first there and the parent's id
      // second, hence index 1.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  // The array grows while the loop runs over it, which makes this a breadth-first walk. Root 10
  // with children 11 and 12, and 13 under 11, gives 10, 11, 12, 13.
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

/** CPU seconds used so far by the sharer's browser and all its helpers. */
function sharerCpuSeconds(): number {
  // Chromium's helper processes carry a --type= switch and its main process does not, so this
  // picks the top of the tree. A process that vanishes or cannot be read counts as no match.
  const main = readdirSync('/proc').find((entry) => {
    try {
      return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(MARKER) && !readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
  if (main === undefined) return 0;
  let ticks = 0;
  for (const pid of processTree(Number(main))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from the state field as 0, these two are the process's user and system time in
      // ticks.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

/**
 * Does the signalling by hand: the offer goes from sharer to viewer and the answer back, as plain
 * strings through this process. The sharer's page must already hold its stream and its peers
 * array, and index is the viewer's slot in that array.
 */
async function connect(sharer: Page, viewer: Page, index: number): Promise<void> {
  const offer = await sharer.evaluate(async (index) => {
    const w = window as unknown as { stream: MediaStream; peers: RTCPeerConnection[] };
    const pc = new RTCPeerConnection();
    w.peers[index] = pc;
    for (const track of w.stream.getTracks()) pc.addTrack(track, w.stream);
    await pc.setLocalDescription(await pc.createOffer());
    // No candidates are sent separately, so the description may be read only once gathering is
    // complete and it contains them all. The state is checked first because the event does not
    // fire again if gathering has already finished.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  }, index);
  const answer = await viewer.evaluate(async (sdp) => {
    const w = window as unknown as { pc: RTCPeerConnection };
    const pc = new RTCPeerConnection();
    w.pc = pc;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    // Set before the remote description is applied, since applying it is what fires the track
    // event.
    pc.ontrack = (event) => {
      video.srcObject = event.streams[0] ?? null;
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  }, offer);
  await sharer.evaluate(({ index, sdp }) => (window as unknown as { peers: RTCPeerConnection[] }).peers[index]!.setRemoteDescription({ type: 'answer', sdp }), { index, sdp: answer });
}

/**
 * Reads running totals, so a rate needs two calls and the difference between them. Zeros come back
 * while there is no incoming video stream yet.
 */
async function inbound(viewer: Page): Promise<{ frames: number; bytes: number; width: number; height: number }> {
  return viewer.evaluate(async () => {
    const report = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
    for (const stat of report.values()) {
      if (stat.type === 'inbound-rtp' && stat.kind === 'video') return { frames: stat.framesDecoded ?? 0, bytes: stat.bytesReceived ?? 0, width: stat.frameWidth ?? 0, height: stat.frameHeight ?? 0 };
    }
    return { frames: 0, bytes: 0, width: 0, height: 0 };
  });
}

/** Frames each connection of the sharer has encoded so far. */
async function encoded(sharer: Page): Promise<number[]> {
  // The result follows the order of peers, which is the order in which the viewers were connected,
  // so two readings can be subtracted slot by slot.
  return sharer.evaluate(async () => {
    const out: number[] = [];
    for (const pc of (window as unknown as { peers: RTCPeerConnection[] }).peers) {
      let frames = 0;
      for (const stat of (await pc.getStats()).values()) if (stat.type === 'outbound-rtp' && stat.kind === 'video') frames += stat.framesEncoded ?? 0;
      out.push(frames);
    }
    return out;
  });
}

async function limitations(sharer: Page): Promise<string> {
  return sharer.evaluate(async () => {
    // Counts the video streams per reason; three held back by bandwidth and one by CPU give
    // "bandwidth×3 cpu×1". It shows the moment of the call, not the whole measuring window.
    const reasons: Record<string, number> = {};
    for (const pc of (window as unknown as { peers: RTCPeerConnection[] }).peers) {
      for (const stat of (await pc.getStats()).values()) {
        if (stat.type === 'outbound-rtp' && stat.kind === 'video') reasons[stat.qualityLimitationReason ?? '?'] = (reasons[stat.qualityLimitationReason ?? '?'] ?? 0) + 1;
      }
    }
    return Object.entries(reasons).map(([reason, count]) => `${reason}×${count}`).join(' ');
  });
}

async function main(): Promise<void> {
  // Every path gets the same empty page. Screen capture needs a secure context, and a loopback
  // address counts as one even over plain HTTP.
  const server = createServer((_request, response) => response.end('<!doctype html><title>bench</title><body></body>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const sharerBrowser = await chromium.launch({
    executablePath,
    args: [...COMMON, MARKER, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  });
  // Decoding is spread over several viewer browsers, so the viewers' side is not what runs out.
  const viewerBrowsers: Browser[] = [];
  // Viewers 0 to 3 share the first browser, 4 to 7 the second, so 16 viewers use four. Browsers
  // are started when first needed and kept for later steps. Calls must be awaited one at a time,
  // or two could launch a browser for the same slot.
  const viewerBrowser = async (i: number): Promise<Browser> => {
    const at = Math.floor(i / 4);
    viewerBrowsers[at] ??= await chromium.launch({ executablePath, args: COMMON });
    return viewerBrowsers[at];
  };
  console.log(`screen share, 1280x720 at 30 fps, ${SECONDS} s per step; ${(await import('node:os')).cpus().length} cores`);
  console.log('viewers | fps received per viewer (min / mean) | fps encoded per viewer (mean) | picture | kbit/s per viewer | sharer CPU (cores) | encoder held back by');
  try {
    for (const count of STEPS) {
      const sharer = await (await sharerBrowser.newContext()).newPage();
      await sharer.goto(origin);
      await sharer.evaluate(async () => {
        const w = window as unknown as { stream: MediaStream; peers: RTCPeerConnection[] };
        w.stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } });
        // This hint makes the encoder favour sharpness over smoothness, so under load expect the
        // frame rate to fall before the resolution does.
        for (const track of w.stream.getVideoTracks()) track.contentHint = 'detail';
        w.peers = [];
      });
      const viewers: Page[] = [];
      for (let i = 0; i < count; i++) {
        const viewer = await (await (await viewerBrowser(i)).newContext()).newPage();
        await viewer.goto(origin);
        await connect(sharer, viewer, i);
        viewers.push(viewer);
      }
      // Let the encoders settle on a rate before measuring.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const before = await Promise.all(viewers.map(inbound));
      const encodedBefore = await encoded(sharer);
      const cpuBefore = sharerCpuSeconds();
      const startedAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const after = await Promise.all(viewers.map(inbound));
      const encodedAfter = await encoded(sharer);
      // Uses the time that really passed, because the second round of readings takes time beyond
      // the planned wait.
      const elapsed = (Date.now() - startedAt) / 1000;
      const cpu = (sharerCpuSeconds() - cpuBefore) / elapsed;
      // Rates come from the difference between the two readings: 240 frames in 8 s are 30 fps, and
      // 2,500,000 bytes in 8 s are 2500 kbit/s.
      const stats: Stats[] = after.map((end, i) => ({
        fps: (end.frames - before[i]!.frames) / elapsed,
        width: end.width,
        height: end.height,
        kbps: ((end.bytes - before[i]!.bytes) * 8) / 1000 / elapsed,
        limitation: '',
      }));
      const fps = stats.map((s) => s.fps);
      const mean = fps.reduce((a, b) => a + b, 0) / fps.length;
      const pictures = [...new Set(stats.map((s) => `${s.width}x${s.height}`))].join(',');
      const kbps = stats.reduce((a, s) => a + s.kbps, 0) / stats.length;
      // Averages over connections and then over time: four connections with 240 new frames each in
      // 8 s give 960 / 4 / 8 = 30.
      const sent = encodedAfter.reduce((a, frames, i) => a + frames - (encodedBefore[i] ?? 0), 0) / encodedAfter.length / elapsed;
      console.log(
        `${String(count).padStart(7)} | ${Math.min(...fps).toFixed(1).padStart(5)} / ${mean.toFixed(1).padStart(5)} | ${sent.toFixed(1).padStart(5)} | ${pictures} | ${kbps.toFixed(0).padStart(6)} | ${cpu.toFixed(2)} | ${await limitations(sharer)}`,
      );
      // Closing the contexts ends this step's connections, so they put no load on the next step.
      for (const viewer of viewers) await viewer.context().close();
      await sharer.context().close();
    }
  } finally {
    await sharerBrowser.close();
    for (const browser of viewerBrowsers) await browser.close();
    server.close();
  }
}

await main();
