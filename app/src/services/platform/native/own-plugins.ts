/*
 * Registers the app's two own Capacitor plugins under the names the native side must also use,
 * typed by their adapters' interfaces.
 */
import { registerPlugin } from '@capacitor/core';
import type { KinovalHostPlugin } from './device.ts';
import type { HeaderSocketPlugin } from './sockets.ts';

// Written for this app, in android/app/src/main/java/com/kinoval/app/.
export const KinovalHost = registerPlugin<KinovalHostPlugin>('KinovalHost');
export const HeaderSocket = registerPlugin<HeaderSocketPlugin>('HeaderSocket');
