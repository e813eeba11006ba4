/*
 * Gives the rest of the app its ways into the two profile pages without loading their code up
 * front. The user's own page is drawn as a tab, while another user's page is pushed on the
 * navigator as a view, and each sits inside a LazyBoundary. Preloading is optional and only
 * fetches the code earlier.
 */
import type { ApiClient } from '../../services/api-client.ts';
import { sharedUserChannel } from '../../services/user-channel.ts';
import { openDmThread } from '../friends/open-dm-thread.tsx';
import type { ScreenNavigator } from '../../services/navigator.ts';
import { LazyBoundary, lazyScreen } from '../../widgets/lazy-screen.tsx';
import type { HomeTabProps } from '../home/tab-props.ts';

// Both pages are chunks of their own: the first screen carries neither.
const myPage = lazyScreen(() => import('./profile-screen.tsx').then((module) => module.ProfileScreen));
/**
 * The `.then` picks the named export, since a dynamic import yields the whole module.
 */
const userPage = lazyScreen(() => import('./user-profile-screen.tsx').then((module) => module.UserProfileScreen));

/**
 * Returns at once, without waiting for either page.
 */
export function preloadProfileScreens(): void {
  // A failed preload is dropped on purpose; uncaught, it would surface as an unhandled rejection.
  void myPage.preload().catch(() => {});
  void userPage.preload().catch(() => {});
}

/** The My Page tab. */
export function MyPageTab(props: HomeTabProps) {
  return (
    <LazyBoundary>
      <myPage.Component {...props} />
    </LazyBoundary>
  );
}

/** Pushes a user's page; a name without an id (a guest, a deleted account) leads nowhere. */
export function openUserProfile(navigator: ScreenNavigator, api: ApiClient, userId: string, username: string): Promise<void> {
  // Still answers with a promise, so callers need no special case.
  if (userId === '') return Promise.resolve();
  return navigator.push({
    kind: 'view',
    name: 'user-profile',
    // Opening a profile from this page calls the same function again, so pages stack: A, then B
    // above it.
    render: (close) => (
      <LazyBoundary>
        <userPage.Component
          api={api}
          userId={userId}
          username={username}
          onClose={close}
          onOpenRoom={(roomId) => void navigator.openRoom(roomId)}
          onOpenProfile={(id, name) => void openUserProfile(navigator, api, id, name)}
          onMessage={(friend) =>
            void openDmThread(navigator, api, friend, sharedUserChannel(), {
              // The message thread gets the same two ways onward, on the same navigator.
              onOpenProfile: (id, name) => void openUserProfile(navigator, api, id, name),
              onOpenRoom: (roomId) => void navigator.openRoom(roomId),
            })
          }
        />
      </LazyBoundary>
    ),
  });
}
