import { Capacitor } from '@capacitor/core';
import { BrowserCredentialStore, type CredentialStore } from './credential-store.ts';
import { BrowserDeviceInfo, type DeviceInfo } from './device.ts';
import { FetchTransport, type HttpTransport } from './http.ts';
import { BrowserKeyboard, type Keyboard } from './keyboard.ts';
import { LocalStoragePreferences, type Preferences } from './preferences.ts';
import { BrowserSocketConnector, type SocketConnector } from './sockets.ts';
import { BrowserSystemUi, type SystemUi } from './system-ui.ts';
import type { WebViewController } from './web-view.ts';
import { BrowserWebViewController } from './web-view-browser.ts';

export type { CredentialStore } from './credential-store.ts';
export type { DeviceInfo } from './device.ts';
export type { HttpRequest, HttpResponse, HttpTransport } from './http.ts';
export { RequestTimeoutError } from './http.ts';
export type { Keyboard } from './keyboard.ts';
export type { Preferences } from './preferences.ts';
export type { AppSocket, SocketConnector } from './sockets.ts';
export type { SystemUi, SystemUiMode } from './system-ui.ts';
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
  /** A new web view, black, with media allowed to play without a tap. */
  createWebView(): WebViewController;
}

export function createBrowserPlatform(): Platform {
  return {
    preferences: new LocalStoragePreferences(window.localStorage, window),
    credentials: new BrowserCredentialStore(),
    http: new FetchTransport(),
    sockets: new BrowserSocketConnector(),
    device: new BrowserDeviceInfo(),
    keyboard: new BrowserKeyboard(document),
    systemUi: new BrowserSystemUi(document),
    createWebView: () => new BrowserWebViewController(),
  };
}

/** Inside the Android app, whose native layer loads only there. */
export function runsInNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export async function createPlatform(): Promise<Platform> {
  if (!runsInNativeApp()) return createBrowserPlatform();
  const { createNativePlatform } = await import('./native/index.ts');
  return createNativePlatform();
}
