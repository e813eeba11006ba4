/** The channel the driver's page reports its position on, and the page's functions: a protocol with the app. */
export const YT_SYNC_CHANNEL = 'KvlYtSync';

export interface YtSyncReport {
  position: number;
  is_playing: boolean;
  is_seek: boolean;
  /** When the position was read, on the page's clock (the phone's, which the app shares). */
  at: number;
}

export interface YtSyncPageInputs {
  /** The player address, as built for the stream. */
  embedUrl: string;
  /** The shared position in seconds, or null when none is known. */
  position: number | null;
  /** When `position` held, on the phone's clock; the page moves it on from then. */
  positionAt?: number;
  playing: boolean;
  /** Host, co-host or admin. */
  isOwner: boolean;
  /** This connection drives the shared position. */
  isDriver: boolean;
  /** The control shown when the player could only start muted. */
  unmuteLabel: string;
  /** The control that takes a viewer who paused or jumped on their own back to the room's position. */
  backInSyncLabel: string;
}

/**
 * Makes an address fit between the double quotes of the src attribute, where a bare quote would
 * end the attribute early.
 */
function escapeQuotes(url: string): string {
  // Ampersands between query parameters pass through unchanged. Text shown on the page goes
  // through escapeHtml instead, which also covers markup characters.
  return url.replaceAll('"', '&quot;');
}

/**
 * Leaves the body element open: each builder appends its content and then the closing body and
 * html tags itself. The extra style lands after the base rules and inside the same style element,
 * so it has to be plain CSS, with a line break at its end.
 */
function pageHead(extraStyle = ''): string {
  // The iframe's height of 100% only works because html and body have a full height of their own
  // to measure against. Showing it as a block removes the gap that browsers keep below inline
  // elements.
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">\n' +
    '<style>\n' +
    'html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }\n' +
    'iframe { border: 0; width: 100%; height: 100%; display: block; }\n' +
    extraStyle +
    '</style>\n</head>\n<body>\n'
  );
}

// Over the player's top left, clear of its own controls along the bottom and
// below the band where the room lays its back and menu buttons over the stage
// in landscape.
const UNMUTE_STYLE =
  '#kvlunmute { position: absolute; top: 56px; left: 12px; z-index: 1; display: flex; align-items: center; gap: 8px; ' +
  'min-height: 44px; max-width: calc(100% - 24px); box-sizing: border-box; padding: 0 16px 0 12px; border: 0; border-radius: 22px; ' +
  'background: rgba(255, 255, 255, 0.95); color: #111; font: 500 15px/1.25 Roboto, system-ui, sans-serif; ' +
  'box-shadow: 0 2px 8px rgba(0, 0, 0, 0.6); cursor: pointer; -webkit-tap-highlight-color: transparent; }\n' +
  '#kvlunmute[hidden] { display: none; }\n' +
  '#kvlunmute svg { width: 22px; height: 22px; flex: none; fill: currentColor; }\n' +
  // Low in the middle, over the picture but clear of the player's own controls and of the unmute hint.
  '#kvlresync { position: absolute; bottom: 60px; left: 50%; transform: translateX(-50%); z-index: 1; min-height: 44px; ' +
  'max-width: calc(100% - 24px); box-sizing: border-box; padding: 0 18px; border: 0; border-radius: 22px; white-space: nowrap; ' +
  'overflow: hidden; text-overflow: ellipsis; background: rgba(255, 255, 255, 0.95); color: #111; ' +
  'font: 500 15px/1.25 Roboto, system-ui, sans-serif; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.6); cursor: pointer; ' +
  '-webkit-tap-highlight-color: transparent; }\n' +
  '#kvlresync[hidden] { display: none; }\n';

/**
 * Drawn inline, so the page loads no image for it. The path carries no colour: the fill rule in
 * UNMUTE_STYLE gives it the button's text colour. It is hidden from screen readers because the
 * label beside it already names the button. It goes into the page as markup and must not pass
 * through escapeHtml.
 */
const SPEAKER_OFF_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z"/></svg>';

/**
 * For text between tags, such as the translated label of the unmute button. Single quotes are left
 * alone, so the result does not fit inside a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  // The ampersand has to come first. "<b>" becomes "&lt;b&gt;"; were it replaced last, the
  // ampersands just written would be escaped again, and the user would read "&lt;b&gt;" instead of
  // "<b>".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * The sync page passes the id 'ytframe', which its script looks up to post commands and to check
 * where messages come from. A page without a script passes null and gets no id attribute.
 */
function frame(url: string, id: string | null): string {
  // The id is inserted without escaping, so it has to be a fixed literal and not outside text.
  const idAttr = id === null ? '' : ` id="${id}"`;
  // The autoplay permission has to be handed to a frame of another origin explicitly; without it
  // the browser may refuse the script's playVideo until the user taps inside the player. The
  // referrer policy tells the player's site the origin of this page, but not its path.
  return (
    `<iframe${idAttr} title="YouTube" src="${escapeQuotes(url)}" ` +
    'allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen ' +
    'referrerpolicy="strict-origin-when-cross-origin"></iframe>\n'
  );
}

/** A page that only frames the player: slot previews and the mini player. */
export function buildPlainYtPage(embedUrl: string): string {
  // Without the sync script nothing here subscribes to the player, reports a position or takes
  // one, so a preview cannot disturb the shared position.
  return `${pageHead()}${frame(embedUrl, null)}</body>\n</html>\n`;
}

/** The main stage's page: the player plus the script that reports or follows the shared position. */
export function buildYtSyncPage(inputs: YtSyncPageInputs): string {
  const position = inputs.position === null || !Number.isFinite(inputs.position) ? 'null' : inputs.position.toFixed(2);
  const script = SYNC_SCRIPT.replace('__POS__', position)
    .replace('__AT__', inputs.positionAt !== undefined && Number.isFinite(inputs.positionAt) ? String(Math.round(inputs.positionAt)) : 'null')
    .replace('__PLAY__', String(inputs.playing))
    .replace('__OWNER__', String(inputs.isOwner))
    .replace('__DRIVER__', String(inputs.isDriver));
  return (
    pageHead(UNMUTE_STYLE) +
    frame(inputs.embedUrl, 'ytframe') +
    `<button id="kvlunmute" type="button" hidden>${SPEAKER_OFF_ICON}<span>${escapeHtml(inputs.unmuteLabel)}</span></button>\n` +
    `<button id="kvlresync" type="button" hidden>${escapeHtml(inputs.backInSyncLabel)}</button>\n` +
    `<script>\n${script}</script>\n` +
    '</body>\n</html>\n'
  );
}

// Runs inside the page, in the browser engine of the web view: plain ES5-style
// script so that every web view can run it. The page has the app's origin, so
// it loads no outside script: it speaks the embed's postMessage protocol
// itself, over the one frame and one listener id, and reads every time and
// state from what the player delivers there.
//
// Following the host: a gap over 3.5 s is always corrected; once the player
// plays (or pauses) steadily, a gap over 0.5 s is corrected too, at most three
// seeks for one move of the host, the budget refilled once in step. A seek
// while playing aims ahead by how long this player has taken to land after its
// own seeks. Seeks keep 2.8 s apart; one held back by that, or by a player not
// yet steady, is carried out later with the newest target. A jump the host
// made is no drift, and is followed without waiting for the gap. Play and pause
// follow at once. A viewer's own pause or jump in the player is theirs: the
// page stops following until they choose "Back in sync". A gap of 0.12 to 1.2 s closes by a quarter faster or slower
// playback instead, where the player offers those rates.
const SYNC_SCRIPT = `(function () {
  var BIG_GAP = 3.5, FINE_GAP = 0.5, GATE_MS = 2800, STEADY_MS = 700, SEEKS_PER_MOVE = 3, FIRST_LEAD = 0.7;
  var REFUSED_AFTER_MS = 1000, ALIGN_FOR_MS = 10000, QUIET_MS = 10000;
  var LISTENER_ID = '0';
  var NUDGE_FROM = 0.12, NUDGE_GAP = 1.2, NUDGE_RATE = 0.25;
  var frame = document.getElementById('ytframe');
  var unmuteButton = document.getElementById('kvlunmute');
  var pendingPos = __POS__;
  var pendingPlay = __PLAY__;
  var builtAt = __AT__;
  var pendingAt = isNum(builtAt) && builtAt <= Date.now() && builtAt > Date.now() - 5000 ? builtAt : Date.now();
  var hasDelivered = false;
  var autoPlaySent = false;
  var mutedStart = false;
  var everPlayed = false;
  var lastHostSend = 0;
  var lastHostState = null;
  var lastHostPos = 0;
  var lastViewerCorr = 0;
  var infoState = {};
  var deliveredAt = 0;
  var stateSince = Date.now();
  var seeksLeft = SEEKS_PER_MOVE;
  var landing = null;
  var leads = [];
  var laterTimer = null;
  var hostMoved = false;
  // The person's own pause or jump holds; following the room is off in a personal view.
  var ownHands = false;
  var following = true;
  var lastSeekCmd = 0;
  var resyncButton = document.getElementById('kvlresync');
  var lastToggle = { func: null, at: 0 };
  var nudgeTimer = null;
  var isOwnerOrCohost = __OWNER__;
  var isDriver = __DRIVER__;
  // A host page made with a shared position (a reload) first lines its player
  // up with the room, and only then reports, so the room does not follow a
  // host that came back behind.
  var aligning = isOwnerOrCohost && pendingPos !== null;
  var alignUntil = Date.now() + ALIGN_FOR_MS;

  function isNum(v) { return typeof v === 'number' && !isNaN(v); }
  function isLive(data) { return !!(data && data.isLive); }
  function drives() { return isDriver && isOwnerOrCohost && !aligning; }

  // The service names the driver among the host and co-hosts only: being named
  // makes this an owner's page, however it was built. Taking the drive, it
  // reports afresh at once; handing it back, it forgets its own position and
  // waits for the room's.
  window._kvlSetYtDriver = function (v) {
    var was = drives();
    isDriver = !!v;
    if (isDriver) isOwnerOrCohost = true;
    if (drives() && !was) {
      lastHostState = null;
      lastHostSend = 0;
      step();
    } else if (was && !drives()) {
      pendingPos = null;
    }
  };

  function sendCmd(func, args) {
    if (!frame || !frame.contentWindow) return;
    frame.contentWindow.postMessage(JSON.stringify({ event: 'command', func: func, args: args || [], id: LISTENER_ID, channel: 'widget' }), '*');
  }

  function subscribe() {
    if (frame && frame.contentWindow) {
      frame.contentWindow.postMessage(JSON.stringify({ event: 'listening', id: LISTENER_ID, channel: 'widget' }), '*');
    }
    sendCmd('addEventListener', ['onStateChange']);
    sendCmd('addEventListener', ['onReady']);
    sendCmd('addEventListener', ['onAutoplayBlocked']);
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

  function lead() {
    if (leads.length === 0) return FIRST_LEAD;
    var sum = 0;
    for (var i = 0; i < leads.length; i++) sum += leads[i];
    return sum / leads.length;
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
      window.KvlYtSync.postMessage(JSON.stringify({ position: t, is_playing: playing, is_seek: jumped, at: now }));
    }
  }

  function later(ms) {
    if (laterTimer !== null) clearTimeout(laterTimer);
    laterTimer = setTimeout(function () { laterTimer = null; follow(); }, Math.max(0, ms) + 20);
  }

  // at: when pos held, on the phone's clock; the call may have taken a while to get here.
  window._kvlApplyYtSync = function (pos, play, at) {
    var now = Date.now();
    var heldAt = isNum(at) && at <= now && at > now - 5000 ? at : now;
    var expected = currentTargetPos();
    if (play === true) pos += (now - heldAt) / 1000;
    // A move of the host: a new budget of seeks, and no wait for the gate.
    if (play !== pendingPlay || expected === null || Math.abs(pos - expected) > 2.5) {
      seeksLeft = SEEKS_PER_MOVE;
      hostMoved = true;
    }
    pendingPos = pos;
    pendingPlay = play;
    pendingAt = now;
    correct(pos, play);
  };

  function correct(pos, play) {
    if (drives() || ownHands || !following) return;
    if (isLive(infoState.videoData)) return;
    var cur = currentTime();
    var st = typeof infoState.playerState === 'number' ? infoState.playerState : null;
    var dur = isNum(infoState.duration) ? infoState.duration : 0;
    // Unstarted or buffering: the next state change comes back here.
    if (cur === null || st === null || st === -1 || st === 3) return;
    if (!dur || dur <= 5) return;
    if (pos >= dur - 2) {
      pos = pos % dur;
      if (pos >= dur - 2) pos = 0;
    }
    var now = Date.now();
    var settledFor = now - stateSince;
    var inStep = play ? st === 1 : st === 2;
    var gap = pos - cur;
    if (inStep && settledFor >= STEADY_MS) {
      if (landing !== null && st === 1) {
        // How long the last seek kept this player from moving on.
        var took = gap + landing;
        if (took > -1 && took < 3) leads.push(Math.max(0, took));
        if (leads.length > 5) leads.shift();
      }
      landing = null;
      if (Math.abs(gap) <= FINE_GAP) seeksLeft = SEEKS_PER_MOVE;
      // The room follows whatever a driver reports: it lines up as closely as its player allows first.
      if (aligning && nudgeTimer === null && Math.abs(gap) <= (canNudge() ? NUDGE_FROM : FINE_GAP)) aligning = false;
    }
    if (aligning && (seeksLeft === 0 || now > alignUntil)) aligning = false;
    // Long after its last seek, a player that drifted off is a new matter.
    if (seeksLeft === 0 && now - lastViewerCorr > QUIET_MS) seeksLeft = SEEKS_PER_MOVE;
    var big = Math.abs(gap) > BIG_GAP;
    var toPlay = play === true && st === 2;
    var toPause = play === false && st === 1;
    if (nudgeTimer !== null) {
      if (!big && !toPause && st === 1) return;
      endNudge();
    }
    var nudging = inStep && st === 1 && Math.abs(gap) > NUDGE_FROM && Math.abs(gap) <= NUDGE_GAP && canNudge();
    var fine = inStep && (nudging || (Math.abs(gap) > FINE_GAP && seeksLeft > 0));
    // Play and pause follow the host at once: they cost no buffering.
    if (toPlay) playOrPause('playVideo', now);
    else if (toPause) playOrPause('pauseVideo', now);
    if (!big && !fine) {
      hostMoved = false;
      return;
    }
    if (!big && settledFor < STEADY_MS) { later(STEADY_MS - settledFor); return; }
    if (!big && nudging) { nudge(gap); return; }
    if (!hostMoved && now - lastViewerCorr < GATE_MS) { later(GATE_MS - (now - lastViewerCorr)); return; }
    lastViewerCorr = now;
    hostMoved = false;
    seekAhead(pos, play, true);
  }

  // A small gap closes without a seek, and so without buffering, by playing
  // a little faster or slower for a while, where the player offers the rates.
  function canNudge() {
    var rates = infoState.availablePlaybackRates;
    return !!(rates && rates.indexOf && rates.indexOf(1 + NUDGE_RATE) >= 0 && rates.indexOf(1 - NUDGE_RATE) >= 0);
  }

  function nudge(gap) {
    sendCmd('setPlaybackRate', [gap > 0 ? 1 + NUDGE_RATE : 1 - NUDGE_RATE]);
    nudgeTimer = setTimeout(endNudge, (Math.abs(gap) / NUDGE_RATE) * 1000);
  }

  function endNudge() {
    if (nudgeTimer === null) return;
    clearTimeout(nudgeTimer);
    nudgeTimer = null;
    stateSince = Date.now();
    sendCmd('setPlaybackRate', [1]);
  }

  // Once per state the player is in, while its answer may still be on the way.
  function playOrPause(func, now) {
    if (lastToggle.func === func && lastToggle.at >= stateSince && now - lastToggle.at < 2000) return;
    lastToggle = { func: func, at: now };
    sendCmd(func, []);
  }

  // With learn set, what this seek costs teaches the next; a first play costs more
  // than a seek, and teaches nothing.
  function seekAhead(pos, play, learn) {
    var ahead = play ? lead() : 0;
    seeksLeft = Math.max(0, seeksLeft - 1);
    landing = play && learn ? ahead : null;
    stateSince = Date.now();
    lastSeekCmd = Date.now();
    sendCmd('seekTo', [pos + ahead, true]);
  }

  function setOwnHands(on) {
    ownHands = on;
    if (resyncButton) resyncButton.hidden = !on;
    if (on) {
      endNudge();
      if (laterTimer !== null) clearTimeout(laterTimer);
      laterTimer = null;
    }
  }

  // A pause the page did not ask for while the room plays, or a jump it did not make.
  function tookOwnHands(st, prevState, t, reckoned, now) {
    if (drives() || !following || ownHands || !everPlayed) return false;
    var askedPause = lastToggle.func === 'pauseVideo' && now - lastToggle.at < 3000;
    if (st === 2 && prevState !== 2 && !askedPause && pendingPlay !== false) return true;
    return isNum(t) && reckoned !== null && Math.abs(t - reckoned) > 2.5 && now - lastSeekCmd > 3000;
  }

  window._kvlSetFollowing = function (v) {
    following = !!v;
    if (!following) setOwnHands(false);
    else follow();
  };

  function follow() {
    if (pendingPos !== null) window._kvlApplyYtSync(currentTargetPos(), pendingPlay);
  }

  function step() {
    var t = currentTime();
    var st = infoState.playerState;
    if (isLive(infoState.videoData) || t === null || typeof st !== 'number') return;
    if (!drives()) follow();
    // Lined up just now, it reports at once, at the room's own pace: a
    // nudge begun while lining up would carry the room along.
    if (drives()) {
      endNudge();
      reportHost(t, st);
    }
  }

  function showUnmute(shown) {
    if (unmuteButton) unmuteButton.hidden = !shown;
  }

  // Play with sound was refused (a browser's autoplay policy): start muted
  // and say how to get the sound back.
  function startMuted() {
    if (mutedStart) return;
    mutedStart = true;
    sendCmd('mute', []);
    sendCmd('playVideo', []);
    showUnmute(true);
  }

  function autoPlay() {
    autoPlaySent = true;
    // Starting where the room is, ahead by what the start will cost, saves a seek once playing.
    var target = currentTargetPos();
    var dur = infoState.duration;
    if (!drives() && target !== null && pendingPlay === true && isNum(dur) && dur > 5 && target < dur - 2 && !isLive(infoState.videoData)) {
      seekAhead(target, true, false);
    }
    sendCmd('playVideo', []);
    setTimeout(function () {
      var st = infoState.playerState;
      if (st === -1 || st === 5 || typeof st !== 'number') startMuted();
    }, REFUSED_AFTER_MS);
  }

  if (resyncButton) {
    resyncButton.addEventListener('click', function () {
      setOwnHands(false);
      seeksLeft = SEEKS_PER_MOVE;
      hostMoved = true;
      lastToggle = { func: null, at: 0 };
      follow();
    });
  }

  if (unmuteButton) {
    unmuteButton.addEventListener('click', function () {
      sendCmd('unMute', []);
      sendCmd('playVideo', []);
      showUnmute(false);
    });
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
    // Answers to this page's one listener only.
    if (data.id !== undefined && data.id !== null && String(data.id) !== LISTENER_ID) return;
    var kind = data.event;
    if (kind === 'onAutoplayBlocked') { startMuted(); return; }
    if (kind !== 'initialDelivery' && kind !== 'infoDelivery' && kind !== 'onStateChange' && kind !== 'onReady') return;
    hasDelivered = true;
    var prevTime = infoState.currentTime;
    var prevState = infoState.playerState;
    var reckoned = currentTime();
    var timed = false;
    if (kind === 'onStateChange' && typeof data.info === 'number') {
      infoState.playerState = data.info;
    } else if (data.info && typeof data.info === 'object') {
      var wasMuted = infoState.muted;
      for (var k in data.info) {
        if (Object.prototype.hasOwnProperty.call(data.info, k)) infoState[k] = data.info[k];
      }
      timed = isNum(data.info.currentTime);
      // Sound turned on in the player itself.
      if (mutedStart && wasMuted === true && data.info.muted === false) showUnmute(false);
    }
    if (timed) deliveredAt = Date.now();
    else if (infoState.playerState !== prevState && reckoned !== null) {
      // The player sends the time only when it changed: time moves on from
      // the state change, not from the last time delivered before it.
      infoState.currentTime = reckoned;
      deliveredAt = Date.now();
    }
    var t = infoState.currentTime;
    var st = infoState.playerState;
    if (typeof st !== 'number' && isNum(t) && isNum(prevTime) && t - prevTime > 0.05) {
      st = 1;
      infoState.playerState = 1;
    }
    if (tookOwnHands(st, prevState, timed ? t : null, reckoned, Date.now())) setOwnHands(true);
    if (st !== prevState) stateSince = Date.now();
    if (st === 1) everPlayed = true;
    if (st === -1 || st === 5) {
      if (!autoPlaySent) autoPlay();
      // The first play was taken up and then dropped again.
      else if (prevState === 3 && !everPlayed) startMuted();
    }
    step();
  });
})();
`;
