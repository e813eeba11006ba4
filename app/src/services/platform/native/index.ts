/*
 * Builds the services the app reaches the phone through, by handing plugins to the adapters that
 * wrap them. Where the WebView does the job itself, the browser class is used over the given
 * document; the keyboard adapter takes both the plugin and a browser keyboard. App, Browser and
 * KinovalHost each go to more than one adapter, so those adapters share one plugin object and its
 * events.
 */
import { App } from '@capacitor/app';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform } from '../index.ts';
import { BrowserImagePicker } from '../image-picker.ts';
import { noScreenCapture } from '../screen-capture.ts';
import { BrowserKeyboard } from '../keyboard.ts';
import { BrowserWebViewController } from '../web-view-browser.ts';
import { NativeAppState } from './app-state.ts';
import { NativeAppUpdate } from './app-update.ts';
import { attachBackButton } from './back-button.ts';
import { NativeClipboard } from './clipboard.ts';
import { NativeHaptics } from './haptics.ts';
import { NativeDeepLinks } from './deep-links.ts';
import { NativeKeyboard, NativeSystemUi, nativeDeviceInfo } from './device.ts';
import { NativeHttpTransport } from './http.ts';
import { HeaderSocket, KinovalHost } from './own-plugins.ts';
import { NativeSocketConnector } from './sockets.ts';
import { KeystoreCredentialStore, NativePreferences } from './storage.ts';
import { NativeUrlLauncher } from './url-launcher.ts';
import { NativeSignInPages } from './sign-in-pages.ts';

/**
 * The platform inside the Android app. Players stay iframes in Capacitor's
 * WebView, whose origin (https://localhost) is the app's own.
 */
export async function createNativePlatform(doc: Document = document): Promise<Platform> {
  // Entries are evaluated from top to bottom, and the device entry is the one that waits: those
  // below it are built only after its answer. If that answer fails, the whole call rejects and no
  // platform comes back.
  return {
    preferences: new NativePreferences(Preferences),
    credentials: new KeystoreCredentialStore(SecureStoragePlugin),
    http: new NativeHttpTransport(CapacitorHttp),
    sockets: new NativeSocketConnector(HeaderSocket),
    device: await nativeDeviceInfo(Device),
    keyboard: new NativeKeyboard(Keyboard, new BrowserKeyboard(doc)),
    systemUi: new NativeSystemUi(KinovalHost),
    clipboard: new NativeClipboard(Clipboard),
    haptics: new NativeHaptics(Haptics),
    // Capacitor's WebView answers a file input with the system's gallery chooser.
    imagePicker: new BrowserImagePicker(doc),
    // The app's web view offers no screen to capture: sharing is a desktop browser's.
    screenCapture: noScreenCapture,
    // A factory rather than an instance: two calls give two separate controllers over the same
    // document.
    createWebView: () => new BrowserWebViewController(doc),
    // The inner name is the imported function, since a property's key is not in scope inside its
    // own value. Callers pass only the stack; App is filled in here.
    attachBackButton: (stack) => attachBackButton(App, stack),
    urlLauncher: new NativeUrlLauncher(Browser),
    signInPages: new NativeSignInPages(Browser, App),
    deepLinks: new NativeDeepLinks(App, KinovalHost),
    appUpdate: new NativeAppUpdate(AppUpdate),
    appState: new NativeAppState(App),
  };
}
