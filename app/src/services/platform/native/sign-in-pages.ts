import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SignInPages } from '../sign-in-pages.ts';

const LINK_GRACE_MS = 2000;

/**
 * The sign-in runs in the system browser (a Custom Tab), where the provider's
 * page sees the user's own browser and never the app's. It ends on the
 * service's done address, which Android hands back to the app as a link (an
 * app link, or the app's scheme from the page's button).
 */
export class NativeSignInPages implements SignInPages {
  readonly returnsToApp = true;

  constructor(
    private readonly browser: BrowserPlugin,
    private readonly app: AppPlugin,
  ) {}

  open(url: string, isDone: (address: string) => boolean): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      const handles: Promise<{ remove: () => Promise<void> }>[] = [];
      const settle = (address: string | null) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        if (address !== null) void this.browser.close().catch(() => undefined);
        resolve(address);
      };
      handles.push(this.app.addListener('appUrlOpen', ({ url: link }) => {
        if (isDone(link)) settle(link);
      }));
      // Android may close the tab a moment before it hands the link over.
      handles.push(this.browser.addListener('browserFinished', () => void setTimeout(() => settle(null), LINK_GRACE_MS)));
      this.browser.open({ url }).catch(() => settle(null));
    });
  }
}
