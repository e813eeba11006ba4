/*
 * Builds one HomeShellState and draws the home screen from its snapshots. Taps go back to the
 * shell as method calls, its update() publishes a new snapshot, and React renders again. Snacks
 * take another path: the shell emits them as events and the component queues them itself. Dialogs
 * travel through the snapshot to a hook that presents an alert and hands the answer back to the
 * shell. Heavier parts load as separate chunks, and a tab's content is created when it is visited
 * or once idle mounting allows it.
 */
import { type ComponentType, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import type { ScreenNavigator } from '../../services/navigator.ts';
import type { Platform } from '../../services/platform/index.ts';
import type { VibeController } from '../../theme/app-theme.ts';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { CreateRoomSheetHost, showCreateRoomSheet } from '../create-room/create-room-sheet.tsx';
import { useDeferredRelease } from '../../widgets/deferred-release.ts';
import { BottomNav } from './bottom-nav.tsx';
import { DiscoverTab } from './discover-tab.tsx';
import { type HomeDialog, type HomeShellEvent, HomeShellState, type HomeTab } from './home-shell-state.ts';
import { updateTitle } from './home-update.ts';
import { MyPageTab, openUserProfile } from '../profile/profile-screens.tsx';
import type { HomeTabProps } from './tab-props.ts';
import { TopBar } from './top-bar.tsx';
import { LazyBoundary, lazyScreen, useIdleMount, useMountedOnceWanted } from '../../widgets/lazy-screen.tsx';
import './home-shell.css';

// Its own chunk: most sessions never open it.
const accountSettingsScreen = lazyScreen(() =>
  import('../account-settings/account-settings-screen.tsx').then((module) => module.AccountSettingsScreen),
);

// A minimised room's window shares the room's code; it is fetched once the start has settled.
const miniPlayerWindow = lazyScreen(() => import('./mini-player-window.tsx').then((module) => module.MiniPlayerWindow));

// Nothing of these is on the first frame: each comes as its own chunk when
// first wanted, and the drawer and the tabs also once the start has settled,
// so the edge swipe and a tab switch do not wait for the network.
const homeDrawer = lazyScreen(() => import('./home-drawer.tsx').then((module) => module.HomeDrawer));
const notificationsList = lazyScreen(() => import('./notifications-list.tsx').then((module) => module.NotificationsList));
const shellToast = lazyScreen(() => import('./shell-toast.tsx').then((module) => module.ShellToast));
const categoriesTab = lazyScreen(() => import('./categories-tab.tsx').then((module) => module.CategoriesTab));
const friendsTab = lazyScreen(() => import('../friends/friends-screen.tsx').then((module) => module.FriendsScreen));
/**
 * Called for every dialog, but the module system loads a module once, so later calls reuse the
 * first load.
 */
const loadAlert = () => import('./shell-alert.ts');

/**
 * Wraps the lazy screen in its own boundary so TABS can list it like the directly imported tabs.
 */
function CategoriesTab(props: HomeTabProps) {
  return (
    <LazyBoundary>
      <categoriesTab.Component {...props} />
    </LazyBoundary>
  );
}

function FriendsTab(props: HomeTabProps) {
  return (
    <LazyBoundary>
      <friendsTab.Component {...props} />
    </LazyBoundary>
  );
}

export interface HomeShellProps {
  api: ApiClient;
  vibe: VibeController;
  platform: Platform;
  navigator: ScreenNavigator;
}

/**
 * Kept at module level so the component identities stay the same; a list rebuilt with new wrappers
 * on each render would remount the tabs and lose their state.
 */
const TABS: readonly (readonly [HomeTab, ComponentType<HomeTabProps>])[] = [
  [0, DiscoverTab],
  [1, CategoriesTab],
  [2, FriendsTab],
  [3, MyPageTab],
];

/**
 * Shows the shell's dialog on top of everything. Presented rather than
 * mounted, so a dialog that closes while the next one opens never leaves an
 * element behind; the answer names the dialog it is for.
 */
function useShellDialog(dialog: HomeDialog | null, onAnswer: (value: boolean, to: HomeDialog) => void): void {
  // The dialog the effect last took up. The async steps below compare against it after each wait
  // to learn whether a newer dialog has replaced theirs.
  const shown = useRef<HomeDialog | null>(null);
  // The tail of a promise chain: it resolves to the alert element now on screen, or null when
  // there is none.
  const alert = useRef<Promise<HTMLIonAlertElement | null>>(Promise.resolve(null));
  const answer = useRef(onAnswer);
  useLayoutEffect(() => {
    // The caller passes a new arrow on each render. Keeping the latest in a ref lets the effect
    // below depend on the dialog alone, so an ordinary render does not present the alert again.
    answer.current = onAnswer;
  });
  useEffect(() => {
    if (dialog === shown.current) return;
    shown.current = dialog;
    // Each step waits for the one before, so a dismissal never overtakes the alert it is for.
    const previous = alert.current;
    // The queue is empty: close whatever the chain last presented. Since `shown` is already null,
    // a present still waiting for its chunk gives up by itself.
    if (dialog === null) {
      alert.current = previous.then(async (element) => {
        await element?.dismiss();
        return null;
      });
      return;
    }
    const buttons = (no: string, yes: string) => [
      { text: no, role: 'cancel' },
      { text: yes, role: 'confirm' },
    ];
    // Any role but 'confirm' counts as a no. The closure ties the answer to its dialog: with A and
    // B queued, confirming A moves B to the front, and a second dismissal of A then names A, no
    // longer first, so answerDialog ignores it.
    const onDismiss = (role: string | undefined) => answer.current(role === 'confirm', dialog);
    const options =
      dialog.kind === 'mature'
        ? {
            cssClass: 'kvl-alert kvl-mature-alert',
            header: tr('dialog.mature_title'),
            message: trParams('dialog.mature_body', { title: cleanDisplayText(dialog.room.title) }),
            buttons: buttons(tr('room.cancel'), tr('common.continue')),
          }
        : {
            cssClass: 'kvl-alert kvl-update-alert',
            header: updateTitle(dialog.version),
            message: tr('dialog.update_body'),
            buttons: buttons(tr('common.later'), tr('dialog.download_update')),
          };
    alert.current = previous.then(async (element) => {
      await element?.dismiss();
      // Checked here and again after the import, because the dialog can change during either wait;
      // without this an outdated alert would appear.
      if (shown.current !== dialog) return null;
      const { presentAlert } = await loadAlert();
      // The release notes follow the body, smaller.
      return shown.current === dialog ? presentAlert(options, onDismiss, dialog.kind === 'update' ? dialog.notes : '') : null;
    }).catch(() => null);
  }, [dialog]);
}

/** The app's one screen: top bar, the four tabs kept alive, the bottom navigation and the floating mini player. */
export function HomeShell({ api, vibe, platform, navigator }: HomeShellProps) {
  // The initializer runs once, so the shell keeps the props of the first render.
  const [shell] = useState(
    () =>
      new HomeShellState({
        api,
        vibe,
        platform,
        navigator,
        sheets: {
          signIn: () => showAuthSheet(api),
          createRoom: (hosted, onRoomClosed) => showCreateRoomSheet(api, hosted, platform.imagePicker, onRoomClosed),
          openProfile: (userId, username) => openUserProfile(navigator, api, userId, username),
          // Always given here, so the shell's "settings unavailable" snack is not reached from
          // this screen.
          accountSettings: () =>
            navigator.push({
              kind: 'view',
              name: 'account-settings',
              render: (close) => (
                <LazyBoundary>
                  <accountSettingsScreen.Component api={api} vibe={vibe} onClose={close} />
                </LazyBoundary>
              ),
            }),
        },
        afterFrame: (run) => requestAnimationFrame(() => run()),
      }),
  );
  useDeferredRelease(() => shell.dispose());
  // start() ignores a second call, so a repeated effect is harmless, but it also refuses to run
  // after dispose().
  useEffect(() => shell.start(), [shell]);
  // Subscribed only for the re-render, so translated text follows a language change.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const { user } = useSyncExternalStore(api.subscribe, api.getSnapshot);
  // The shell replaces its snapshot only in update(); a field set directly on it stays invisible
  // here until the next update().
  const snap = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const [snacks, setSnacks] = useState<readonly (HomeShellEvent & { id: number })[]>([]);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  // While the list is open, the back action closes it. What push returns serves as the effect's
  // cleanup and runs on closing or unmounting.
  useEffect(() => (notificationsOpen ? backHandler.push('sheet', () => setNotificationsOpen(false)) : undefined), [notificationsOpen]);
  const area = useRef<HTMLDivElement>(null);
  const drawer = useRef<HTMLIonMenuElement>(null);
  const [drawerWanted, setDrawerWanted] = useState(false);
  const drawerMounted = useIdleMount(drawerWanted);
  const tabsMounted = useIdleMount(false);
  const [visited, setVisited] = useState<ReadonlySet<HomeTab>>(() => new Set([snap.selectedTab]));
  // Setting state during render makes React render again before it shows anything, so a newly
  // picked tab appears with its content. From {0}, picking tab 2 gives {0, 2}; the guard is then
  // false and the loop ends.
  if (!visited.has(snap.selectedTab)) setVisited(new Set([...visited, snap.selectedTab]));
  const notificationsMounted = useMountedOnceWanted(notificationsOpen);
  const miniPlayerActive = useSyncExternalStore(shell.miniPlayer().subscribe, () => shell.miniPlayer().active);
  const miniPlayerMounted = useIdleMount(miniPlayerActive);
  useShellDialog(snap.dialog, (value, to) => shell.answerDialog(value, to));

  useEffect(() => {
    let nextId = 0;
    // Events are not replayed, so one emitted with no listener is lost. The id, counting from 1,
    // tells apart two snacks with the same text.
    return shell.onEvent((event) => setSnacks((list) => [...list, { ...event, id: ++nextId }]));
  }, [shell]);

  const tabProps = (tab: HomeTab): HomeTabProps => ({
    api,
    platform,
    shell,
    active: snap.selectedTab === tab,
    // Goes through the shell so that the age question, the recent list and the refresh on return
    // all apply.
    onOpenRoom: (room) => void shell.openRoom(room),
    onChanged: () => void shell.loadFriendsSummary(),
    onOpenProfile: (userId, username) => void openUserProfile(navigator, api, userId, username),
  });
  // One snack shows at a time, the oldest first. When it goes, its id is filtered out and the next
  // takes its place under a new key.
  const snack = snacks[0];

  return (
    <div className="ion-page kvl-home-shell">
      {drawerMounted && (
        <LazyBoundary quiet>
          <homeDrawer.Component shell={shell} menu={drawer} contentId="kvl-tab-area" openAtOnce={drawerWanted} />
        </LazyBoundary>
      )}
      <TopBar
        shell={shell}
        user={user}
        unreadCount={snap.unreadCount}
        onOpenDrawer={() => {
          // The ref is empty until the lazy drawer has mounted. The first press then asks for it
          // with `openAtOnce`; later presses open the mounted menu directly.
          if (drawer.current === null) setDrawerWanted(true);
          else void drawer.current.open();
        }}
        onOpenNotifications={() => {
          // Reads the list afresh as it opens, without holding the opening back for the answer.
          void shell.loadNotifications();
          setNotificationsOpen(true);
        }}
        onSignIn={() => void showAuthSheet(api)}
      />
      <div className="kvl-tab-area" id="kvl-tab-area" ref={area}>
        {TABS.map(([tab, Tab]) => (
          <div key={tab} className="kvl-home-tab" hidden={snap.selectedTab !== tab} data-tab={tab}>
            {(tab === 0 || tabsMounted || visited.has(tab)) && <Tab {...tabProps(tab)} />}
          </div>
        ))}
        {miniPlayerMounted && (
          <LazyBoundary quiet>
            <miniPlayerWindow.Component shell={shell} area={area} />
          </LazyBoundary>
        )}
      </div>
      <BottomNav
        selectedTab={snap.selectedTab}
        unreadDmTotal={snap.unreadDmTotal}
        user={user}
        baseUrl={api.baseUrl}
        onSelect={(tab) => shell.selectTab(tab)}
        onHost={() => void shell.handleHostRoom()}
      />
      {notificationsMounted && (
        <LazyBoundary quiet>
          <notificationsList.Component shell={shell} isOpen={notificationsOpen && user !== null} onClose={() => setNotificationsOpen(false)} />
        </LazyBoundary>
      )}
      <CreateRoomSheetHost />
      {snack !== undefined && (
        <LazyBoundary quiet>
          <shellToast.Component key={snack.id} snack={snack} onGone={() => setSnacks((list) => list.filter((item) => item.id !== snack.id))} />
        </LazyBoundary>
      )}
    </div>
  );
}
