import type { DirectMessage, FriendUser } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { type RoomTimers, systemTimers } from '../room/room-socket-transport.ts';
import { errorText, SnapshotStore } from './snapshot-store.ts';

/**
 * How often an open thread asks for new messages. No socket of the service
 * reaches a user outside a room or lobby, and a thread read every few
 * seconds costs one small request.
 */
export const DM_POLL_MS = 5000;

export interface DmThreadSnapshot {
  readonly loading: boolean;
  readonly messages: readonly DirectMessage[];
  readonly input: string;
  readonly sending: boolean;
}

export interface DmThreadOptions {
  api: ApiClient;
  friend: FriendUser;
  timers?: RoomTimers;
  pollMs?: number;
}

function sameThread(a: readonly DirectMessage[], b: readonly DirectMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => message.id === b[index]?.id);
}

/** One direct-message thread: loaded on open, then kept fresh while it is open. Reading it marks it read. */
export class DmThreadState extends SnapshotStore<DmThreadSnapshot> {
  readonly api: ApiClient;
  readonly friend: FriendUser;
  private readonly timers: RoomTimers;
  private readonly pollMs: number;
  private pollTimer: unknown = null;
  private fetching = false;
  /** Sent here and not yet seen in a fetched thread, so a poll that started before a send does not hide it. */
  private unconfirmed: DirectMessage[] = [];

  constructor(options: DmThreadOptions) {
    super({ loading: true, messages: [], input: '', sending: false });
    this.api = options.api;
    this.friend = options.friend;
    this.timers = options.timers ?? systemTimers;
    this.pollMs = options.pollMs ?? DM_POLL_MS;
  }

  get ownId(): string | null {
    return this.api.user?.id ?? null;
  }

  start(): void {
    if (!this.firstStart()) return;
    void this.refresh();
    this.pollTimer = this.timers.setInterval(() => void this.refresh(), this.pollMs);
  }

  /** Failures keep what is shown: an empty thread on the first, the old one later. */
  async refresh(): Promise<void> {
    if (this.disposed || this.fetching) return;
    this.fetching = true;
    try {
      const fetched = await this.api.fetchDms(this.friend.id);
      if (this.disposed) return;
      const ids = new Set(fetched.map((message) => message.id));
      this.unconfirmed = this.unconfirmed.filter((message) => !ids.has(message.id));
      const messages = [...fetched, ...this.unconfirmed];
      const current = this.getSnapshot();
      if (current.loading || !sameThread(current.messages, messages)) this.update({ loading: false, messages });
    } catch {
      if (!this.disposed && this.getSnapshot().loading) this.update({ loading: false });
    } finally {
      this.fetching = false;
    }
  }

  setInput(text: string): void {
    this.update({ input: text });
  }

  async send(roomId?: string, text = this.getSnapshot().input): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const fromInput = roomId === undefined;
    if (fromInput) this.update({ input: '' });
    this.update({ sending: true });
    try {
      const message = await this.api.sendDm(this.friend.id, content, roomId);
      if (this.disposed) return;
      this.unconfirmed.push(message);
      const messages = this.getSnapshot().messages;
      this.update({ sending: false, messages: messages.some((m) => m.id === message.id) ? messages : [...messages, message] });
    } catch (error) {
      // The typed line comes back unless a new one was started meanwhile.
      const restore = fromInput && this.getSnapshot().input === '' ? { input: text } : {};
      this.update({ sending: false, ...restore });
      this.showToast(errorText(error));
    }
  }

  override dispose(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    super.dispose();
  }
}
