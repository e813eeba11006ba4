import { MemoryAppUpdate } from './app-update.ts';
import { MemoryCredentialStore } from './credential-store.ts';
import { MemoryDeepLinks } from './deep-links.ts';
import { MemoryClipboard } from './clipboard.ts';
import { MemoryHaptics } from './haptics.ts';
import { MemoryImagePicker } from './image-picker.ts';
import { FixedDeviceInfo } from './device.ts';
import { FetchTransport } from './http.ts';
import type { Platform } from './index.ts';
import { MemoryKeyboard } from './keyboard.ts';
import { MemorySystemUi } from './system-ui.ts';
import { NodeSocketConnector } from './node-sockets.ts';
import { MemoryPreferences } from './preferences.ts';
import type { MediaGrant } from './media-grant.ts';
import { type CapturedScreen, type IceSettings, type MediaPublication, noScreenCapture, type ScreenCapture, type OutgoingSignal, type ScreenPeer, type ScreenSignal } from './screen-capture.ts';
import { MemoryUrlLauncher } from './url-launcher.ts';
import { MemorySignInPages } from './sign-in-pages.ts';
import { MemoryWebViewController } from './web-view.ts';

export { MemoryAppUpdate } from './app-update.ts';
export { MemoryCredentialStore } from './credential-store.ts';
export { MemoryDeepLinks } from './deep-links.ts';
export { MemoryClipboard } from './clipboard.ts';
export { MemoryHaptics } from './haptics.ts';
export { MemoryImagePicker } from './image-picker.ts';
export { FixedDeviceInfo } from './device.ts';
export { MemoryKeyboard } from './keyboard.ts';
export { MemorySystemUi } from './system-ui.ts';
export { MemoryPreferences } from './preferences.ts';
export { MemoryUrlLauncher } from './url-launcher.ts';
export { MemoryWebViewController } from './web-view.ts';

/**
 * The platform for Node: real HTTP and sockets, with in-memory stand-ins for
 * what a phone keeps (settings, credentials) and says (its language).
 */
export function createNodePlatform(
  options: {
    language?: string;
    preferences?: MemoryPreferences;
    /** Shared by two platforms, it stands for what the phone keeps across a restart of the app. */
    credentials?: MemoryCredentialStore;
    urlLauncher?: MemoryUrlLauncher;
    deepLinks?: MemoryDeepLinks;
    appUpdate?: MemoryAppUpdate;
    imagePicker?: MemoryImagePicker;
    signInPages?: MemorySignInPages;
    screenCapture?: ScreenCapture;
    /** Hears of every web view the code under test makes, to look into it later. */
    onWebView?: (view: MemoryWebViewController) => void;
  } = {},
): Platform {
  return {
    preferences: options.preferences ?? new MemoryPreferences(),
    credentials: options.credentials ?? new MemoryCredentialStore(),
    http: new FetchTransport(),
    sockets: new NodeSocketConnector(),
    device: new FixedDeviceInfo(options.language),
    keyboard: new MemoryKeyboard(),
    systemUi: new MemorySystemUi(),
    urlLauncher: options.urlLauncher ?? new MemoryUrlLauncher(),
    deepLinks: options.deepLinks ?? new MemoryDeepLinks(),
    appUpdate: options.appUpdate ?? new MemoryAppUpdate(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    imagePicker: options.imagePicker ?? new MemoryImagePicker(),
    signInPages: options.signInPages ?? new MemorySignInPages(),
    screenCapture: options.screenCapture ?? noScreenCapture,
    createWebView: () => {
      const view = new MemoryWebViewController();
      options.onWebView?.(view);
      return view;
    },
  };
}

/** A screen capture for tests: the user's answer to the picker is set beforehand, and each peer records what it is told. */
export class MemoryScreenCapture implements ScreenCapture {
  readonly supported: boolean = true;
  /** What the picker answers next: a capture, or the error the browser would throw. */
  answer: Error | null = null;
  readonly captures: MemoryCapturedScreen[] = [];

  async capture(): Promise<CapturedScreen> {
    // The answer is not used up: the same error meets every later call until it is set back to
    // null. A refused capture leaves no entry in `captures`.
    if (this.answer !== null) throw this.answer;
    const screen = new MemoryCapturedScreen();
    this.captures.push(screen);
    return screen;
  }
}

export class MemoryCapturedScreen implements CapturedScreen {
  stopped = false;
  readonly peers: { ice: IceSettings; received: ScreenSignal[]; closed: boolean; send: (signal: OutgoingSignal) => void }[] = [];
  private readonly endedListeners = new Set<() => void>();

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The user ends the capture from the browser's own controls. */
  end(): void {
    // Goes through a copy, so listeners may unsubscribe during the round. Ending neither sets
    // `stopped` nor closes peers; that happens only when stop() is called.
    for (const listener of [...this.endedListeners]) listener();
  }

  readonly publications: { grant: MediaGrant; ice: IceSettings; closed: boolean; drop: () => void }[] = [];

  /** Records the grant; `drop` stands for the media server's link going down. */
  async publish(grant: MediaGrant, ice: IceSettings, onEnded: () => void): Promise<MediaPublication> {
    const publication = { grant, ice, closed: false, drop: () => undefined as void };
    publication.drop = () => {
      if (publication.closed) return;
      publication.closed = true;
      onEnded();
    };
    this.publications.push(publication);
    return { close: () => void (publication.closed = true) };
  }

  openPeer(ice: IceSettings, send: (signal: OutgoingSignal) => void): ScreenPeer {
    const peer = { ice, received: [] as ScreenSignal[], closed: false, send };
    this.peers.push(peer);
    send({ kind: 'offer', sdp: `v=0 offer ${this.peers.length}` });
    return {
      receive: (signal) => peer.received.push(signal),
      close: () => {
        peer.closed = true;
      },
    };
  }

  stop(): void {
    this.stopped = true;
    for (const peer of this.peers) peer.closed = true;
    for (const publication of this.publications) publication.closed = true;
  }
}
