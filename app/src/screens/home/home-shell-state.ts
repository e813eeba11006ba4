import type { FriendUser, JsonMap, Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import type { RoomDetail } from '../../services/api-rooms.ts';
import { AppI18n } from '../../services/i18n.ts';
import { MiniPlayerController } from '../../services/mini-player-controller.ts';
import type { ScreenNavigator } from '../../services/navigator.ts';
import type { Platform } from '../../services/platform/index.ts';
import { MemoryPreferences, type Preferences } from '../../services/platform/preferences.ts';
import type { VibeController } from '../../theme/app-theme.ts';
import { type RoomTimers, systemTimers } from '../room/room-timers.ts';
import { coalesced, setSharedUserChannel, sharedUserChannel, UserChannel, type UserChannelEvent } from '../../services/user-channel.ts';
import * as browse from './home-browse.ts';
import * as deepLinks from './home-deep-links.ts';
import * as discover from './home-discover.ts';
import { loadRecentRooms, saveRecentRooms, withRecentRoom } from './recent-rooms.ts';
import * as update from './home-update.ts';
import type { Point } from './mini-player-window.ts';

export const REFRESH_MS = 45_000;
export const SEARCH_DEBOUNCE_MS = 250;
export const SNACK_MS = 4000;

export type HomeTab = 0 | 1 | 2 | 3;

/** A dialog the shell waits on; the view draws it and answers through `answerDialog`. */
export type HomeDialog =
  | { readonly kind: 'mature'; readonly room: Room }
  | { readonly kind: 'update'; readonly version: string; readonly notes: string; readonly link: string };

/** What the view shows for a moment; the state keeps none of it. */
export type HomeShellEvent = {
  readonly type: 'snack';
  readonly text: string;
  readonly durationMs: number;
  /** A snack with an action stays until it is dismissed. */
  readonly action?: { readonly label: string; readonly run: () => void };
};

/** Sheets that other screens own; null where one does not exist yet. */
export interface HomeSheets {
  signIn(): Promise<boolean>;
  /** The create-room sheet; answers the new room, or null when the user backed out. It tells `onRoomClosed` of a hosted room it closed. */
  createRoom(hostedRooms: readonly Room[], onRoomClosed: (roomId: string) => void): Promise<Room | null>;
  /** The Account & Privacy Settings screen, pushed over the shell. */
  accountSettings: (() => Promise<void>) | null;
  /** Another user's page, pushed over the shell. */
  openProfile(userId: string, username: string): Promise<void>;
}

export interface HomeShellOptions {
  api: ApiClient;
  vibe: VibeController;
  /** Without preferences, the recent rooms last for this visit only. */
  platform: Pick<Platform, 'deepLinks' | 'appUpdate' | 'urlLauncher' | 'appState'> & Partial<Pick<Platform, 'preferences'>>;
  /** The signed-in user's live channel; the shell makes its own when none is given. */
  channel?: UserChannel;
  navigator: ScreenNavigator;
  sheets: HomeSheets;
  timers?: RoomTimers;
  miniPlayer?: () => MiniPlayerController;
  i18n?: AppI18n;
  /** Runs a step after the current frame (deep links wait for the first one). */
  afterFrame?: (run: () => void) => void;
}

export interface HomeShellSnapshot {
  readonly selectedTab: HomeTab;
  readonly browseMode: string;
  readonly quickChip: string;
  readonly discoverSource: string;
  readonly selectedCategory: string;
  readonly categoryGroupFilter: string;
  readonly searchQuery: string;
  /** What the search field holds; it becomes `searchQuery` once typing pauses. */
  readonly searchText: string;
  readonly categoryList: readonly string[];
  readonly liveRooms: readonly Room[];
  readonly hostedRooms: readonly Room[];
  readonly joinedRooms: readonly Room[];
  /** Rooms the signed-in person was in lately, the latest first, kept on the device. */
  readonly recentRoomIds: readonly string[];
  readonly privateRooms: readonly Room[];
  readonly followingList: readonly JsonMap[];
  readonly followedCategories: ReadonlySet<string>;
  readonly friendList: readonly FriendUser[];
  readonly unreadDmTotal: number;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly miniPlayerOffset: Point | null;
  readonly miniPlayerCollapsed: boolean;
  readonly notificationList: readonly JsonMap[];
  readonly unreadCount: number;
  readonly drawerLiveLimit: number;
  readonly drawerFollowedHostsLimit: number;
  readonly drawerFriendsLiveLimit: number;
  readonly drawerJoinedLimit: number;
  readonly dialog: HomeDialog | null;
}

/**
 * The home shell's one state object: the browse data behind Discover,
 * Categories and the drawer, notifications, the friends summary, the mini
 * player window and the ways into a room. Its concerns live in modules
 * (browse and summaries, deep links, the update check) that work on it.
 */
export class HomeShellState {
  readonly api: ApiClient;
  readonly vibe: VibeController;
  readonly platform: HomeShellOptions['platform'];
  readonly navigator: ScreenNavigator;
  readonly sheets: HomeSheets;
  readonly timers: RoomTimers;
  readonly miniPlayer: () => MiniPlayerController;
  private readonly preferences: Preferences;
  readonly afterFrame: (run: () => void) => void;
  /** Lives as long as the shell: the tabs and threads listen to it too. */
  readonly channel: UserChannel;
  private readonly i18n: AppI18n;
  private readonly reloadFriends = coalesced(() => this.loadFriendsSummary());
  private readonly reloadNotifications = coalesced(() => this.loadNotifications());

  selectedTab: HomeTab = 0;
  browseMode = 'all';
  quickChip = 'all';
  discoverSource = 'all';
  selectedCategory = 'All';
  categoryGroupFilter = 'All Categories';
  searchQuery = '';
  searchText = '';
  categoryList: readonly string[] = [];
  liveRooms: readonly Room[] = [];
  hostedRooms: readonly Room[] = [];
  joinedRooms: readonly Room[] = [];
  recentRoomIds: readonly string[] = [];
  privateRooms: readonly Room[] = [];
  followingList: readonly JsonMap[] = [];
  followedCategories: ReadonlySet<string> = new Set();
  friendList: readonly FriendUser[] = [];
  unreadDmTotal = 0;
  loading = true;
  loadError: string | null = null;
  searchDebounce: unknown = null;
  refreshTimer: unknown = null;
  lastDeepLink: string | null = null;
  miniPlayerOffset: Point | null = null;
  miniPlayerCollapsed = false;
  notificationList: readonly JsonMap[] = [];
  unreadCount = 0;
  drawerLiveLimit = 5;
  drawerFollowedHostsLimit = 5;
  drawerFriendsLiveLimit = 5;
  drawerJoinedLimit = 5;
  dialog: HomeDialog | null = null;

  private readonly dialogQueue: { dialog: HomeDialog; resolve: (value: boolean) => void }[] = [];
  /** Rooms this visit already let in: a mature one is asked about once, whichever way it is reached again. */
  private readonly cleared = new Set<string>();
  private started = false;
  private shownUserId: string | null = null;
  private isDisposed = false;
  private snapshot: HomeShellSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: HomeShellEvent) => void>();
  private readonly offs: (() => void)[] = [];

  constructor(options: HomeShellOptions) {
    this.api = options.api;
    this.vibe = options.vibe;
    this.platform = options.platform;
    this.preferences = options.platform.preferences ?? new MemoryPreferences();
    this.navigator = options.navigator;
    this.sheets = options.sheets;
    this.timers = options.timers ?? systemTimers;
    this.miniPlayer = options.miniPlayer ?? (() => MiniPlayerController.instance);
    this.i18n = options.i18n ?? AppI18n.instance;
    this.afterFrame = options.afterFrame ?? ((run) => void Promise.resolve().then(run));
    this.channel = options.channel ?? new UserChannel(this.api, { timers: this.timers, appState: options.platform.appState });
    this.snapshot = this.buildSnapshot();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get signedIn(): boolean {
    return this.api.user !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeShellSnapshot => this.snapshot;

  onEvent(listener: (event: HomeShellEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  emit(event: HomeShellEvent): void {
    if (this.isDisposed) return;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  snack(text: string, durationMs = SNACK_MS): void {
    this.emit({ type: 'snack', text, durationMs });
  }

  /** Applies changes in one rebuild; nothing after dispose. */
  update(changes: Partial<Pick<HomeShellState, keyof HomeShellSnapshot>> = {}): void {
    if (this.isDisposed) return;
    Object.assign(this, changes);
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** Listeners first, then the loads side by side, the refresh timer, the update check and the deep links. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.shownUserId = this.api.user?.id ?? null;
    this.offs.push(this.api.subscribe(() => this.onApiChanged()));
    this.offs.push(this.miniPlayer().subscribe(() => this.update()));
    this.offs.push(this.i18n.subscribe(() => this.update()));
    void this.loadBrowse();
    void this.loadRecent();
    void this.loadNotifications();
    void this.loadFriendsSummary();
    this.offs.push(this.navigator.keepRoomDoor((roomId) => this.openRoomById(roomId)));
    this.offs.push(this.channel.on((event) => this.onChannelEvent(event)));
    this.channel.start();
    setSharedUserChannel(this.channel);
    // The fallback while the live channel is down.
    this.refreshTimer = this.timers.setInterval(() => {
      if (this.channel.connected) return;
      void this.reloadNotifications();
      void this.reloadFriends();
    }, REFRESH_MS);
    void this.checkForUpdate();
    void this.initDeepLinks();
  }

  dispose(): void {
    if (this.isDisposed) return;
    for (const off of this.offs.splice(0)) off();
    this.channel.dispose();
    if (sharedUserChannel() === this.channel) setSharedUserChannel(null);
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    if (this.refreshTimer !== null) this.timers.clearInterval(this.refreshTimer);
    this.searchDebounce = null;
    this.refreshTimer = null;
    for (const waiting of this.dialogQueue.splice(0)) waiting.resolve(false);
    this.isDisposed = true;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  /** Releases something of the shell's when it is disposed. */
  addCleanup(off: () => void): void {
    if (this.isDisposed) off();
    else this.offs.push(off);
  }

  private onChannelEvent(event: UserChannelEvent): void {
    if (this.isDisposed) return;
    switch (event.type) {
      case 'notification':
      case 'notifications_read':
        void this.reloadNotifications();
        return;
      case 'resync':
        void this.reloadNotifications();
        void this.reloadFriends();
        return;
      default:
        // Messages, read marks, requests and friends' rooms all move the Friends badge or the drawer.
        void this.reloadFriends();
    }
  }

  private onApiChanged(): void {
    if (this.isDisposed) return;
    this.update();
    // Someone else signed in or out: their own rooms belong in the menu and the lists now.
    const userId = this.api.user?.id ?? null;
    if (userId !== this.shownUserId) {
      this.shownUserId = userId;
      this.update({ recentRoomIds: [] });
      void this.loadBrowse();
      void this.loadRecent();
    }
    void this.loadNotifications();
    void this.loadFriendsSummary();
  }

  loadBrowse(options: { inPlace?: boolean } = {}): Promise<void> {
    return browse.loadBrowse(this, options);
  }

  /** Back from a room: the lists refresh where they stand. */
  private refreshAfterRoom(): void {
    if (!this.isDisposed) void this.loadBrowse({ inPlace: true });
  }

  loadFriendsSummary(): Promise<void> {
    return browse.loadFriendsSummary(this);
  }

  /** The signed-in person's recent rooms from the device; none for a visitor. */
  async loadRecent(): Promise<void> {
    const userId = this.api.user?.id ?? null;
    const stored = userId === null ? [] : await loadRecentRooms(this.preferences, userId);
    if (this.isDisposed || (this.api.user?.id ?? null) !== userId) return;
    // A room opened while the list was read (a link at start) stays first.
    const recent = userId === null ? [] : this.recentRoomIds.reduceRight((list, id) => withRecentRoom(list, id), stored);
    this.update({ recentRoomIds: recent });
  }

  /** At once in the list (two rooms opened quickly both count), then on the device. */
  private noteRecent(roomId: string): void {
    const userId = this.api.user?.id ?? null;
    if (userId === null) return;
    const recent = withRecentRoom(this.recentRoomIds, roomId);
    this.update({ recentRoomIds: recent });
    void saveRecentRooms(this.preferences, userId, recent);
  }

  loadNotifications(): Promise<void> {
    return browse.loadNotifications(this);
  }

  checkForUpdate(): Promise<void> {
    return update.checkForUpdate(this);
  }

  initDeepLinks(): Promise<void> {
    return deepLinks.initDeepLinks(this);
  }

  handleDeepLink(link: string): void {
    deepLinks.handleDeepLink(this, link);
  }

  markAllNotificationsRead(): Promise<void> {
    return browse.markAllNotificationsRead(this);
  }

  /** A category from the Categories tab: its rooms on Discover. */
  async pickCategory(name: string): Promise<void> {
    this.update({ selectedCategory: name, browseMode: name === 'All' ? 'all' : 'categories', selectedTab: 0 });
    await this.loadBrowse();
  }

  // Discover and Categories.

  changeSearchText(text: string): void {
    discover.changeSearchText(this, text);
  }

  clearSearch(): Promise<void> {
    return discover.clearSearch(this);
  }

  backToAllRooms(): Promise<void> {
    return discover.backToAllRooms(this);
  }

  setQuickChip(chip: string): void {
    this.update({ quickChip: chip });
  }

  setDiscoverSource(source: string): void {
    this.update({ discoverSource: source });
  }

  resetFilters(): void {
    this.update({ quickChip: 'all', discoverSource: 'all' });
  }

  setCategoryGroupFilter(group: string): void {
    this.update({ categoryGroupFilter: group });
  }

  toggleFollowHost(room: Room): Promise<void> {
    return discover.toggleFollowHost(this, room);
  }

  toggleFollowCategory(name: string): Promise<void> {
    return discover.toggleFollowCategory(this, name);
  }

  handleNotificationTap(notification: JsonMap): Promise<void> {
    return discover.handleNotificationTap(this, notification);
  }

  openProfile(userId: string, username: string): Promise<void> {
    return discover.openProfile(this, userId, username);
  }

  /** A drawer section shows five more rows, or back to five. */
  setDrawerLimit(section: 'drawerLiveLimit' | 'drawerFollowedHostsLimit' | 'drawerFriendsLiveLimit' | 'drawerJoinedLimit', more: boolean): void {
    this.update({ [section]: more ? this[section] + 5 : 5 });
  }

  selectTab(tab: HomeTab): void {
    if (tab !== this.selectedTab) this.update({ selectedTab: tab });
  }

  /** Shows a dialog and waits for its answer; anything but an explicit yes is a no. One waits for another to close. */
  ask(dialog: HomeDialog): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.isDisposed) {
        resolve(false);
        return;
      }
      this.dialogQueue.push({ dialog, resolve });
      if (this.dialogQueue.length === 1) this.update({ dialog });
    });
  }

  /** Answers the dialog on show; `to` names the dialog meant, so a late answer never reaches the next one. */
  answerDialog(value: boolean, to: HomeDialog | null = this.dialogQueue[0]?.dialog ?? null): void {
    if (to === null || this.dialogQueue[0]?.dialog !== to) return;
    const answered = this.dialogQueue.shift();
    if (answered === undefined) return;
    this.update({ dialog: this.dialogQueue[0]?.dialog ?? null });
    answered.resolve(value);
  }

  /**
   * Whether opening `room` asks the 18+ question first: for a mature room, never of its host or a
   * co-host, and of anyone else once per room per visit.
   */
  asksAge(room: Room): boolean {
    if (!room.is_mature || this.cleared.has(room.id)) return false;
    const user = this.api.user;
    return user === null || (user.id !== room.host_id && !room.co_hosts.includes(user.id));
  }

  /** Every card, drawer tile, account entry, notification and link opens its room here. */
  async openRoom(room: Room): Promise<void> {
    if (this.asksAge(room)) {
      const confirmed = await this.ask({ kind: 'mature', room });
      if (!confirmed) return;
    }
    if (this.isDisposed) return;
    this.cleared.add(room.id);
    this.noteRecent(room.id);
    await this.navigator.pushRoom(room.id);
    this.refreshAfterRoom();
  }

  /** Opens a room known only by its id (a typed link, a friend's room): asked first when it is mature; the room screen reports a missing one. */
  async openRoomById(roomId: string): Promise<void> {
    if (roomId === '' || this.isDisposed) return;
    let detail: RoomDetail | null = null;
    // Side by side with the detail: the room draws once it has both.
    this.api.readBlockedIdsAhead();
    try {
      detail = await this.api.fetchRoomDetail(roomId);
    } catch {
      // Gone or out of reach: the room screen says which.
    }
    if (this.isDisposed) return;
    if (detail !== null) {
      // The room screen takes this read rather than asking again (an invite link's page already fetched it early).
      this.api.handOverRoomDetail(roomId, detail);
      try {
        await this.openRoom(detail.room);
      } finally {
        this.api.takeRoomDetail(roomId);
      }
      return;
    }
    await this.navigator.pushRoom(roomId);
    this.refreshAfterRoom();
  }

  /** The Host button: sign in first, then the create-room sheet. */
  async handleHostRoom(): Promise<void> {
    if (!this.signedIn) {
      const signedIn = await this.sheets.signIn();
      if (!signedIn || this.isDisposed) return;
    }
    const room = await this.sheets.createRoom(this.hostedRooms, (roomId) => void this.roomClosed(roomId));
    if (room !== null && !this.isDisposed) await this.openRoom(room);
  }

  /** A room this person closed: the lists, the account menu and a mini player showing it let go now, not at the next load. */
  async roomClosed(roomId: string): Promise<void> {
    const without = (rooms: readonly Room[]) => (rooms.some((room) => room.id === roomId) ? rooms.filter((room) => room.id !== roomId) : rooms);
    this.update({
      liveRooms: without(this.liveRooms),
      hostedRooms: without(this.hostedRooms),
      joinedRooms: without(this.joinedRooms),
      privateRooms: without(this.privateRooms),
    });
    if (this.miniPlayer().roomId === roomId) await this.closeMiniPlayer();
  }

  // The account menu.

  async rejoinHostedRoom(roomId: string): Promise<void> {
    const room = this.hostedRooms.find((candidate) => candidate.id === roomId);
    if (room !== undefined) await this.openRoom(room);
  }

  async openAccountSettings(): Promise<void> {
    const open = this.sheets.accountSettings;
    if (open === null) this.snack(this.i18n.translate('home.settings_unavailable'));
    else await open();
  }

  async toggleVibe(): Promise<void> {
    await this.vibe.toggle();
  }

  async signOut(): Promise<void> {
    // Never fails: the device forgets the session even when the service is out of reach.
    await this.api.logout();
    if (this.isDisposed) return;
    this.update({ hostedRooms: [], selectedTab: 0 });
    this.snack(this.i18n.translate('dialog.signed_out'));
  }

  // The mini player window.

  moveMiniPlayer(offset: Point): void {
    this.update({ miniPlayerOffset: offset });
  }

  toggleMiniPlayerCollapsed(): void {
    this.update({ miniPlayerCollapsed: !this.miniPlayerCollapsed });
  }

  async openMiniPlayerRoom(): Promise<void> {
    const roomId = this.miniPlayer().roomId;
    if (roomId === null) return;
    this.update({ miniPlayerCollapsed: false });
    // A room let in this visit opens at once; any other is read first, so a mature one still asks.
    if (!this.cleared.has(roomId)) {
      await this.openRoomById(roomId);
      return;
    }
    await this.navigator.pushRoom(roomId);
    this.refreshAfterRoom();
  }

  async closeMiniPlayer(): Promise<void> {
    this.update({ miniPlayerCollapsed: false });
    await this.miniPlayer().close();
  }

  private buildSnapshot(): HomeShellSnapshot {
    return {
      selectedTab: this.selectedTab,
      browseMode: this.browseMode,
      quickChip: this.quickChip,
      discoverSource: this.discoverSource,
      selectedCategory: this.selectedCategory,
      categoryGroupFilter: this.categoryGroupFilter,
      searchQuery: this.searchQuery,
      searchText: this.searchText,
      categoryList: this.categoryList,
      liveRooms: this.liveRooms,
      hostedRooms: this.hostedRooms,
      joinedRooms: this.joinedRooms,
      recentRoomIds: this.recentRoomIds,
      privateRooms: this.privateRooms,
      followingList: this.followingList,
      followedCategories: this.followedCategories,
      friendList: this.friendList,
      unreadDmTotal: this.unreadDmTotal,
      loading: this.loading,
      loadError: this.loadError,
      miniPlayerOffset: this.miniPlayerOffset,
      miniPlayerCollapsed: this.miniPlayerCollapsed,
      notificationList: this.notificationList,
      unreadCount: this.unreadCount,
      drawerLiveLimit: this.drawerLiveLimit,
      drawerFollowedHostsLimit: this.drawerFollowedHostsLimit,
      drawerFriendsLiveLimit: this.drawerFriendsLiveLimit,
      drawerJoinedLimit: this.drawerJoinedLimit,
      dialog: this.dialog,
    };
  }
}

/** "99+" from 100 up; null (no badge) for nothing to count. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
