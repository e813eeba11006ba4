/*
 * Draws a watch room and wires its state object to the page around it. RoomScreen creates one
 * RoomScreenState, registers the room with the back handler and leaves drawing to an inner view.
 * That view redraws from snapshots of the room state, the signed-in user, the theme and the
 * language, and hands user actions back to the state. Events flow the other way: toasts, the
 * request to close and chat scrolling reach the view through a listener that is attached before
 * the state starts. Menus and dialogs share one overlay value, while the settings sheet has its
 * own host.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../../services/api-client.ts';
import { backHandler } from '../../services/back-handler.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import type { Platform } from '../../services/platform/index.ts';
import { addressWithoutRoom, roomAddress } from '../../services/room-address.ts';
import { rootToasts } from '../../services/toasts.ts';
import { AppVibe, type VibeController } from '../../theme/app-theme.ts';
import { preloadEmojiSheet } from '../../widgets/emoji-picker-button.tsx';
import { useFocusReturn } from '../../widgets/focus-keeping.ts';
import { LazyBoundary } from '../../widgets/lazy-screen.tsx';
import { afterStartSettled } from '../../widgets/start-settled.ts';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { extractRoomIdFromUri } from '../home/room-links.ts';
import { preloadStreamPicker, showAddStreamDialog } from './picker/open-stream-picker.tsx';
import { AppBar } from './room-app-bar.tsx';
import { type Arrangement, RoomArrangement, useKeyboardInset, useLandscape } from './room-arrangement.tsx';
import { type Overlay, RoomMenuOverlay, type RoomOverlayProps } from './room-menu-overlay.tsx';
import { RoomScreenState } from './room-screen-state.ts';
import { dropRoomSettingsOf, preloadRoomSettings, RoomSettingsSheetHost, showRoomSettingsSheet } from './room-settings/open-room-settings.tsx';
import { DragCard, MainStageArea, SlotStrip, SupportBar, useDeferredRelease, useSlotDrag } from './room-stage.tsx';
import { RoomTabPanel } from './room-tab-panel.tsx';
import { visibleSlotCount } from './stage-layout.ts';
import { mainStagePlatformInfo } from './stream-sources.ts';
import './room-screen.css';

// What the room's first frame does not draw (its sheets and dialogs,
// the picker, the settings, the emoji sheet, the toolkit under them) comes
// after it: fetched in idle time once the room is on screen, or by the first
// tap that opens one.
const loadOverlays = () => import('./room-screen-overlays.tsx');
/**
 * React.lazy needs a module with a default export, so the named RoomOverlay is re-wrapped here.
 * The module system caches a loaded import, so a preload that has succeeded makes this one resolve
 * without a second download.
 */
const RoomOverlay = lazy(() => loadOverlays().then((module) => ({ default: module.RoomOverlay })));

/** The menu at once; the rest once its code is here. */
function RoomOverlays(props: RoomOverlayProps) {
  const { overlay } = props;
  // The menu's code is bundled with the screen and draws in the same render. Other kinds may still
  // be loading, and the null fallback shows nothing until they arrive.
  if (overlay.kind === 'menu') return <RoomMenuOverlay {...props} />;
  return (
    <Suspense fallback={null}>
      <RoomOverlay {...props} overlay={overlay} />
    </Suspense>
  );
}

/**
 * Returns what afterStartSettled returns, which the calling effect uses as its cleanup. A failed
 * overlay preload is swallowed, because the lazy component makes its own import when an overlay is
 * first drawn.
 */
function preloadAfterDraw(): () => void {
  return afterStartSettled(() => {
    void loadOverlays().catch(() => {});
    preloadStreamPicker();
    preloadRoomSettings();
    preloadEmojiSheet();
  });
}

/**
 * The room screen, by piece: the arrangements in `room-arrangement.tsx`, the
 * tab panel in `room-tab-panel.tsx`, the portrait bar in `room-app-bar.tsx`,
 * the menu, sheets and dialogs in `room-screen-overlays.tsx`.
 */

export interface RoomScreenProps {
  api: ApiClient;
  roomId: string;
  platform: Pick<Platform, 'preferences' | 'createWebView' | 'systemUi' | 'clipboard' | 'haptics' | 'imagePicker' | 'screenCapture'>;
  vibe: VibeController;
  /**
   * Called when the state emits 'pop', not directly by the back button: back first goes through
   * state.handleBackToBrowse.
   */
  onClose: () => void;
  onOpenProfile?: (userId: string, username: string) => void;
}

/** The watch room: stage, support bar, slot strip and the three tabs, in portrait, landscape or full screen. */
export function RoomScreen(props: RoomScreenProps) {
  const { api, roomId, platform, vibe } = props;
  // The opener keys this screen by room, so one state serves the screen's whole life.
  const [state] = useState(() => new RoomScreenState({ api, roomId, platform, vibe, embedOrigin: window.location.origin }));
  useDeferredRelease(() => state.dispose());
  // The settings module is told to let go of this state when the screen unmounts.
  useEffect(() => () => dropRoomSettingsOf(state), [state]);

  // Back (the browser's, later the phone's) reaches the room once its sheets and full screen are closed.
  const backHandlerRef = useRef<() => void>(() => {});
  useEffect(() => {
    // Opened from a link: the address under the room is the one without it.
    const here = window.location.href;
    // Must run before the push below: it rewrites the current history entry, so the entry left
    // underneath no longer names a room. The existing history state object is passed along, so
    // only the address changes.
    if (extractRoomIdFromUri(here) !== '') window.history.replaceState(window.history.state, '', addressWithoutRoom(here));
    // The handler reads the ref at the moment back is pressed, so a newer handler takes effect
    // without pushing a second entry. The returned function is the effect's cleanup.
    return backHandler.push('screen', () => backHandlerRef.current(), { address: roomAddress(window.location.href, roomId) });
  }, [roomId]);

  // An empty dependency list keeps this function's identity stable. It writes a ref, so setting a
  // handler causes no render.
  const setBackHandler = useCallback((handler: () => void) => {
    backHandlerRef.current = handler;
  }, []);
  return <RoomScreenView {...props} state={state} setBackHandler={setBackHandler} />;
}

function RoomScreenView(props: RoomScreenProps & { state: RoomScreenState; setBackHandler: (handler: () => void) => void }) {
  const { api, vibe, state, platform } = props;
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { user } = useSyncExternalStore(api.subscribe, api.getSnapshot);
  const currentVibe = useSyncExternalStore(vibe.subscribe, vibe.getSnapshot);
  // The value is unused; the subscription is there to redraw the screen when the language changes,
  // since tr() is read during render.
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const light = currentVibe === AppVibe.daylight;
  const landscape = useLandscape();
  const keyboardInset = useKeyboardInset(landscape);
  const [isFullscreen, setFullscreen] = useState(false);
  const [landscapeChatOpen, setLandscapeChatOpen] = useState(true);
  // One value for all overlays, so opening one replaces another. Null means none is open.
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Above the arrangement: a turn of the phone or a reload of the room keeps the chosen tab.
  const [tab, setTab] = useState(0);
  const comments = state.youtubeComments;
  const chatListRef = useRef<HTMLDivElement>(null);
  const onClose = useRef(props.onClose);
  const { setBackHandler } = props;
  // No dependency list, so this runs after every commit. The event effect below is tied to the
  // state alone and would otherwise keep calling the onClose of the first render.
  useLayoutEffect(() => {
    onClose.current = props.onClose;
    setBackHandler(() => state.handleBackToBrowse());
  });
  // The back entry exists just while full screen is on: leaving it by any route runs the cleanup
  // returned by push.
  useEffect(() => (isFullscreen ? backHandler.push('fullscreen', () => setFullscreen(false)) : undefined), [isFullscreen]);
  const overlayOpen = overlay !== null;
  // Depends on the boolean rather than the overlay itself, so moving from the menu to another
  // sheet keeps the same back entry instead of removing and pushing one.
  useEffect(() => (overlayOpen ? backHandler.push('sheet', () => setOverlay(null)) : undefined), [overlayOpen]);
  useFocusReturn(overlayOpen);

  const { drag, startPress, cancelPress } = useSlotDrag((target, dragged) => void state.swapSlots(target, dragged), platform.haptics);

  useEffect(() => {
    const off = state.onEvent((event) => {
      // Shown by the root: a toast raised as the room closes is still seen.
      if (event.type === 'toast') rootToasts.show(event.text, event.durationMs);
      else if (event.type === 'pop') {
        onClose.current();
      } else {
        // Waits for the next frame so that lines added just before the event can be rendered
        // first. The target is offset 0 of the list element.
        requestAnimationFrame(() => chatListRef.current?.scrollTo({ top: 0, behavior: 'smooth' }));
      }
    });
    // Listening comes before starting, so an event emitted during start is not lost.
    state.start();
    return off;
  }, [state]);

  const room = snap.room;
  const effective = snap.effectiveRoom;
  const yt = useSyncExternalStore(comments.subscribe, comments.getSnapshot);
  // Slot 0 is the main stage. Null is passed until the room has loaded, and again for comments
  // when no video is set.
  const info = mainStagePlatformInfo(room === null ? null : state.activeStreamForSlot(0), {
    hostName: state.embedHost,
    light,
    tr,
    trParams,
    ytComments: yt.videoId === null ? null : { videoId: yt.videoId, loading: yt.loading, isLive: yt.isLive },
  });

  const signIn = () => {
    void showAuthSheet(api).then((ok) => {
      // The sheet may outlive the room, hence the disposed check. After a successful sign-in the
      // socket is replaced, so the connection is opened anew for the signed-in user.
      if (ok && !state.disposed) void state.connectSocket();
    });
  };
  const pickFor = (slot: number) => void showAddStreamDialog(state, { defaultSlot: slot });
  // Set once and never cleared here, so the settings host is mounted at the first request and then
  // stays mounted.
  const [settingsAsked, setSettingsAsked] = useState(false);
  const openSettings = () => {
    if (state.room === null) return;
    setSettingsAsked(true);
    showRoomSettingsSheet(state, state.room, platform.imagePicker);
  };
  const drawn = snap.status === 'ready';
  // Preloading waits for 'ready', so it does not compete with loading the room. Leaving that
  // status runs the cleanup.
  useEffect(() => (drawn ? preloadAfterDraw() : undefined), [drawn]);

  useEffect(() => {
    state.syncSystemUiMode(isFullscreen || landscape);
  }, [state, isFullscreen, landscape]);

  // Layout 1 never shows the strip. In other layouts, someone who controls streams sees it even
  // with one visible slot, while a viewer needs at least two.
  const showStrip = effective !== null && snap.layoutMode !== 1 && (snap.canControlStreams || visibleSlotCount(effective) > 1);
  // Full screen wins over orientation: a phone turned sideways in full screen still gets 'full'.
  const arrangement: Arrangement = isFullscreen ? 'full' : landscape ? 'landscape' : 'portrait';
  let body;
  if (snap.status === 'loading') {
    body = (
      <div className="kvl-room-center">
        <div className="kvl-spinner kvl-spinner-big" role="progressbar" />
      </div>
    );
  } else if (snap.status === 'error') {
    body = (
      <div className="kvl-room-center">
        <p className="kvl-room-error">{snap.loadError}</p>
        <button type="button" className="kvl-btn kvl-btn-accent" onClick={() => void state.loadRoom()}>
          {tr('common.retry')}
        </button>
      </div>
    );
  } else {
    // The pieces are built here and placed by the arrangement. The layoutKey changes with
    // orientation, full screen or the chat panel; landscape with the panel open gives
    // "true/false/true".
    body = (
      <RoomArrangement
        state={state}
        snap={snap}
        arrangement={arrangement}
        panelOpen={landscapeChatOpen}
        keyboardInset={keyboardInset}
        onPanelOpen={setLandscapeChatOpen}
        onFullscreen={setFullscreen}
        onOverlay={setOverlay}
        stage={<MainStageArea state={state} snap={snap} signedIn={user !== null} drag={drag} onAddStream={pickFor} onSignIn={signIn} />}
        supportBar={<SupportBar state={state} snap={snap} info={info} onChangeStream={() => pickFor(0)} />}
        strip={
          showStrip && effective !== null ? (
            <SlotStrip state={state} snap={snap} room={effective} height={landscape ? 54 : 84} light={light} drag={drag} startPress={startPress} cancelPress={cancelPress} onPick={pickFor} />
          ) : null
        }
        panel={
          <RoomTabPanel
            state={state}
            snap={snap}
            info={info}
            comments={yt}
            light={light}
            landscape={landscape}
            layoutKey={`${landscape}/${isFullscreen}/${landscapeChatOpen}`}
            tab={tab}
            onTab={setTab}
            signedInId={user?.id ?? null}
            chatListRef={chatListRef}
            onAuthor={(message) => setOverlay({ kind: 'author', message })}
            onSignIn={signIn}
            onSelectChannel={openSettings}
            onToggleVibe={() => void vibe.toggle()}
            onHidePanel={() => setLandscapeChatOpen(false)}
          />
        }
      />
    );
  }

  // Overlays, the drag card and the settings host sit beside the body, so switching arrangement or
  // reloading does not unmount them along with it. An overlay also needs a room to draw from.
  return (
    <div className={`kvl-room${drag !== null ? ' kvl-room-dragging' : ''}${landscape ? ' kvl-room-is-landscape' : ''}`} data-testid="room-screen">
      {!landscape && !isFullscreen && (
        <AppBar
          state={state}
          snap={snap}
          signedInId={user?.id ?? null}
          isFullscreen={isFullscreen}
          onFullscreen={() => setFullscreen((on) => !on)}
          onOverlay={setOverlay}
        />
      )}
      {body}
      {drag !== null && <DragCard drag={drag} />}
      {overlay !== null && room !== null && (
        <RoomOverlays
          overlay={overlay}
          state={state}
          snap={snap}
          room={room}
          light={light}
          vibe={vibe}
          onClose={() => setOverlay(null)}
          onOverlay={setOverlay}
          onOpenSettings={openSettings}
          onOpenProfile={props.onOpenProfile}
        />
      )}
      {settingsAsked && (
        <LazyBoundary quiet>
          <RoomSettingsSheetHost />
        </LazyBoundary>
      )}
    </div>
  );
}
