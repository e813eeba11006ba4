// How many viewers one sharer's browser feeds straight from its own upload:
// a sharer captures a 1280x720 screen at 30 fps (Chromium's fake capture
// device) and opens one WebRTC connection per viewer, as the room screen
// does; the viewers are pages of a second browser on loopback. For each
// number of viewers it reports what the viewers receive (frames per second,
// resolution), what the sharer sends, why its encoder held back, and the
// sharer browser's CPU use.
//
// With --mode janus the sharer publishes once to a real media server (a
// throw-away one on loopback, as the test script starts) through the app's
// own client of it, and every viewer subscribes there; the media server's
// CPU and the sharer's upload are reported too.
//
//   npm run bench:share -- [--mode direct|janus] [--max 16] [--seconds 8]
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from '@playwright/test';
import ts from 'typescript';
import { CHROMIUM_FLAGS } from '../e2e/support/chromium-flags.ts';
import { startJanus } from '../scripts/janus.mjs';
import { MediaRooms } from '../server/src/media/media-rooms.ts';
import { argument } from './args.ts';

/**
 * An upper bound on STEPS, not a step of its own: with --max 5 the direct mode measures 1, 2 and 4
 * viewers and stops there.
 */
const MAX = argument('max', 16);
const SECONDS = argument('seconds', 8);
/**
 * Looks for the bare word janus among the arguments, wherever it stands; with anything else the
 * run is direct.
 */
const MODE = process.argv.includes('janus') ? 'janus' : 'direct';
/**
 * The janus list goes further because the sharer uploads once however many watch. The default MAX
 * of 16 cuts it to 1, 6 and 12, so reaching 50 takes --max 50.
 */
const STEPS = (MODE === 'janus' ? [1, 6, 12, 25, 50] : [1, 2, 4, 6, 8, 10, 12, 16, 20, 24]).filter((n) => n <= MAX);
/** Viewer pages per viewer browser: decoding is spread over several, so the viewers' side is not what runs out first. */
const PER_BROWSER = MODE === 'janus' ? 8 : 4;
/**
 * Put on the sharer browser's command line only, so sharerCpuSeconds can tell that browser from
 * the viewers' browsers in /proc.
 */
const MARKER = '--kvl-bench-sharer';
const COMMON = [...CHROMIUM_FLAGS];
/**
 * Clock ticks per second, the unit of the CPU times in /proc: 250 ticks are 2.5 s.
 */
const TICKS = 100;

/**
 * One viewer's figures for one measured window: fps and kbps are rates over the window, width and
 * height come from its closing reading.
 */
interface Stats {
  fps: number;
  width: number;
  height: number;
  kbps: number;
  limitation: string;
}

/**
 * Lists a process and all its descendants. /proc gives only each process's parent, so the whole
 * table is read first and then walked down from the root.
 */
function processTree(root: number): number[] {
  // Keyed by parent pid; the values are that parent's children.
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted from after the last closing bracket: index 0 is the state, index 1 the parent pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  // The list grows while it is walked, which makes this breadth-first: if 10 has children 11 and
  // 12, and 11 has child 13, the result is 10, 11, 12, 13.
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

/** CPU seconds used so far by the sharer's browser and all its helpers. */
function sharerCpuSeconds(): number {
  // Chromium's helper processes carry a --type= argument and the main one does not. The main one
  // is wanted, as cpuSeconds reaches the helpers through it. A process that ends while being read
  // counts as no match.
  const main = readdirSync('/proc').find((entry) => {
    try {
      return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(MARKER) && !readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
  return main === undefined ? 0 : cpuSeconds(Number(main));
}

/** CPU seconds used so far by a process and its children. */
function cpuSeconds(main: number): number {
  let ticks = 0;
  for (const pid of processTree(main)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // User plus system time, fields 14 and 15 of the stat line; the slice begins at field 3,
      // hence 11 and 12. Both count up from the process's start, so a rate needs two readings.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

/**
 * Joins one viewer straight to the sharer, with this process carrying offer and answer between the
 * two pages. The sharer keeps its end in peers[index] and the viewer in pc, where encoded,
 * limitations and inbound look for them.
 */
async function connect(sharer: Page, viewer: Page, index: number): Promise<void> {
  const offer = await sharer.evaluate(async (index) => {
    const w = window as unknown as { stream: MediaStream; peers: RTCPeerConnection[] };
    const pc = new RTCPeerConnection();
    w.peers[index] = pc;
    for (const track of w.stream.getTracks()) pc.addTrack(track, w.stream);
    await pc.setLocalDescription(await pc.createOffer());
    // Waiting until gathering is complete puts every ICE candidate into the description itself, so
    // one offer and one answer are enough and no candidates need passing on later. Resolving twice
    // does no harm.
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
    // Browsers let muted video start without a user gesture.
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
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
 * Running totals of the viewer's video since it connected, which main subtracts pairwise. Works
 * for both modes: media is set by subscribe, pc by connect. With no video stream yet, everything
 * is zero.
 */
async function inbound(viewer: Page): Promise<{ frames: number; bytes: number; width: number; height: number }> {
  return viewer.evaluate(async () => {
    const w = window as unknown as { pc?: RTCPeerConnection; media?: { getStats(): Promise<RTCStatsReport> } };
    const report = await (w.media ?? w.pc)!.getStats();
    for (const stat of report.values()) {
      if (stat.type === 'inbound-rtp' && stat.kind === 'video') return { frames: stat.framesDecoded ?? 0, bytes: stat.bytesReceived ?? 0, width: stat.frameWidth ?? 0, height: stat.frameHeight ?? 0 };
    }
    return { frames: 0, bytes: 0, width: 0, height: 0 };
  });
}

/** Frames each connection of the sharer has encoded so far, and the bytes they all sent. */
async function encoded(sharer: Page): Promise<{ frames: number[]; bytes: number }> {
  return sharer.evaluate(async () => {
    const w = window as unknown as { peers: RTCPeerConnection[]; media?: { getStats(): Promise<RTCStatsReport> } };
    const frames: number[] = [];
    let bytes = 0;
    // Direct mode has one connection per viewer, janus mode a single one to the media server, so
    // frames has as many entries as there are uploads.
    for (const pc of w.media === undefined ? w.peers : [w.media]) {
      let count = 0;
      for (const stat of (await pc.getStats()).values()) {
        if (stat.type === 'outbound-rtp' && stat.kind === 'video') count += stat.framesEncoded ?? 0;
        // Bytes are summed over outbound streams of every kind, while frames are counted for video
        // alone.
        if (stat.type === 'outbound-rtp') bytes += stat.bytesSent ?? 0;
      }
      frames.push(count);
    }
    return { frames, bytes };
  });
}

/**
 * Counts the sharer's video streams by the reason the encoder gives at this moment, not over the
 * window: four links, three of them short of CPU, read as cpu×3 none×1. A stream that gives no
 * reason counts under a question mark.
 */
async function limitations(sharer: Page): Promise<string> {
  return sharer.evaluate(async () => {
    const reasons: Record<string, number> = {};
    const w = window as unknown as { peers: RTCPeerConnection[]; media?: { getStats(): Promise<RTCStatsReport> } };
    for (const pc of w.media === undefined ? w.peers : [w.media]) {
      for (const stat of (await pc.getStats()).values()) {
        if (stat.type === 'outbound-rtp' && stat.kind === 'video') reasons[stat.qualityLimitationReason ?? '?'] = (reasons[stat.qualityLimitationReason ?? '?'] ?? 0) + 1;
      }
    }
    return Object.entries(reasons).map(([reason, count]) => `${reason}×${count}`).join(' ');
  });
}

/**
 * The grant in the shape the browser client takes; grantFor in main builds it from the service's
 * own. publisherToken is null when the grant carries no publisher_token.
 */
interface BenchGrant {
  url: string;
  room: number;
  pin: string;
  token: string;
  feed: number;
  publisherToken: string | null;
}

/** Loopback needs no ICE servers. */
interface BenchIce {
  servers: RTCIceServer[];
  relayOnly: boolean;
}

/**
 * What the page's window holds in janus mode: the client the page script puts there, the captured
 * stream, and the connection that publish or subscribe leaves in media for the stats functions.
 */
interface JanusPage {
  kvlJanus: {
    publishToMediaServer(stream: MediaStream, grant: BenchGrant, ice: BenchIce, ended: () => void): Promise<{ getStats(): Promise<RTCStatsReport> }>;
    subscribeToMediaServer(grant: BenchGrant, ice: BenchIce, track: (stream: MediaStream) => void, ended: () => void): Promise<{ getStats(): Promise<RTCStatsReport> }>;
  };
  stream: MediaStream;
  media?: { getStats(): Promise<RTCStatsReport> };
}

/** The app's own client of the media server, as the browser runs it. */
function janusClientScript(): string {
  const source = readFileSync(new URL('../app/src/services/platform/janus-browser.ts', import.meta.url), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

/**
 * Resolves once the client's publish call has, with media set, so main can start subscribing
 * viewers after it. The callback for an ended connection does nothing here.
 */
async function publish(sharer: Page, grant: BenchGrant): Promise<void> {
  await sharer.evaluate(async (grant) => {
    const w = window as unknown as JanusPage;
    w.media = await w.kvlJanus.publishToMediaServer(w.stream, grant, { servers: [], relayOnly: false }, () => undefined);
  }, grant);
}

/** Subscribes, again until the sharer's feed is there. */
async function subscribe(viewer: Page, grant: BenchGrant): Promise<void> {
  await viewer.evaluate(async (grant) => {
    const w = window as unknown as JanusPage;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    // Up to 20 tries with half a second after each failure, so about 10 s of waiting besides the
    // tries themselves. The same grant serves every try, and after the last failure the error ends
    // the run.
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        w.media = await w.kvlJanus.subscribeToMediaServer(grant, { servers: [], relayOnly: false }, (stream) => void (video.srcObject = stream), () => undefined);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    throw new Error('could not subscribe');
  }, grant);
}

async function main(): Promise<void> {
  const janus = MODE === 'janus' ? await startJanus() : null;
  // A skipped field means the media server did not start, and its text says why; the run ends here
  // rather than measure nothing.
  if (janus?.skipped !== undefined) throw new Error(`no media server: ${janus.skipped}`);
  const media = janus === null ? null : new MediaRooms({ urls: [janus.url], tokenSecret: janus.tokenSecret, adminKey: janus.adminKey });
  const script = MODE === 'janus' ? janusClientScript() : '';
  // The module script runs before the page's load event, which goto waits for, so kvlJanus is
  // there by the time publish or subscribe uses it.
  const page = MODE === 'janus' ? `<!doctype html><title>bench</title><script type="module">import * as j from '/janus.js'; window.kvlJanus = j;</script><body></body>` : '<!doctype html><title>bench</title><body></body>';
  const server = createServer((request, response) => {
    if (request.url === '/janus.js') response.setHeader('content-type', 'text/javascript').end(script);
    else response.setHeader('content-type', 'text/html').end(page);
  });
  // Port 0 takes any free port. Pages are served over loopback HTTP because browsers offer screen
  // capture only in a secure context, and loopback counts as one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  // The fake UI flag answers the capture prompt, which nobody is there to click.
  const sharerBrowser = await chromium.launch({
    executablePath,
    args: [...COMMON, MARKER, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  });
  // Decoding is spread over several viewer browsers, so the viewers' side is not what runs out.
  const viewerBrowsers: Browser[] = [];
  // Starts a browser when its first viewer needs it and keeps it for later steps: in direct mode
  // viewers 0 to 3 share browser 0 and viewer 4 starts browser 1. Calls must not overlap, or two
  // would launch for the same slot; the loop below awaits each.
  const viewerBrowser = async (i: number): Promise<Browser> => {
    const at = Math.floor(i / PER_BROWSER);
    viewerBrowsers[at] ??= await chromium.launch({ executablePath, args: COMMON });
    return viewerBrowsers[at];
  };
  console.log(`screen share (${MODE}), 1280x720 at 30 fps, ${SECONDS} s per step; ${(await import('node:os')).cpus().length} cores`);
  console.log('viewers | fps received per viewer (min / mean) | fps encoded per link (mean) | picture | kbit/s per viewer | sharer upload kbit/s | sharer CPU (cores) | media server CPU (cores) | encoder held back by');
  try {
    for (const count of STEPS) {
      const sharer = await (await sharerBrowser.newContext()).newPage();
      await sharer.goto(origin);
      await sharer.evaluate(async () => {
        const w = window as unknown as { stream: MediaStream; peers: RTCPeerConnection[] };
        w.stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } });
        // Tells the encoder to keep the picture sharp and give up frames first when it runs short,
        // so a shortage shows mainly in the frame rate.
        for (const track of w.stream.getVideoTracks()) track.contentHint = 'detail';
        w.peers = [];
      });
      const viewers: Page[] = [];
      const room = media === null ? null : await media.open(`bench-${count}`);
      // Called only when a room was opened, which implies media is there too; that is what both
      // non-null assertions rest on.
      const grantFor = (role: 'publisher' | 'subscriber'): BenchGrant => {
        const grant = media!.grant(room!, role);
        return { url: grant.url, room: grant.room, pin: grant.pin, token: grant.token, feed: grant.feed, publisherToken: grant.publisher_token ?? null };
      };
      // Before any viewer joins, so there is a feed to subscribe to.
      if (room !== null) await publish(sharer, grantFor('publisher'));
      for (let i = 0; i < count; i++) {
        const viewer = await (await (await viewerBrowser(i)).newContext()).newPage();
        await viewer.goto(origin);
        if (room === null) await connect(sharer, viewer, i);
        else await subscribe(viewer, grantFor('subscriber'));
        viewers.push(viewer);
      }
      // Let the encoders settle on a rate before measuring.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The order of viewers is kept in both readings, so before[i] and after[i] belong to the
      // same page.
      const before = await Promise.all(viewers.map(inbound));
      const encodedBefore = await encoded(sharer);
      const cpuBefore = sharerCpuSeconds();
      const janusBefore = janus === null ? 0 : cpuSeconds(janus.pid);
      const startedAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const after = await Promise.all(viewers.map(inbound));
      const encodedAfter = await encoded(sharer);
      // The time really passed, closing readings included, since those take longer the more
      // viewers there are; dividing by SECONDS would overstate the rates.
      const elapsed = (Date.now() - startedAt) / 1000;
      // CPU seconds per second of wall time, which is cores: 16 CPU seconds over 8 s give 2.00.
      const cpu = (sharerCpuSeconds() - cpuBefore) / elapsed;
      const janusCpu = janus === null ? null : (cpuSeconds(janus.pid) - janusBefore) / elapsed;
      // Bytes to kilobits per second: 1,000,000 bytes over 8 s give 1000 kbit/s.
      const upload = ((encodedAfter.bytes - encodedBefore.bytes) * 8) / 1000 / elapsed;
      const stats: Stats[] = after.map((end, i) => ({
        fps: (end.frames - before[i]!.frames) / elapsed,
        width: end.width,
        height: end.height,
        kbps: ((end.bytes - before[i]!.bytes) * 8) / 1000 / elapsed,
        limitation: '',
      }));
      const fps = stats.map((s) => s.fps);
      const mean = fps.reduce((a, b) => a + b, 0) / fps.length;
      // Each distinct size once, so one entry means all viewers get the same picture; 0x0 is a
      // viewer without a decoded frame size.
      const pictures = [...new Set(stats.map((s) => `${s.width}x${s.height}`))].join(',');
      const kbps = stats.reduce((a, s) => a + s.kbps, 0) / stats.length;
      // Frames per second for an average link: four links that encoded 960 frames together in 8 s
      // give 960 / 4 / 8 = 30. In janus mode there is one link, however many watch.
      const sent = encodedAfter.frames.reduce((a, frames, i) => a + frames - (encodedBefore.frames[i] ?? 0), 0) / encodedAfter.frames.length / elapsed;
      console.log(
        `${String(count).padStart(7)} | ${Math.min(...fps).toFixed(1).padStart(5)} / ${mean.toFixed(1).padStart(5)} | ${sent.toFixed(1).padStart(5)} | ${pictures} | ${kbps.toFixed(0).padStart(6)} | ${upload.toFixed(0).padStart(6)} | ${cpu.toFixed(2)} | ${janusCpu === null ? '-' : janusCpu.toFixed(2)} | ${await limitations(sharer)}`,
      );
      // Closing the pages ends their connections, so the next step starts without this one's load;
      // the browsers themselves stay up.
      for (const viewer of viewers) await viewer.context().close();
      await sharer.context().close();
      if (room !== null) await media?.close(room);
    }
  } finally {
    await sharerBrowser.close();
    for (const browser of viewerBrowsers) await browser.close();
    server.close();
    // The rooms' client is shut down before the media server it talks to is stopped.
    await media?.shutdown();
    janus?.stop?.();
  }
}

await main();
