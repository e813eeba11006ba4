// A test-only page: the whole app as an Android install from outside the store sees it, against
// the service behind this page's origin. Only the installer differs from a browser's platform.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { KinovalApp } from '../../app/src/kinoval-app.tsx';
import { ApiClient } from '../../app/src/services/api-client.ts';
import { AppI18n } from '../../app/src/services/i18n.ts';
import { MiniPlayerController } from '../../app/src/services/mini-player-controller.ts';
import { setClipboard } from '../../app/src/services/platform/clipboard.ts';
import { setUrlLauncher } from '../../app/src/services/platform/url-launcher.ts';
import { setSongWebViewFactory } from '../../app/src/screens/profile/song-web-view.ts';
import { createBrowserPlatform, type Platform } from '../../app/src/services/platform/index.ts';
import { MemoryDeepLinks } from '../../app/src/services/platform/deep-links.ts';
import { MemoryAppUpdate } from '../../app/src/services/platform/app-update.ts';
import { buildAppTheme, setKeyboard, setSharedVibeController, VibeController } from '../../app/src/theme/app-theme.ts';
import '../../app/src/theme/global.css';

/**
 * Later keys win over the spread, so these two replace whatever the browser platform supplies
 * under the same names; placed before it they could be overwritten.
 */
const platform: Platform = { ...createBrowserPlatform(), deepLinks: new MemoryDeepLinks(null, 'com.example.sideload'), appUpdate: new MemoryAppUpdate(null) };
const api = new ApiClient({ platform, defaultBaseUrl: location.origin });
const vibe = new VibeController(platform.preferences);
// The start-up the app's own entry does.
setKeyboard(platform.keyboard);
setUrlLauncher(platform.urlLauncher);
setClipboard(platform.clipboard);
// Handed over as a function, so a web view is made when the factory is called and not while this
// page starts.
MiniPlayerController.setPlayerFactory(() => platform.createWebView());
setSongWebViewFactory(() => platform.createWebView());
setSharedVibeController(vibe);

setupIonicReact({ mode: 'md' });
const container = document.getElementById('root');
// Besides failing early with a clear message, this narrows the type from null for createRoot.
if (container === null) throw new Error('The page has no #root element.');
const root = createRoot(container);
void Promise.allSettled([AppI18n.instance.init(platform), api.init(), vibe.init()]).then(() => {
  // Applied before the first render, so the app does not first appear without its theme.
  buildAppTheme(vibe.vibe, document.documentElement);
  root.render(<KinovalApp api={api} vibe={vibe} platform={platform} />);
});
