import type { LobbyClientFrame, LobbyServiceFrame } from 'kinoval-protocol/lobby-frames';
import { frameView } from '../../models/frames.ts';
import { isJsonMap, type JsonMap, textForm } from '../../models/json.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr, trParams } from '../../services/i18n.ts';
import { RECONNECT_DELAY_MS, type RoomTimers, RoomSocketTransport, systemTimers } from '../room/room-socket-transport.ts';
import { type LobbyMessage, lobbyMessageFromJson } from './lobby-records.ts';
import { errorText, SnapshotStore } from './snapshot-store.ts';

export interface LobbyChatSnapshot {
  readonly loading: boolean;
  /** Oldest first. */
  readonly messages: readonly LobbyMessage[];
  readonly onlineCount: number;
  readonly connected: boolean;
  /** The socket dropped after it had been open; it is being reopened. */
  readonly reconnecting: boolean;
  readonly input: string;
}

export type LobbyChatEvent = { readonly type: 'scrollToNewest' };

export interface LobbyChatOptions {
  api: ApiClient;
  lobbyId: string;
  timers?: RoomTimers;
  /** Opens the sign-in sheet; true when the user signed in. */
  signIn: () => Promise<boolean>;
}

function readMessages(items: readonly JsonMap[]): LobbyMessage[] {
  const messages: LobbyMessage[] = [];
  for (const item of items) {
    try {
      messages.push(lobbyMessageFromJson(item));
    } catch {
      // A message of the wrong shape is left out, the rest still shows.
    }
  }
  return messages;
}

/** One public chatroom: its recent messages, then live ones over the lobby socket, which is reopened after a drop. */
export class LobbyChatState extends SnapshotStore<LobbyChatSnapshot, LobbyChatEvent> {
  readonly api: ApiClient;
  readonly lobbyId: string;
  private readonly timers: RoomTimers;
  private readonly signIn: () => Promise<boolean>;
  private transport: RoomSocketTransport<LobbyClientFrame> | null = null;
  private retryTimer: unknown = null;
  private wasConnected = false;
  /** The lobby exists and the service answered: a failed socket is worth retrying. */
  private reachable = false;
  private readonly releases: (() => void)[] = [];
  /** Authors the signed-in user has blocked: their lines never show here. */
  private blocked: ReadonlySet<string> = new Set();

  constructor(options: LobbyChatOptions) {
    super({ loading: true, messages: [], onlineCount: 0, connected: false, reconnecting: false, input: '' });
    this.api = options.api;
    this.lobbyId = options.lobbyId;
    this.timers = options.timers ?? systemTimers;
    this.signIn = options.signIn;
  }

  get signedIn(): boolean {
    return this.api.user !== null;
  }

  /** The sender, or an administrator, may delete a message. */
  canDelete(message: LobbyMessage): boolean {
    const user = this.api.user;
    return user !== null && (user.is_admin || (message.userId !== '' && message.userId === user.id));
  }

  /** Someone else who spoke here, to the signed-in user: they may ask them to be friends. */
  canAddFriend(message: LobbyMessage): boolean {
    const user = this.api.user;
    return user !== null && message.userId !== '' && message.userId !== user.id && message.username !== '';
  }

  async addFriend(message: LobbyMessage): Promise<void> {
    try {
      await this.api.sendFriendRequest(message.username);
      this.showToast(trParams('friends.req_sent', { name: message.username }));
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  start(): void {
    if (!this.firstStart()) return;
    // A sign-in or sign-out changes who the socket speaks for: it is reopened as the new user.
    let userId = this.api.user?.id ?? null;
    this.releases.push(
      this.api.subscribe(() => {
        const now = this.api.user?.id ?? null;
        if (now === userId) return;
        userId = now;
        this.update({});
        void this.loadBlocked().then(() => this.transport?.connect());
      }),
    );
    void this.init();
  }

  private async init(): Promise<void> {
    await this.loadBlocked();
    await this.loadRecent();
    if (this.disposed) return;
    this.emit({ type: 'scrollToNewest' });
    this.transport = new RoomSocketTransport<LobbyClientFrame>(
      () => this.openSocket(),
      {
        onFrame: (frame) => this.handleFrame(frame),
        onConnectionChange: (connected) => this.onConnectionChange(connected),
        onSignedOut: () => void this.signedOutElsewhere(),
      },
      this.timers,
    );
    await this.transport.connect();
  }

  private async loadBlocked(): Promise<void> {
    const blocked = await this.api.fetchBlockedIds();
    if (this.disposed) return;
    this.blocked = blocked;
    const messages = this.getSnapshot().messages;
    const kept = messages.filter((message) => this.shows(message));
    if (kept.length !== messages.length) this.update({ messages: kept });
  }

  private shows(message: LobbyMessage): boolean {
    return message.userId === '' || !this.blocked.has(message.userId);
  }

  /** Its session ended elsewhere: the app signs out and the lobby stays open to read. */
  private async signedOutElsewhere(): Promise<void> {
    await this.api.logout();
    if (!this.disposed) await this.transport?.connect();
  }

  private async loadRecent(): Promise<void> {
    try {
      const page = await this.api.fetchLobbyMessages(this.lobbyId);
      if (this.disposed) return;
      this.reachable = true;
      this.update({ loading: false, messages: readMessages(page.messages).filter((m) => this.shows(m)), onlineCount: page.onlineCount });
    } catch {
      if (!this.disposed) this.update({ loading: false });
    }
  }

  /** The transport reopens after a drop but not after a failed opening: retrying that is ours. */
  private async openSocket() {
    try {
      return await this.api.connectLobbySocket(this.lobbyId);
    } catch (error) {
      if (!this.disposed && (this.wasConnected || this.reachable)) this.scheduleRetry();
      throw error;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.disposed && this.transport !== null && !this.transport.connected) void this.transport.connect();
    }, RECONNECT_DELAY_MS);
  }

  private onConnectionChange(connected: boolean): void {
    if (this.disposed) return;
    const reopened = connected && this.wasConnected;
    if (connected) this.wasConnected = true;
    this.update({ connected, reconnecting: !connected && this.wasConnected });
    // Messages sent while the socket was away are only in the service's history.
    if (reopened) void this.loadRecent();
  }

  handleFrame(frame: JsonMap): void {
    if (this.disposed) return;
    const view = <K extends LobbyServiceFrame['type']>(kind: K) => frameView<LobbyServiceFrame, K>(frame, kind);
    switch (frame.type) {
      case 'lobby_message': {
        const json = view('lobby_message').message;
        if (!isJsonMap(json)) return;
        let message: LobbyMessage;
        try {
          message = lobbyMessageFromJson(json);
        } catch {
          return;
        }
        const messages = this.getSnapshot().messages;
        if (!this.shows(message)) return;
        if (message.id !== '' && messages.some((m) => m.id === message.id)) return;
        this.update({ messages: [...messages, message] });
        this.emit({ type: 'scrollToNewest' });
        return;
      }
      case 'lobby_message_deleted': {
        const id = view('lobby_message_deleted').message_id;
        if (id === undefined || id === null) return;
        this.removeMessage(textForm(id));
        return;
      }
      case 'lobby_presence': {
        const count = view('lobby_presence').online_count;
        if (count !== undefined && count !== null && typeof count !== 'number') return;
        this.update({ onlineCount: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0 });
        return;
      }
      case 'error': {
        const detail = view('error').detail;
        this.showToast(detail === undefined || detail === null ? tr('friends.chat_error') : textForm(detail));
        return;
      }
      default:
    }
  }

  private removeMessage(id: string): void {
    const messages = this.getSnapshot().messages;
    const kept = messages.filter((message) => message.id !== id);
    if (kept.length !== messages.length) this.update({ messages: kept });
  }

  setInput(text: string): void {
    this.update({ input: text });
  }

  /** The message shows when the service echoes it; without a socket the text stays in the field. */
  async send(): Promise<void> {
    if (this.api.user === null) {
      await this.signIn();
      return;
    }
    const content = this.getSnapshot().input.trim();
    if (content === '' || this.transport === null) return;
    if (this.transport.send({ type: 'chat', content })) this.update({ input: '' });
    else this.showToast(tr('room.reconnecting_chat'));
  }

  /** Invites everyone in the lobby into a room; the service fills in its title. */
  shareRoom(roomId: string, content: string): boolean {
    if (this.transport === null || this.api.user === null) return false;
    const sent = this.transport.send({ type: 'chat', content, room_id: roomId });
    if (!sent) this.showToast(tr('room.reconnecting_chat'));
    return sent;
  }

  async deleteMessage(message: LobbyMessage): Promise<void> {
    try {
      await this.api.deleteLobbyMessage(this.lobbyId, message.id);
      this.removeMessage(message.id);
    } catch (error) {
      this.showToast(errorText(error));
    }
  }

  override dispose(): void {
    for (const release of this.releases.splice(0)) release();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.transport?.close();
    super.dispose();
  }
}
