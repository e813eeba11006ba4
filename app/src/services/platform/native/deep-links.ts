import type { AppPlugin } from '@capacitor/app';
import type { DeepLinkChannel } from '../deep-links.ts';
import type { KinovalHostPlugin } from './device.ts';

/**
 * Links that open the app: the one it was launched with, and those that
 * arrive while it runs (Android hands them to the running activity).
 */
export class NativeDeepLinks implements DeepLinkChannel {
  constructor(
    private readonly app: AppPlugin,
    private readonly host: KinovalHostPlugin,
  ) {}

  async getInitialLink(): Promise<string | null> {
    const launch = await this.app.getLaunchUrl();
    const url = launch?.url ?? '';
    return url === '' ? null : url;
  }

  onLink(listener: (link: string) => void): () => void {
    let removed = false;
    const handle = this.app.addListener('appUrlOpen', ({ url }) => {
      if (!removed && url !== '') listener(url);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  async getInstallerPackage(): Promise<string | null> {
    const { packageName } = await this.host.getInstallerPackage();
    return packageName === undefined || packageName === '' ? null : packageName;
  }
}
