import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const platformDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'services', 'platform');
// The browser web view runs as it is, compiled on request; nothing else of the app is served.
const SERVED_MODULES = new Set(['web-view.ts', 'web-view-browser.ts']);

/** How a stand-in video behaves: its length, whether it is live, where it starts. */
export interface StandInVideo {
  duration: number;
  live?: boolean;
  /** Player state at start: -1 unstarted (default), 1 playing, 2 paused, 3 buffering. */
  state?: number;
  time?: number;
  /** Autoplay blocked: play commands are logged and ignored. */
  blocked?: boolean;
}

/**
 * YouTube's embed player as a page on loopback that speaks its postMessage
 * protocol: it answers "listening", sends "infoDelivery" with the time, state
 * and duration, and obeys "seekTo", "playVideo" and "pauseVideo". A test
 * drives it (and reads what it was told) through `window.standIn` in its frame.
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
  var listening = false;
  function now() {
    var t = state === 1 ? base + (Date.now() - since) / 1000 : base;
    return video.duration > 0 ? Math.min(t, video.duration) : t;
  }
  function info() {
    return { currentTime: now(), playerState: state, duration: video.duration, videoData: { video_id: ${JSON.stringify(id)}, isLive: !!video.live } };
  }
  var standIn = { commands: [], sent: 0 };
  function send(event, payload) {
    if (!listening) return;
    standIn.sent++;
    parent.postMessage(JSON.stringify({ event: event, info: payload, id: '0', channel: 'widget' }), targetOrigin);
  }
  function setState(next) {
    base = now(); since = Date.now();
    if (next === state) return;
    state = next;
    send('onStateChange', state);
    send('infoDelivery', info());
  }
  function seek(t) { base = t; since = Date.now(); send('infoDelivery', info()); }
  window.addEventListener('message', function (event) {
    if (event.source !== parent || typeof event.data !== 'string') return;
    var message;
    try { message = JSON.parse(event.data); } catch (e) { return; }
    standIn.commands.push(message);
    if (message.event === 'listening') {
      listening = true;
      send('initialDelivery', info());
      send('onReady', null);
    } else if (message.event === 'command') {
      var args = message.args || [];
      if (message.func === 'seekTo') seek(Number(args[0]));
      else if (message.func === 'playVideo' && !video.blocked) setState(1);
      else if (message.func === 'pauseVideo') setState(2);
    }
  });
  setInterval(function () { send('infoDelivery', info()); }, 500);
  standIn.now = now;
  standIn.state = function () { return state; };
  standIn.play = function () { setState(1); };
  standIn.pause = function () { setState(2); };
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

/** Stands for the app's page: it holds the real browser web view and collects what comes in on its channel. */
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

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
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
  const [app, appOrigin] = await listen((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === '/harness') return send(response, 200, 'text/html', HARNESS_PAGE);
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
