import type { StreamItem } from '../../models/models.ts';
import type { WebViewController } from '../../services/platform/index.ts';
import { MINIMIZE_DELAY_MS, type PreviewPlayer, type RoomScreenState } from './room-screen-state.ts';
import { shownLayoutMode } from './stage-layout.ts';
import { embedUrl } from './stream-sources.ts';
import { buildPlainYtPage, buildYtSyncPage, YT_SYNC_CHANNEL } from './yt-sync-page.ts';

function isYouTube(stream: StreamItem): boolean {
  return stream.platform.toLowerCase() === 'youtube';
}

function release(ctrl: WebViewController | null | undefined): void {
  try {
    ctrl?.dispose();
  } catch {
    // Nothing more to release.
  }
}

/** Further off its arrival than any link takes: a clock estimate gone wrong, so the arrival counts. */
const MAX_LINK_MS = 10_000;

/**
 * Where the room's video is now. A position the service timed is moved on
 * from that moment, as this phone's clock has it, so that the time it spent
 * on the way counts; without a known clock (an older service, or before the
 * first round trip) it is moved on from its arrival.
 */
export function targetYtPosition(state: RoomScreenState, videoId: string): { isPlaying: boolean; position: number } | null {
  const stored = state.ytSyncByVideo.get(videoId);
  if (stored === undefined) return null;
  let position = stored.position;
  if (stored.isPlaying) {
    const timed = stored.serviceAt === null ? null : state.clock.toLocal(stored.serviceAt);
    const since = timed !== null && Math.abs(timed - stored.receivedAt) <= MAX_LINK_MS ? timed : stored.receivedAt;
    position += Math.trunc(state.now() - since) / 1000;
  }
  return { isPlaying: stored.isPlaying, position: Math.max(0, position) };
}

function screenShareUrl(state: RoomScreenState, connId: string): string {
  return `${state.api.baseUrl}/screen-share-viewer/${encodeURIComponent(state.roomId)}?sharer=${encodeURIComponent(connId)}`;
}

function mainStageUrl(state: RoomScreenState, item: StreamItem, startSeconds: number | null): string {
  return embedUrl(item, state.embedHost, { startSeconds, autoPlay: true, muted: false, origin: state.embedOrigin });
}

/** Whole seconds of the shared position, for a first load; null in personal view or without one. */
function startSecondsFor(state: RoomScreenState, item: StreamItem): number | null {
  return state.personalActive ? null : sharedStartSeconds(state, item);
}

function sharedStartSeconds(state: RoomScreenState, item: StreamItem): number | null {
  if (!isYouTube(item)) return null;
  const target = targetYtPosition(state, item.channel_or_id);
  return target === null ? null : Math.floor(target.position);
}

function replaceMainPlayer(state: RoomScreenState, url: string, plainUrl: string, load: (ctrl: WebViewController) => Promise<void>): WebViewController {
  const old = state.mainPlayer;
  const ctrl = state.platform.createWebView();
  state.mainPlayerUrl = url;
  state.mainPlayerPlainUrl = plainUrl;
  state.mainPlayer = ctrl;
  // A refused address leaves a black player; there is nothing else to show.
  void load(ctrl).catch(() => {});
  release(old);
  state.rebuild();
  return ctrl;
}

/**
 * A page that starts over by itself would come back with the driver flag and
 * position it was built with, long out of date: it is built again from what
 * the room knows now.
 */
function rebuildOnReload(state: RoomScreenState, ctrl: WebViewController, item: StreamItem): void {
  const off = ctrl.onPageReloaded(() => {
    if (state.disposed || state.mainPlayer !== ctrl) {
      off();
      return;
    }
    const url = mainStageUrl(state, item, startSecondsFor(state, item));
    void loadStreamIntoController(state, ctrl, item, url, true).catch(() => {});
  });
}

/** Brings every player in line with the stage; a player whose address is unchanged keeps running. */
export function syncPlayer(state: RoomScreenState): void {
  if (state.disposed || state.room === null) return;
  const takenBack = state.mainPlayerTakenBack;
  state.mainPlayerTakenBack = false;
  const item = state.activeStreamForSlot(0);
  if (item !== null && isYouTube(item) && item.channel_or_id !== '') state.ensureYoutubeCommentsLoaded(item.channel_or_id);
  const sharer = state.screenSharer;
  if (sharer !== null && (sharer.slot === 0 || item === null)) {
    const url = screenShareUrl(state, sharer.connId);
    if (url !== state.mainPlayerUrl || state.mainPlayer === null) {
      replaceMainPlayer(state, url, url, (ctrl) => ctrl.loadRequest(url));
      state.mainPlayerPersonal = false;
    }
  } else if (item !== null) {
    // The start position only seeds a first load. Later rounds build the
    // address without it, and that is the same player: comparing the plain
    // form keeps it running instead of reloading it at the next stage change.
    // A YouTube page is built for following the room or not, so it is made
    // again when the personal view comes or goes.
    const plainUrl = mainStageUrl(state, item, null);
    const personalPage = isYouTube(item) && state.personalActive;
    const sameVideo = state.mainPlayer !== null && plainUrl === state.mainPlayerPlainUrl;
    if (takenBack && sameVideo && personalPage === state.mainPlayerPersonal && state.mainPlayer !== null) {
      // Back from the mini player as it plays: its page now reports to this screen.
      if (isYouTube(item) && !personalPage) {
        rewireYtPage(state, state.mainPlayer, item);
        rebuildOnReload(state, state.mainPlayer, item);
      }
    } else if (sameVideo && personalPage !== state.mainPlayerPersonal) {
      // The same video in and out of the personal view: the page only stops or starts
      // following the room, as a reload would cost a black frame and a new buffer.
      state.mainPlayerPersonal = personalPage;
      void state.mainPlayer?.runJavaScript(`if (window._kvlSetFollowing) window._kvlSetFollowing(${personalPage ? 'false' : 'true'});`).catch(() => {});
      if (!personalPage) state.applyYtSyncToMainPlayer();
    } else if (!sameVideo || personalPage !== state.mainPlayerPersonal) {
      let start: number | null = null;
      if (state.mainPlayerUrl === null) start = startSecondsFor(state, item);
      // A viewer's own change of something else takes the page out of the
      // room's sync; the video it shows goes on from where the room had it.
      else if (sameVideo && personalPage && !state.mainPlayerPersonal) start = sharedStartSeconds(state, item);
      const url = start === null ? plainUrl : mainStageUrl(state, item, start);
      const ctrl = replaceMainPlayer(state, url, plainUrl, (view) => loadStreamIntoController(state, view, item, url, true));
      state.mainPlayerPersonal = personalPage;
      if (isYouTube(item) && !personalPage) rebuildOnReload(state, ctrl, item);
    }
  } else if (state.mainPlayer !== null || state.mainPlayerUrl !== null) {
    state.mainPlayerPersonal = false;
    release(state.mainPlayer);
    state.mainPlayer = null;
    state.mainPlayerUrl = null;
    state.mainPlayerPlainUrl = null;
    state.rebuild();
  }
  syncPreviewPlayers(state);
}

function syncPreviewPlayers(state: RoomScreenState): void {
  const room = state.room;
  if (room === null) return;
  if (shownLayoutMode(room, state.localLayoutMode) === 1) {
    if (state.previewPlayers.size > 0) {
      for (const entry of state.previewPlayers.values()) release(entry.ctrl);
      state.previewPlayers = new Map();
      state.rebuild();
    }
    return;
  }
  const next = new Map<number, PreviewPlayer>(state.previewPlayers);
  let changed = false;
  for (let slot = 1; slot <= 5; slot++) {
    const item = state.activeStreamForSlot(slot);
    const entry = next.get(slot);
    if (item === null) {
      if (entry !== undefined) {
        release(entry.ctrl);
        next.delete(slot);
        changed = true;
      }
      continue;
    }
    const url = embedUrl(item, state.embedHost, { muted: true, autoPlay: false, origin: state.embedOrigin });
    if (entry !== undefined && entry.url === url) continue;
    const ctrl = state.platform.createWebView();
    void loadStreamIntoController(state, ctrl, item, url, false).catch(() => {});
    release(entry?.ctrl);
    next.set(slot, { ctrl, url });
    changed = true;
  }
  if (changed) {
    state.previewPlayers = next;
    state.rebuild();
  }
}

/** The page reports through this screen's socket whenever the service makes it the driver, as a freshly loaded one does. */
function rewireYtPage(state: RoomScreenState, ctrl: WebViewController, item: StreamItem): void {
  ctrl.addJavaScriptChannel(YT_SYNC_CHANNEL, (message) => relayReport(state, item.channel_or_id, message));
}

/**
 * Opening the room takes back its own player from the mini player, still playing, instead of
 * starting a new one; `syncPlayer` keeps it when the stage still shows what it shows.
 */
export function takeBackFromMiniPlayer(state: RoomScreenState): boolean {
  let mini;
  try {
    mini = state.miniPlayer();
  } catch {
    return false;
  }
  const back = mini.takeBack(state.roomId);
  if (back === null) return false;
  state.mainPlayer = back.player;
  state.mainPlayerUrl = back.stage.url;
  state.mainPlayerPlainUrl = back.stage.plainUrl;
  state.mainPlayerPersonal = back.stage.personal;
  state.mainPlayerTakenBack = true;
  return true;
}

export async function loadStreamIntoController(
  state: RoomScreenState,
  ctrl: WebViewController,
  item: StreamItem,
  address: string,
  isMainStage = true,
): Promise<void> {
  if (!isYouTube(item)) {
    await ctrl.loadRequest(address);
    return;
  }
  let html: string;
  if (isMainStage) {
    const target = state.personalActive ? null : targetYtPosition(state, item.channel_or_id);
    const owner = state.isHostOrCohost;
    html = buildYtSyncPage({
      embedUrl: address,
      position: target === null ? null : target.position,
      positionAt: state.now(),
      playing: target === null ? true : target.isPlaying,
      isOwner: owner,
      isDriver: state.isYtDriver,
      unmuteLabel: state.tr('room.tap_to_unmute'),
      backInSyncLabel: state.tr('room.back_in_sync'),
    });
    // On every main page: whoever the service makes the driver later reports through it without a reload.
    ctrl.addJavaScriptChannel(YT_SYNC_CHANNEL, (message) => relayReport(state, item.channel_or_id, message));
  } else {
    html = buildPlainYtPage(address);
  }
  await ctrl.loadHtmlString(html, `https://${state.api.hostName}`);
}

/** The driver's page reported its position: pass it to the room. */
function relayReport(state: RoomScreenState, videoId: string, message: string): void {
  if (state.disposed || state.transport === null || !state.isYtDriver) return;
  let report: unknown;
  try {
    report = JSON.parse(message);
  } catch {
    return;
  }
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return;
  const fields = report as Record<string, unknown>;
  const position = typeof fields.position === 'number' && Number.isFinite(fields.position) ? fields.position : 0;
  // The page says when it read the position; the page and the app share the phone's clock.
  const now = state.now();
  const readAt = typeof fields.at === 'number' && fields.at <= now && fields.at > now - MAX_LINK_MS ? fields.at : now;
  // The service does not echo a report to its sender; kept here, it is where
  // a rebuilt page and the mini player start.
  state.ytSyncByVideo.set(videoId, { isPlaying: fields.is_playing !== false, position, receivedAt: readAt, serviceAt: null });
  const positionAt = state.clock.toService(readAt);
  state.sendSocketFrame({
    type: 'yt_sync',
    video_id: videoId,
    slot: 0,
    position,
    ...(positionAt === null ? {} : { position_at: Math.round(positionAt) }),
    is_playing: fields.is_playing !== false,
    is_seek: fields.is_seek === true,
  });
}

/** Pushes the shared position into the main page: a follower's, or a returning driver's still lining up. */
export function applyYtSyncToMainPlayer(state: RoomScreenState, videoId?: string): void {
  if (state.disposed || state.personalActive) return;
  const item = state.activeStreamForSlot(0);
  if (item === null || !isYouTube(item)) return;
  if (videoId !== undefined && videoId !== item.channel_or_id) return;
  // A driver's page built with the room's position (a reload) lines up with
  // it before it reports, and takes the service's timing of it; the page
  // itself ignores a position once it drives.
  if (state.isYtDriver && (state.ytSyncByVideo.get(item.channel_or_id)?.serviceAt ?? null) === null) return;
  const target = targetYtPosition(state, item.channel_or_id);
  if (target === null || state.mainPlayer === null) return;
  // The page moves the position on from the moment it held, however long the call takes to reach it.
  const js = `if (window._kvlApplyYtSync) window._kvlApplyYtSync(${target.position.toFixed(2)}, ${target.isPlaying ? 'true' : 'false'}, ${Math.round(state.now())});`;
  void state.mainPlayer.runJavaScript(js).catch(() => {});
}

/** Back with a player running: the stream goes on in the mini player over the home shell. */
export function minimizeToMiniPlayer(state: RoomScreenState): void {
  const room = state.room;
  if (room === null) {
    state.leaveRoomRoute();
    return;
  }
  const item = state.activeStreamForSlot(0);
  const sharer = state.screenSharer;
  let url = '';
  let youTube = false;
  let itemTitle = room.title;
  if (sharer !== null && (sharer.slot === 0 || item === null)) {
    url = screenShareUrl(state, sharer.connId);
    itemTitle = state.trParams('room.screen_share_user', { name: sharer.username });
  } else if (item !== null) {
    youTube = isYouTube(item);
    url = mainStageUrl(state, item, startSecondsFor(state, item));
    itemTitle = item.title;
  }
  if (url === '') {
    state.leaveRoomRoute();
    return;
  }
  const hostName = state.api.hostName;
  const roomTitle = room.title;
  const roomId = state.roomId;
  const mini = state.miniPlayer;
  // The stage's own player goes on in the window, neither reloaded nor moved
  // in time; closing the room no longer blanks it.
  const running = state.mainPlayer;
  state.mainPlayer = null;
  state.leaveRoomRoute();
  // Lets the room screen leave first. Not cancelled by dispose: it only touches the shared holder.
  const stage = running === null ? null : { url: state.mainPlayerUrl ?? url, plainUrl: state.mainPlayerPlainUrl ?? url, personal: state.mainPlayerPersonal };
  state.timers.setTimeout(() => {
    if (running !== null) void mini().adopt(running, roomId, roomTitle, stage).catch(() => undefined);
    else void mini().minimize(url, youTube, hostName, roomId, roomTitle, itemTitle).catch(() => false);
  }, MINIMIZE_DELAY_MS);
}

/** Closing the screen: blank the main page, release every player. */
export function releasePlayers(state: RoomScreenState): void {
  const main = state.mainPlayer;
  if (main !== null) {
    void main
      .loadRequest('about:blank')
      .catch(() => {})
      .finally(() => release(main));
  }
  for (const entry of state.previewPlayers.values()) release(entry.ctrl);
}
