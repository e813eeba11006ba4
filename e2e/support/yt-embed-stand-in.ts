import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { contentSecurityPolicy, fillNonce, newPageNonce, withNonceSlots } from '../../server/src/http/page-headers.ts';

const platformDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'services', 'platform');
// The browser web view runs as it is, compiled on request; nothing else of the app is served.
const SERVED_MODULES = new Set(['page-nonce.ts', 'web-view.ts', 'web-view-browser.ts']);

/** How a stand-in video behaves: its length, whether it is live, where it starts. */
export interface StandInVideo {
  duration: number;
  live?: boolean;
  /** Player state at start: -1 unstarted (default), 1 playing, 2 paused, 3 buffering. */
  state?: number;
  time?: number;
  /** Every play is refused until the player is tapped: play commands are logged and ignored. */
  blocked?: boolean;
  /** A browser's default autoplay policy: play with sound is refused until the player is muted or tapped. */
  autoplayRefused?: boolean;
  /** Refuses without the "onAutoplayBlocked" event. */
  silentRefusal?: boolean;
  /** Plays at normal speed only, as some videos do. */
  fixedRate?: boolean;
  /** Each player's clock runs off by up to this fraction, either way (0.002 is 0.2 %). */
  skew?: number;
  /** Milliseconds of buffering after a seek while playing, and on first play: [least, most]. */
  seekBuffer?: readonly [number, number];
  startBuffer?: readonly [number, number];
  /** "infoDelivery" at random gaps in this range of milliseconds, holding only what changed. */
  deliveryEvery?: readonly [number, number];
}

/** How a real embed behaves on a phone, as measured. */
export const LIKE_A_REAL_EMBED = {
  skew: 0.002,
  seekBuffer: [200, 1200],
  startBuffer: [300, 1500],
  deliveryEvery: [250, 500],
} as const satisfies Partial<StandInVideo>;

/**
 * YouTube's embed player as a page on loopback that speaks its postMessage
 * protocol: it answers "listening", sends "infoDelivery" with the time, state
 * and duration, and obeys "seekTo", "playVideo", "pauseVideo", "mute" and
 * "unMute". A test drives it (and reads what it was told, and where the video
 * truly is) through `window.standIn` in its frame.
 */
function playerPage(id: string, video: StandInVideo): string {
  return `<!DOCTYPE html><html><head><style>html,body{margin:0;height:100%;background:#111;color:#eee;font:12px sans-serif}</style></head>
<body><div id="label">stand-in ${id}</div><script>
(function () {
  var video = ${JSON.stringify(video)};
  var targetOrigin = new URLSearchParams(location.search).get('origin') || '*';
  var state = typeof video.state === 'number' ? video.state : -1;
  var base = video.time || 0;
  var since = Date.now();
  var rate = 1 + (video.skew || 0) * (2 * Math.random() - 1);
  var RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  var speed = 1;
  var listening = false;
  var listenerId = null;
  var muted = false;
  var tapped = false;
  var started = state === 1;
  var bufferTimer = null;
  var lastSent = {};
  var events = {};
  function between(range) { return range[0] + Math.random() * (range[1] - range[0]); }
  function now() {
    var t = state === 1 ? base + (Date.now() - since) / 1000 * rate * speed : base;
    return video.duration > 0 ? Math.min(t, video.duration) : t;
  }
  function info() {
    return { currentTime: now(), playerState: state, duration: video.duration, muted: muted, volume: 100, playbackRate: speed, availablePlaybackRates: video.fixedRate ? [1] : RATES, videoData: { video_id: ${JSON.stringify(id)}, isLive: !!video.live } };
  }
  var standIn = { commands: [], sent: 0, rate: rate };
  function send(event, payload) {
    if (!listening) return;
    standIn.sent++;
    // Like the real embed, it answers its newest listener, by that listener's id.
    parent.postMessage(JSON.stringify({ event: event, info: payload, id: listenerId, channel: 'widget' }), targetOrigin);
  }
  function deliver() {
    var all = info();
    if (!video.deliveryEvery) return send('infoDelivery', all);
    var changed = {};
    var any = false;
    for (var k in all) {
      var v = JSON.stringify(all[k]);
      if (lastSent[k] !== v) { changed[k] = all[k]; lastSent[k] = v; any = true; }
    }
    if (any) send('infoDelivery', changed);
  }
  function setState(next) {
    base = now(); since = Date.now();
    if (next === state) return;
    state = next;
    send('onStateChange', state);
    deliver();
  }
  function buffer(range) {
    clearTimeout(bufferTimer);
    setState(3);
    bufferTimer = setTimeout(function () { bufferTimer = null; setState(1); }, between(range));
  }
  function play() {
    if (!tapped && (video.blocked || (video.autoplayRefused && !muted))) {
      if (events.onAutoplayBlocked && !video.silentRefusal) send('onAutoplayBlocked', null);
      return;
    }
    if (state === 1 || bufferTimer !== null) return;
    var first = !started;
    started = true;
    if (first && video.startBuffer) buffer(video.startBuffer);
    else setState(1);
  }
  function pause() {
    clearTimeout(bufferTimer);
    bufferTimer = null;
    setState(2);
  }
  function seek(t) {
    base = t; since = Date.now();
    if (video.seekBuffer && (state === 1 || bufferTimer !== null)) buffer(video.seekBuffer);
    deliver();
  }
  window.addEventListener('message', function (event) {
    if (event.source !== parent || typeof event.data !== 'string') return;
    var message;
    try { message = JSON.parse(event.data); } catch (e) { return; }
    standIn.commands.push(message);
    if (message.event === 'listening') {
      listening = true;
      listenerId = message.id;
      lastSent = {};
      send('initialDelivery', info());
      send('onReady', null);
    } else if (message.event === 'command') {
      var args = message.args || [];
      if (message.func === 'addEventListener') events[args[0]] = true;
      else if (message.func === 'seekTo') seek(Number(args[0]));
      else if (message.func === 'playVideo') play();
      else if (message.func === 'pauseVideo') pause();
      else if (message.func === 'setPlaybackRate' && !video.fixedRate && RATES.indexOf(Number(args[0])) >= 0) {
        base = now(); since = Date.now(); speed = Number(args[0]); deliver();
      }
      else if (message.func === 'mute') { muted = true; deliver(); }
      else if (message.func === 'unMute') { muted = false; deliver(); }
    }
  });
  if (video.deliveryEvery) {
    (function next() { setTimeout(function () { deliver(); next(); }, between(video.deliveryEvery)); })();
  } else {
    setInterval(deliver, 500);
  }
  standIn.now = now;
  standIn.state = function () { return state; };
  standIn.muted = function () { return muted; };
  // What the player's own user does: a tap counts as a gesture.
  standIn.play = function () { tapped = true; play(); };
  standIn.pause = pause;
  standIn.unmute = function () { tapped = true; muted = false; deliver(); };
  standIn.buffer = function () { setState(3); };
  standIn.seek = seek;
  standIn.seeks = function () {
    return standIn.commands.filter(function (c) { return c.func === 'seekTo'; }).map(function (c) { return c.args[0]; });
  };
  standIn.calls = function (func) { return standIn.commands.filter(function (c) { return c.func === func; }).length; };
  window.standIn = standIn;
})();
</script></body></html>`;
}

/**
 * Stands for the app's page, under the app page's own policy: it holds the
 * real browser web view and collects what comes in on its channel.
 */
const HARNESS_PAGE = `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000}#stage{width:100%;height:260px}</style></head>
<body><div id="stage"></div><script type="module">
import { BrowserWebViewController } from '/modules/web-view-browser.ts';
const view = new BrowserWebViewController();
document.getElementById('stage').append(view.element);
const reports = [];
view.addJavaScriptChannel('KvlYtSync', (text) => reports.push(JSON.parse(text)));
window.harness = { view, reports };
</script></body></html>`;

export interface YtStandIn {
  /** Origin of the stand-in player, to put in the platform hosts table as "youtubeSite". */
  playerOrigin: string;
  /** Origin of the page that stands for the app. */
  appOrigin: string;
  videos: Map<string, StandInVideo>;
  close(): Promise<void>;
}

function send(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store', ...headers });
  response.end(body);
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<[Server, string]> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`];
}

export async function startYtStandIn(): Promise<YtStandIn> {
  const videos = new Map<string, StandInVideo>();
  const [player, playerOrigin] = await listen((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const embed = /^\/embed\/([^/]+)$/.exec(url.pathname);
    if (embed?.[1] !== undefined) {
      const id = decodeURIComponent(embed[1]);
      const video = videos.get(id);
      if (video === undefined) return send(response, 404, 'text/plain', `no stand-in video "${id}"`);
      return send(response, 200, 'text/html', playerPage(id, video));
    }
    send(response, 404, 'text/plain', 'not found');
  });
  const harnessPage = withNonceSlots(HARNESS_PAGE);
  const [app, appOrigin] = await listen((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === '/harness') {
      const nonce = newPageNonce();
      const policy = contentSecurityPolicy({ youtubeSite: playerOrigin }, nonce);
      return send(response, 200, 'text/html', fillNonce(harnessPage, nonce), { 'content-security-policy': policy });
    }
    const module = /^\/modules\/([\w-]+\.ts)$/.exec(url.pathname)?.[1];
    if (module !== undefined && SERVED_MODULES.has(module)) {
      const source = readFileSync(join(platformDir, module), 'utf8');
      const compiled = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      });
      return send(response, 200, 'text/javascript', compiled.outputText);
    }
    send(response, 404, 'text/plain', 'not found');
  });
  return {
    playerOrigin,
    appOrigin,
    videos,
    async close() {
      // Browsers keep connections alive; close would otherwise wait for them to time out.
      for (const server of [player, app]) server.closeAllConnections();
      await Promise.all([player, app].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
