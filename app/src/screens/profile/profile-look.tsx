import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import type { UserProfile } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { appNavigator } from '../../services/navigator.ts';
import { openExternalLink } from '../../services/platform/url-launcher.ts';
import { errorText } from '../friends/snapshot-store.ts';
import { browserAudioContext, ProfileSongPlayer } from './profile-song-player.ts';
import { songWebView } from './song-web-view.ts';
import type { LookChange } from './profile-theme-sheet.tsx';
import { profilePageLook } from './profile-theme.ts';
import './profile-look.css';

/**
 * The song player of one page. It stops when the page closes, when it is
 * hidden (a tab not shown), and when a screen is pushed over it (a room).
 */
export function useSongPlayer(api: ApiClient, { shown = true, pushed = false }: { shown?: boolean; pushed?: boolean } = {}): ProfileSongPlayer {
  const [player] = useState(
    () => new ProfileSongPlayer({ createWebView: songWebView, createAudioContext: browserAudioContext, openLink: openExternalLink, baseUrl: () => api.baseUrl }),
  );
  // A pushed page is the top-most screen when it first draws; the tab lies under every screen.
  const [depth] = useState(() => (pushed ? appNavigator.getSnapshot().length : 0));
  const covered = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.getSnapshot().length > depth);
  useEffect(() => () => player.stop(), [player]);
  useEffect(() => {
    if (!shown || covered) player.stop();
  }, [player, shown, covered]);
  return player;
}

/** What a page's scroll area carries to wear its owner's theme and background. */
export function pageLookProps(user: UserProfile | null, baseUrl: string): { className: string; style?: CSSProperties; 'data-vibe'?: string } {
  const look = user === null ? null : profilePageLook(user, baseUrl);
  if (look === null || !look.styled) return { className: 'kvl-look-plain' };
  return { className: 'kvl-look-styled', style: look.pageStyle as CSSProperties, 'data-vibe': 'moonlight' };
}

export function headerLookStyle(user: UserProfile, baseUrl: string): CSSProperties | undefined {
  const look = profilePageLook(user, baseUrl);
  return look.headerBackground === null ? undefined : { background: look.headerBackground };
}

/** Sends one look change; the client's new user reloads the page. A refusal is shown as given. */
export async function sendLookChange(api: ApiClient, change: LookChange, showError: (text: string) => void): Promise<void> {
  try {
    await api.updateProfile(change);
  } catch (error) {
    showError(errorText(error));
  }
}

/** A song change; answers why it was refused, or null once it is stored. The page keeps the song it had until then. */
export async function sendSongChange(api: ApiClient, song: string): Promise<string | null> {
  try {
    await api.updateProfile({ profileSong: song });
    return null;
  } catch (error) {
    return errorText(error);
  }
}
