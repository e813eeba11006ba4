import { IonApp } from '@ionic/react';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { AuthSheetHost } from './screens/auth-sheet/auth-sheet.tsx';
import { StreamPickerHost } from './screens/room/picker/stream-picker-sheet.tsx';
import { WelcomeScreen } from './screens/welcome/welcome-screen.tsx';
import type { ApiClient } from './services/api-client.ts';
import { AppI18n } from './services/i18n.ts';
import { buildAppTheme, type VibeController } from './theme/app-theme.ts';

/**
 * The root: rebuilds everything under it when the vibe or the language
 * changes. Same components in the same places, so open screens and sheets
 * keep their state and only repaint.
 */
export function KinovalApp({ api, vibe }: { api: ApiClient; vibe: VibeController }) {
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
      <WelcomeScreen api={api} vibe={vibe} />
      <AuthSheetHost />
      <StreamPickerHost />
    </IonApp>
  );
}
