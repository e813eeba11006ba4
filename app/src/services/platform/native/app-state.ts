/*
 * Passes Capacitor's app state changes on to a listener, but only those that bring the app to the
 * front.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppState } from '../app-state.ts';

/** Android's own word that the app is in front again. */
export class NativeAppState implements AppState {
  constructor(private readonly app: AppPlugin) {}

  onResume(listener: () => void): () => void {
    // Removal waits for the handle's promise; the flag silences the listener at once.
    let attached = true;
    const handle = this.app.addListener('appStateChange', ({ isActive }) => {
      if (attached && isActive) listener();
    });
    return () => {
      attached = false;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
