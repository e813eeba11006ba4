import { CHAT_MAX_LENGTH } from 'kinoval-protocol/limits';
import { CHAT_TOO_FAST, ChatRateLimiter } from './chat-limits.ts';
import { roomChatFields } from './frame-checks.ts';
import type { BridgedAuthor, Connection, Frame, HubCore, HubStore, HubUser } from './hub-room.ts';

/** A room's chat: typed lines checked, limited, stored and fanned out, lines bridged in from other platforms, and who listens for them. */

/** A line typed in a room by one of its people; bridged lines never reach these listeners. */
export type ChatListener = (roomId: string, user: HubUser, content: string) => void;

export class HubChat {
  private readonly limiter: ChatRateLimiter;
  private readonly listeners = new Set<ChatListener>();

  constructor(
    private readonly core: HubCore,
    private readonly store: Pick<HubStore, 'saveChat' | 'saveBridged'>,
  ) {
    this.limiter = new ChatRateLimiter(core.cluster, 'room-chat', core.now);
  }

  async typed(roomId: string, conn: Connection, frame: Frame): Promise<void> {
    if (conn.user === null) {
      this.core.sendTo(conn, { type: 'error', detail: 'Sign in to chat.' });
      return;
    }
    const content = frame.content;
    if (!roomChatFields.content(content)) {
      this.core.sendTo(conn, { type: 'error', detail: 'A chat message must be text.' });
      return;
    }
    const text = content.trim();
    if (text === '') {
      this.core.sendTo(conn, { type: 'error', detail: 'Type a message first.' });
      return;
    }
    if ([...text].length > CHAT_MAX_LENGTH) {
      this.core.sendTo(conn, { type: 'error', detail: `Messages can be at most ${CHAT_MAX_LENGTH} characters.` });
      return;
    }
    // Per person, not per socket or instance: more tabs buy no more lines.
    if (!(await this.limiter.allow(conn.user.id))) {
      this.core.sendTo(conn, { type: 'error', detail: CHAT_TOO_FAST });
      return;
    }
    const message = await this.store.saveChat(roomId, conn.user, text, this.core.room(roomId)?.rights.hostId === conn.user.id);
    this.core.broadcast(roomId, { type: 'chat_message', message });
    for (const listener of this.listeners) listener(roomId, conn.user, text);
  }

  /** Hears every line typed in any room on this instance, once; answers its unsubscribe. */
  onChat(listener: ChatListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A line from another platform enters the room like typed chat, through the one fan-out, marked with
   * its source so no bridge sends it back. A line over the length limit is cut, not lost.
   */
  async bridged(roomId: string, author: BridgedAuthor, content: string): Promise<void> {
    const chars = [...content.trim()];
    if (chars.length === 0) return;
    const text = chars.length > CHAT_MAX_LENGTH ? `${chars.slice(0, CHAT_MAX_LENGTH - 1).join('').trimEnd()}…` : chars.join('');
    const message = await this.store.saveBridged(roomId, author, text);
    if (message !== null) this.core.broadcast(roomId, { type: 'chat_message', message });
  }
}
