import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AuthSheetHost, authSheetView } from './screens/auth-sheet/auth-sheet.tsx';
import { HomeShell } from './screens/home/home-shell.tsx';
import type { ApiClient } from './services/api-client.ts';
import { AppI18n } from './services/i18n.ts';
import { appNavigator, type PushedScreen, type ScreenNavigator } from './services/navigator.ts';
import type { Platform } from './services/platform/index.ts';
import { RootToastHost } from './widgets/root-toasts.tsx';
import { buildAppTheme, type VibeController } from './theme/app-theme.ts';
import { LazyBoundary, lazyScreen } from './widgets/lazy-screen.tsx';
import { afterStartSettled } from './widgets/start-settled.ts';
import { openUserProfile, preloadProfileScreens } from './screens/profile/profile-screens.tsx';
import { StreamPickerHost } from './screens/room/picker/open-stream-picker.tsx';

// Screens over the shell are chunks of their own, fetched when first opened,
// or once the start has settled so that opening one is quick.
const roomScreen = lazyScreen(() => import('./screens/room/room-screen.tsx').then((module) => module.RoomScreen));

function usePreloadWhenIdle(): void {
  useEffect(
    () =>
      afterStartSettled(() => {
        // The toolkit: the first screen's ripples and tap feedback, and every screen over it.
        void import('./widgets/ionic-setup.ts').catch(() => {});
        void roomScreen.preload().catch(() => {});
        void authSheetView.preload().catch(() => {});
        preloadProfileScreens();
      }),
    [],
  );
}

interface RootProps {
  api: ApiClient;
  vibe: VibeController;
  platform: Platform;
  navigator?: ScreenNavigator;
}

function Pushed({ screen, api, vibe, platform, navigator }: { screen: PushedScreen; navigator: ScreenNavigator } & Omit<RootProps, 'navigator'>) {
  const { request } = screen;
  const content =
    request.kind === 'room' ? (
      <roomScreen.Component
        api={api}
        roomId={request.roomId}
        platform={platform}
        vibe={vibe}
        onClose={screen.close}
        onOpenProfile={(userId, username) => void openUserProfile(navigator, api, userId, username)}
      />
    ) : (
      request.render(screen.close)
    );
  return <LazyBoundary>{content}</LazyBoundary>;
}

/**
 * The root: the home shell with the pushed screens over it. It rebuilds
 * everything under it when the vibe or the language changes; the same
 * components stay in the same places, so open screens and sheets keep their
 * state and only repaint.
 */
export function KinovalApp({ api, vibe, platform, navigator = appNavigator }: RootProps) {
  const currentVibe = useSyncExternalStore(vibe.subscribe, vibe.getSnapshot);
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const screens = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  usePreloadWhenIdle();
  // The picker opens only from a room and must outlive it: the room closes it as it goes, and its
  // dismissal needs the host still there. It mounts once a room was shown and the start has settled,
  // so a room opened from a link draws without its code.
  const roomOpen = screens.some((screen) => screen.request.kind === 'room');
  const [pickerHost, setPickerHost] = useState(false);
  useEffect(() => (roomOpen && !pickerHost ? afterStartSettled(() => setPickerHost(true)) : undefined), [roomOpen, pickerHost]);

  // Before paint, so no frame shows the old colours under the new vibe.
  useLayoutEffect(() => {
    buildAppTheme(currentVibe, document.documentElement);
  }, [currentVibe]);

  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    // The toolkit's root element, defined when the toolkit loads: the first screen draws without it.
    <ion-app className="ion-page" data-lang={lang} data-vibe={currentVibe.id}>
      {/* Under a pushed screen the shell takes no focus or touches. */}
      <div className="ion-page" inert={screens.length > 0}>
        <HomeShell api={api} vibe={vibe} platform={platform} navigator={navigator} />
      </div>
      {screens.map((screen, index) => (
        <div key={screen.id} className="kvl-pushed-screen" data-kind={screen.request.kind} inert={index < screens.length - 1}>
          <Pushed screen={screen} api={api} vibe={vibe} platform={platform} navigator={navigator} />
        </div>
      ))}
      <AuthSheetHost />
      {pickerHost && (
        <LazyBoundary quiet>
          <StreamPickerHost />
        </LazyBoundary>
      )}
      <RootToastHost />
    </ion-app>
  );
}
