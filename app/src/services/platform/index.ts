import { BrowserAppState, type AppState } from './app-state.ts';
import { BrowserAppUpdate, type AppUpdateService } from './app-update.ts';
import { BrowserClipboard, type Clipboard } from './clipboard.ts';
import { BrowserCredentialStore, type CredentialStore } from './credential-store.ts';
import { BrowserDeepLinks, type DeepLinkChannel } from './deep-links.ts';
import { BrowserDeviceInfo, type DeviceInfo } from './device.ts';
import { BrowserHaptics, type Haptics } from './haptics.ts';
import { FetchTransport, type HttpTransport } from './http.ts';
import { BrowserImagePicker, type ImagePicker } from './image-picker.ts';
import { BrowserKeyboard, type Keyboard } from './keyboard.ts';
import { registerOfflineShell } from './offline-shell.ts';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences.ts';
import { BrowserSignInPages, type SignInPages } from './sign-in-pages.ts';
import { BrowserScreenCapture, type ScreenCapture } from './screen-capture.ts';
import { BrowserSocketConnector, type SocketConnector } from './sockets.ts';
import { BrowserSystemUi, type SystemUi } from './system-ui.ts';
import { BrowserUrlLauncher, type UrlLauncher } from './url-launcher.ts';
import type { WebViewController } from './web-view.ts';
import { BrowserWebViewController } from './web-view-browser.ts';

export type { AppState } from './app-state.ts';
export type { AppUpdateInfo, AppUpdateService, FlexibleUpdateResult, InstallStatus, UpdateAvailability } from './app-update.ts';
export type { Clipboard } from './clipboard.ts';
export type { CredentialStore } from './credential-store.ts';
export type { DeepLinkChannel } from './deep-links.ts';
export type { DeviceInfo } from './device.ts';
export type { Haptics } from './haptics.ts';
export type { HttpRequest, HttpResponse, HttpTransport } from './http.ts';
export type { ImagePicker } from './image-picker.ts';
export { ConnectionError, RequestTimeoutError } from './http.ts';
export type { Keyboard } from './keyboard.ts';
export type { Preferences } from './preferences.ts';
export type { SignInPages } from './sign-in-pages.ts';
export type { CapturedScreen, IceServerSetting, IceSettings, MediaPublication, ScreenCapture, ScreenPeer, ScreenQuality, ScreenSignal } from './screen-capture.ts';
export { noScreenCapture, SCREEN_QUALITIES } from './screen-capture.ts';
export type { AppSocket, SocketConnector } from './sockets.ts';
export type { SystemUi, SystemUiMode } from './system-ui.ts';
export type { UrlLauncher } from './url-launcher.ts';
export { RefusedAddressError, type WebViewController } from './web-view.ts';

/** Everything that differs between a browser, the Android app and a test. */
export interface Platform {
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  readonly http: HttpTransport;
  readonly sockets: SocketConnector;
  readonly device: DeviceInfo;
  readonly keyboard: Keyboard;
  readonly systemUi: SystemUi;
  readonly urlLauncher: UrlLauncher;
  readonly deepLinks: DeepLinkChannel;
  readonly appUpdate: AppUpdateService;
  /** When the app comes back to the front; a platform without the notion leaves it out. */
  readonly appState?: AppState;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly imagePicker: ImagePicker;
  readonly signInPages: SignInPages;
  /** Sharing a screen into a room, where the device can. */
  readonly screenCapture: ScreenCapture;
  /** A new web view, black, with media allowed to play without a tap. */
  createWebView(): WebViewController;
  /** Keeps the app's files for a start without the network, where the platform does not ship them itself. */
  keepAppOffline?(): void;
  /**
   * Where the device has a back button of its own (Android's), hands its
   * presses to the back stack; a press nothing takes leaves the app.
   */
  attachBackButton?(stack: { handleBack(): boolean }): () => void;
}

/**
 * A browser that blocks site storage throws on the first touch of it; the
 * app then keeps its settings for this visit only.
 */
function browserPreferences(win: Window): Preferences {
  try {
    const storage = win.localStorage;
    storage.getItem('kvl_app_lang');
    return new LocalStoragePreferences(storage, win);
  } catch {
    return new MemoryPreferences();
  }
}

export function createBrowserPlatform(): Platform {
  return {
    preferences: browserPreferences(window),
    credentials: new BrowserCredentialStore(),
    http: new FetchTransport(),
    sockets: new BrowserSocketConnector(),
    device: new BrowserDeviceInfo(),
    keyboard: new BrowserKeyboard(document),
    systemUi: new BrowserSystemUi(document),
    urlLauncher: new BrowserUrlLauncher(window),
    deepLinks: new BrowserDeepLinks(window),
    appUpdate: new BrowserAppUpdate(),
    appState: new BrowserAppState(document),
    clipboard: new BrowserClipboard(document),
    haptics: new BrowserHaptics(navigator),
    imagePicker: new BrowserImagePicker(document),
    signInPages: new BrowserSignInPages(window),
    screenCapture: new BrowserScreenCapture(navigator),
    createWebView: () => new BrowserWebViewController(),
    keepAppOffline: () => registerOfflineShell(navigator.serviceWorker, window),
  };
}

/**
 * Inside the Android app, whose native layer loads only there. Capacitor's
 * bridge object is in the page before any script runs, and is how Capacitor
 * itself tells; asking it here would put Capacitor in every browser's download.
 */
export function runsInNativeApp(): boolean {
  return typeof window !== 'undefined' && 'androidBridge' in window;
}

export async function createPlatform(): Promise<Platform> {
  if (!runsInNativeApp()) return createBrowserPlatform();
  const { createNativePlatform } = await import('./native/index.ts');
  return createNativePlatform();
}
