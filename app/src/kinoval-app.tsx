import { IonApp } from '@ionic/react';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AuthSheetHost } from './screens/auth-sheet/auth-sheet.tsx';
import { RoomScreen } from './screens/room/room-screen.tsx';
import { roomIdFromAddress } from './screens/welcome/room-link.ts';
import { StreamPickerHost } from './screens/room/picker/stream-picker-sheet.tsx';
import { WelcomeScreen } from './screens/welcome/welcome-screen.tsx';
import type { ApiClient } from './services/api-client.ts';
import { AppI18n } from './services/i18n.ts';
import type { Platform } from './services/platform/index.ts';
import { RootToastHost } from './widgets/root-toasts.tsx';
import { buildAppTheme, type VibeController } from './theme/app-theme.ts';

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
        <RoomScreen
          key={roomId}
          api={api}
          roomId={roomId}
          platform={platform}
          vibe={vibe}
          onClose={() => setRoomId(null)}
        />
      )}
      <AuthSheetHost />
      <StreamPickerHost />
      <RootToastHost />
    </IonApp>
  );
}
