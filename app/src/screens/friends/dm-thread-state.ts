import type { DirectMessage, FriendUser } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { fetchOlderDms } from '../../services/api-social.ts';
import { isConnectionFailure } from '../../services/error-text.ts';
import type { UserChannel } from '../../services/user-channel.ts';
import { type RoomTimers, systemTimers } from '../room/room-socket-transport.ts';
import { errorText, SnapshotStore } from './snapshot-store.ts';

/** How often an open thread asks for new messages while the live channel is down. */
export const DM_POLL_MS = 5000;

/** A line the user sent that the service has not taken yet. */
export interface PendingLine {
  readonly localId: number;
  readonly content: string;
  readonly roomId: string | undefined;
  /** Waiting for the connection (sent by itself once it is back), or refused (sent again only on Retry). */
  readonly state: 'waiting' | 'failed';
  /** Why it was refused, as the service said it. */
  readonly reason: string;
  /** Typed in the field and not tried yet: a refusal gives the text back to edit. */
  readonly fresh: boolean;
}

export interface DmThreadSnapshot {
  readonly loading: boolean;
  readonly messages: readonly DirectMessage[];
  /** Oldest first, shown after the messages. */
  readonly pending: readonly PendingLine[];
  readonly input: string;
  readonly sending: boolean;
  /** Older messages than those shown: there may be some, they are being fetched, or there are none. */
  readonly older: 'more' | 'loading' | 'none';
}

export interface DmThreadOptions {
  api: ApiClient;
  friend: FriendUser;
  timers?: RoomTimers;
  pollMs?: number;
  /** New messages as they are sent; without it, or while it is down, the thread polls. */
  channel?: UserChannel;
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
  private readonly channel: UserChannel | null;
  private offChannel: (() => void) | null = null;
  private nextLocalId = 1;
  /** Pages fetched by scrolling back, kept under each fresh read of the newest ones. */
  private earlier: DirectMessage[] = [];
  /** How many messages the service sends in one page. */
  private static readonly PAGE = 200;
  /** The pending lines go out one at a time, in order. */
  private flushing = false;
  /** The pending line whose send has not answered yet. */
  private inFlight: PendingLine | null = null;
  /** A message arrived while a fetch ran: fetch once more after it. */
  private refetch = false;

  constructor(options: DmThreadOptions) {
    super({ loading: true, messages: [], pending: [], input: '', sending: false, older: 'none' });
    this.api = options.api;
    this.friend = options.friend;
    this.timers = options.timers ?? systemTimers;
    this.pollMs = options.pollMs ?? DM_POLL_MS;
    this.channel = options.channel ?? null;
  }

  get ownId(): string | null {
    return this.api.user?.id ?? null;
  }

  start(): void {
    if (!this.firstStart()) return;
    void this.refresh();
    this.offChannel =
      this.channel?.on((event) => {
        if (event.type === 'resync') {
          void this.flush();
          void this.refresh();
        }
        else if (event.type === 'dm_message' && this.inThread(event.message)) this.arrived(event.message);
      }) ?? null;
    this.pollTimer = this.timers.setInterval(() => {
      if (this.getSnapshot().pending.some((line) => line.state === 'waiting')) void this.flush();
      if (this.channel === null || !this.channel.connected) void this.refresh();
    }, this.pollMs);
  }

  private inThread(message: DirectMessage): boolean {
    const friendId = this.friend.id;
    return message.sender_id === friendId || message.receiver_id === friendId;
  }

  /** Shown at once; a fetch follows so the service marks it read while the thread is open. */
  private arrived(message: DirectMessage): void {
    if (this.disposed) return;
    const { messages, pending } = this.getSnapshot();
    // The channel can echo one's own line before its send answers: it is sent, so it stops being pending.
    const echoed = this.inFlight !== null && message.sender_id === this.ownId && message.content === this.inFlight.content ? this.inFlight : null;
    if (echoed !== null) this.inFlight = null;
    const known = messages.some((m) => m.id === message.id);
    if (!known) this.unconfirmed.push(message);
    if (!known || echoed !== null) {
      this.update({
        loading: false,
        messages: known ? messages : [...messages, message],
        pending: echoed === null ? pending : pending.filter((line) => line.localId !== echoed.localId),
      });
    }
    if (message.sender_id === this.friend.id) void this.refresh();
  }

  /** Failures keep what is shown: an empty thread on the first, the old one later. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (this.fetching) {
      this.refetch = true;
      return;
    }
    this.fetching = true;
    this.refetch = false;
    try {
      const fetched = await this.api.fetchDms(this.friend.id);
      if (this.disposed) return;
      const ids = new Set(fetched.map((message) => message.id));
      this.unconfirmed = this.unconfirmed.filter((message) => !ids.has(message.id));
      const firstId = Number(fetched[0]?.id ?? Infinity);
      const earlier = this.earlier.filter((message) => Number(message.id) < firstId);
      const messages = [...earlier, ...fetched, ...this.unconfirmed];
      const current = this.getSnapshot();
      const older = current.loading ? (fetched.length >= DmThreadState.PAGE ? 'more' : 'none') : current.older;
      if (current.loading || !sameThread(current.messages, messages)) this.update({ loading: false, messages, older });
      // An answer means the line is back: whatever waited for it goes now.
      if (current.pending.some((line) => line.state === 'waiting')) void this.flush();
    } catch {
      if (!this.disposed && this.getSnapshot().loading) this.update({ loading: false });
    } finally {
      this.fetching = false;
    }
    if (this.refetch) void this.refresh();
  }

  /** Fetches the page before the oldest message shown; the view asks when it is scrolled to the top. */
  async loadOlder(): Promise<void> {
    const { older, messages } = this.getSnapshot();
    const oldest = messages[0];
    if (this.disposed || older !== 'more' || oldest === undefined) return;
    this.update({ older: 'loading' });
    try {
      const page = await fetchOlderDms(this.api, this.friend.id, oldest.id);
      if (this.disposed) return;
      const shown = new Set(this.getSnapshot().messages.map((message) => message.id));
      const fresh = page.messages.filter((message) => !shown.has(message.id));
      this.earlier = [...fresh, ...this.earlier];
      this.update({ messages: [...fresh, ...this.getSnapshot().messages], older: page.hasMore ? 'more' : 'none' });
    } catch {
      // Scrolling up again tries again.
      if (!this.disposed) this.update({ older: 'more' });
    }
  }

  setInput(text: string): void {
    this.update({ input: text });
  }

  /**
   * The line shows at once as pending and goes out in order after any still
   * waiting; without a connection it waits and goes once one is back.
   */
  async send(roomId?: string, text = this.getSnapshot().input): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const fromInput = roomId === undefined;
    if (fromInput) this.update({ input: '' });
    const line: PendingLine = { localId: this.nextLocalId++, content, roomId, state: 'waiting', reason: '', fresh: fromInput };
    this.update({ pending: [...this.getSnapshot().pending, line] });
    await this.flush();
  }

  private markTried(localId: number): void {
    this.update({ pending: this.getSnapshot().pending.map((line) => (line.localId === localId ? { ...line, fresh: false } : line)) });
  }

  /** Sends a refused line again. */
  async retry(localId: number): Promise<void> {
    this.update({ pending: this.getSnapshot().pending.map((line) => (line.localId === localId ? { ...line, state: 'waiting', reason: '' } : line)) });
    await this.flush();
  }

  /** Gives up on a refused line. */
  discard(localId: number): void {
    this.update({ pending: this.getSnapshot().pending.filter((line) => line.localId !== localId) });
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    this.update({ sending: true });
    try {
      for (;;) {
        const line = this.getSnapshot().pending.find((entry) => entry.state === 'waiting');
        if (line === undefined || this.disposed) return;
        this.inFlight = line;
        try {
          const message = await this.api.sendDm(this.friend.id, line.content, line.roomId);
          if (this.disposed) return;
          this.inFlight = null;
          this.unconfirmed.push(message);
          const { messages, pending } = this.getSnapshot();
          this.update({
            messages: messages.some((m) => m.id === message.id) ? messages : [...messages, message],
            pending: pending.filter((entry) => entry.localId !== line.localId),
          });
        } catch (error) {
          if (this.disposed) return;
          // Its echo came: the service has it, so a lost answer is no reason to send it again.
          if (this.inFlight === null) continue;
          this.inFlight = null;
          // No connection: it waits, with those after it, for the next chance.
          if (isConnectionFailure(error)) {
            this.markTried(line.localId);
            return;
          }
          // Refused at once: the typed line comes back to be edited, unless a new one was started meanwhile.
          const { pending, input } = this.getSnapshot();
          if (line.fresh && input === '') {
            this.update({ input: line.content, pending: pending.filter((entry) => entry.localId !== line.localId) });
            this.showToast(errorText(error));
            continue;
          }
          this.update({
            pending: this.getSnapshot().pending.map((entry) => (entry.localId === line.localId ? { ...entry, state: 'failed', reason: errorText(error) } : entry)),
          });
        }
      }
    } finally {
      this.flushing = false;
      this.update({ sending: false });
    }
  }

  override dispose(): void {
    this.offChannel?.();
    this.offChannel = null;
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    super.dispose();
  }
}
