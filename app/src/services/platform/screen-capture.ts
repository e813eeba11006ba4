import type { ScreenSignal as HandedOnSignal, SentSignal } from 'kinoval-protocol/screen-frames';
import type { UnionView } from '../../models/frames.ts';
import type { MediaGrant } from './media-grant.ts';

/** The choices of the share's quality menu. */
export type ScreenQuality = '720' | '1080' | '1080_60';

export const SCREEN_QUALITIES: readonly ScreenQuality[] = ['720', '1080', '1080_60'];

export interface IceServerSetting {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

/** What a connection to one peer is set up with. */
export interface IceSettings {
  readonly servers: readonly IceServerSetting[];
  /** The network allows no direct path: only the relay is tried. */
  readonly relayOnly: boolean;
}

/** A WebRTC signal as the room socket brings it (`kind` and its fields), read field by field. */
export type ScreenSignal = UnionView<HandedOnSignal>;

/** A signal this end sends, as the protocol spells it. */
export type OutgoingSignal = SentSignal;

/** The sharer's end of one viewer page's connection. */
export interface ScreenPeer {
  /** The viewer page's answer and candidates, in the order they came. */
  receive(signal: ScreenSignal): void;
  close(): void;
}

export interface MediaPublication {
  close(): void;
}

export interface CapturedScreen {
  /** The capture ended outside the app: the browser's own stop button, or the shared window closed. */
  onEnded(listener: () => void): () => void;
  /** Starts feeding one viewer page: the offer and candidates leave through `send`. */
  openPeer(ice: IceSettings, send: (signal: OutgoingSignal) => void): ScreenPeer;
  /** Publishes the capture once to the share's media room; `onEnded` hears when that link stops carrying it. */
  publish(grant: MediaGrant, ice: IceSettings, onEnded: () => void): Promise<MediaPublication>;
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
    // The connections' code comes only to a desktop that shares, after the ask (which must follow the click at once).
    try {
      const { BrowserCapturedScreen } = await import('./screen-capture-browser.ts');
      return new BrowserCapturedScreen(stream);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }
}
