import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { DeviceInfo } from '../device.ts';
import type { Keyboard } from '../keyboard.ts';
import type { SystemUi, SystemUiMode } from '../system-ui.ts';

/**
 * The device's language as Android reports it. Asked once at start-up,
 * since the app reads it without waiting; a failed question leaves "en".
 */
export async function nativeDeviceInfo(plugin: DevicePlugin): Promise<DeviceInfo> {
  let language = 'en';
  try {
    const tag = (await plugin.getLanguageTag()).value;
    if (tag.trim() !== '') language = tag;
  } catch {
    // Keep the default.
  }
  return { preferredLanguage: () => language };
}

/** Closes the soft keyboard, and takes the focus off the input as the browser's does. */
export class NativeKeyboard implements Keyboard {
  constructor(
    private readonly plugin: KeyboardPlugin,
    private readonly focus: Keyboard,
  ) {}

  hide(): void {
    this.focus.hide();
    this.plugin.hide().catch(() => undefined);
  }
}

/** The app's own plugin (android/app/src/main/java/com/kinoval/app/KinovalHostPlugin.java). */
export interface KinovalHostPlugin {
  getInstallerPackage(): Promise<{ packageName?: string }>;
  setSystemBars(options: { mode: SystemUiMode }): Promise<void>;
}

export class NativeSystemUi implements SystemUi {
  constructor(private readonly plugin: KinovalHostPlugin) {}

  setMode(mode: SystemUiMode): void {
    this.plugin.setSystemBars({ mode }).catch(() => undefined);
  }
}
