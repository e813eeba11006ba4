import type { BrowserPlugin } from '@capacitor/browser';
import { isWebLink, type UrlLauncher } from '../url-launcher.ts';

/**
 * Web addresses open in a Custom Tab, which hands a platform's own links
 * (YouTube, Twitch, Discord) to its app when one is installed.
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: BrowserPlugin) {}

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    try {
      await this.browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
