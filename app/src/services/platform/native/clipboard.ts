import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import { ImpactStyle } from '@capacitor/haptics';
import type { Clipboard } from '../clipboard.ts';
import type { Haptics } from '../haptics.ts';

export class NativeClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPlugin) {}

  async writeText(text: string): Promise<boolean> {
    try {
      await this.plugin.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}

/** A light tick, as a long press that picks something up. */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: HapticsPlugin) {}

  tap(): void {
    this.plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
