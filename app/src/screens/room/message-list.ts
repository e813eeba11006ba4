import type { ChatMessage } from '../../models/models.ts';

/** What reads a chat in order: an array or a `MessageList`. */
export interface MessageSeq extends Iterable<ChatMessage> {
  readonly length: number;
  at(index: number): ChatMessage | undefined;
}

interface Store {
  readonly items: ChatMessage[];
  readonly ids: Set<string>;
}

/**
 * The room's chat as an immutable list that appends without copying: views
 * share one growing array, each sees only the length it was made with. A new
 * line makes a new view (so a snapshot compares unequal and React draws),
 * in constant time whatever the history's length. Removing a line or
 * appending to a view that is no longer the newest copies, as they are rare.
 */
export class MessageList implements MessageSeq {
  private constructor(
    private readonly store: Store,
    readonly length: number,
  ) {}

  /** Later lines with an id seen before are dropped. */
  static of(messages: Iterable<ChatMessage>): MessageList {
    return new MessageList({ items: [], ids: new Set() }, 0).append(messages);
  }

  at(index: number): ChatMessage | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.store.items[i] : undefined;
  }

  has(id: string): boolean {
    if (this.length === this.store.items.length) return this.store.ids.has(id);
    for (let i = 0; i < this.length; i++) if (this.store.items[i]!.id === id) return true;
    return false;
  }

  /** This list and the lines whose ids it does not hold yet; itself when there are none. */
  append(messages: Iterable<ChatMessage>): MessageList {
    let store = this.store;
    if (this.length !== store.items.length) {
      // Another view already grew the shared array past this one.
      const items = store.items.slice(0, this.length);
      store = { items, ids: new Set(items.map((message) => message.id)) };
    }
    const before = store.items.length;
    for (const message of messages) {
      if (store.ids.has(message.id)) continue;
      store.ids.add(message.id);
      store.items.push(message);
    }
    return store.items.length === before && store === this.store ? this : new MessageList(store, store.items.length);
  }

  without(id: string): MessageList {
    return this.has(id) ? MessageList.of(this.toArray().filter((message) => message.id !== id)) : this;
  }

  toArray(): ChatMessage[] {
    return this.store.items.slice(0, this.length);
  }

  map<T>(project: (message: ChatMessage, index: number) => T): T[] {
    return this.toArray().map(project);
  }

  slice(start?: number, end?: number): ChatMessage[] {
    return this.toArray().slice(start, end);
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (let i = 0; i < this.length; i++) yield this.store.items[i]!;
  }
}
