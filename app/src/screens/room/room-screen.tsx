import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  banOutline,
  flagOutline,
  personCircleOutline,
  bookmark,
  bookmarkOutline,
  chatbubbleEllipses,
  chevronBack,
  chevronForward,
  contract,
  ellipsisVertical,
  expand,
  headset,
  moon,
  sunny,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ChatMessage, Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { AppI18n, tr, trCategory, trParams } from '../../services/i18n.ts';
import type { Platform } from '../../services/platform/index.ts';
import { publicWebAddress } from '../../services/runtime-config.ts';
import { AppVibe, type VibeController } from '../../theme/app-theme.ts';
import { LayoutPreviewIcon } from '../../widgets/layout-preview-icon.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { WatchpartyIcon } from '../../widgets/watchparty-icon.tsx';
import { useFocusReturn } from '../../widgets/focus-keeping.ts';
import { showAuthSheet } from '../auth-sheet/auth-sheet.tsx';
import { showAddStreamDialog } from './picker/stream-picker-sheet.tsx';
import { clearChat, closeRoom, setCohost, shareInvite, submitReport, toggleMembership } from './room-actions.ts';
import { dropRoomSettingsOf, RoomSettingsSheetHost, showRoomSettingsSheet } from './room-settings/room-settings-sheet.tsx';
import { blockAuthor, chatTabLabel } from './room-chat.ts';
import { ConfirmDialog, Dialog, ReportDialog, RoomMenu, Sheet } from './room-overlays.tsx';
import { ShareQualitySheet, SwitchPrivateDialog } from './room-share-overlays.tsx';
import { rootToasts } from '../../services/toasts.ts';
import { RoomScreenState, type RoomScreenSnapshot } from './room-screen-state.ts';
import { DragCard, MainStageArea, SlotStrip, SupportBar, useDeferredRelease, useSlotDrag } from './room-stage.tsx';
import { ChatTab, QueueTab, StreamChatTab } from './room-tabs.tsx';
import { mainStagePlatformInfo } from './stream-sources.ts';
import { visibleSlotCount } from './stage-layout.ts';
import { extractRoomIdFromUri } from '../home/room-links.ts';
import { backHandler } from '../../services/back-handler.ts';
import { addressWithoutRoom, roomAddress } from '../../services/room-address.ts';
import { openExternalLink } from '../../services/platform/url-launcher.ts';
import './room-screen.css';

type Overlay =
  | { kind: 'menu' }
  | { kind: 'participants' }
  | { kind: 'info' }
  | { kind: 'report'; title: string; submit: (reason: string) => Promise<void> }
  | { kind: 'author'; message: ChatMessage }
  | { kind: 'confirm-clear' }
  | { kind: 'confirm-close' }
  | { kind: 'share-link'; link: string }
  | { kind: 'share-quality' }
  | { kind: 'confirm-private' };

export interface RoomScreenProps {
  api: ApiClient;
  roomId: string;
  platform: Pick<Platform, 'preferences' | 'createWebView' | 'systemUi' | 'clipboard' | 'haptics' | 'imagePicker' | 'screenCapture'>;
  vibe: VibeController;
  onClose: () => void;
  onOpenProfile?: (userId: string, username: string) => void;
}

function useLandscape(): boolean {
  const query = '(orientation: landscape)';
  const subscribe = useCallback((notify: () => void) => {
    const list = window.matchMedia(query);
    list.addEventListener('change', notify);
    return () => list.removeEventListener('change', notify);
  }, []);
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}

/** How much of the window the on-screen keyboard covers. */
function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!enabled || viewport === null) return;
    const read = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    read();
    viewport.addEventListener('resize', read);
    return () => {
      viewport.removeEventListener('resize', read);
      setInset(0);
    };
  }, [enabled]);
  return enabled ? inset : 0;
}

/** The invite link points at the public web address the service names, else this page's own. */
function inviteLink(roomId: string): string {
  return `${publicWebAddress()}/?room=${encodeURIComponent(roomId)}`;
}

/** The watch room: stage, support bar, slot strip and the three tabs, in portrait, landscape or full screen. */
export function RoomScreen(props: RoomScreenProps) {
  const { api, roomId, platform, vibe } = props;
  // The opener keys this screen by room, so one state serves the screen's whole life.
  const [state] = useState(() => new RoomScreenState({ api, roomId, platform, vibe, embedOrigin: window.location.origin }));
  useDeferredRelease(() => state.dispose());
  useEffect(() => () => dropRoomSettingsOf(state), [state]);

  // Back (the browser's, later the phone's) reaches the room once its sheets and full screen are closed.
  const backHandlerRef = useRef<() => void>(() => {});
  useEffect(() => {
    // Opened from a link: the address under the room is the one without it.
    const here = window.location.href;
    if (extractRoomIdFromUri(here) !== '') window.history.replaceState(window.history.state, '', addressWithoutRoom(here));
    return backHandler.push('screen', () => backHandlerRef.current(), { address: roomAddress(window.location.href, roomId) });
  }, [roomId]);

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
  useSyncExternalStore(AppI18n.instance.subscribe, AppI18n.instance.getSnapshot);
  const light = currentVibe === AppVibe.daylight;
  const landscape = useLandscape();
  const keyboardInset = useKeyboardInset(landscape);
  const [isFullscreen, setFullscreen] = useState(false);
  const [landscapeChatOpen, setLandscapeChatOpen] = useState(true);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  const [tab, setTab] = useState(0);
  const comments = state.youtubeComments;
  const tabsRef = useRef<HTMLDivElement>(null);
  const tabStripRef = useRef<HTMLDivElement>(null);
  const chatListRef = useRef<HTMLDivElement>(null);
  const onClose = useRef(props.onClose);
  const { setBackHandler } = props;
  useLayoutEffect(() => {
    onClose.current = props.onClose;
    setBackHandler(() => state.handleBackToBrowse());
  });
  useEffect(() => (isFullscreen ? backHandler.push('fullscreen', () => setFullscreen(false)) : undefined), [isFullscreen]);
  const overlayOpen = overlay !== null;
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
        requestAnimationFrame(() => chatListRef.current?.scrollTo({ top: 0, behavior: 'smooth' }));
      }
    });
    state.start();
    return off;
  }, [state]);

  const room = snap.room;
  const effective = snap.effectiveRoom;
  const yt = useSyncExternalStore(comments.subscribe, comments.getSnapshot);
  const info = mainStagePlatformInfo(room === null ? null : state.activeStreamForSlot(0), {
    hostName: state.embedHost,
    light,
    tr,
    trParams,
    ytComments: yt.videoId === null ? null : { videoId: yt.videoId, loading: yt.loading, isLive: yt.isLive },
  });

  const signIn = () => {
    void showAuthSheet(api).then((ok) => {
      if (ok && !state.disposed) void state.connectSocket();
    });
  };
  const pickFor = (slot: number) => void showAddStreamDialog(state, { defaultSlot: slot });
  const openSettings = () => {
    if (state.room !== null) showRoomSettingsSheet(state, state.room, platform.imagePicker);
  };
  // A tapped tab is highlighted at once; the pages passed on the way there are not opened.
  const tabTarget = useRef<number | null>(null);
  const selectTab = (index: number) => {
    setTab(index);
    const box = tabsRef.current;
    if (box === null || Math.round(box.scrollLeft / Math.max(1, box.clientWidth)) === index) return;
    tabTarget.current = index;
    box.scrollTo({ left: index * box.clientWidth, behavior: 'smooth' });
  };
  // A new arrangement builds the pages afresh; they open on the chosen tab.
  const tabNow = useRef(tab);
  useLayoutEffect(() => {
    tabNow.current = tab;
  });
  // The pages' width at the chosen tab: a scroll that comes with a new width is the
  // window or panel resizing under them, not a swipe, and must not choose another tab.
  const tabsWidth = useRef(0);
  const showChosenPage = useCallback((box: HTMLDivElement) => {
    tabsWidth.current = box.clientWidth;
    box.scrollLeft = tabNow.current * box.clientWidth;
  }, []);
  useLayoutEffect(() => {
    const box = tabsRef.current;
    if (box === null) return;
    showChosenPage(box);
    const resized = new ResizeObserver(() => {
      if (box.clientWidth !== tabsWidth.current) showChosenPage(box);
    });
    resized.observe(box);
    return () => resized.disconnect();
  }, [landscape, isFullscreen, landscapeChatOpen, showChosenPage]);

  // A chosen tab that the bar scrolled away is brought into view.
  useLayoutEffect(() => {
    const strip = tabStripRef.current;
    const chosen = strip?.children[tab];
    if (strip === null || strip === undefined || !(chosen instanceof HTMLElement)) return;
    const start = chosen.offsetLeft - strip.offsetLeft;
    if (start < strip.scrollLeft) strip.scrollLeft = start;
    else if (start + chosen.offsetWidth > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = start + chosen.offsetWidth - strip.clientWidth;
  }, [tab, landscape]);

  useEffect(() => {
    state.syncSystemUiMode(isFullscreen || landscape);
  }, [state, isFullscreen, landscape]);

  const onTabsScroll = () => {
    const box = tabsRef.current;
    if (box === null || box.clientWidth === 0) return;
    if (box.clientWidth !== tabsWidth.current) {
      showChosenPage(box);
      return;
    }
    const index = Math.min(2, Math.max(0, Math.round(box.scrollLeft / box.clientWidth)));
    if (tabTarget.current !== null) {
      if (index === tabTarget.current && Math.abs(box.scrollLeft - index * box.clientWidth) < 2) tabTarget.current = null;
      return;
    }
    if (index !== tab) setTab(index);
  };

  const showStrip = effective !== null && snap.layoutMode !== 1 && (snap.canControlStreams || visibleSlotCount(effective) > 1);
  const queueCount = effective?.streams.length ?? 0;
  const tabNames = [chatTabLabel(room, snap.participantCount), info?.chatTabTitle ?? tr('room.stream_chat'), `${tr('room.queue')} (${queueCount})`];
  const tabTitles = landscape
    ? [
        tr('room.chat_short'),
        info?.platform === 'youtube' ? (yt.videoId === info.channel && !yt.loading && !yt.isLive ? 'Comments' : 'YT') : info?.platform === 'twitch' ? 'Twitch' : 'Stream',
        `Q (${queueCount})`,
      ]
    : tabNames;

  const stage = (
    <MainStageArea state={state} snap={snap} signedIn={user !== null} drag={drag} onAddStream={pickFor} onSignIn={signIn} />
  );
  const strip = (height: number) =>
    showStrip && effective !== null ? (
      <SlotStrip state={state} snap={snap} room={effective} height={height} light={light} drag={drag} startPress={startPress} cancelPress={cancelPress} onPick={pickFor} />
    ) : null;

  // Labels stay whole in every language: when they do not fit, the tabs scroll, as Material's do.
  const tabBar = (
    <div className={`kvl-tab-bar${landscape ? ' kvl-tab-bar-compact' : ''}`}>
      <div
        className="kvl-tab-scroller"
        role="tablist"
        ref={tabStripRef}
        onKeyDown={(event) => {
          const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
          if (step === 0) return;
          event.preventDefault();
          const next = (tab + step + tabTitles.length) % tabTitles.length;
          selectTab(next);
          event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
        }}
      >
        {tabTitles.map((title, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={tab === index}
            tabIndex={tab === index ? 0 : -1}
            className={`kvl-tab${tab === index ? ' kvl-tab-on' : ''}`}
            style={{ flexGrow: landscape ? [10, 11, 8][index] : [12, 14, 8][index] }}
            onClick={() => selectTab(index)}
          >
            {/* Landscape's short titles are for the eye; a screen reader hears the whole name. */}
            <span className="kvl-tab-label" aria-hidden={landscape || undefined}>
              {title}
            </span>
            {landscape && <span className="kvl-visually-hidden">{tabNames[index]}</span>}
          </button>
        ))}
      </div>
      {landscape && (
        <>
          <button type="button" className="kvl-icon-btn" aria-label={tr('settings.appearance')} onClick={() => void vibe.toggle()}>
            <IonIcon icon={light ? moon : sunny} aria-hidden="true" />
          </button>
          <button type="button" className="kvl-icon-btn" aria-label={tr('common.close')} data-testid="hide-side-panel" onClick={() => setLandscapeChatOpen(false)}>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
  const tabViews = (
    <div className="kvl-tab-views" ref={tabsRef} onScroll={onTabsScroll}>
      <section className="kvl-tab-page" aria-label={tabTitles[0]}>
        <ChatTab
          state={state}
          snap={snap}
          landscape={landscape}
          signedInId={user?.id ?? null}
          listRef={chatListRef}
          onAuthor={(message) => setOverlay({ kind: 'author', message })}
          onSignIn={signIn}
          onSelectChannel={openSettings}
        />
      </section>
      <section className="kvl-tab-page" aria-label={tabTitles[1]}>
        <StreamChatTab state={state} info={info} comments={yt} active={tab === 1} />
      </section>
      <section className="kvl-tab-page" aria-label={tabTitles[2]}>
        {effective !== null && <QueueTab state={state} snap={snap} room={effective} light={light} onAdd={() => void showAddStreamDialog(state)} />}
      </section>
    </div>
  );

  // One element tree for every arrangement: the stage, the strip and the tab
  // panel keep their places in it and the arrangement only restyles them, so
  // a turn of the phone or full screen never moves a player's frame (which a
  // browser would reload).
  const arrangement = isFullscreen ? 'full' : landscape ? 'landscape' : 'portrait';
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
    body = (
      <div className={`kvl-room-body kvl-arr-${arrangement}${landscapeChatOpen ? '' : ' kvl-panel-closed'}`} data-arrangement={arrangement}>
        <div className="kvl-stage-box">
          {stage}
          {snap.ownShare !== 'off' && (
            <span className="kvl-share-badge" role="status" data-testid="own-share-badge">
              {tr('room.screen_badge')}
            </span>
          )}
          {arrangement === 'landscape' && (
            <button type="button" className="kvl-round-btn kvl-landscape-back" aria-label={tr('common.back_plain')} onClick={() => state.handleBackToBrowse()}>
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
          )}
          {/* Landscape has no app bar (a desktop window always is in landscape): the room menu sits by the back button. */}
          {arrangement === 'landscape' && snap.room !== null && (
            <button type="button" className="kvl-round-btn kvl-landscape-menu" aria-label={tr('room.room_menu')} aria-haspopup="menu" data-testid="room-menu" onClick={() => setOverlay({ kind: 'menu' })}>
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          )}
          {arrangement === 'landscape' && !landscapeChatOpen && (
            <button type="button" className="kvl-chat-pill" onClick={() => setLandscapeChatOpen(true)}>
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" /> {tr('room.chat_short')}
            </button>
          )}
          {arrangement === 'full' && (
            <button type="button" className="kvl-round-btn kvl-exit-full" aria-label={tr('room.exit_fullscreen')} title={tr('room.exit_fullscreen')} onClick={() => setFullscreen(false)}>
              <IonIcon icon={contract} aria-hidden="true" />
            </button>
          )}
        </div>
        {arrangement === 'portrait' && <SupportBar state={state} snap={snap} info={info} onChangeStream={() => pickFor(0)} />}
        {strip(landscape ? 54 : 84)}
        <aside className="kvl-side-panel" data-testid={arrangement === 'landscape' && landscapeChatOpen ? 'side-panel' : undefined} style={{ paddingBottom: keyboardInset }}>
          {tabBar}
          {tabViews}
        </aside>
      </div>
    );
  }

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
        <RoomOverlay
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
      <RoomSettingsSheetHost />
    </div>
  );
}

function AppBar(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  signedInId: string | null;
  isFullscreen: boolean;
  onFullscreen: () => void;
  onOverlay: (overlay: Overlay) => void;
}) {
  const { state, snap } = props;
  const room = snap.room;
  const loaded = room !== null && snap.status === 'ready';
  return (
    <header className="kvl-room-bar">
      <button type="button" className="kvl-icon-btn" aria-label={tr('common.back_plain')} title={tr('common.back_plain')} onClick={() => state.handleBackToBrowse()}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <button type="button" className="kvl-room-title" disabled={!loaded} onClick={() => props.onOverlay({ kind: 'info' })}>
        {room !== null && (room.icon_url ?? '') !== '' && (
          <WatchpartyIcon
            iconValue={room.icon_url}
            fallbackUsername={room.host_username}
            fallbackAvatarColor={room.host_avatar_color}
            fallbackAvatarUrl={room.host_avatar_url}
            baseUrl={state.api.baseUrl}
            iconSize={24}
          />
        )}
        <span className="kvl-room-title-text">{room === null ? tr('room.watch_room_fallback') : cleanDisplayText(room.title)}</span>
      </button>
      {loaded && (
        <div className="kvl-room-actions">
          <div className="kvl-layout-toggle" role="group" aria-label={tr('room.spotlight')}>
            {[1, 3].map((layout) => {
              const on = snap.layoutMode === layout;
              return (
                <button
                  key={layout}
                  type="button"
                  aria-pressed={on}
                  title={tr(layout === 1 ? 'room.layout_single_tip' : 'room.layout_spotlight_tip')}
                  className={`kvl-layout-choice${on ? ' kvl-layout-on' : ''}`}
                  onClick={() => void state.switchViewMode(room, layout).catch(() => {})}
                >
                  <LayoutPreviewIcon layout={layout} color={on ? '#ffffff' : 'var(--kvl-text-muted)'} />
                  {layout === 1 ? '1×' : 'Spot'}
                </button>
              );
            })}
          </div>
          <button type="button" className="kvl-viewer-pill" data-testid="viewer-pill" aria-label={`${tr('room.viewers')}: ${room.viewer_count}`} aria-haspopup="dialog" onClick={() => {
              state.loadEveryone();
              props.onOverlay({ kind: 'participants' });
            }}
          >
            ● {room.viewer_count}
          </button>
          {(room.discord_invite_url ?? '') !== '' && (
            <button type="button" className="kvl-icon-btn" style={{ color: '#5865F2' }} aria-label={tr('room.join_discord_voice')} title={tr('room.join_discord_voice')} onClick={() => openLink(room.discord_invite_url ?? '')}>
              <IonIcon icon={headset} aria-hidden="true" />
            </button>
          )}
          {props.signedInId !== null && props.signedInId !== room.host_id && (
            <button
              type="button"
              className={`kvl-icon-btn${snap.isMember ? ' kvl-accent-icon' : ''}`}
              aria-label={tr(snap.isMember ? 'room.joined_wp' : 'room.join_wp')}
              title={tr(snap.isMember ? 'room.joined_wp' : 'room.join_wp')}
              onClick={() => void toggleMembership(state)}
            >
              <IonIcon icon={snap.isMember ? bookmark : bookmarkOutline} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="kvl-icon-btn" aria-label={tr('room.fullscreen')} title={tr('room.fullscreen')} onClick={props.onFullscreen}>
            <IonIcon icon={props.isFullscreen ? contract : expand} aria-hidden="true" />
          </button>
          <button type="button" className="kvl-icon-btn" aria-label={tr('room.room_menu')} aria-haspopup="menu" data-testid="room-menu" onClick={() => props.onOverlay({ kind: 'menu' })}>
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        </div>
      )}
    </header>
  );
}

function openLink(url: string): void {
  void openExternalLink(url);
}

function RoomOverlay(props: {
  overlay: Overlay;
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  room: Room;
  light: boolean;
  vibe: VibeController;
  onClose: () => void;
  onOverlay: (overlay: Overlay) => void;
  onOpenSettings: () => void;
  onOpenProfile?: (userId: string, username: string) => void;
}) {
  const { overlay, state, snap, room, onClose, onOverlay } = props;
  const openProfile = (id: string, name: string) => {
    onClose();
    props.onOpenProfile?.(id, name);
  };
  switch (overlay.kind) {
    case 'menu': {
      const entries: { value: string; label: string; icon?: string }[] = [
        { value: 'theme', label: `${tr('settings.appearance')}: ${tr(props.light ? 'nav.daylight' : 'nav.moonlight')}`, icon: props.light ? sunny : moon },
        { value: 'info', label: tr('room.info') },
      ];
      if (snap.isHostOrAdmin) entries.push({ value: 'settings', label: tr('room.settings') });
      entries.push({ value: 'share', label: tr('room.share') });
      if (snap.shareMenuEntry !== null) entries.push(snap.shareMenuEntry === 'stop' ? { value: 'stop_share_screen', label: tr('room.stop_share_screen') } : { value: 'share_screen', label: tr('room.share_screen') });
      if (snap.isHostOrCohost) entries.push({ value: 'clear_chat', label: tr('room.clear_chat') });
      if (!snap.isHostOrAdmin) entries.push({ value: 'report', label: tr('room.report') });
      if (snap.isHostOrAdmin) entries.push({ value: 'close', label: tr('room.close') });
      const choose = (value: string) => {
        onClose();
        switch (value) {
          case 'theme':
            void props.vibe.toggle();
            return;
          case 'info':
            onOverlay({ kind: 'info' });
            return;
          case 'settings':
            props.onOpenSettings();
            return;
          case 'share': {
            // Only a copy that worked is reported as copied; otherwise the link is shown to copy by hand.
            const link = inviteLink(room.id);
            void shareInvite(state, link).then((copied) => {
              if (!copied && !state.disposed) onOverlay({ kind: 'share-link', link });
            });
            return;
          }
          case 'share_screen':
            onOverlay(snap.shareMenuEntry === 'switch-private' ? { kind: 'confirm-private' } : { kind: 'share-quality' });
            return;
          case 'stop_share_screen':
            state.stopScreenShare();
            return;
          case 'clear_chat':
            onOverlay({ kind: 'confirm-clear' });
            return;
          case 'report':
            onOverlay({ kind: 'report', title: tr('room.report'), submit: (reason) => state.api.reportRoom(room.id, reason) });
            return;
          case 'close':
            onOverlay({ kind: 'confirm-close' });
            return;
        }
      };
      return (
        <div className="kvl-room-backdrop kvl-menu-backdrop" onClick={onClose}>
          <RoomMenu label={tr('room.room_menu')} onClose={onClose}>
            {entries.map((entry) => (
              <button key={entry.value} type="button" role="menuitem" tabIndex={-1} data-value={entry.value} className="kvl-menu-item" onClick={() => choose(entry.value)}>
                {entry.icon !== undefined && <IonIcon icon={entry.icon} aria-hidden="true" />}
                {entry.label}
              </button>
            ))}
          </RoomMenu>
        </div>
      );
    }
    case 'participants': {
      const people = snap.everyone ?? snap.participants;
      const hostHere = people.some((p) => p.id === room.host_id);
      const others = people.filter((p) => p.id !== room.host_id);
      const heading = trParams('room.in_this_room', { n: people.length > 0 ? people.length : room.viewer_count });
      return (
        <Sheet label={heading} onClose={onClose}>
          <h2 className="kvl-sheet-heading">{heading}</h2>
          <button type="button" className="kvl-person" onClick={() => openProfile(room.host_id, room.host_username)}>
            <UserAvatar username={room.host_username} avatarColor={room.host_avatar_color} avatarUrl={room.host_avatar_url} baseUrl={state.api.baseUrl} radius={16} />
            <span className="kvl-person-text">
              <span className="kvl-person-name">{cleanDisplayText(room.host_username)}</span>
              <span className="kvl-room-muted kvl-person-sub">{tr(hostHere ? 'room.host_watching' : 'room.host_away')}</span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          {people.length > 0 && <hr className="kvl-divider" />}
          {others.map((person) => {
            const cohost = room.co_hosts.includes(person.id);
            const row = (
              <button key={person.id} type="button" className="kvl-person" onClick={() => openProfile(person.id, person.username)}>
                <UserAvatar username={person.username} avatarColor={person.avatar_color} baseUrl={state.api.baseUrl} radius={16} />
                <span className="kvl-person-text">
                  <span className="kvl-person-name">{cleanDisplayText(person.username)}</span>
                  {cohost && <span className="kvl-room-muted kvl-person-sub">{tr('room.cohost_tag')}</span>}
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            );
            if (!snap.isHostOrAdmin) return row;
            // Only the host (or an administrator) chooses co-hosts.
            return (
              <div key={person.id} className="kvl-person-row">
                {row}
                <button
                  type="button"
                  className={`kvl-btn kvl-btn-small ${cohost ? 'kvl-btn-text kvl-cohost-remove' : 'kvl-btn-tonal kvl-cohost-make'}`}
                  aria-label={`${tr(cohost ? 'room.remove_cohost' : 'room.make_cohost')}: ${cleanDisplayText(person.username)}`}
                  onClick={() => void setCohost(state, person.id, !cohost)}
                >
                  {tr(cohost ? 'room.remove_cohost' : 'room.make_cohost')}
                </button>
              </div>
            );
          })}
        </Sheet>
      );
    }
    case 'info':
      return (
        <Dialog label={tr('room.info')} onClose={onClose}>
          <div className="kvl-info-title">
            <WatchpartyIcon
              iconValue={room.icon_url}
              fallbackUsername={room.host_username}
              fallbackAvatarColor={room.host_avatar_color}
              fallbackAvatarUrl={room.host_avatar_url}
              baseUrl={state.api.baseUrl}
              iconSize={36}
            />
            <h2 className="kvl-room-dialog-title">{cleanDisplayText(room.title)}</h2>
          </div>
          <div className="kvl-info-body">
            {room.category !== '' && <p className="kvl-info-category">{trParams('room.category_label', { cat: trCategory(room.category) })}</p>}
            <p className="kvl-room-muted">{trParams('room.hosted_by', { name: cleanDisplayText(room.host_username) })}</p>
            {room.description !== '' && <p>{cleanDisplayText(room.description)}</p>}
            {room.tags.length > 0 && (
              <div className="kvl-info-tags">
                {room.tags.map((tag) => (
                  <span key={tag} className="kvl-tag-pill">
                    #{tag}
                  </span>
                ))}
              </div>
            )}
          </div>
          <div className="kvl-room-dialog-actions">
            <button type="button" className="kvl-btn kvl-btn-text" onClick={onClose}>
              {tr('common.ok')}
            </button>
          </div>
        </Dialog>
      );
    case 'report':
      return <ReportDialog title={overlay.title} onClose={onClose} onSubmit={(reason) => void submitReport(state, reason, overlay.submit)} />;
    case 'author': {
      const message = overlay.message;
      const userId = message.user_id ?? '';
      return (
        <Sheet label={cleanDisplayText(message.username)} onClose={onClose}>
          <div className="kvl-sheet-head">
            <b>{cleanDisplayText(message.username)}</b>
            <span className="kvl-room-muted">{tr('room.user_actions')}</span>
          </div>
          <button type="button" className="kvl-menu-item" onClick={() => openProfile(userId, message.username)}>
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
            {tr('friends.view_profile')}
          </button>
          <button
            type="button"
            className="kvl-menu-item kvl-menu-danger"
            onClick={() => {
              onClose();
              void blockAuthor(state, userId, cleanDisplayText(message.username));
            }}
          >
            <IonIcon icon={banOutline} aria-hidden="true" />
            {tr('profile.block_user')}
          </button>
          <button
            type="button"
            className="kvl-menu-item kvl-menu-danger"
            onClick={() =>
              onOverlay({
                kind: 'report',
                title: trParams('room.report_user_title', { name: cleanDisplayText(message.username) }),
                submit: (reason) => state.api.reportUser(userId, reason),
              })
            }
          >
            <IonIcon icon={flagOutline} aria-hidden="true" />
            {tr('room.report_user')}
          </button>
        </Sheet>
      );
    }
    case 'confirm-clear':
      return <ConfirmDialog title={`${tr('room.clear_chat')}?`} body={tr('room.clear_chat_confirm')} confirmLabel={tr('room.clear_chat')} onClose={onClose} onConfirm={() => void clearChat(state)} />;
    case 'confirm-close':
      return <ConfirmDialog title={tr('room.close_confirm_title')} body={tr('room.close_confirm_body')} confirmLabel={tr('room.close')} onClose={onClose} onConfirm={() => void closeRoom(state)} />;
    case 'share-quality':
      return <ShareQualitySheet state={state} onClose={onClose} />;
    case 'confirm-private':
      return <SwitchPrivateDialog state={state} onClose={onClose} onSwitched={() => onOverlay({ kind: 'share-quality' })} />;
    case 'share-link':
      return (
        <Dialog label={tr('room.share')} onClose={onClose}>
          <h2 className="kvl-room-dialog-title">{tr('room.share')}</h2>
          <p className="kvl-room-muted">{tr('room.copy_not_allowed')}</p>
          <input
            className="kvl-text-field kvl-share-link"
            readOnly
            value={overlay.link}
            aria-label={tr('room.share')}
            onFocus={(event) => event.currentTarget.select()}
            autoFocus
          />
          <div className="kvl-room-dialog-actions">
            <button type="button" className="kvl-btn kvl-btn-text" onClick={onClose}>
              {tr('common.ok')}
            </button>
          </div>
        </Dialog>
      );
  }
}

