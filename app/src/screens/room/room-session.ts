/*
 * Keeps a room's state in step with the service. Loading fetches the room over the API, fills the
 * shared RoomScreenState and then opens a socket, whose frames are applied one at a time by a
 * single dispatcher. Changes are written to the state first and then published with rebuild,
 * followed by syncPlayer where the streams may differ. Async steps check for disposal after
 * waiting, and socket callbacks also check that their transport is still the current one. After a
 * dropped connection, the next welcome triggers a fresh read of the room.
 */
import type { ScreenSharerJson } from 'kinoval-protocol/records';
import type { RoomServiceFrame, YtPosition } from 'kinoval-protocol/room-frames';
import { frameView, recordView } from '../../models/frames.ts';
import { errorText } from '../../services/error-text.ts';
import { isJsonMap, type JsonMap, textForm } from '../../models/json.ts';
import { ChatMessage, Participant, Room } from '../../models/models.ts';
import { handleShareFrame, stopScreenShare } from './room-screen-share.ts';
import type { RoomScreenState, YtSyncState } from './room-screen-state.ts';
import { RoomSocketTransport } from './room-socket-transport.ts';
import { MessageList } from './message-list.ts';

/**
 * NaN, the infinities and numbers sent as text all give the fallback, so later arithmetic works on
 * finite values.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Just null and undefined become null. An empty string is not singled out, so callers that cannot
 * use an empty id test for it themselves.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** One shared playback state as the service sends it; only an explicit false means paused. */
export function ytSyncStateFrom(json: JsonMap, receivedAt: number): YtSyncState {
  const value = recordView<YtPosition>(json);
  const serviceAt = value.position_at;
  // Two clocks are kept apart: receivedAt is local time, serviceAt is the service's own stamp or
  // null. A state holding just position 42.5 reads as playing at 42.5 with serviceAt null.
  return {
    isPlaying: value.is_playing !== false,
    position: numberOr(value.position, 0),
    receivedAt,
    serviceAt: typeof serviceAt === 'number' && Number.isFinite(serviceAt) ? serviceAt : null,
  };
}

function storeYtSync(state: RoomScreenState, entries: JsonMap): void {
  // One timestamp for the whole batch, since its entries arrived together. Entries are merged:
  // videos not named keep their old state, and values that are not objects are skipped.
  const now = state.now();
  for (const [videoId, value] of Object.entries(entries)) {
    if (isJsonMap(value)) state.ytSyncByVideo.set(videoId, ytSyncStateFrom(value, now));
  }
}

/**
 * False until both the user and the room are known, even for an admin.
 */
export function isHostOrCohost(state: RoomScreenState): boolean {
  const user = state.api.user;
  const room = state.room;
  if (user === null || room === null) return false;
  return user.is_admin || user.id === room.host_id || room.co_hosts.includes(user.id);
}

/** The room menu's rule: co-hosts do not count. */
export function isHostOrAdmin(state: RoomScreenState): boolean {
  const user = state.api.user;
  // Unlike isHostOrCohost, an admin passes here before the room has loaded; the host check still
  // needs the room.
  if (user === null) return false;
  return user.is_admin || (state.room !== null && user.id === state.room.host_id);
}

/**
 * Hosts, co-hosts and admins always get the shared room. Others get a copy carrying their personal
 * slots and streams, if the room allows it and they have switched to them. The copy leaves
 * state.room as the service sent it.
 */
export function effectiveRoom(state: RoomScreenState, room: Room): Room {
  if (isHostOrCohost(state)) return room;
  if (room.allow_viewer_streams && state.personalActive) {
    return room.copyWith({ active_slots: state.personalSlots, streams: state.personalStreams });
  }
  return room;
}

export function closeMiniPlayer(state: RoomScreenState): void {
  let mini;
  try {
    // Asking for the mini player can throw, which counts as having none to close.
    mini = state.miniPlayer();
  } catch {
    return;
  }
  if (mini.active) void mini.close();
}

export async function loadRoom(state: RoomScreenState): Promise<void> {
  if (state.disposed) return;
  state.loading = true;
  state.loadError = null;
  state.rebuild();
  let detail;
  let blocked;
  try {
    // A detail already held by the API client is used in place of a new request.
    const handed = state.api.takeRoomDetail(state.roomId);
    // Both requests must succeed: if either fails, the error state is shown and the old room data
    // stays untouched.
    [detail, blocked] = await Promise.all([handed ?? state.api.fetchRoomDetail(state.roomId), state.api.fetchBlockedIds()]);
  } catch (error) {
    if (state.disposed) return;
    state.loadError = errorText(error);
    state.loading = false;
    state.rebuild();
    return;
  }
  if (state.disposed) return;
  // Cleared before storing because storeYtSync merges; without it, positions from an earlier load
  // would remain.
  state.ytSyncByVideo.clear();
  storeYtSync(state, detail.ytSync);
  state.room = detail.room;
  state.messages = MessageList.of(detail.messages);
  state.participants = detail.participants;
  state.participantCount = detail.participantCount;
  state.isMember = detail.isMember;
  state.blockedUserIds = blocked;
  state.loading = false;
  // The loaded room is published before the player is synced, and the socket is not awaited, so a
  // slow connection does not hold back the screen.
  state.rebuild();
  state.syncPlayer();
  void connectSocket(state);
  state.emit({ type: 'scrollChatToEnd' });
}

export async function connectSocket(state: RoomScreenState): Promise<void> {
  if (state.disposed) return;
  // A share lives on one socket: it ends before that socket goes.
  stopScreenShare(state);
  // The old socket goes now; until the new one opens, the room is not connected.
  state.transport?.close();
  // Redraws just when the flag changes, so a first connection causes no extra rebuild.
  if (state.connected) {
    state.connected = false;
    state.rebuild();
  }
  // The callbacks compare this constant with state.transport. Once another connectSocket call has
  // replaced it, late frames and connection changes from the old socket are ignored.
  const transport = new RoomSocketTransport(
    () => state.api.connectRoomSocket(state.roomId),
    {
      onFrame: (frame) => {
        if (!state.disposed && state.transport === transport) handleFrame(state, frame);
      },
      onConnectionChange: (connected) => {
        if (state.disposed || state.transport !== transport) return;
        // The room ended the share with the socket; the capture ends with it.
        if (!connected) stopScreenShare(state, false);
        // Whatever happens in the room until the next welcome goes unheard.
        if (!connected) state.missedEvents = true;
        state.connected = connected;
        state.rebuild();
      },
      onSignedOut: () => {
        if (!state.disposed && state.transport === transport) void signedOutElsewhere(state);
      },
    },
    state.timers,
    { clock: state.clock, now: state.now },
  );
  // Must be stored before connect(): the callbacks drop whatever arrives while state.transport is
  // a different object.
  state.transport = transport;
  await transport.connect();
}

/** The session ended on another device or in another tab: the room goes on for a guest. */
async function signedOutElsewhere(state: RoomScreenState): Promise<void> {
  // Logging out comes first, so the reconnection below is made as a guest.
  await state.api.logout();
  if (state.disposed) return;
  state.toast(state.tr('dialog.signed_out'));
  await connectSocket(state);
}

function setDriver(state: RoomScreenState, value: unknown): void {
  const was = state.isYtDriver;
  // Anything but a literal true means not driving.
  state.isYtDriver = value === true;
  // The script tests for the function first, so a page without it does nothing. A failed call is
  // ignored, and no player at all is fine too.
  void state.mainPlayer?.runJavaScript(`if (window._kvlSetYtDriver) window._kvlSetYtDriver(${state.isYtDriver ? 'true' : 'false'});`).catch(() => {});
  // Handing the drive back, the page follows the room again from where the room is.
  if (was && !state.isYtDriver) state.applyYtSyncToMainPlayer();
}

function sharerFrom(connId: string, slot: unknown, username: unknown) {
  // Fractions are cut, so slot 2.7 becomes 2; a missing or non-finite slot becomes 0, the main
  // stage.
  return { connId, slot: typeof slot === 'number' && Number.isFinite(slot) ? Math.trunc(slot) : 0, username: textOrNull(username) ?? 'Host' };
}

/**
 * The welcome's recent lines are the chat as the service holds it now: lines
 * missed while a socket was down come in, in order, and lines cleared or
 * deleted meanwhile go.
 */
function takeRecent(state: RoomScreenState, incoming: readonly unknown[]): void {
  const kept: ChatMessage[] = [];
  for (const item of incoming) {
    // Unreadable lines are skipped one by one, so a single bad record does not cost the rest of
    // the chat.
    if (!isJsonMap(item)) continue;
    let message;
    try {
      message = ChatMessage.fromJson(item);
    } catch {
      continue;
    }
    kept.push(message);
  }
  const recent = MessageList.of(kept);
  const old = state.messages;
  // Same ids in the same order means nothing to do, which spares a reader an unwanted scroll after
  // a reconnect. With a, b, c shown and b, c incoming, the lengths differ and the list is
  // replaced.
  if (recent.length === old.length && [...recent].every((message, i) => message.id === old.at(i)?.id)) return;
  state.messages = recent;
  state.rebuild();
  state.emit({ type: 'scrollChatToEnd' });
}

/**
 * A socket that opens again missed what changed while it was down: the room
 * is read again, and the players follow it (one whose stream stays keeps
 * playing). A change that arrives on the socket meanwhile is newer.
 */
async function catchUp(state: RoomScreenState): Promise<void> {
  // Remembers the update count before the request. If it was 4 and a room_updated frame makes it 5
  // while waiting, the fetched room is the older one and is discarded.
  const seen = state.roomUpdates;
  let detail;
  try {
    detail = await state.api.fetchRoomDetail(state.roomId);
  } catch {
    // The room as shown stays; the socket's own events go on.
    return;
  }
  if (state.disposed || state.roomUpdates !== seen) return;
  // Messages are not taken from this answer; the welcome frame's recent lines cover those.
  state.room = detail.room;
  state.isMember = detail.isMember;
  state.rebuild();
  state.syncPlayer();
}

/**
 * A throw is contained here, so one bad frame does not stop later ones. Steps finished before the
 * throw stay applied, and async work started by the dispatcher is outside this catch.
 */
export function handleFrame(state: RoomScreenState, frame: JsonMap): void {
  if (state.disposed) return;
  try {
    dispatch(state, frame);
  } catch {
    // A frame whose records do not read is dropped like any unknown frame.
  }
}

function dispatch(state: RoomScreenState, frame: JsonMap): void {
  const view = <K extends RoomServiceFrame['type']>(kind: K) => frameView<RoomServiceFrame, K>(frame, kind);
  switch (frame.type) {
    case 'welcome': {
      const welcome = view('welcome');
      // Read before it is cleared, because it decides at the end of this case whether to catch up.
      const again = state.missedEvents;
      state.missedEvents = false;
      // Set before the sharer check below, which needs it to recognise this client's own
      // connection. Later frames are compared with it as well.
      state.ownConnId = textOrNull(welcome.conn_id);
      setDriver(state, welcome.is_yt_driver);
      if (isJsonMap(welcome.yt_sync)) {
        storeYtSync(state, welcome.yt_sync);
        state.applyYtSyncToMainPlayer();
      }
      if (Array.isArray(welcome.recent_messages)) takeRecent(state, welcome.recent_messages);
      const sharer = isJsonMap(welcome.screen_sharer) ? recordView<ScreenSharerJson>(welcome.screen_sharer) : null;
      const sharerId = sharer !== null ? textOrNull(sharer.conn_id) : null;
      // A sharer that is this very connection is not recorded as a remote one. It takes the other
      // branch, which also clears a sharer left over from before the disconnect.
      if (sharer !== null && sharerId !== null && sharerId !== state.ownConnId) {
        state.screenSharer = sharerFrom(sharerId, sharer.slot, sharer.username);
        state.rebuild();
        state.syncPlayer();
      } else if (state.screenSharer !== null) {
        state.screenSharer = null;
        state.rebuild();
        state.syncPlayer();
      }
      if (again) void catchUp(state);
      return;
    }
    case 'screen_share_started': {
      const started = view('screen_share_started');
      const connId = textOrNull(started.sharer_conn_id);
      // This client's own share is not shown back to it as someone else's stream.
      if (connId === null || connId === '' || connId === state.ownConnId) return;
      state.screenSharer = sharerFrom(connId, started.slot, started.sharer_username);
      state.rebuild();
      state.syncPlayer();
      return;
    }
    case 'screen_share_ready':
    case 'screen_signal':
      handleShareFrame(state, frame);
      return;
    case 'screen_share_stopped':
      // The share handler sees the stop first, even when no remote sharer is recorded and the rest
      // is skipped.
      handleShareFrame(state, frame);
      if (state.screenSharer === null) return;
      state.screenSharer = null;
      state.rebuild();
      state.syncPlayer();
      return;
    case 'yt_driver':
      setDriver(state, view('yt_driver').is_yt_driver);
      return;
    case 'yt_sync': {
      const sync = view('yt_sync');
      const sender = textOrNull(sync.sender_conn_id);
      // An echo of this client's own position is dropped. A frame without a sender is still
      // applied.
      if (sender !== null && sender === state.ownConnId) return;
      const videoId = textOrNull(sync.video_id) ?? '';
      if (videoId === '') return;
      // The playback fields sit on the frame itself, so the whole frame is read as the state.
      state.ytSyncByVideo.set(videoId, ytSyncStateFrom(frame, state.now()));
      state.applyYtSyncToMainPlayer(videoId);
      return;
    }
    case 'chat_message': {
      const { message: json } = view('chat_message');
      if (!isJsonMap(json)) return;
      const message = ChatMessage.fromJson(json);
      const grown = state.messages.append([message]);
      // Getting the same list object back means nothing was added, so there is no redraw or
      // scroll.
      if (grown === state.messages) return;
      state.messages = grown;
      state.rebuild();
      state.emit({ type: 'scrollChatToEnd' });
      return;
    }
    case 'message_deleted': {
      const id = textOrNull(view('message_deleted').message_id) ?? '';
      state.messages = state.messages.without(id);
      state.rebuild();
      return;
    }
    case 'chat_cleared':
      state.messages = MessageList.of([]);
      state.rebuild();
      return;
    case 'presence': {
      const presence = view('presence');
      const count = typeof presence.viewer_count === 'number' && Number.isFinite(presence.viewer_count) ? Math.trunc(presence.viewer_count) : 0;
      const list = Array.isArray(presence.participants) ? presence.participants : [];
      state.participants = list.filter(isJsonMap).map((item) => Participant.fromJson(item));
      // The total can exceed the list: a count of 120 with 50 people listed stays 120. A missing
      // or fractional count falls back to 50, and a count of 30 is raised to 50.
      const whole = typeof presence.participant_count === 'number' && Number.isInteger(presence.participant_count) ? presence.participant_count : state.participants.length;
      state.participantCount = Math.max(whole, state.participants.length);
      // A whole list in presence makes a fetched one stale.
      if (state.participantCount <= state.participants.length) state.everyone = null;
      if (state.room !== null) state.room = state.room.copyWith({ viewer_count: count });
      state.rebuild();
      return;
    }
    case 'room_updated': {
      const { room } = view('room_updated');
      if (!isJsonMap(room)) return;
      state.room = Room.fromJson(room);
      // Raised after the room has been read successfully, so a malformed update does not make
      // catchUp throw away its answer.
      state.roomUpdates += 1;
      state.rebuild();
      state.syncPlayer();
      return;
    }
    case 'room_closed':
      // Checked before the toast, so someone already leaving is not told that the room closed.
      if (state.leftRoute) return;
      state.toast(state.tr('room.host_closed'));
      leaveRoomRoute(state);
      return;
    case 'error':
      // An error may concern a screen share, so the share handler gets it as well as the toast.
      handleShareFrame(state, frame);
      state.toast(textOrNull(view('error').detail) ?? state.tr('friends.chat_error'));
      return;
    default:
      return;
  }
}

/** For the participants sheet; in the background, so a failure keeps the live list. */
export async function loadEveryone(state: RoomScreenState): Promise<void> {
  try {
    const everyone = await state.api.fetchRoomParticipants(state.roomId);
    // The sheet's request can finish after the room has gone, in which case its answer is dropped.
    if (state.disposed) return;
    state.everyone = everyone;
    state.rebuild();
  } catch {
    // The presence list stays shown.
  }
}

export function leaveRoomRoute(state: RoomScreenState): void {
  // The flag is set before the event goes out, so 'pop' is emitted from here at most once while it
  // stays set.
  if (state.leftRoute || state.disposed) return;
  state.leftRoute = true;
  state.emit({ type: 'pop' });
}
