/** The choices of the share's quality menu. */
export type ScreenQuality = '720' | '1080' | '1080_60';

export const SCREEN_QUALITIES: readonly ScreenQuality[] = ['720', '1080', '1080_60'];

export interface IceServerSetting {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

/** A WebRTC signal as the room socket carries it (`kind` and its fields). */
export type ScreenSignal = Readonly<Record<string, unknown>>;

/** The sharer's end of one viewer page's connection. */
export interface ScreenPeer {
  /** The viewer page's answer and candidates, in the order they came. */
  receive(signal: ScreenSignal): void;
  close(): void;
}

export interface CapturedScreen {
  /** The capture ended outside the app: the browser's own stop button, or the shared window closed. */
  onEnded(listener: () => void): () => void;
  /** Starts feeding one viewer page: the offer and candidates leave through `send`. */
  openPeer(iceServers: readonly IceServerSetting[], send: (signal: ScreenSignal) => void): ScreenPeer;
  /** Ends the capture and every connection fed from it; safe to call twice. */
  stop(): void;
}

/** Sharing a screen, window or tab: where the device can, and the media connections that carry it. */
export interface ScreenCapture {
  readonly supported: boolean;
  /** Asks the user what to share; rejects when they refuse or the device cannot. */
  capture(quality: ScreenQuality): Promise<CapturedScreen>;
}

/** A phone app has no screen to offer here. */
export const noScreenCapture: ScreenCapture = {
  supported: false,
  capture: () => Promise.reject(new Error('Screen sharing is not supported on this device.')),
};

const CONSTRAINTS: Readonly<Record<ScreenQuality, MediaTrackConstraints>> = {
  '720': { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
  '1080': { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
  '1080_60': { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } },
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

class BrowserPeer implements ScreenPeer {
  private readonly pc: RTCPeerConnection;
  // Signals are applied one after another: a candidate must not overtake the answer it belongs to.
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(stream: MediaStream, iceServers: readonly IceServerSetting[], send: (signal: ScreenSignal) => void) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers.map((server) => ({ ...server })) });
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
    this.pc.onicecandidate = (event) => {
      if (!this.closed && event.candidate !== null && event.candidate.candidate !== '') send({ kind: 'ice', candidate: event.candidate.toJSON() });
    };
    this.run(async () => {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      if (!this.closed) send({ kind: 'offer', sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? '' });
    });
  }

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

class BrowserCapturedScreen implements CapturedScreen {
  private readonly peers = new Set<BrowserPeer>();
  private readonly endedListeners = new Set<() => void>();
  private stopped = false;

  constructor(private readonly stream: MediaStream) {
    for (const track of stream.getVideoTracks()) {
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

  openPeer(iceServers: readonly IceServerSetting[], send: (signal: ScreenSignal) => void): ScreenPeer {
    const peer = new BrowserPeer(this.stream, iceServers, send);
    this.peers.add(peer);
    return {
      receive: (signal) => peer.receive(signal),
      close: () => {
        this.peers.delete(peer);
        peer.close();
      },
    };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const peer of this.peers) peer.close();
    this.peers.clear();
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** A desktop browser's screen capture; phone browsers have no `getDisplayMedia` and say so. */
export class BrowserScreenCapture implements ScreenCapture {
  constructor(private readonly nav: Navigator) {}

  get supported(): boolean {
    return typeof this.nav.mediaDevices?.getDisplayMedia === 'function' && typeof RTCPeerConnection === 'function';
  }

  async capture(quality: ScreenQuality): Promise<CapturedScreen> {
    const video = CONSTRAINTS[quality];
    let stream: MediaStream;
    try {
      // A tab's sound comes along where the browser offers it.
      stream = await this.nav.mediaDevices.getDisplayMedia({ video, audio: true });
    } catch (error) {
      // A browser that takes no sound at all refuses the whole ask; the picture alone is still a share.
      if (!(error instanceof TypeError) && !(error instanceof DOMException && error.name === 'NotSupportedError')) throw error;
      stream = await this.nav.mediaDevices.getDisplayMedia({ video });
    }
    for (const track of stream.getVideoTracks()) track.contentHint = quality === '1080_60' ? 'motion' : 'detail';
    return new BrowserCapturedScreen(stream);
  }
}
