/*
 * Writes text through the Capacitor clipboard plugin and turns a rejected write into `false`, so
 * callers need no error handling.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard.ts';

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
