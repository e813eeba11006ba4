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
import { noScreenCapture } from './screen-capture.ts';
import { MemoryUrlLauncher } from './url-launcher.ts';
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
    urlLauncher?: MemoryUrlLauncher;
    deepLinks?: MemoryDeepLinks;
    appUpdate?: MemoryAppUpdate;
    imagePicker?: MemoryImagePicker;
    /** Hears of every web view the code under test makes, to look into it later. */
    onWebView?: (view: MemoryWebViewController) => void;
  } = {},
): Platform {
  return {
    preferences: options.preferences ?? new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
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
    screenCapture: noScreenCapture,
    createWebView: () => {
      const view = new MemoryWebViewController();
      options.onWebView?.(view);
      return view;
    },
  };
}
