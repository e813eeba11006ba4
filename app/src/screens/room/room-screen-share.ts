import type { IceServerJson } from 'kinoval-protocol/records';
import type { RoomServiceFrame } from 'kinoval-protocol/room-frames';
import type { ScreenSignal } from 'kinoval-protocol/screen-frames';
import { frameView, recordView, unionView } from '../../models/frames.ts';
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import type { CapturedScreen, IceServerSetting, IceSettings, MediaPublication, ScreenPeer, ScreenQuality } from '../../services/platform/index.ts';
import { type MediaGrant, readMediaGrant } from '../../services/platform/media-grant.ts';
import type { RoomScreenState } from './room-screen-state.ts';

/** This user's own screen share from this room screen. */
export interface OwnShare {
  readonly screen: CapturedScreen;
  /** Until the service accepts the share, no viewer page is fed. */
  live: boolean;
  ice: IceSettings;
  /** One connection per viewer page, by the page's connection id. */
  readonly peers: Map<string, ScreenPeer>;
  /** Through a media server: the one upload that feeds every viewer, and the next try when its link dropped. */
  publication: MediaPublication | null;
  republish: unknown;
  readonly stopListening: () => void;
}

/** A dropped link to the media server is tried again this soon, then less often. */
const REPUBLISH_MS = [1000, 2000, 5000, 10_000];

export type ShareMenuEntry = 'share' | 'stop' | 'switch-private' | null;

function captureSupported(state: RoomScreenState): boolean {
  return state.platform.screenCapture?.supported === true;
}

/**
 * What the room menu offers: a sharer stops; a host, co-host or admin of a
 * private room shares; the host or an admin of a listed room is asked to make
 * it private first (a co-host cannot). Nothing where the device cannot share.
 */
export function shareMenuEntry(state: RoomScreenState): ShareMenuEntry {
  if (state.ownShare !== null) return 'stop';
  const room = state.room;
  if (room === null || !captureSupported(state) || !state.isHostOrCohost) return null;
  if (room.is_private) return 'share';
  return state.isHostOrAdmin ? 'switch-private' : null;
}

/** Makes the room private, then the caller goes on to share; false when that failed (the toast says so). */
export async function switchToPrivate(state: RoomScreenState): Promise<boolean> {
  try {
    const room = await state.api.updateRoom(state.roomId, { is_private: true });
    if (state.disposed) return false;
    state.room = room;
    state.rebuild();
    state.toast(state.tr('room.switched_private_toast'));
    return true;
  } catch {
    state.toast(state.tr('room.switch_private_err'));
    return false;
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export async function startScreenShare(state: RoomScreenState, quality: ScreenQuality): Promise<void> {
  const capture = state.platform.screenCapture;
  if (state.disposed || state.ownShare !== null) return;
  if (capture === undefined || !capture.supported) {
    state.toast(state.tr('room.screen_unsupported'));
    return;
  }
  if (!state.connected) {
    state.toast(state.tr('room.connect_first_err'));
    return;
  }
  let screen: CapturedScreen;
  try {
    screen = await capture.capture(quality);
  } catch (error) {
    // Cancelling the browser's picker is the user's own answer, not a failure.
    if (!isRefusal(error)) state.toast(state.tr('room.screen_start_err'));
    return;
  }
  if (state.disposed || state.ownShare !== null || !state.sendSocketFrame({ type: 'screen_share_start', slot: 0 })) {
    screen.stop();
    if (!state.disposed && state.ownShare === null) state.toast(state.tr('room.connect_first_err'));
    return;
  }
  state.ownShare = { screen, live: false, ice: { servers: [], relayOnly: false }, peers: new Map(), publication: null, republish: null, stopListening: screen.onEnded(() => stopScreenShare(state)) };
  state.rebuild();
}

/** The user stopped, the capture ended, or the screen closes: the room hears of it while the socket is open. */
export function stopScreenShare(state: RoomScreenState, tellRoom = true): void {
  const share = state.ownShare;
  if (share === null) return;
  state.ownShare = null;
  share.stopListening();
  for (const peer of share.peers.values()) peer.close();
  share.peers.clear();
  if (share.republish !== null) state.timers.clearTimeout(share.republish);
  share.publication?.close();
  share.publication = null;
  share.screen.stop();
  if (tellRoom) state.sendSocketFrame({ type: 'screen_share_stop' });
  state.rebuild();
}

function readIceServers(value: unknown): IceServerSetting[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((json) => recordView<IceServerJson>(json)).flatMap((server) =>
    typeof server.urls === 'string'
      ? [{ urls: server.urls, ...(typeof server.username === 'string' ? { username: server.username } : {}), ...(typeof server.credential === 'string' ? { credential: server.credential } : {}) }]
      : [],
  );
}

/**
 * Publishes the share once to its media room. Viewers come and go there
 * without the sharer hearing of it; a dropped link is tried again until the
 * share ends.
 */
function publish(state: RoomScreenState, share: OwnShare, grant: MediaGrant, attempt: number): void {
  const retry = () => {
    if (state.disposed || state.ownShare !== share) return;
    share.publication = null;
    share.republish = state.timers.setTimeout(() => {
      share.republish = null;
      publish(state, share, grant, attempt + 1);
    }, REPUBLISH_MS[Math.min(attempt, REPUBLISH_MS.length - 1)] ?? 10_000);
  };
  share.screen.publish(grant, share.ice, retry).then(
    (publication) => {
      if (state.disposed || state.ownShare !== share) publication.close();
      else {
        share.publication = publication;
        attempt = 0;
      }
    },
    retry,
  );
}

/** The room socket's frames about this user's own share. */
export function handleShareFrame(state: RoomScreenState, frame: JsonMap): void {
  const share = state.ownShare;
  const view = <K extends RoomServiceFrame['type']>(kind: K) => frameView<RoomServiceFrame, K>(frame, kind);
  switch (frame.type) {
    case 'screen_share_ready': {
      if (share === null) return;
      share.live = true;
      const ready = view('screen_share_ready');
      share.ice = { servers: readIceServers(ready.ice_servers), relayOnly: ready.ice_transport_policy === 'relay' };
      const grant = readMediaGrant(ready.media_server);
      if (grant !== null && share.publication === null) publish(state, share, grant, 0);
      state.rebuild();
      return;
    }
    case 'screen_share_stopped':
      // Ended by the service (the room went public, the sharer lost the right).
      if (share !== null && view('screen_share_stopped').sharer_conn_id === state.ownConnId) stopScreenShare(state, false);
      return;
    case 'error':
      if (share !== null && !share.live && view('error').about === 'screen_share') stopScreenShare(state, false);
      return;
    case 'screen_signal': {
      const { from: sender, signal: json, ice_servers: fresh } = view('screen_signal');
      const from = typeof sender === 'string' ? sender : '';
      if (share === null || !share.live || from === '' || !isJsonMap(json)) return;
      const signal = unionView<ScreenSignal>(json);
      if (signal.kind === 'hello') {
        // A page that asks again (it reconnected) starts over.
        share.peers.get(from)?.close();
        // Short-lived relay credentials come fresh with each viewer.
        const ice = fresh === undefined ? share.ice : { ...share.ice, servers: readIceServers(fresh) };
        share.peers.set(from, share.screen.openPeer(ice, (out) => state.sendSocketFrame({ type: 'screen_signal', to: from, signal: out })));
      } else if (signal.kind === 'bye') {
        share.peers.get(from)?.close();
        share.peers.delete(from);
      } else {
        share.peers.get(from)?.receive(signal);
      }
      return;
    }
    default:
      return;
  }
}
