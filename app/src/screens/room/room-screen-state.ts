import type { RoomClientFrame } from 'kinoval-protocol/room-frames';
import type { Participant, Room, StreamItem } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { AppI18n } from '../../services/i18n.ts';
import { MiniPlayerController } from '../../services/mini-player-controller.ts';
import type { Platform, ScreenQuality, WebViewController } from '../../services/platform/index.ts';
import { sharedVibeController, type VibeController } from '../../theme/app-theme.ts';
import { loadEmptyStageTrending, type TrendingChip } from './room-actions.ts';
import { YoutubeComments } from './room-chat.ts';
import * as players from './room-players.ts';
import type { OwnShare, ShareMenuEntry } from './room-screen-share.ts';
import * as screenShare from './room-screen-share.ts';
import * as session from './room-session.ts';
import { type RoomSocketTransport, type RoomTimers, systemTimers } from './room-socket-transport.ts';
import * as slots from './room-slots.ts';
import { shownLayoutMode } from './stage-layout.ts';
import { MessageList } from './message-list.ts';
import { type ServiceClock, serviceClockFor } from './service-clock.ts';

export interface YtSyncState {
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly position: number;
  /** Local time of arrival, in milliseconds. */
  readonly receivedAt: number;
  /** When the position held on the service's clock, when the service said; see `targetYtPosition`. */
  readonly serviceAt: number | null;
}

export interface ScreenSharer {
  readonly connId: string;
  readonly slot: number;
  readonly username: string;
}

export interface PreviewPlayer {
  readonly ctrl: WebViewController;
  readonly url: string;
}

export type RoomStatus = 'loading' | 'ready' | 'error' | 'closed';

/** What the screen shows for a moment or does once; the state keeps none of it. */
export type RoomScreenEvent =
  | { readonly type: 'toast'; readonly text: string; readonly durationMs: number }
  /** Leave the room screen (when the navigator can). */
  | { readonly type: 'pop' }
  | { readonly type: 'scrollChatToEnd' };

export const TOAST_MS = 4000;
export const MINIMIZE_DELAY_MS = 220;

export interface RoomScreenOptions {
  api: ApiClient;
  roomId: string;
  platform: Pick<Platform, 'preferences' | 'createWebView'> & Partial<Pick<Platform, 'systemUi' | 'clipboard' | 'haptics' | 'screenCapture'>>;
  timers?: RoomTimers;
  now?: () => number;
  vibe?: VibeController | null;
  i18n?: AppI18n;
  miniPlayer?: () => MiniPlayerController;
  /**
   * The origin the players are embedded in: the app's own page, which is the
   * service's in a browser and the WebView's (https://localhost) on the phone.
   * Without it, the service's host.
   */
  embedOrigin?: string;
}

export interface RoomScreenSnapshot {
  readonly status: RoomStatus;
  readonly room: Room | null;
  /** The stage's room: shared, or the viewer's personal view. */
  readonly effectiveRoom: Room | null;
  readonly layoutMode: number;
  readonly messages: MessageList;
  readonly participants: readonly Participant[];
  /** The whole list for the participants sheet, when presence named only part of it. */
  readonly everyone: readonly Participant[] | null;
  /** How many signed-in people are there, named or not. */
  readonly participantCount: number;
  readonly blockedUserIds: ReadonlySet<string>;
  readonly isMember: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly connected: boolean;
  readonly isYtDriver: boolean;
  readonly screenSharer: ScreenSharer | null;
  /** This user's own share: off, asked for, or accepted by the room. */
  readonly ownShare: 'off' | 'starting' | 'live';
  readonly shareMenuEntry: ShareMenuEntry;
  readonly mainPlayer: WebViewController | null;
  readonly mainPlayerUrl: string | null;
  readonly previewPlayers: ReadonlyMap<number, PreviewPlayer>;
  readonly localLayoutMode: number | null;
  readonly personalActive: boolean;
  readonly quickPlayBusy: boolean;
  readonly isHostOrCohost: boolean;
  readonly isHostOrAdmin: boolean;
  readonly canPickStreams: boolean;
  readonly canControlStreams: boolean;
  readonly expandedChatGroups: ReadonlySet<string>;
  readonly emptyStageTrending: readonly TrendingChip[];
}

/**
 * The room screen's one state object. Its concerns live in their own modules
 * (session and socket, slots and personal view, players and sync), which all
 * work on this object; the views only read snapshots and call methods.
 */
export class RoomScreenState {
  readonly api: ApiClient;
  readonly roomId: string;
  readonly platform: RoomScreenOptions['platform'];
  readonly timers: RoomTimers;
  readonly now: () => number;
  readonly embedOrigin: string | undefined;
  readonly miniPlayer: () => MiniPlayerController;
  private readonly vibe: VibeController | null;
  private readonly i18n: AppI18n;

  room: Room | null = null;
  messages = MessageList.of([]);
  participants: readonly Participant[] = [];
  everyone: readonly Participant[] | null = null;
  participantCount = 0;
  blockedUserIds: ReadonlySet<string> = new Set();
  isMember = false;
  loading = true;
  loadError: string | null = null;
  transport: RoomSocketTransport | null = null;
  connected = false;
  ownConnId: string | null = null;
  /** A socket went down since the last welcome: the next one reads the room again, for what was missed. */
  missedEvents = false;
  /** Counts the socket's room changes, so that an older read of the room never overwrites a newer one. */
  roomUpdates = 0;
  isYtDriver = false;
  screenSharer: ScreenSharer | null = null;
  ownShare: OwnShare | null = null;
  readonly ytSyncByVideo = new Map<string, YtSyncState>();
  /** The service's clock, learnt over room sockets; it outlives reconnects and this screen. */
  readonly clock: ServiceClock;
  leftRoute = false;

  mainPlayer: WebViewController | null = null;
  mainPlayerUrl: string | null = null;
  /** The main address as it would be without a start position; see `syncPlayer`. */
  mainPlayerPlainUrl: string | null = null;
  /** The main YouTube page was built for the personal view (it neither starts at nor follows the room's position). */
  mainPlayerPersonal = false;
  /** The main player came back from the mini player; the next `syncPlayer` keeps it and wires it to this screen. */
  mainPlayerTakenBack = false;
  previewPlayers: ReadonlyMap<number, PreviewPlayer> = new Map();

  localLayoutMode: number | null = null;
  personalActive = false;
  /** Whether the system bars are hidden for this screen. */
  immersiveUi = false;
  personalStreams: readonly StreamItem[] = [];
  personalSlots: readonly (string | null)[] = [null, null, null, null, null, null];
  quickPlayBusy = false;

  /** The stream chat's last address; a vibe change forgets it so the chat reloads in the new look. */
  streamChatUrl: string | null = null;
  private streamChatView: WebViewController | null = null;
  /** The main stage video's comments, asked for once per video. */
  readonly youtubeComments: YoutubeComments;

  // What the screen's parts show across every arrangement: a turn of the
  // phone rebuilds the views, never these.
  /** The chat line as typed so far. */
  chatDraft = '';
  expandedChatGroups: ReadonlySet<string> = new Set();
  emptyStageTrending: readonly TrendingChip[] = [];
  emptyStageTrendingLoaded = false;
  emptyStageTrendingLoading = false;
  emptyStageTrendingLang: string | null = null;

  private isDisposed = false;
  private started = false;
  private snapshot: RoomScreenSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: RoomScreenEvent) => void>();
  private readonly releases: (() => void)[] = [];

  constructor(options: RoomScreenOptions) {
    this.api = options.api;
    this.roomId = options.roomId;
    this.platform = options.platform;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.embedOrigin = options.embedOrigin;
    this.vibe = options.vibe === undefined ? sharedVibeController : options.vibe;
    this.i18n = options.i18n ?? AppI18n.instance;
    this.miniPlayer = options.miniPlayer ?? (() => MiniPlayerController.instance);
    this.youtubeComments = new YoutubeComments(this.api);
    this.clock = serviceClockFor(this.api, this.api.baseUrl);
  }

  /** Twitch's `parent`: the host of the page the players sit in. */
  get embedHost(): string {
    if (this.embedOrigin !== undefined) {
      try {
        return new URL(this.embedOrigin).hostname;
      } catch {
        // Fall back to the service's host.
      }
    }
    return this.api.hostName;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RoomScreenSnapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  onEvent(listener: (event: RoomScreenEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Tells the views that something changed. */
  rebuild(): void {
    if (this.isDisposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  emit(event: RoomScreenEvent): void {
    if (this.isDisposed) return;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  tr(key: string): string {
    return this.i18n.translate(key);
  }

  trParams(key: string, values: Readonly<Record<string, string | number>>): string {
    return this.i18n.translateParams(key, values);
  }

  toast(text: string): void {
    this.emit({ type: 'toast', text, durationMs: TOAST_MS });
  }

  /** A room the service answered a change with replaces the shown one at once. */
  applyRoom(room: Room): void {
    if (this.isDisposed) return;
    this.room = room;
    this.roomUpdates += 1;
    this.rebuild();
    this.syncPlayer();
  }

  /** Opening the screen. Runs once. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    if (this.vibe !== null) this.releases.push(this.vibe.subscribe(() => this.onVibeChanged()));
    this.releases.push(this.i18n.subscribe(() => this.rebuild()));
    // A page built while the clock was unknown aimed by arrival; it aims again.
    this.releases.push(this.clock.subscribe(() => this.applyYtSyncToMainPlayer()));
    if (!players.takeBackFromMiniPlayer(this)) session.closeMiniPlayer(this);
    void this.loadPersonalView();
    void this.loadRoom();
  }

  private onVibeChanged(): void {
    if (this.isDisposed) return;
    this.streamChatUrl = null;
    this.rebuild();
  }

  // Roles.

  get isHostOrCohost(): boolean {
    return session.isHostOrCohost(this);
  }

  get isHostOrAdmin(): boolean {
    return session.isHostOrAdmin(this);
  }

  get canPickStreams(): boolean {
    return this.isHostOrCohost || this.room?.allow_viewer_streams === true;
  }

  get canControlStreams(): boolean {
    return this.isHostOrCohost || (this.room?.allow_viewer_streams === true && this.personalActive);
  }

  effectiveRoom(room: Room): Room {
    return session.effectiveRoom(this, room);
  }

  get layoutMode(): number {
    return this.room === null ? 1 : shownLayoutMode(this.room, this.localLayoutMode);
  }

  // Session and socket.

  loadRoom(): Promise<void> {
    return session.loadRoom(this);
  }

  connectSocket(): Promise<void> {
    return session.connectSocket(this);
  }

  loadEveryone(): void {
    void session.loadEveryone(this);
  }

  /** Sends one frame on the room socket; false when there is none open. */
  sendSocketFrame(frame: RoomClientFrame): boolean {
    return this.transport?.send(frame) ?? false;
  }

  leaveRoomRoute(): void {
    session.leaveRoomRoute(this);
  }

  // Own screen share.

  startScreenShare(quality: ScreenQuality): Promise<void> {
    return screenShare.startScreenShare(this, quality);
  }

  stopScreenShare(): void {
    screenShare.stopScreenShare(this);
  }

  switchToPrivate(): Promise<boolean> {
    return screenShare.switchToPrivate(this);
  }

  /** The back button and the system back gesture. */
  handleBackToBrowse(): void {
    if (this.mainPlayer === null || this.room === null) this.leaveRoomRoute();
    else this.minimizeToMiniPlayer();
  }

  minimizeToMiniPlayer(): void {
    players.minimizeToMiniPlayer(this);
  }

  // Slots, queue and personal view.

  activeStreamForSlot(index: number): StreamItem | null {
    return slots.activeStreamForSlot(this, index);
  }

  assignStreamToSlot(index: number, streamId: string | null, options: { ensureSpotlight?: boolean } = {}): Promise<void> {
    return slots.assignStreamToSlot(this, index, streamId, options.ensureSpotlight ?? false);
  }

  swapSlots(a: number, b: number): Promise<void> {
    return slots.swapSlots(this, a, b);
  }

  stepMainQueue(room: Room, delta: 1 | -1): Promise<void> {
    return slots.stepMainQueue(this, room, delta);
  }

  reorderQueue(from: number, to: number): Promise<void> {
    return slots.reorderQueue(this, from, to);
  }

  quickPlayStreamInSlot(url: string, title: string): Promise<void> {
    return slots.quickPlayStreamInSlot(this, url, title);
  }

  switchViewMode(room: Room, mode: number): Promise<void> {
    return slots.switchViewMode(this, room, mode);
  }

  loadPersonalView(): Promise<void> {
    return slots.loadPersonalView(this);
  }

  savePersonalView(): Promise<void> {
    return slots.savePersonalView(this);
  }

  /** The stage's "Sync": back to the shared stage. */
  leavePersonalView(): Promise<void> {
    return slots.leavePersonalView(this);
  }

  // Players and sync.

  syncPlayer(): void {
    players.syncPlayer(this);
  }

  applyYtSyncToMainPlayer(videoId?: string): void {
    players.applyYtSyncToMainPlayer(this, videoId);
  }

  targetYtPosition(videoId: string): { isPlaying: boolean; position: number } | null {
    return players.targetYtPosition(this, videoId);
  }

  /** Asked for by the player sync; the comments load once per video. */
  ensureYoutubeCommentsLoaded(videoId: string): void {
    if (!this.isDisposed) void this.youtubeComments.ensureLoaded(videoId);
  }

  /** The stream chat's one web view, made on first use and kept for the screen's life. */
  get streamChat(): WebViewController {
    this.streamChatView ??= this.platform.createWebView();
    return this.streamChatView;
  }

  /** Loads the stream chat's address unless it is the one shown. */
  showStreamChat(url: string): void {
    if (this.isDisposed || this.streamChatUrl === url) return;
    this.streamChatUrl = url;
    void this.streamChat.loadRequest(url).catch(() => {});
  }

  /** Kept as typed; nothing repaints for it. */
  setChatDraft(text: string): void {
    this.chatDraft = text;
  }

  toggleChatGroup(id: string): void {
    const next = new Set(this.expandedChatGroups);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.expandedChatGroups = next;
    this.rebuild();
  }

  /** The empty stage's trending chips, loaded once per UI language. */
  async ensureEmptyStageTrendingLoaded(lang: string): Promise<void> {
    if (this.isDisposed || !this.canPickStreams || this.emptyStageTrendingLoading) return;
    if (this.emptyStageTrendingLoaded && this.emptyStageTrendingLang === lang) return;
    this.emptyStageTrendingLoading = true;
    const chips = await loadEmptyStageTrending(this.api, lang);
    this.emptyStageTrendingLoading = false;
    if (this.isDisposed) return;
    // A failed list keeps what was shown, and the language is not asked again.
    if (chips.length > 0) this.emptyStageTrending = chips;
    this.emptyStageTrendingLoaded = true;
    this.emptyStageTrendingLang = lang;
    this.rebuild();
  }

  /** Runs `release` when the screen closes, unless the returned call comes first. */
  onDispose(release: () => void): () => void {
    if (this.isDisposed) {
      release();
      return () => {};
    }
    this.releases.push(release);
    return () => {
      const at = this.releases.indexOf(release);
      if (at >= 0) this.releases.splice(at, 1);
    };
  }

  /** Hidden system bars while the stage fills the screen (full screen or landscape). */
  syncSystemUiMode(immersive: boolean): void {
    if (this.isDisposed || immersive === this.immersiveUi) return;
    this.immersiveUi = immersive;
    this.platform.systemUi?.setMode(immersive ? 'immersive' : 'edgeToEdge');
  }

  /** Closing the screen: nothing of it runs afterwards. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.immersiveUi) {
      this.immersiveUi = false;
      this.platform.systemUi?.setMode('edgeToEdge');
    }
    for (const release of this.releases.splice(0)) release();
    screenShare.stopScreenShare(this);
    this.transport?.close();
    this.transport = null;
    players.releasePlayers(this);
    this.youtubeComments.dispose();
    this.streamChatView?.dispose();
    this.streamChatView = null;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  private buildSnapshot(): RoomScreenSnapshot {
    const room = this.room;
    let status: RoomStatus = 'ready';
    if (this.isDisposed) status = 'closed';
    else if (this.loading) status = 'loading';
    else if (this.loadError !== null) status = 'error';
    return Object.freeze({
      status,
      room,
      effectiveRoom: room === null ? null : this.effectiveRoom(room),
      layoutMode: this.layoutMode,
      messages: this.messages,
      participants: this.participants,
      everyone: this.everyone,
      participantCount: this.participantCount,
      blockedUserIds: this.blockedUserIds,
      isMember: this.isMember,
      loading: this.loading,
      loadError: this.loadError,
      connected: this.connected,
      isYtDriver: this.isYtDriver,
      screenSharer: this.screenSharer,
      ownShare: this.ownShare === null ? 'off' : this.ownShare.live ? 'live' : 'starting',
      shareMenuEntry: screenShare.shareMenuEntry(this),
      mainPlayer: this.mainPlayer,
      mainPlayerUrl: this.mainPlayerUrl,
      previewPlayers: this.previewPlayers,
      localLayoutMode: this.localLayoutMode,
      personalActive: this.personalActive,
      quickPlayBusy: this.quickPlayBusy,
      isHostOrCohost: this.isHostOrCohost,
      isHostOrAdmin: this.isHostOrAdmin,
      canPickStreams: this.canPickStreams,
      canControlStreams: this.canControlStreams,
      expandedChatGroups: this.expandedChatGroups,
      emptyStageTrending: this.emptyStageTrending,
    });
  }
}
