import type { RoomClientFrame } from 'kinoval-protocol/room-frames';
import { errorText } from '../../services/error-text.ts';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ChatMessage, Room } from '../../models/models.ts';
import { tr as appTr, trParams as appTrParams } from '../../services/i18n.ts';
import type { MessageSeq } from './message-list.ts';
import type { RoomScreenState } from './room-screen-state.ts';

export interface ChatSysNotice {
  readonly icon: string;
  readonly label: string;
  readonly detail: string;
  readonly dedupeKey: string;
  readonly isDeckAdd: boolean;
}

export interface DeckItem {
  readonly info: ChatSysNotice;
  readonly msg: ChatMessage;
}

export type ChatDisplayEntry =
  | { readonly kind: 'message'; readonly message: ChatMessage }
  | { readonly kind: 'notice'; readonly message: ChatMessage; readonly notice: ChatSysNotice }
  | { readonly kind: 'deck'; readonly deckGroup: readonly DeckItem[] };

export interface ChatTexts {
  tr: (key: string) => string;
  trParams: (key: string, values: Readonly<Record<string, string | number>>) => string;
}

const appTexts: ChatTexts = { tr: appTr, trParams: appTrParams };

const DECK_ADD = /^Host added \[([^\]]+)\]\s+(.+?)\s+to the Stream Deck\.?$/i;
const DISCORD_LINKED = /^(.+?)\s+linked a Discord channel to this room's chat!?$/i;
const NOW_PLAYING = /^Now playing on Main Stage:\s*(.+)$/i;
const OPENED = /^(.+?)\s+opened the Watch Party room!?$/i;

/** (cleaned text, platform tag, title) of a "Host added ... to the Stream Deck" notice. */
export function parseDeckAddNotice(text: string): [string, string, string] | null {
  const clean = cleanDisplayText(text).trim();
  const match = DECK_ADD.exec(clean);
  if (match === null) return null;
  return [clean, (match[1] ?? '').trim(), (match[2] ?? '').trim()];
}

export function formatSystemNotice(text: string, texts: ChatTexts = appTexts): ChatSysNotice {
  const clean = cleanDisplayText(text).trim();
  const plain = { detail: clean, dedupeKey: clean, isDeckAdd: false };
  const deck = parseDeckAddNotice(clean);
  if (deck !== null) {
    const [, tag, title] = deck;
    return {
      icon: '🎛️',
      label: texts.trParams('room.queued_single', { title }),
      detail: `[${tag.toUpperCase()}] ${title}`,
      dedupeKey: clean,
      isDeckAdd: true,
    };
  }
  let match = DISCORD_LINKED.exec(clean);
  if (match !== null) return { ...plain, icon: '🔗', label: texts.trParams('room.chat_synced_discord', { name: (match[1] ?? '').trim() }) };
  match = NOW_PLAYING.exec(clean);
  if (match !== null) return { ...plain, icon: '▶', label: texts.trParams('room.chat_now_playing', { title: (match[1] ?? '').trim() }) };
  match = OPENED.exec(clean);
  if (match !== null) return { ...plain, icon: '•', label: texts.trParams('room.chat_opened_wp', { name: (match[1] ?? '').trim() }) };
  return { ...plain, icon: '•', label: clean };
}

/** System notices always show; a blocked author's own lines do not. */
export function visibleMessages(messages: readonly ChatMessage[], blocked: ReadonlySet<string>): ChatMessage[] {
  return messages.filter((m) => m.is_system || m.user_id === null || m.user_id === '' || !blocked.has(m.user_id));
}

/**
 * Rows of the chat list: repeated notices collapse, and runs of deck-add
 * notices become one group. Anything else between them ends a run.
 */
export function buildGroupedChatEntries(messages: MessageSeq, texts: ChatTexts = appTexts): ChatDisplayEntry[] {
  const builder = new ChatRowBuilder(texts);
  const rows = builder.rows(messages, NO_ONE_BLOCKED);
  return Array.from({ length: rows.count }, (_, index) => rows.at(index)!);
}

const NO_ONE_BLOCKED: ReadonlySet<string> = new Set();

/** The chat list's rows, read by index. */
export interface ChatRows {
  readonly count: number;
  at(index: number): ChatDisplayEntry | undefined;
}

/**
 * Builds the chat rows as messages arrive: a list that only grew since the
 * last call costs only its new messages, so a line in a long chat costs what
 * it does in a short one. Anything else (a deletion, a clear, a change of
 * who is blocked or of the language) builds the rows again.
 */
export class ChatRowBuilder {
  private out: ChatDisplayEntry[] = [];
  private pending: DeckItem[] = [];
  private lastKey: string | null = null;
  private fed: MessageSeq = [];
  private blocked: ReadonlySet<string> = NO_ONE_BLOCKED;
  private lang = '';

  constructor(private readonly texts: ChatTexts = appTexts) {}

  /** `lang` is the language the notices are worded in; another one words them again. */
  rows(messages: MessageSeq, blocked: ReadonlySet<string>, lang = ''): ChatRows {
    if (messages !== this.fed) {
      const grew =
        blocked === this.blocked &&
        lang === this.lang &&
        messages.length >= this.fed.length &&
        (this.fed.length === 0 || (messages.at(0) === this.fed.at(0) && messages.at(this.fed.length - 1) === this.fed.at(this.fed.length - 1)));
      if (!grew) this.reset();
      for (let i = grew ? this.fed.length : 0; i < messages.length; i++) this.feed(messages.at(i)!, blocked);
      this.fed = messages;
    } else if (blocked !== this.blocked || lang !== this.lang) {
      this.reset();
      for (const message of messages) this.feed(message, blocked);
      this.fed = messages;
    }
    this.blocked = blocked;
    this.lang = lang;
    // The run of deck-adds still open shows as its own last row.
    const pending = this.pending;
    const tail: ChatDisplayEntry | null =
      pending.length === 0
        ? null
        : pending.length === 1
          ? { kind: 'notice', message: pending[0]!.msg, notice: pending[0]!.info }
          : { kind: 'deck', deckGroup: pending.slice() };
    const out = this.out;
    const count = out.length + (tail === null ? 0 : 1);
    return { count, at: (index) => (index === out.length && tail !== null ? tail : out[index]) };
  }

  private reset(): void {
    this.out = [];
    this.pending = [];
    this.lastKey = null;
    this.fed = [];
  }

  private flushDeckAdds(): void {
    const pending = this.pending;
    if (pending.length === 1) this.out.push({ kind: 'notice', message: pending[0]!.msg, notice: pending[0]!.info });
    else if (pending.length > 1) this.out.push({ kind: 'deck', deckGroup: pending });
    this.pending = [];
  }

  private feed(message: ChatMessage, blocked: ReadonlySet<string>): void {
    // System notices always show; a blocked author's own lines do not.
    if (!message.is_system && message.user_id !== null && message.user_id !== '' && blocked.has(message.user_id)) return;
    // Only the service's own lines are notices; a viewer's line that reads like one stays theirs.
    if (!message.is_system) {
      this.flushDeckAdds();
      this.out.push({ kind: 'message', message });
      this.lastKey = null;
      return;
    }
    const notice = formatSystemNotice(message.content, this.texts);
    const key = notice.dedupeKey.toLowerCase();
    if (key !== '' && key === this.lastKey) return;
    if (notice.isDeckAdd) this.pending.push({ info: notice, msg: message });
    else {
      this.flushDeckAdds();
      this.out.push({ kind: 'notice', message, notice });
    }
    this.lastKey = key;
  }
}

/** The open/closed key of a deck group; `index` is the row's place in the list. */
export function deckGroupId(group: readonly DeckItem[], index: number): string {
  const first = group[0]?.msg.id ?? '';
  return first !== '' ? first : `grp_${group.length}_${index}`;
}

export function chatTabLabel(room: Room | null, participantCount: number, texts: ChatTexts = appTexts): string {
  const channel = room?.discord_channel_name?.trim() ?? '';
  if (room?.has_discord_webhook === true) {
    if (channel !== '') return `#${channel} (${participantCount})`;
    return `${texts.tr('room.discord_chat')} (${participantCount})`;
  }
  return texts.trParams('room.chat_count', { n: participantCount });
}

/**
 * Sends a chat line; true when it went out and the input may be cleared.
 * One reconnect is tried when the socket is down; the line itself comes back
 * through the socket's echo.
 */
export async function sendChat(state: RoomScreenState, input: string): Promise<boolean> {
  const content = input.trim();
  if (content === '') return false;
  const frame: RoomClientFrame = { type: 'chat', content };
  if (!state.connected || state.transport === null) {
    await state.connectSocket();
    if (state.disposed) return false;
    if (!state.connected) {
      state.toast(appTr('room.reconnecting_chat'));
      return false;
    }
  }
  let sent: boolean;
  try {
    sent = state.sendSocketFrame(frame);
  } catch {
    sent = false;
  }
  if (!sent) {
    state.transport?.close();
    state.transport = null;
    state.toast(appTr('room.connection_lost'));
    void state.connectSocket();
    return false;
  }
  return true;
}

/** Blocks a chat author; their lines vanish from this screen at once. */
export async function blockAuthor(state: RoomScreenState, userId: string, username: string): Promise<void> {
  try {
    await state.api.blockUser(userId);
  } catch (error) {
    if (!state.disposed) state.toast(errorText(error));
    return;
  }
  if (state.disposed) return;
  state.blockedUserIds = new Set([...state.blockedUserIds, userId]);
  state.rebuild();
  state.toast(appTrParams('profile.blocked_toast', { name: username }));
}

/** The row leaves when the socket reports the deletion; the answer itself shows nothing. */
export function deleteMessage(state: RoomScreenState, messageId: string): void {
  void state.api.deleteRoomMessage(state.roomId, messageId).catch(() => {});
}

export interface YoutubeCommentsSnapshot {
  readonly videoId: string | null;
  readonly loading: boolean;
  readonly isLive: boolean;
  readonly disabled: boolean;
  readonly comments: readonly Readonly<Record<string, unknown>>[];
}

/**
 * A YouTube video's comments, asked for once per video. Until they arrive,
 * and for live videos, the stream chat keeps the live chat embed; an answer
 * for a video that is no longer on the stage is dropped.
 */
export class YoutubeComments {
  private snapshot: YoutubeCommentsSnapshot = { videoId: null, loading: false, isLive: true, disabled: false, comments: [] };
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly api: Pick<RoomScreenState['api'], 'fetchYoutubeComments'>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): YoutubeCommentsSnapshot => this.snapshot;

  private set(next: YoutubeCommentsSnapshot): void {
    if (this.closed) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  async ensureLoaded(videoId: string): Promise<void> {
    if (videoId === '' || videoId === this.snapshot.videoId || this.closed) return;
    this.set({ videoId, loading: true, isLive: true, disabled: false, comments: [] });
    try {
      const answer = await this.api.fetchYoutubeComments(videoId);
      if (this.snapshot.videoId !== videoId) return;
      const list = Array.isArray(answer.comments) ? answer.comments : [];
      const comments = list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item));
      this.set({ videoId, loading: false, isLive: answer.is_live === true, disabled: answer.comments_disabled === true, comments });
    } catch {
      if (this.snapshot.videoId === videoId) this.set({ ...this.snapshot, loading: false });
    }
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
