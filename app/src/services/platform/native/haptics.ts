import { type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../haptics.ts';

/** A light tick, as a long press that picks something up. */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: HapticsPlugin) {}

  tap(): void {
    this.plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
