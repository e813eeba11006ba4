/**
 * A small client of the media server's WebSocket API, for the sharer's page
 * (publish) and the viewer page (subscribe): one session, one VideoRoom
 * handle, one peer connection. Loaded only by a page that shares or watches.
 */
import type { MediaGrant } from './media-grant.ts';
import type { IceSettings } from './screen-capture.ts';

/**
 * typeof also says "object" for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Reply {
  readonly data: Record<string, unknown>;
  readonly jsep: RTCSessionDescriptionInit | null;
}

/**
 * Janus drops a session that stays silent too long, so this must stay below the server's session
 * timeout.
 */
const KEEPALIVE_MS = 25_000;
const ANSWER_TIMEOUT_MS = 15_000;

/**
 * One link to a share on the media server. `ended` fires once, when the link
 * can no longer carry media (socket gone, session refused, peer failed, the
 * media server hung up): the caller decides whether to try again.
 */
class MediaLink {
  private readonly socket: WebSocket;
  /**
   * Requests still without an answer, by transaction id; a reply, the timeout or close() takes an
   * entry out.
   */
  private readonly waiting = new Map<string, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  /**
   * Zero means the server has not given an id yet; post() then leaves the field out.
   */
  private sessionId = 0;
  private handleId = 0;
  private counter = 0;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  readonly pc: RTCPeerConnection;

  constructor(
    private readonly grant: MediaGrant,
    ice: IceSettings,
    private readonly onEnded: (reason: string) => void,
  ) {
    this.socket = new WebSocket(grant.url, 'janus-protocol');
    this.pc = new RTCPeerConnection({ iceServers: ice.servers.map((server) => ({ ...server })), iceTransportPolicy: ice.relayOnly ? 'relay' : 'all' });
    this.pc.onicecandidate = (event) => {
      // Gathering starts with setLocalDescription, which both callers run after attach(), so the
      // handle is known by the time candidates come.
      if (this.handleId === 0) return;
      // A null or empty candidate marks the end of gathering, which Janus wants to hear as
      // completed.
      const candidate = event.candidate === null || event.candidate.candidate === '' ? { completed: true } : event.candidate.toJSON();
      this.post({ janus: 'trickle', candidate });
    };
    this.pc.onconnectionstatechange = () => {
      // A "disconnected" peer can recover by itself, so only "failed" ends the link.
      if (this.pc.connectionState === 'failed') this.end('media connection failed');
    };
    this.socket.onmessage = (event) => this.receive(String(event.data));
    this.socket.onclose = () => this.end('media server connection closed');
  }

  /** Session and handle; rejects when the media server refuses the token or cannot be reached. */
  async attach(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // The socket may have opened before this runs, and its open event does not come twice. The
      // close listener stays on afterwards, but rejecting a settled promise does nothing.
      if (this.socket.readyState === WebSocket.OPEN) resolve();
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('close', () => reject(new Error('media server unreachable')), { once: true });
    });
    const created = await this.request({ janus: 'create' });
    // Stored before the next request, because post() reads it: create goes out with no ids, attach
    // with session_id, everything later with both.
    this.sessionId = Number(created.data.id);
    const attached = await this.request({ janus: 'attach', plugin: 'janus.plugin.videoroom' });
    this.handleId = Number(attached.data.id);
    this.keepalive = setInterval(() => this.post({ janus: 'keepalive' }), KEEPALIVE_MS);
  }

  /** A VideoRoom request; its answer (after the media server's ack), or a throw with its refusal. */
  async message(body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<Reply> {
    const reply = await this.request({ janus: 'message', body, ...(jsep === undefined ? {} : { jsep: { type: jsep.type, sdp: jsep.sdp } }) });
    // The plugin's refusals come as ordinary events with an error_code, so request() resolves on
    // them; errors of Janus itself already reject in receive().
    if (typeof reply.data.error_code === 'number') throw new Error(typeof reply.data.error === 'string' ? reply.data.error : 'refused');
    return reply;
  }

  private request(message: Record<string, unknown>): Promise<Reply> {
    const transaction = `t${++this.counter}`;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new Error('media server did not answer'));
      }, ANSWER_TIMEOUT_MS);
      // Registered before the message is sent, so the answer finds its entry. Both ways out stop
      // the timer; if post() drops the message on a socket that is not open, the timer is what
      // rejects.
      this.waiting.set(transaction, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.post(message, transaction);
    });
  }

  /**
   * Trickles and keepalives take a fresh id from the same counter as requests but no entry in
   * waiting, so nothing awaits their answers.
   */
  private post(message: Record<string, unknown>, transaction = `t${++this.counter}`): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const ids = { ...(this.sessionId === 0 ? {} : { session_id: this.sessionId }), ...(this.handleId === 0 ? {} : { handle_id: this.handleId }) };
    this.socket.send(JSON.stringify({ ...message, ...ids, transaction, token: this.grant.token }));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An ack says only that the request was taken in. Its entry stays in waiting until the event
    // with the same transaction brings the result.
    if (!isMap(message) || message.janus === 'ack') return;
    if (message.janus === 'hangup' || message.janus === 'detached') {
      this.end('media server hung up');
      return;
    }
    const transaction = typeof message.transaction === 'string' ? message.transaction : null;
    const waiting = transaction === null ? undefined : this.waiting.get(transaction);
    if (waiting === undefined || transaction === null) {
      // The share's publisher left the room this page watches.
      const data = isMap(message.plugindata) && isMap(message.plugindata.data) ? message.plugindata.data : {};
      // True only when no stream is active: with video off and audio still on, every() is false
      // and the link stays. An empty list counts as inactive.
      const inactive = data.videoroom === 'updated' && Array.isArray(data.streams) && data.streams.every((stream) => isMap(stream) && stream.active === false);
      if (inactive || data.unpublished === this.grant.feed || data.leaving === this.grant.feed || data.videoroom === 'destroyed') this.end('share left the media server');
      return;
    }
    this.waiting.delete(transaction);
    if (message.janus === 'error') {
      waiting.reject(new Error(isMap(message.error) && typeof message.error.reason === 'string' ? message.error.reason : 'refused'));
      return;
    }
    // Plugin answers nest their fields under plugindata.data, while create and attach answer in
    // data; with neither, the caller gets an empty object.
    const data = isMap(message.plugindata) && isMap(message.plugindata.data) ? message.plugindata.data : isMap(message.data) ? message.data : {};
    const found = isMap(message.jsep) ? message.jsep : {};
    // Anything but an offer or answer with a text sdp becomes null, which publishing and
    // subscribing test before they set a remote description.
    const jsep: RTCSessionDescriptionInit | null = typeof found.sdp === 'string' && (found.type === 'offer' || found.type === 'answer') ? { type: found.type, sdp: found.sdp } : null;
    waiting.resolve({ data, jsep });
  }

  private end(reason: string): void {
    // Closing sets off further events, such as the socket's own close; the flag keeps onEnded to
    // one call, and keeps it silent after a close() by the caller.
    if (this.closed) return;
    this.close();
    this.onEnded(reason);
  }

  getStats(): Promise<RTCStatsReport> {
    return this.pc.getStats();
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that end() ignores the events that follow. post() also refuses from here on,
    // which is why destroy goes straight to the socket below.
    this.closed = true;
    if (this.keepalive !== null) clearInterval(this.keepalive);
    for (const waiting of this.waiting.values()) waiting.reject(new Error('closed'));
    this.waiting.clear();
    if (this.socket.readyState === WebSocket.OPEN && this.sessionId !== 0) this.socket.send(JSON.stringify({ janus: 'destroy', session_id: this.sessionId, transaction: 'bye', token: this.grant.token }));
    this.socket.close();
    this.pc.close();
  }
}

export interface MediaSession {
  /** The link's WebRTC statistics, for what it sends or receives. */
  getStats(): Promise<RTCStatsReport>;
  close(): void;
}

/** Publishes the captured stream once into the share's media room; `onEnded` hears when it stops carrying it. */
export async function publishToMediaServer(stream: MediaStream, grant: MediaGrant, ice: IceSettings, onEnded: (reason: string) => void): Promise<MediaSession> {
  const link = new MediaLink(grant, ice, onEnded);
  try {
    await link.attach();
    await link.message({ request: 'join', ptype: 'publisher', room: grant.room, pin: grant.pin, token: grant.publisherToken ?? '', id: grant.feed, display: 'screen' });
    // Added before createOffer so the offer has a section for each track; sendonly, since the
    // sharer receives nothing.
    for (const track of stream.getTracks()) link.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    const offer = await link.pc.createOffer();
    await link.pc.setLocalDescription(offer);
    const answered = await link.message({ request: 'publish' }, link.pc.localDescription ?? offer);
    if (answered.jsep === null) throw new Error('media server sent no answer');
    await link.pc.setRemoteDescription(answered.jsep);
    return link;
  } catch (error) {
    // Frees the socket and peer of a half-built link; close() does not call onEnded, the throw
    // tells the caller.
    link.close();
    throw error;
  }
}

/** Subscribes to the share's feed; `onTrack` gets its stream, `onEnded` hears when the link stops carrying it. */
export async function subscribeToMediaServer(
  grant: MediaGrant,
  ice: IceSettings,
  onTrack: (stream: MediaStream) => void,
  onEnded: (reason: string) => void,
): Promise<MediaSession> {
  const link = new MediaLink(grant, ice, onEnded);
  // One stream collects the tracks: with video and audio, onTrack is called twice with the same
  // object, the second time holding both.
  const stream = new MediaStream();
  link.pc.ontrack = (event) => {
    stream.addTrack(event.track);
    onTrack(stream);
  };
  try {
    await link.attach();
    // Here the server makes the offer, in its answer to join, and this side replies with start.
    const joined = await link.message({ request: 'join', ptype: 'subscriber', room: grant.room, pin: grant.pin, streams: [{ feed: grant.feed }] });
    if (joined.jsep === null) throw new Error('media server sent no offer');
    await link.pc.setRemoteDescription(joined.jsep);
    const answer = await link.pc.createAnswer();
    await link.pc.setLocalDescription(answer);
    await link.message({ request: 'start' }, link.pc.localDescription ?? answer);
    return link;
  } catch (error) {
    link.close();
    throw error;
  }
}
