/** A short buzz under the finger, where the device has one. */
export interface Haptics {
  tap(): void;
}

export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator) {}

  tap(): void {
    try {
      this.nav.vibrate?.(15);
    } catch {
      // No vibration here; the gesture works without it.
    }
  }
}

export class MemoryHaptics implements Haptics {
  taps = 0;

  tap(): void {
    this.taps++;
  }
}
