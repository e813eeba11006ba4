/*
 * Plays one sharer's screen over a single WebSocket and one of two media paths. The welcome frame
 * decides: a readable media grant leads to subscribe() and the media server, otherwise openPeer()
 * greets the sharer and onSignal() answers the offer that comes back. The closures in start()
 * share the page state, the socket, the peer or media session and two timers. State changes go
 * through show(), which also closes connections and clears timers, so a new outcome belongs there
 * rather than in a handler. The video element's playing event, not the arrival of a stream, is
 * what moves the page to playing.
 */
import type { ScreenSharerJson } from 'kinoval-protocol/records';
import type { ScreenSignal, SentSignal, ViewerClientFrame, ViewerServiceFrame } from 'kinoval-protocol/screen-frames';
import { frameView, recordView, type UnionView, unionView } from '../models/frames.ts';
import './viewer.css';
import { type MediaGrant, readMediaGrant } from '../services/platform/media-grant.ts';
import type { MediaSession } from '../services/platform/janus-browser.ts';
import type { IceServerSetting, IceSettings } from '../services/platform/screen-capture.ts';

/**
 * The page the service serves at /screen-share-viewer/<room>?sharer=<conn>.
 * It joins the room's screen share socket, asks the named sharer for its
 * stream and plays it, muted until a tap. What the service fills in sits in
 * the page as JSON.
 */

interface PageConfig {
  readonly roomId: string;
  readonly sharer: string;
  /** The room is gone (or never was): nothing to connect to. */
  readonly gone: boolean;
  /** Per language code, the page's few texts. */
  readonly texts: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/**
 * 'ended' is final and 'full' can give way only to 'ended', while 'failed' can still turn into
 * 'playing' on the media server path.
 */
type PageState = 'connecting' | 'playing' | 'ended' | 'failed' | 'full';

/** A share that has not played by then is reported as unreachable. */
const CONNECT_TIMEOUT_MS = 20_000;
/** How soon a page whose link to the media server dropped (or whose sharer is not on yet) tries again. */
const RESUBSCRIBE_MS = 1000;

/**
 * Bad input leads to a page that shows the share as ended instead of throwing. JSON that is
 * missing, broken or not an object gives the fallback with gone set; wrongly typed fields get
 * their own defaults, so {"roomId": 5} yields an empty sharer, which start() treats like a gone
 * room.
 */
function readConfig(): PageConfig {
  const fallback: PageConfig = { roomId: '', sharer: '', gone: true, texts: {} };
  try {
    // A missing element is read as the text 'null', which parses to null and takes the fallback
    // below; an empty element makes the parse throw and ends in the catch.
    const value: unknown = JSON.parse(document.getElementById('kinoval-share')?.textContent ?? 'null');
    if (typeof value !== 'object' || value === null) return fallback;
    const record = value as Record<string, unknown>;
    return {
      roomId: typeof record.roomId === 'string' ? record.roomId : '',
      sharer: typeof record.sharer === 'string' ? record.sharer : '',
      gone: record.gone === true,
      texts: typeof record.texts === 'object' && record.texts !== null ? (record.texts as PageConfig['texts']) : {},
    };
  } catch {
    return fallback;
  }
}

/** The app's own choice when the page shares its storage (the browser), else the device's. */
function languageOf(texts: PageConfig['texts']): Readonly<Record<string, string>> {
  let code: string | null = null;
  try {
    code = localStorage.getItem('kvl_app_lang');
  } catch {
    // Storage blocked: the device's language.
  }
  // The first candidate that has texts wins. With nothing stored and a device set to de-AT then
  // fr, 'de' is tried before 'fr'. The stored code is compared as it is, without shortening.
  for (const candidate of [code, ...navigator.languages.map((tag) => tag.slice(0, 2).toLowerCase())]) {
    if (candidate !== null && texts[candidate] !== undefined) return texts[candidate];
  }
  return texts.en ?? {};
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Entries without a string urls are dropped one by one, so a bad entry does not cost the others.
 * Username and credential are left out, not set to undefined, when they are no strings.
 */
function iceServersFrom(value: unknown): IceServerSetting[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).flatMap((server) =>
    typeof server.urls === 'string'
      ? [{ urls: server.urls, ...(typeof server.username === 'string' ? { username: server.username } : {}), ...(typeof server.credential === 'string' ? { credential: server.credential } : {}) }]
      : [],
  );
}

function start(): void {
  const config = readConfig();
  const texts = languageOf(config.texts);
  // A missing text shows its key. '{n}' becomes the number, so 'Max {n}' with 8 reads 'Max 8', and
  // without a number it is removed.
  const text = (key: string, n?: number) => (texts[key] ?? key).replace('{n}', String(n ?? ''));
  const video = document.getElementById('screen') as HTMLVideoElement;
  const stateBox = document.getElementById('state') as HTMLElement;
  const stateText = document.getElementById('state-text') as HTMLElement;
  const unmute = document.getElementById('unmute') as HTMLButtonElement;
  // Written into the last child, because setting textContent on the button itself would remove its
  // other children.
  (unmute.lastElementChild as HTMLElement).textContent = text('room.tap_unmute');

  let state: PageState = 'connecting';
  let socket: WebSocket | null = null;
  let peer: RTCPeerConnection | null = null;
  let timeout: ReturnType<typeof setTimeout> | null = null;
  let media: MediaSession | null = null;
  // Doubles as a guard: while it is not null a retry is already pending and again() adds no second
  // one.
  let resubscribe: ReturnType<typeof setTimeout> | null = null;

  const show = (next: PageState, n?: number) => {
    // An ended share stays ended; a late failure does not replace it.
    if (state === 'ended' || (state === 'full' && next !== 'ended')) return;
    state = next;
    stateBox.dataset.state = next;
    document.body.dataset.state = next;
    stateBox.hidden = next === 'playing';
    const keys: Record<PageState, string> = {
      connecting: 'room.connecting_share',
      playing: '',
      ended: 'room.share_ended',
      failed: 'room.share_connect_err',
      full: 'room.share_room_full',
    };
    stateText.textContent = next === 'playing' ? '' : text(keys[next], n);
    // Once the viewer has unmuted, a reconnect that returns to playing does not bring the button
    // back.
    unmute.hidden = next !== 'playing' || !video.muted;
    // The deadline is armed once, in start(). A page that later falls back to connecting after a
    // dropped link keeps retrying without one.
    if (next !== 'connecting' && timeout !== null) {
      clearTimeout(timeout);
      timeout = null;
    }
    // 'failed' is absent here so that the media server session and its retries outlive the
    // timeout.
    if (next === 'ended' || next === 'full') {
      if (resubscribe !== null) clearTimeout(resubscribe);
      resubscribe = null;
      media?.close();
      media = null;
    }
    if (next !== 'playing' && next !== 'connecting') {
      peer?.close();
      peer = null;
      video.srcObject = null;
      // After a failure the socket stays open, so a stop frame can still turn the page to ended.
      if (next !== 'failed') socket?.close();
    }
  };

  const send = (signal: SentSignal) => {
    const frame: ViewerClientFrame = { type: 'screen_signal', to: config.sharer, signal };
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };

  // The page makes no offer itself: its hello asks the sharer for one. The peer is stored and its
  // handlers are set before the hello goes out, because onSignal() ignores an offer while there is
  // no peer.
  const openPeer = (iceServers: RTCIceServer[], relayOnly: boolean) => {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' });
    peer = pc;
    pc.onicecandidate = (event) => {
      // A null or empty candidate marks the end of gathering and is not passed on.
      if (event.candidate !== null && event.candidate.candidate !== '') send({ kind: 'ice', candidate: { ...event.candidate.toJSON(), candidate: event.candidate.candidate } });
    };
    pc.ontrack = (event) => {
      const [stream] = event.streams;
      video.srcObject = stream ?? new MediaStream([event.track]);
      void video.play().catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      if (peer === pc && pc.connectionState === 'failed') show('failed');
    };
    send({ kind: 'hello' });
  };

  /**
   * Through the media server the page needs no one's help: it subscribes,
   * and subscribes again whenever its link drops or the sharer is not on yet,
   * until the share ends.
   */
  const subscribe = (grant: MediaGrant, ice: IceSettings) => {
    // The timer that led here has fired; without this reset again() would take it for a pending
    // retry and give up.
    resubscribe = null;
    if (state === 'ended') return;
    const again = () => {
      if (state === 'ended' || resubscribe !== null) return;
      media = null;
      if (state === 'playing') show('connecting');
      resubscribe = setTimeout(() => subscribe(grant, ice), RESUBSCRIBE_MS);
    };
    void import('../services/platform/janus-browser.ts')
      .then(({ subscribeToMediaServer }) =>
        subscribeToMediaServer(
          grant,
          ice,
          (stream) => {
            if (video.srcObject !== stream) video.srcObject = stream;
            void video.play().catch(() => undefined);
          },
          again,
        ),
      )
      .then((session) => {
        // The share may end while the subscription is still being set up. show() had no session to
        // close then, so it is closed here. A failed import or subscription goes to again()
        // instead.
        if (state === 'ended') session.close();
        else media = session;
      }, again);
  };

  const onSignal = async (signal: UnionView<ScreenSignal>) => {
    // Kept so that after the awaits an error from a peer that has since been closed or replaced
    // can be told apart and ignored.
    const pc = peer;
    if (signal.kind === 'full') {
      show('full', typeof signal.max === 'number' ? signal.max : undefined);
      return;
    }
    // Only someone in the room gets a place.
    if (signal.kind === 'refused') {
      show('failed');
      return;
    }
    if (pc === null) return;
    try {
      if (signal.kind === 'offer' && typeof signal.sdp === 'string') {
        // The order is fixed: an answer can be created only once the offer is applied, and setting
        // it locally starts the gathering that feeds onicecandidate.
        await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send({ kind: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
      } else if (signal.kind === 'ice' && isMap(signal.candidate)) {
        await pc.addIceCandidate(signal.candidate as RTCIceCandidateInit);
      }
    } catch {
      if (peer === pc) show('failed');
    }
  };

  video.addEventListener('playing', () => {
    // A failed direct peer has been closed by show(), so only a page with a media session may
    // recover.
    if (state === 'connecting' || (state === 'failed' && media !== null)) show('playing');
  });
  const unmuteNow = () => {
    video.muted = false;
    unmute.hidden = true;
    void video.play().catch(() => undefined);
  };
  unmute.addEventListener('click', unmuteNow);
  video.addEventListener('click', unmuteNow);

  if (config.gone || config.sharer === '') {
    show('ended');
    return;
  }
  show('connecting');
  timeout = setTimeout(() => show('failed'), CONNECT_TIMEOUT_MS);
  // A page loaded over https may not open an unencrypted socket, so the scheme follows the page's.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${scheme}//${location.host}/ws/rooms/${encodeURIComponent(config.roomId)}/screen-share`);
  socket = ws;
  ws.onmessage = (event) => {
    let frame: unknown;
    try {
      frame = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!isMap(frame)) return;
    const json = frame;
    const view = <K extends ViewerServiceFrame['type']>(kind: K) => frameView<ViewerServiceFrame, K>(json, kind);
    switch (frame.type) {
      case 'welcome': {
        const welcome = view('welcome');
        const sharer = isMap(welcome.screen_sharer) ? recordView<ScreenSharerJson>(welcome.screen_sharer).conn_id : null;
        const grant = readMediaGrant(welcome.media_server);
        // No current sharer gives null, which differs from the configured one too, so a late
        // visitor sees the share as ended.
        if (sharer !== config.sharer) show('ended');
        else if (grant !== null) subscribe(grant, { servers: iceServersFrom(welcome.ice_servers), relayOnly: welcome.ice_transport_policy === 'relay' });
        else openPeer(iceServersFrom(welcome.ice_servers), welcome.ice_transport_policy === 'relay');
        return;
      }
      case 'screen_share_stopped':
        if (view('screen_share_stopped').sharer_conn_id === config.sharer) show('ended');
        return;
      case 'screen_share_started':
        // This page shows one sharer: a new share gets a page of its own.
        if (view('screen_share_started').sharer_conn_id !== config.sharer) show('ended');
        return;
      case 'screen_signal': {
        const { from, signal } = view('screen_signal');
        if (from === config.sharer && isMap(signal)) void onSignal(unionView<ScreenSignal>(signal));
        return;
      }
      default:
        return;
    }
  };
  ws.onclose = () => {
    // Media flows straight from the sharer: a page that plays keeps playing.
    if (socket === ws && state === 'connecting') show('failed');
  };
}

start();
