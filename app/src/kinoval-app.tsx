import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AuthSheetHost, authSheetView } from './screens/auth-sheet/auth-sheet.tsx';
import { roomIdFromAddress } from './screens/welcome/room-link.ts';
import { WelcomeScreen } from './screens/welcome/welcome-screen.tsx';
import type { ApiClient } from './services/api-client.ts';
import { AppI18n } from './services/i18n.ts';
import type { Platform } from './services/platform/index.ts';
import { RootToastHost } from './widgets/root-toasts.tsx';
import { buildAppTheme, type VibeController } from './theme/app-theme.ts';
import { LazyBoundary, lazyScreen } from './widgets/lazy-screen.tsx';

// Screens over the first one are chunks of their own, fetched when first
// opened, or in idle time after start so that opening one is quick.
const roomScreen = lazyScreen(() => import('./screens/room/room-screen.tsx').then((module) => module.RoomScreen));
const streamPicker = lazyScreen(() => import('./screens/room/picker/stream-picker-sheet.tsx').then((module) => module.StreamPickerHost));

function usePreloadWhenIdle(): void {
  useEffect(() => {
    const preload = () => {
      void roomScreen.preload().catch(() => {});
      void streamPicker.preload().catch(() => {});
      void authSheetView.preload().catch(() => {});
    };
    const timer = setTimeout(preload, 1500);
    return () => clearTimeout(timer);
  }, []);
}

/**
 * The root: rebuilds everything under it when the vibe or the language
 * changes. Same components in the same places, so open screens and sheets
 * keep their state and only repaint.
 */
export function KinovalApp({ api, vibe, platform }: { api: ApiClient; vibe: VibeController; platform: Platform }) {
  // The page's own address is the first deep link: an invite `?room=<id>` or `#/room/<id>`.
  const [roomId, setRoomId] = useState(() => roomIdFromAddress(window.location.href));
  const currentVibe = useSyncExternalStore(vibe.subscribe, vibe.getSnapshot);
  const lang = useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  // The picker opens only from a room; its host stays once a room was shown.
  const [roomShown, setRoomShown] = useState(roomId !== null);
  if (roomId !== null && !roomShown) setRoomShown(true);
  usePreloadWhenIdle();

  // Before paint, so no frame shows the old colours under the new vibe.
  useLayoutEffect(() => {
    buildAppTheme(currentVibe, document.documentElement);
  }, [currentVibe]);

  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    <IonApp data-lang={lang} data-vibe={currentVibe.id}>
      {/* Under an open room the first screen takes no focus or touches. */}
      <div className="ion-page" inert={roomId !== null}>
        <WelcomeScreen api={api} vibe={vibe} onOpenRoom={setRoomId} />
      </div>
      {roomId !== null && (
        <LazyBoundary>
          <roomScreen.Component
            key={roomId}
            api={api}
            roomId={roomId}
            platform={platform}
            vibe={vibe}
            onClose={() => setRoomId(null)}
          />
        </LazyBoundary>
      )}
      <AuthSheetHost />
      {roomShown && (
        <LazyBoundary quiet>
          <streamPicker.Component />
        </LazyBoundary>
      )}
      <RootToastHost />
    </IonApp>
  );
}
