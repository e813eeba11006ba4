import { CLOSE_SIGNED_OUT } from 'kinoval-protocol/close-codes';
import type { UserClientFrame, UserFrame } from 'kinoval-protocol/user-frames';
import { frameView } from '../models/frames.ts';
import { isJsonMap, type JsonMap, textForm } from '../models/json.ts';
import { DirectMessage } from '../models/models.ts';
import { RECONNECT_DELAY_MS, RoomSocketTransport } from '../screens/room/room-socket-transport.ts';
import { type RoomTimers, systemTimers } from '../screens/room/room-timers.ts';
import type { ApiClient } from './api-client.ts';
import type { AppSocket, AppState } from './platform/index.ts';

/** What reaches a signed-in app about its user, wherever they are in the app. */
export type UserChannelEvent =
  | { readonly type: 'dm_message'; readonly message: DirectMessage }
  | { readonly type: 'dm_read'; readonly friendId: string }
  | { readonly type: 'friends_changed' }
  | { readonly type: 'friend_room'; readonly userId: string }
  | { readonly type: 'notification'; readonly kind: string }
  | { readonly type: 'notifications_read' }
  /** The channel came back after a drop, or the app to the front: what happened meanwhile must be fetched. */
  | { readonly type: 'resync' };

/** Reads one frame; anything unknown or mistyped is nothing. */
export function userEventFromFrame(frame: JsonMap): UserChannelEvent | null {
  const view = <K extends UserFrame['type']>(kind: K) => frameView<UserFrame, K>(frame, kind);
  switch (frame.type) {
    case 'dm_message': {
      const { message } = view('dm_message');
      if (!isJsonMap(message)) return null;
      try {
        return { type: 'dm_message', message: DirectMessage.fromJson(message) };
      } catch {
        return null;
      }
    }
    case 'dm_read': {
      const { friend_id: friendId } = view('dm_read');
      return typeof friendId === 'string' ? { type: 'dm_read', friendId } : null;
    }
    case 'friends_changed':
      return { type: 'friends_changed' };
    case 'friend_room': {
      const { user_id: userId } = view('friend_room');
      return typeof userId === 'string' ? { type: 'friend_room', userId } : null;
    }
    case 'notification': {
      const { kind } = view('notification');
      return { type: 'notification', kind: kind === undefined || kind === null ? '' : textForm(kind) };
    }
    case 'notifications_read':
      return { type: 'notifications_read' };
    default:
      return null;
  }
}

export interface UserChannelOptions {
  timers?: RoomTimers;
  /** Tells when the app comes back to the front. */
  appState?: AppState;
}

/**
 * The signed-in app's own socket (`/ws/me`): opened once someone signs in,
 * reopened after a drop like the room socket, closed on sign-out. Screens
 * listen through `on`; while it is down they keep their periodic reloads,
 * which `connected` tells them.
 */
export class UserChannel {
  private transport: RoomSocketTransport<UserClientFrame> | null = null;
  private userId: string | null = null;
  private retryTimer: unknown = null;
  private wasConnected = false;
  private isConnected = false;
  private disposed = false;
  private readonly listeners = new Set<(event: UserChannelEvent) => void>();
  private readonly offs: (() => void)[] = [];
  private readonly timers: RoomTimers;

  constructor(
    private readonly api: ApiClient,
    private readonly options: UserChannelOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  start(): void {
    if (this.disposed || this.offs.length > 0) return;
    this.offs.push(this.api.subscribe(() => this.follow()));
    const offResume = this.options.appState?.onResume(() => this.resumed());
    if (offResume !== undefined) this.offs.push(offResume);
    this.follow();
  }

  on(listener: (event: UserChannelEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Opens for the user signed in now; a change of user is a new socket. */
  private follow(): void {
    const userId = this.api.user?.id ?? null;
    if (userId === this.userId) return;
    this.userId = userId;
    this.closeTransport();
    if (userId === null) return;
    const transport: RoomSocketTransport<UserClientFrame> = new RoomSocketTransport<UserClientFrame>(
      () => this.open(transport),
      {
        onFrame: (frame) => {
          const event = userEventFromFrame(frame);
          if (event !== null) this.emit(event);
        },
        onConnectionChange: (connected) => this.connectionChanged(connected),
      },
      this.timers,
    );
    this.transport = transport;
    void transport.connect();
  }

  /** The transport reopens after a drop but not after a failed opening: retrying that is ours. */
  private async open(transport: RoomSocketTransport<UserClientFrame>): Promise<AppSocket> {
    try {
      const socket = await this.api.connectUserSocket();
      socket.onClose((code) => {
        // Signed out elsewhere or the password changed: the client finds out on its next request.
        if (code === CLOSE_SIGNED_OUT && this.transport === transport) {
          this.closeTransport();
          void this.api.refreshAuth().catch(() => undefined);
        }
      });
      return socket;
    } catch (error) {
      if (!this.disposed && this.transport === transport) this.scheduleRetry(transport);
      throw error;
    }
  }

  private scheduleRetry(transport: RoomSocketTransport<UserClientFrame>): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.transport === transport && !transport.connected) void transport.connect();
    }, RECONNECT_DELAY_MS);
  }

  private connectionChanged(connected: boolean): void {
    if (this.disposed) return;
    const reopened = connected && this.wasConnected;
    if (connected) this.wasConnected = true;
    this.isConnected = connected;
    if (reopened) this.emit({ type: 'resync' });
  }

  /** Back from the background: one reload, and a socket the phone may have dropped meanwhile comes back. */
  private resumed(): void {
    if (this.disposed) return;
    this.emit({ type: 'resync' });
    const transport = this.transport;
    if (transport !== null && !transport.connected) void transport.connect();
  }

  private emit(event: UserChannelEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private closeTransport(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.transport?.close();
    this.transport = null;
    this.isConnected = false;
    this.wasConnected = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    this.closeTransport();
    this.listeners.clear();
  }
}

let shared: UserChannel | null = null;

/** The app's channel, for pages pushed from anywhere (a profile's Message button); null before the shell starts. */
export function sharedUserChannel(): UserChannel | null {
  return shared;
}

export function setSharedUserChannel(channel: UserChannel | null): void {
  shared = channel;
}

/**
 * A reload that many events in a burst may ask for: one runs at a time, and
 * asks made while it runs bring one more run after it, never a pile of them.
 */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const next = async (): Promise<void> => {
    if (running !== null) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await run().catch(() => undefined);
      } while (again);
    })();
    try {
      await running;
    } finally {
      running = null;
    }
  };
  return next;
}
