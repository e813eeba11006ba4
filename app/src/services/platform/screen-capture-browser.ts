/*
 * Feeds one captured stream to viewers, over a connection per viewer page or through a media
 * server. A peer sends its offer and candidates out through a callback and takes the viewer's
 * signals back in, while a publication leaves the exchange to publishToMediaServer. The captured
 * screen keeps both in sets, so stopping it can close them before it ends the tracks they share.
 */
import { publishToMediaServer } from './janus-browser.ts';
import type { MediaGrant } from './media-grant.ts';
import type { CapturedScreen, IceSettings, MediaPublication, OutgoingSignal, ScreenPeer, ScreenSignal } from './screen-capture.ts';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

class BrowserPeer implements ScreenPeer {
  private readonly pc: RTCPeerConnection;
  // Signals are applied one after another: a candidate must not overtake the answer it belongs to.
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(stream: MediaStream, ice: IceSettings, send: (signal: OutgoingSignal) => void) {
    this.pc = new RTCPeerConnection({ iceServers: ice.servers.map((server) => ({ ...server })), iceTransportPolicy: ice.relayOnly ? 'relay' : 'all' });
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
    this.pc.onicecandidate = (event) => {
      // Gathering ends with a null or empty candidate, which is not passed on.
      if (!this.closed && event.candidate !== null && event.candidate.candidate !== '') send({ kind: 'ice', candidate: { ...event.candidate.toJSON(), candidate: event.candidate.candidate } });
    };
    // The offer is the queue's first step, so an answer arriving early waits until the local
    // description is set; applied before that, it would be refused.
    this.run(async () => {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      // Checked again because the peer may have been closed during the two awaits.
      if (!this.closed) send({ kind: 'offer', sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? '' });
    });
  }

  /**
   * The catch becomes part of the queue's tail, so a failed step does not block later ones: after
   * a refused answer, the next candidate is still tried.
   */
  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {
      // A broken negotiation: the viewer page reports it and can ask again.
    });
  }

  receive(signal: ScreenSignal): void {
    if (this.closed) return;
    if (signal.kind === 'answer' && typeof signal.sdp === 'string') {
      const sdp = signal.sdp;
      this.run(() => this.pc.setRemoteDescription({ type: 'answer', sdp }));
    } else if (signal.kind === 'ice' && isMap(signal.candidate)) {
      const candidate = signal.candidate as RTCIceCandidateInit;
      this.run(() => this.pc.addIceCandidate(candidate));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
  }
}

export class BrowserCapturedScreen implements CapturedScreen {
  private readonly peers = new Set<BrowserPeer>();
  private readonly publications = new Set<MediaPublication>();
  private readonly endedListeners = new Set<() => void>();
  private stopped = false;

  constructor(private readonly stream: MediaStream) {
    for (const track of stream.getVideoTracks()) {
      // Once stop has run, an ended event is no longer reported. The listeners are copied first,
      // as one may unsubscribe while being called.
      track.addEventListener('ended', () => {
        if (this.stopped) return;
        for (const listener of [...this.endedListeners]) listener();
      });
    }
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  openPeer(ice: IceSettings, send: (signal: OutgoingSignal) => void): ScreenPeer {
    const peer = new BrowserPeer(this.stream, ice, send);
    this.peers.add(peer);
    return {
      receive: (signal) => peer.receive(signal),
      close: () => {
        this.peers.delete(peer);
        peer.close();
      },
    };
  }

  async publish(grant: MediaGrant, ice: IceSettings, onEnded: () => void): Promise<MediaPublication> {
    if (this.stopped) throw new Error('The capture has ended.');
    let publication: MediaPublication | null = null;
    const ended = () => {
      if (publication !== null) this.publications.delete(publication);
      onEnded();
    };
    const session = await publishToMediaServer(this.stream, grant, ice, ended);
    // This wrapper, not the session, is what the set holds, so closing it or losing the link
    // removes the same entry.
    publication = {
      close: () => {
        this.publications.delete(publication ?? session);
        session.close();
      },
    };
    // The capture may stop while the server is being reached. The session is not in the set yet,
    // so stop could not close it; it is closed here and the caller gets a rejection.
    if (this.stopped) {
      session.close();
      throw new Error('The capture has ended.');
    }
    this.publications.add(publication);
    return publication;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const peer of this.peers) peer.close();
    this.peers.clear();
    // Walks a copy because each close deletes its own entry. The peers above need none: closing
    // them directly leaves their set untouched until it is cleared.
    for (const publication of [...this.publications]) publication.close();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
