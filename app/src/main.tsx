import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KinovalApp } from './kinoval-app.tsx';
import { ApiClient } from './services/api-client.ts';
import { backHandler, browserHistory, closeSheetsOnEscape } from './services/back-handler.ts';
import { appNavigator } from './services/navigator.ts';
import { AppI18n } from './services/i18n.ts';
import { MiniPlayerController } from './services/mini-player-controller.ts';
import { createPlatform, runsInNativeApp } from './services/platform/index.ts';
import { setUrlLauncher } from './services/platform/url-launcher.ts';
import { setClipboard } from './services/platform/clipboard.ts';
import { extractRoomIdFromUri } from './screens/home/room-links.ts';
import { setSongWebViewFactory } from './screens/profile/song-web-view.ts';
import { buildAppTheme, setKeyboard, setSharedVibeController, VibeController } from './theme/app-theme.ts';
import { enableVibeTransitions } from './theme/vibe-transition.ts';
import { BUILT_IN_SERVER_URL, configureRuntime } from './services/runtime-config.ts';
import { ServiceReachability } from './services/service-reachability.ts';
import { ServiceOfflineBar } from './widgets/service-offline-bar.tsx';
import { applyAppStylesheet, liftFirstFrame, rememberLanguageForPage, rememberVibeForPage, roomToJoinAtOnce } from './services/first-frame.ts';
import './theme/global.css';

async function main(): Promise<void> {
  const styled = applyAppStylesheet(document);
  const platform = await createPlatform();
  const native = runsInNativeApp();
  setKeyboard(platform.keyboard);
  setUrlLauncher(platform.urlLauncher);
  setClipboard(platform.clipboard);
  MiniPlayerController.setPlayerFactory(() => platform.createWebView());
  setSongWebViewFactory(() => platform.createWebView());
  backHandler.attachHistory(browserHistory(window));
  closeSheetsOnEscape(backHandler, window);
  void import('./widgets/overlay-focus-return.ts').then((module) => module.returnFocusAfterOverlays(document, appNavigator));
  platform.attachBackButton?.(backHandler);

  // In a browser the page is served by the service itself; the phone's page is its own.
  const api = new ApiClient({ platform, defaultBaseUrl: native ? BUILT_IN_SERVER_URL : window.location.origin });
  // An invite link's room: its socket opens now, alongside the room's code, not once its screen is up.
  const joinAtOnce = native ? null : roomToJoinAtOnce(document);
  if (joinAtOnce !== null) api.openRoomSocketEarly(joinAtOnce);
  const vibe = new VibeController(platform.preferences);
  setSharedVibeController(vibe);

  // Each keeps its defaults when it cannot read what was saved; the app starts all the same.
  await Promise.allSettled([api.init(), vibe.init(), AppI18n.instance.init(platform), configureRuntime(api, native)]);
  // A room link: the room draws once it has its block list too, so that read goes out now, ahead of the shell's own.
  if (!native && extractRoomIdFromUri(window.location.href) !== '') api.readBlockedIdsAhead();
  // The phone's page is its own; in a browser the service draws the next one in this vibe and language.
  if (!native) {
    const remember = () => rememberVibeForPage(document, vibe.vibe.id);
    remember();
    vibe.subscribe(remember);
    const rememberLanguage = () => rememberLanguageForPage(document, AppI18n.instance.lang);
    rememberLanguage();
    AppI18n.instance.subscribe(rememberLanguage);
  }

  // The first frame already has the saved vibe, language and session.
  const root = document.documentElement;
  enableVibeTransitions(root, buildAppTheme(vibe.vibe, root));
  document.title = 'Kinoval';
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const reachability = new ServiceReachability(api);
  // Laid out only with its styles in place: the frame covers the page until then, and nothing moves under it.
  await styled;
  createRoot(container).render(
    <StrictMode>
      <KinovalApp api={api} vibe={vibe} platform={platform} />
      <ServiceOfflineBar reachability={reachability} host={api.hostName} />
    </StrictMode>,
  );
  liftFirstFrame(document);
  platform.keepAppOffline?.();
}

void main();
