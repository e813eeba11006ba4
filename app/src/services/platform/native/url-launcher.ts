import type { BrowserPlugin } from '@capacitor/browser';

/**
 * Web addresses open in a Custom Tab, which hands a platform's own links
 * (YouTube, Twitch, Discord) to its app when one is installed.
 */
export class NativeUrlLauncher {
  constructor(private readonly browser: BrowserPlugin) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    try {
      await this.browser.open({ url: parsed.toString() });
      return true;
    } catch {
      return false;
    }
  }
}
