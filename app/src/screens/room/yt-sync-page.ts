/** The channel the driver's page reports its position on, and the page's functions: a protocol with the app. */
export const YT_SYNC_CHANNEL = 'KvlYtSync';

export interface YtSyncReport {
  position: number;
  is_playing: boolean;
  is_seek: boolean;
}

export interface YtSyncPageInputs {
  /** The player address, as built for the stream. */
  embedUrl: string;
  /** The shared position in seconds, or null when none is known. */
  position: number | null;
  playing: boolean;
  /** Host, co-host or admin. */
  isOwner: boolean;
  /** This connection drives the shared position. */
  isDriver: boolean;
}

function escapeQuotes(url: string): string {
  return url.replaceAll('"', '&quot;');
}

function pageHead(): string {
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">\n' +
    '<style>\n' +
    'html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }\n' +
    'iframe { border: 0; width: 100%; height: 100%; display: block; }\n' +
    '</style>\n</head>\n<body>\n'
  );
}

function frame(url: string, id: string | null): string {
  const idAttr = id === null ? '' : ` id="${id}"`;
  return (
    `<iframe${idAttr} src="${escapeQuotes(url)}" ` +
    'allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen ' +
    'referrerpolicy="strict-origin-when-cross-origin"></iframe>\n'
  );
}

/** A page that only frames the player: slot previews and the mini player. */
export function buildPlainYtPage(embedUrl: string): string {
  return `${pageHead()}${frame(embedUrl, null)}</body>\n</html>\n`;
}

/** The main stage's page: the player plus the script that reports or follows the shared position. */
export function buildYtSyncPage(inputs: YtSyncPageInputs): string {
  const position = inputs.position === null || !Number.isFinite(inputs.position) ? 'null' : inputs.position.toFixed(2);
  const script = SYNC_SCRIPT.replace('__POS__', position)
    .replace('__PLAY__', String(inputs.playing))
    .replace('__OWNER__', String(inputs.isOwner))
    .replace('__DRIVER__', String(inputs.isDriver));
  return (
    pageHead() +
    frame(inputs.embedUrl, 'ytframe') +
    `<script>\n${script}</script>\n` +
    '</body>\n</html>\n'
  );
}

// Runs inside the page, in the browser engine of the web view: plain ES5-style
// script so that every web view can run it. The page has the app's origin, so
// it loads no outside script: it speaks the embed's postMessage protocol
// itself, over the one frame and one listener id, and reads every time and
// state from what the player delivers there.
const SYNC_SCRIPT = `(function () {
  var frame = document.getElementById('ytframe');
  var pendingPos = __POS__;
  var pendingPlay = __PLAY__;
  var pendingAt = Date.now();
  var hasDelivered = false;
  var autoPlaySent = false;
  var lastHostSend = 0;
  var lastHostState = null;
  var lastHostPos = 0;
  var lastViewerCorr = 0;
  var infoState = {};
  var deliveredAt = 0;
  var isOwnerOrCohost = __OWNER__;
  var isDriver = __DRIVER__;

  function isNum(v) { return typeof v === 'number' && !isNaN(v); }
  function isLive(data) { return !!(data && data.isLive); }

  window._kvlSetYtDriver = function (v) { isDriver = !!v; };

  function sendCmd(func, args) {
    if (!frame || !frame.contentWindow) return;
    frame.contentWindow.postMessage(JSON.stringify({ event: 'command', func: func, args: args || [], id: '0', channel: 'widget' }), '*');
  }

  function subscribe() {
    if (frame && frame.contentWindow) {
      frame.contentWindow.postMessage(JSON.stringify({ event: 'listening', id: '0', channel: 'widget' }), '*');
    }
    sendCmd('addEventListener', ['onStateChange']);
    sendCmd('addEventListener', ['onReady']);
  }

  // The delivered time moved on by the time since its delivery while playing,
  // as the player's own script reckons it between deliveries.
  function currentTime() {
    var t = infoState.currentTime;
    if (!isNum(t)) return null;
    if (infoState.playerState === 1 && deliveredAt) {
      var rate = isNum(infoState.playbackRate) && infoState.playbackRate > 0 ? infoState.playbackRate : 1;
      t += Math.max(0, (Date.now() - deliveredAt) / 1000) * rate;
    }
    return t;
  }

  function currentTargetPos() {
    if (pendingPos === null) return null;
    var pos = Number(pendingPos);
    if (pendingPlay === true && pendingAt) pos += Math.max(0, (Date.now() - pendingAt) / 1000);
    return pos;
  }

  function reportHost(t, st) {
    if (st !== 1 && st !== 2) return;
    var playing = st === 1;
    var now = Date.now();
    // Measured against where playback should be by now, so that plain playing is never taken for a jump.
    var expected = lastHostPos + (lastHostState === true ? (now - lastHostSend) / 1000 : 0);
    var jumped = lastHostSend > 0 && Math.abs(t - expected) > 2.5;
    if (playing === lastHostState && !jumped && !(playing && now - lastHostSend >= 3000)) return;
    lastHostState = playing;
    lastHostPos = t;
    lastHostSend = now;
    if (window.KvlYtSync) {
      window.KvlYtSync.postMessage(JSON.stringify({ position: t, is_playing: playing, is_seek: jumped }));
    }
  }

  window._kvlApplyYtSync = function (pos, play) {
    pendingPos = pos;
    pendingPlay = play;
    pendingAt = Date.now();
    if (isDriver && isOwnerOrCohost) return;
    if (isLive(infoState.videoData)) return;
    var cur = currentTime();
    var st = typeof infoState.playerState === 'number' ? infoState.playerState : null;
    var dur = isNum(infoState.duration) ? infoState.duration : 0;
    if (cur === null || st === null || st === -1 || st === 3) return;
    if (!dur || dur <= 5) return;
    if (pos >= dur - 2) {
      pos = pos % dur;
      if (pos >= dur - 2) pos = 0;
    }
    var now = Date.now();
    if (now - lastViewerCorr < 2800) return;
    if (Math.abs(cur - pos) > 3.5) {
      lastViewerCorr = now;
      sendCmd('seekTo', [pos, true]);
    }
    if (play === true && st === 2) {
      lastViewerCorr = now;
      sendCmd('playVideo', []);
    } else if (play === false && st === 1) {
      lastViewerCorr = now;
      sendCmd('pauseVideo', []);
    }
  };

  function follow() {
    if (pendingPos !== null) window._kvlApplyYtSync(currentTargetPos(), pendingPlay);
  }

  function step() {
    var t = currentTime();
    var st = infoState.playerState;
    if (isLive(infoState.videoData) || t === null || typeof st !== 'number') return;
    if (isDriver && isOwnerOrCohost) reportHost(t, st);
    else follow();
  }

  setInterval(function () {
    if (!hasDelivered) subscribe();
    step();
  }, 2000);

  if (frame) {
    frame.addEventListener('load', function () {
      subscribe();
      setTimeout(subscribe, 800);
      setTimeout(subscribe, 2000);
    });
  }

  window.addEventListener('message', function (ev) {
    // Only the player in this page's frame speaks the protocol here.
    if (!frame || ev.source !== frame.contentWindow) return;
    var data = ev.data;
    if (!data) return;
    if (typeof data === 'string') {
      try { data = JSON.parse(data); } catch (e) { return; }
    }
    if (!data || typeof data !== 'object') return;
    var kind = data.event;
    if (kind !== 'initialDelivery' && kind !== 'infoDelivery' && kind !== 'onStateChange' && kind !== 'onReady') return;
    hasDelivered = true;
    var prevTime = infoState.currentTime;
    if (kind === 'onStateChange' && typeof data.info === 'number') {
      infoState.playerState = data.info;
    } else if (data.info && typeof data.info === 'object') {
      for (var k in data.info) {
        if (Object.prototype.hasOwnProperty.call(data.info, k)) infoState[k] = data.info[k];
      }
      if (isNum(data.info.currentTime)) deliveredAt = Date.now();
    }
    var t = infoState.currentTime;
    var st = infoState.playerState;
    if (typeof st !== 'number' && isNum(t) && isNum(prevTime) && t - prevTime > 0.05) {
      st = 1;
      infoState.playerState = 1;
    }
    if ((st === -1 || st === 5) && !autoPlaySent) {
      autoPlaySent = true;
      sendCmd('playVideo', []);
    }
    step();
  });
})();
`;
