/*
 * Opens a direct message thread as a pushed view and ties the life of its state to that view. The
 * state is built and started before the push, passed to a page whose code loads on demand, and
 * disposed once the push promise resolves.
 */
import type { FriendUser } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import type { ScreenNavigator } from '../../services/navigator.ts';
import type { UserChannel } from '../../services/user-channel.ts';
import { LazyBoundary, lazyScreen } from '../../widgets/lazy-screen.tsx';
import { DmThreadState } from './dm-thread-state.ts';

// Its code comes with its own chunk, the first time a thread opens.
const threadPage = lazyScreen(() => import('./dm-thread-page.tsx').then((module) => module.DmThreadPage));

export interface DmThreadLinks {
  onOpenProfile: (userId: string, username: string) => void;
  onOpenRoom: (roomId: string) => void;
}

/** Pushes the thread with `friend`; resolves once it is closed again. */
export function openDmThread(navigator: ScreenNavigator, api: ApiClient, friend: FriendUser, channel: UserChannel | null, links: DmThreadLinks): Promise<void> {
  const thread = new DmThreadState({ api, friend, channel: channel ?? undefined });
  // Started here, the state need not wait for the page's chunk to load.
  thread.start();
  return navigator
    .push({
      kind: 'view',
      name: 'dm-thread',
      // `close` goes in as `onBack`, so leaving the page ends the view.
      render: (close) => (
        <LazyBoundary>
          <threadPage.Component state={thread} onBack={close} onOpenProfile={links.onOpenProfile} onOpenRoom={links.onOpenRoom} />
        </LazyBoundary>
      ),
    })
    .then(() => thread.dispose());
}
