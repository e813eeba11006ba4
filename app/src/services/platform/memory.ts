import { MemoryCredentialStore } from './credential-store.ts';
import { FixedDeviceInfo } from './device.ts';
import { FetchTransport } from './http.ts';
import type { Platform } from './index.ts';
import { MemoryKeyboard } from './keyboard.ts';
import { NodeSocketConnector } from './node-sockets.ts';
import { MemoryPreferences } from './preferences.ts';

export { MemoryCredentialStore } from './credential-store.ts';
export { FixedDeviceInfo } from './device.ts';
export { MemoryKeyboard } from './keyboard.ts';
export { MemoryPreferences } from './preferences.ts';

/**
 * The platform for Node: real HTTP and sockets, with in-memory stand-ins for
 * what a phone keeps (settings, credentials) and says (its language).
 */
export function createNodePlatform(options: { language?: string; preferences?: MemoryPreferences } = {}): Platform {
  return {
    preferences: options.preferences ?? new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    http: new FetchTransport(),
    sockets: new NodeSocketConnector(),
    device: new FixedDeviceInfo(options.language),
    keyboard: new MemoryKeyboard(),
  };
}
