/*
 * Draws the contents of the three pages under the room's tab bar: the room chat, the chat or
 * comments of the stream on the main stage, and the queue. Each page reads a snapshot and sends
 * actions back to the room state, which also holds what must outlast a page, such as the chat
 * draft and the opened deck groups. In the chat, messages are turned into rows once, and those
 * rows feed both the visible list and the lines read out to screen readers. The composer is a
 * separate component so that typing does not redraw the list; the two share the input's ref. The
 * queue page adds a long-press drag that ends in the same reorder call as its arrow buttons.
 */
import { Icon } from '../../widgets/plain-controls.tsx';
import { add, arrowDown, arrowUp, chevronDown, chevronUp, close, eyeOffOutline, playSkipBack, playSkipForward, send, sparkles, trashOutline } from 'ionicons/icons';
import { memo, type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cleanDisplayText } from '../../models/clean-display-text.ts';
import type { ChatMessage, Room } from '../../models/models.ts';
import { AppI18n, tr, trParams } from '../../services/i18n.ts';
import { cssColor, parseHexColor } from '../../theme/app-theme.ts';
import { ChatAnnouncer, type HeardLine } from '../../widgets/chat-announcer.tsx';
import { EmojiPickerButton } from '../../widgets/emoji-picker-button.tsx';
import { PlatformBadge } from '../../widgets/platform-badge.tsx';
import { UserAvatar } from '../../widgets/user-avatar.tsx';
import { ChatRowBuilder, type ChatRows, deckGroupId, deleteMessage, sendChat, type YoutubeCommentsSnapshot } from './room-chat.ts';
import { hostOrigin } from 'kinoval-protocol/platform-hosts';
import { autoFill, deckView, removeStream } from './room-deck.ts';
import type { RoomScreenSnapshot, RoomScreenState } from './room-screen-state.ts';
import { openExternal, WebViewHost } from './room-stage.tsx';
import { WindowedList, type WindowedRows } from './windowed-list.tsx';
import type { MainStagePlatformInfo } from './stream-sources.ts';
import type { Haptics } from '../../services/platform/index.ts';

const DISCORD = '#5865F2';

function DiscordBanner({ room, canHost, onSelectChannel }: { room: Room; canHost: boolean; onSelectChannel: () => void }) {
  const synced = room.has_discord_webhook;
  // A guest in a room without a webhook could do nothing with the banner, so it is left out.
  // Someone who can host sees it as an invitation to choose a channel.
  if (!synced && !canHost) return null;
  const channel = room.discord_channel_name?.trim() ?? '';
  const guild = room.discord_guild_name?.trim() ?? '';
  const suffix = guild === '' ? '' : ` (${guild})`;
  let text = tr('room.select_discord_sync');
  // The server name is added only when there is one: "Film Club" gives the suffix " (Film Club)",
  // a missing or blank name gives none. A synced room without a channel name gets the general
  // wording, and hosts keep the select button in that case.
  if (synced) text = (channel !== '' ? trParams('room.synced_live_ch', { ch: channel }) : tr('room.synced_live_discord')) + suffix;
  return (
    <div className="kvl-discord-banner" style={{ background: synced ? 'rgba(88,101,242,0.12)' : 'rgba(88,101,242,0.08)' }}>
      <span className="kvl-dot kvl-dot-7" style={{ background: synced ? '#22C55E' : DISCORD }} />
      <span className="kvl-discord-text">{text}</span>
      {canHost && (!synced || channel === '') && (
        <button type="button" className="kvl-btn kvl-btn-text kvl-btn-small" onClick={onSelectChannel}>
          {tr('room.select_channel')}
        </button>
      )}
    </div>
  );
}

function DeleteIcon({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="kvl-icon-btn-tiny kvl-chat-delete" aria-label={tr('room.delete_message')} title={tr('room.delete_message')} onClick={onClick}>
      <Icon icon={close} />
    </button>
  );
}

// The rows outlive the tab (a turn of the phone builds it again), so they are kept per room state.
const chatRowBuilders = new WeakMap<RoomScreenState, ChatRowBuilder>();

/**
 * Makes the builder on first use and returns the same one for that state afterwards. The weak key
 * lets a builder be collected together with its room state, so nothing has to remove it by hand.
 */
function chatRowBuilder(state: RoomScreenState): ChatRowBuilder {
  let builder = chatRowBuilders.get(state);
  if (builder === undefined) {
    builder = new ChatRowBuilder();
    chatRowBuilders.set(state, builder);
  }
  return builder;
}

export function ChatTab(props: {
  state: RoomScreenState;
  snap: RoomScreenSnapshot;
  landscape: boolean;
  signedInId: string | null;
  listRef: RefObject<HTMLDivElement | null>;
  onAuthor: (message: ChatMessage) => void;
  onSignIn: () => void;
  onSelectChannel: () => void;
}) {
  const { state, snap, landscape, signedInId, listRef, onAuthor, onSignIn, onSelectChannel } = props;
  const room = snap.room;
  // The Discord banner steps aside while the keyboard or an emoji sheet is up.
  const [covered, setCovered] = useState(false);
  // Shared by the list and the composer: a touch on the list takes the focus from the field the
  // composer draws.
  const field = useRef<HTMLInputElement>(null);
  // Gives the composer the tab's own bounds, which it needs to work out how far to rise above an
  // emoji sheet.
  const tabRef = useRef<HTMLDivElement>(null);
  // The language is part of the key for the rows below, so a switch of language asks the builder
  // for them again.
  const lang = AppI18n.instance.getSnapshot();
  // Only the messages that came since the last build cost anything.
  const rows = useMemo(() => chatRowBuilder(state).rows(snap.messages, snap.blockedUserIds, lang), [state, snap.messages, snap.blockedUserIds, lang]);
  const heard = useMemo(() => heardLines(rows, signedInId), [rows, signedInId]);
  return (
    <div className="kvl-chat-tab" ref={tabRef}>
      {room !== null && !covered && <DiscordBanner room={room} canHost={snap.isHostOrCohost} onSelectChannel={onSelectChannel} />}
      {/* Mounted with the room's history, so that only what comes after it is read out. */}
      {room !== null && <ChatAnnouncer label={tr('room.chat_title')} lines={heard} />}
      <ChatRowsList
        state={state}
        rows={rows}
        expanded={snap.expandedChatGroups}
        canModerate={snap.isHostOrCohost}
        signedInId={signedInId}
        onAuthor={onAuthor}
        listRef={listRef}
        field={field}
      />
      <ChatComposer state={state} room={room} landscape={landscape} signedInId={signedInId} field={field} tabRef={tabRef} onSignIn={onSignIn} onCoveredChange={setCovered} />
    </div>
  );
}

/**
 * Turns rows into spoken lines, oldest first. Deck groups are skipped, notices are read by their
 * label, and messages as "name: text" after the same cleaning the list applies.
 */
function heardLines(rows: ChatRows, signedInId: string | null): HeardLine[] {
  const lines: HeardLine[] = [];
  for (let index = 0; index < rows.count; index++) {
    const row = rows.at(index);
    if (row === undefined || row.kind === 'deck') continue;
    // The null test matters: a message can have a null `user_id`, and a signed-out reader would
    // otherwise count as its author.
    const own = signedInId !== null && row.message.user_id === signedInId;
    const speech = row.kind === 'notice' ? row.notice.label : `${cleanDisplayText(row.message.username)}: ${cleanDisplayText(row.message.content)}`;
    lines.push({ id: row.message.id, speech, own });
  }
  return lines;
}

/** The list: drawn again when its rows change, never for a keystroke in the field below. */
const ChatRowsList = memo(function ChatRowsList(props: {
  state: RoomScreenState;
  rows: ChatRows;
  expanded: ReadonlySet<string>;
  canModerate: boolean;
  signedInId: string | null;
  /**
   * `memo` compares props by identity, so a new function passed here on each render would draw the
   * whole list again each time.
   */
  onAuthor: (message: ChatMessage) => void;
  listRef: RefObject<HTMLDivElement | null>;
  field: RefObject<HTMLInputElement | null>;
}) {
  const { state, rows, expanded, canModerate, signedInId, onAuthor, listRef, field } = props;
  // The list runs bottom-up: the newest row comes first and sits at the bottom.
  const entry = (reverseIndex: number) => rows.at(rows.count - 1 - reverseIndex)!;
  const windowRows: WindowedRows = {
    count: rows.count,
    // The fallback for a missing id uses the index counted from the oldest row, because the
    // reversed one shifts with each arrival. In a list of 5, row 3 has reverse index 1; after a
    // sixth message it has 2, but its key is still `m3`. The prefixes keep messages and notices
    // apart.
    key: (reverseIndex) => {
      const index = rows.count - 1 - reverseIndex;
      const row = entry(reverseIndex);
      if (row.kind === 'message') return row.message.id || `m${index}`;
      if (row.kind === 'notice') return row.message.id || `n${index}`;
      return deckGroupId(row.deckGroup, index);
    },
    // Builds one row on demand. It works out the same forward index as `key`, since a deck group's
    // id may depend on it and has to match in both places.
    render: (reverseIndex) => {
      const index = rows.count - 1 - reverseIndex;
      const row = entry(reverseIndex);
      if (row.kind === 'message') {
        const m = row.message;
        // Opening an author needs a real account other than the reader's own. Messages without a
        // user id, and the reader's own, stay plain text with no button role and no Tab stop.
        const tappable = m.user_id !== null && m.user_id !== '' && m.user_id !== signedInId;
        const name = cleanDisplayText(m.username);
        return (
          <div className={`kvl-chat-row${tappable ? ' kvl-chat-tappable' : ''}`} data-testid="chat-message">
            <span className="kvl-chat-avatar" aria-hidden="true" onClick={tappable ? () => onAuthor(m) : undefined}>
              <UserAvatar username={m.username} avatarColor={m.avatar_color} avatarUrl={m.avatar_url} baseUrl={state.api.baseUrl} radius={13} />
            </span>
            <span className="kvl-chat-text" onClick={tappable ? () => onAuthor(m) : undefined}>
              <b
                className="kvl-chat-author"
                style={{ color: cssColor(parseHexColor(m.avatar_color)) }}
                role={tappable ? 'button' : undefined}
                tabIndex={tappable ? 0 : undefined}
                onKeyDown={
                  tappable
                    ? (event) => {
                        // The name is a `b` element, which gets no click from the keyboard as a
                        // real button would, so Enter and Space are handled here. Preventing the
                        // default keeps Space from scrolling the list.
                        if (event.key !== 'Enter' && event.key !== ' ') return;
                        event.preventDefault();
                        onAuthor(m);
                      }
                    : undefined
                }
              >
                {name}
              </b>
              {m.is_host && <span className="kvl-host-tag"> [{tr('room.host_tag')}]</span>}
              {'  '}
              {cleanDisplayText(m.content)}
            </span>
            {canModerate && <DeleteIcon onClick={() => deleteMessage(state, m.id)} />}
          </div>
        );
      }
      // A notice stands for a single message, so its delete button removes that message.
      if (row.kind === 'notice') {
        return (
          <div className="kvl-chat-notice" data-testid="chat-notice">
            <span className="kvl-notice-icon">{row.notice.icon}</span>
            <span className="kvl-notice-label">{row.notice.label}</span>
            {canModerate && <DeleteIcon onClick={() => deleteMessage(state, row.message.id)} />}
          </div>
        );
      }
      // The id ties the chip to the set of opened groups in the room state. `toggleChatGroup` gets
      // the same id, and because the set lives there, a group stays open when the tab is built
      // again.
      const id = deckGroupId(row.deckGroup, index);
      const open = expanded.has(id);
      return (
        <div className="kvl-deck-group" data-testid="chat-deck-group">
          <button type="button" className="kvl-deck-chip" aria-expanded={open} onClick={() => state.toggleChatGroup(id)}>
            <span>🎛️</span>
            <span className="kvl-deck-label">{trParams('room.chat_queued_count', { n: row.deckGroup.length })}</span>
            <Icon icon={open ? chevronUp : chevronDown} />
          </button>
          {open &&
            row.deckGroup.map((item) => (
              <div key={item.msg.id} className="kvl-deck-line">
                <span className="kvl-deck-detail">{item.info.detail}</span>
                {canModerate && <DeleteIcon onClick={() => deleteMessage(state, item.msg.id)} />}
              </div>
            ))}
        </div>
      );
    },
  };
  // Touching the list blurs the field, which puts the on-screen keyboard away and lets the Discord
  // banner come back.
  return <WindowedList rows={windowRows} listRef={listRef} className="kvl-chat-list" testId="chat-list" onPointerDown={() => field.current?.blur()} />;
});

/** The field and its buttons; a keystroke draws only this. */
function ChatComposer(props: {
  state: RoomScreenState;
  room: Room | null;
  landscape: boolean;
  signedInId: string | null;
  field: RefObject<HTMLInputElement | null>;
  tabRef: RefObject<HTMLDivElement | null>;
  onSignIn: () => void;
  onCoveredChange: (covered: boolean) => void;
}) {
  const { state, room, landscape, signedInId, field, tabRef, onSignIn, onCoveredChange } = props;
  // The draft lives in the state: a turn of the phone builds this tab again.
  const [input, setShownInput] = useState(state.chatDraft);
  const [focused, setFocused] = useState(false);
  // Writes to both places: the room state keeps the text for the next time this is built, and the
  // local state redraws the field. Calling `setShownInput` alone would leave an old draft behind.
  const setInput = (text: string) => {
    state.setChatDraft(text);
    setShownInput(text);
  };
  // The rectangle the emoji sheet covers, or null when there is none to keep clear of.
  const [emojiSheet, setEmojiSheet] = useState<DOMRect | null>(null);
  const inputBarRef = useRef<HTMLDivElement>(null);
  // The input bar rises just clear of an emoji sheet that would lie over it.
  const [emojiLift, setEmojiLift] = useState(0);
  // Measured in a layout effect so that the bar has moved before the browser paints and is not
  // seen under the sheet first.
  useLayoutEffect(() => {
    const tabBox = tabRef.current?.getBoundingClientRect();
    const bar = inputBarRef.current?.getBoundingClientRect();
    let lift = 0;
    // The sheet matters only where it overlaps the bar sideways. One that opens entirely to the
    // left or right of the bar, as can happen on a wide screen, leaves the lift at 0.
    if (emojiSheet !== null && tabBox !== undefined && bar !== undefined && emojiSheet.left < bar.right && emojiSheet.right > bar.left) {
      // Measured from the tab's bottom, not the bar's, since the bar moves with the lift itself.
      // With the tab ending at 800 and the sheet starting at 500.4, the lift is 300. A sheet that
      // starts below the tab would give a negative number, which becomes 0.
      lift = Math.max(0, Math.ceil(tabBox.bottom - emojiSheet.top));
    }
    setEmojiLift(lift);
  }, [emojiSheet, tabRef]);
  // Tells the chat tab to hide its banner while space is short. The arrow passes on the callback's
  // return value, which React would take for a cleanup, so `onCoveredChange` must return nothing.
  useEffect(() => onCoveredChange(focused || emojiLift > 0), [focused, emojiLift, onCoveredChange]);
  const channel = room?.discord_channel_name?.trim() ?? '';

  const submit = async () => {
    // The field is emptied only when `sendChat` reports success; otherwise the text stays for
    // another try. Going through `setInput` clears the stored draft as well.
    if (await sendChat(state, input)) setInput('');
    // In landscape the field loses focus after either outcome, which frees the little height there
    // is. In portrait it keeps the focus for the next message.
    if (landscape) field.current?.blur();
  };

  let hint = tr('room.send_msg');
  // Landscape takes the short hint even in a room synced with Discord. Elsewhere the hint names
  // the channel if it is known, so the writer sees where the message will also go.
  if (landscape) hint = `${tr('room.chat_short')}...`;
  else if (room?.has_discord_webhook === true) hint = channel !== '' ? trParams('room.msg_discord_ch', { ch: channel }) : tr('room.msg_discord');
  return (
    <div ref={inputBarRef} className={`kvl-chat-input${landscape ? ' kvl-chat-input-compact' : ''}`} style={emojiLift > 0 ? { marginBottom: emojiLift } : undefined}>
      {signedInId === null ? (
        <button type="button" className="kvl-btn kvl-btn-outline kvl-btn-block" onClick={onSignIn}>
          {landscape ? tr('room.sign_in_chat') : `${tr('friends.sign_in_discord')} · ${tr('room.chat_short')}`}
        </button>
      ) : (
        <>
          {focused ? (
            <button type="button" className="kvl-icon-btn" aria-label={tr('room.hide_keyboard')} title={tr('room.hide_keyboard')} onPointerDown={(e) => e.preventDefault()} onClick={() => field.current?.blur()}>
              <Icon icon={eyeOffOutline} />
            </button>
          ) : (
            <EmojiPickerButton field={field} onChange={setInput} enabled onSheetRect={setEmojiSheet} />
          )}
          <input
            ref={field}
            className="kvl-text-field kvl-chat-field"
            enterKeyHint="send"
            placeholder={hint}
            aria-label={hint}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={(event) => {
              // Enter does the same as the send button. The buttons beside the field prevent the
              // default on pointer down, so pressing them doesn't take the focus away before the
              // click.
              if (event.key === 'Enter') {
                event.preventDefault();
                void submit();
              }
            }}
          />
          {landscape ? (
            <button type="button" className="kvl-send-icon" aria-label={tr('friends.send')} title={tr('friends.send')} onPointerDown={(e) => e.preventDefault()} onClick={() => void submit()}>
              <Icon icon={send} />
            </button>
          ) : (
            <button type="button" className="kvl-btn kvl-btn-accent kvl-chat-send" onPointerDown={(e) => e.preventDefault()} onClick={() => void submit()}>
              {tr('friends.send')}
            </button>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Comment fields are treated as unknown data: a missing value, a string, NaN or Infinity becomes
 * 0, so the comparisons and labels below need no further checks.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The counterpart for strings: anything that isn't one becomes the empty string, which the callers
 * test for.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Shows comments that have been loaded already; it fetches nothing itself. Disabled comments are
 * checked before an empty list, since both have no entries but need different words.
 */
function CommentsView({ videoId, comments }: { videoId: string; comments: YoutubeCommentsSnapshot }) {
  return (
    <div className="kvl-comments">
      <div className="kvl-comments-head">
        <span className="kvl-comments-title">{trParams('room.top_comments', { n: comments.comments.length })}</span>
        <button type="button" className="kvl-btn kvl-btn-text kvl-btn-small" onClick={() => openExternal(`${hostOrigin('youtubeSite')}/watch?v=${encodeURIComponent(videoId)}`)}>
          {tr('room.comment_yt')}
        </button>
      </div>
      {comments.disabled ? (
        <div className="kvl-center-note">{tr('room.comments_disabled')}</div>
      ) : comments.comments.length === 0 ? (
        <div className="kvl-center-note">{tr('room.no_comments')}</div>
      ) : (
        <div className="kvl-comments-list">
          {comments.comments.map((comment, index) => {
            // An author left empty after cleaning is shown under a general name, and "Y" takes the
            // place of the initial when there is no picture.
            const author = cleanDisplayText(text(comment.author));
            const avatar = text(comment.avatar_url);
            const likes = count(comment.like_count);
            const replies = count(comment.reply_count);
            // Counts of zero are dropped before joining, so no stray gaps appear. 12 likes and no
            // replies give just "👍 12"; a single reply uses its own wording because the plural
            // text takes a number.
            const counts = [likes > 0 ? `👍 ${likes}` : '', replies > 0 ? `💬 ${replies === 1 ? tr('room.reply_one') : trParams('room.reply_many', { n: replies })}` : ''].filter((part) => part !== '');
            return (
              <div key={index} className="kvl-comment">
                <span className="kvl-comment-avatar">{avatar !== '' ? <img src={avatar} alt="" /> : (author.slice(0, 1) || 'Y').toUpperCase()}</span>
                <div className="kvl-comment-body">
                  <div className="kvl-comment-author">{author === '' ? tr('room.yt_user') : author}</div>
                  <div className="kvl-comment-text">{cleanDisplayText(text(comment.text))}</div>
                  {counts.length > 0 && <div className="kvl-room-muted kvl-comment-counts">{counts.join('   ')}</div>}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Chooses among four views, and the order of the tests matters: a hint when the platform is
 * unknown, then finished YouTube comments, then a button to the outside page where no chat can be
 * embedded, and last the embedded chat.
 */
export function StreamChatTab({ state, info, comments, active }: { state: RoomScreenState; info: MainStagePlatformInfo | null; comments: YoutubeCommentsSnapshot; active: boolean }) {
  // The state's one chat view; a changed address (another channel, the other vibe) reloads it.
  const ctrl = state.streamChat;
  // Null covers both no stream information and a platform without an address to embed. The effect
  // then leaves the chat view alone.
  const embed = info?.embedUrl ?? null;
  useEffect(() => {
    // Nothing is fetched until the tab is looked at.
    if (active && embed !== null) state.showStreamChat(embed);
  });

  if (info === null) return <div className="kvl-center-note">{tr('room.stream_chat_info')}</div>;
  // Comments count only if they belong to the video now on stage; right after a change of video
  // they may still be the previous one's. While they load, or when the video is live, this falls
  // through to the chat.
  if (info.platform === 'youtube' && comments.videoId === info.channel && !comments.loading && !comments.isLive) {
    return <CommentsView videoId={info.channel} comments={comments} />;
  }
  if (embed === null) {
    return (
      <div className="kvl-center-note">
        <p>{tr('room.kick_chat_notice')}</p>
        <button type="button" className="kvl-btn kvl-btn-accent" onClick={() => openExternal(info.popoutUrl)}>
          {trParams('room.open_label', { label: info.actionLabel })}
        </button>
      </div>
    );
  }
  return <div className="kvl-stream-chat">{<WebViewHost ctrl={ctrl} title={tr('room.stream_chat')} />}</div>;
}

/**
 * A card on its way: where it started and the gap it would fall into now.
 */
interface QueueDrag {
  readonly from: number;
  /**
   * A gap from 0 to the number of cards, where the last value means after the final card. Moving
   * card 1 below card 2 therefore gives 3, not 2, just as the down arrow passes `index + 2`.
   */
  readonly to: number;
}

/**
 * Long press on a card, then the finger carries it; `to` counts positions
 * before the card is taken out, as the reorder expects.
 */
function useQueueDrag(enabled: boolean, listRef: RefObject<HTMLDivElement | null>, onDrop: (from: number, to: number) => void, haptics: Haptics | undefined) {
  const [drag, setDrag] = useState<QueueDrag | null>(null);
  // The window listeners read this and not the state, because they are attached once and would see
  // an old value.
  const dragRef = useRef<QueueDrag | null>(null);
  // A press still waiting for its timer, with the point where it began, so that `move` can tell a
  // resting finger from a swipe.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Lets a drop use the newest callback, and with it the current right to pick streams, though the
  // listeners stay the same.
  const dropRef = useRef(onDrop);
  useLayoutEffect(() => {
    dropRef.current = onDrop;
  });

  useEffect(() => {
    const update = (next: QueueDrag | null) => {
      dragRef.current = next;
      setDrag(next);
    };
    // Finds the first card whose middle lies below the pointer. With three cards 100 high starting
    // at 0, y = 140 is above card 1's middle at 150 and gives 1, while y = 260 is past the last
    // middle and gives 3. Positions are read afresh each time, so a scrolled list needs no
    // correction. The cards must stand in the page in queue order.
    const gapAt = (y: number): number => {
      const cards = listRef.current?.querySelectorAll<HTMLElement>('[data-queue-index]') ?? [];
      for (const card of cards) {
        const rect = card.getBoundingClientRect();
        if (y < rect.top + rect.height / 2) return Number(card.dataset.queueIndex);
      }
      return cards.length;
    };
    // A carried card held near the list's top or bottom scrolls the list, so
    // a long queue's every place can be reached while the page stays put.
    let pointerY = 0;
    // Null means that no scroll step is scheduled. `move` tests this, so two scrolling loops never
    // run side by side.
    let frame: number | null = null;
    // Pixels to scroll per frame, negative for up and 0 away from the edges. The band is 48 px, or
    // a quarter of a list lower than 192 px, so a short list keeps a calm middle. The step grows
    // towards the edge: with the list's top at 100, a pointer at 124 is halfway into the band and
    // gives -6, at 100 it gives -12, and beyond the edge it grows further.
    const edgeStep = (): number => {
      const list = listRef.current;
      if (list === null) return 0;
      const rect = list.getBoundingClientRect();
      const band = Math.min(48, rect.height / 4);
      if (pointerY < rect.top + band) return -Math.ceil((12 * (rect.top + band - pointerY)) / band);
      if (pointerY > rect.bottom - band) return Math.ceil((12 * (pointerY - rect.bottom + band)) / band);
      return 0;
    };
    // Scrolls one step and schedules the next, so holding the finger still keeps the list moving.
    // It ends by itself when the drag is over, the pointer has left the band, or the list can go
    // no further.
    const scrollFrame = () => {
      // Cleared first, so that after any of the early returns below the next pointer move can
      // start the loop again.
      frame = null;
      const current = dragRef.current;
      const list = listRef.current;
      const step = edgeStep();
      if (current === null || list === null || step === 0) return;
      const before = list.scrollTop;
      list.scrollTop = before + step;
      // An unchanged position means the list has reached its end; going on would run a frame loop
      // for nothing.
      if (list.scrollTop === before) return;
      // The cards have moved under a finger that may be still, so the gap changes without any
      // pointer event.
      const to = gapAt(pointerY);
      if (to !== current.to) update({ ...current, to });
      frame = requestAnimationFrame(scrollFrame);
    };
    const stopScrolling = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const move = (event: PointerEvent) => {
      const pending = press.current;
      // Moving more than 8 px before the timer fires means a scroll, not a long press. A shift of
      // (5, 6) is about 7.8 px and is allowed; (6, 6) is about 8.5 px and cancels the press.
      if (pending !== null && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > 8) {
        clearTimeout(pending.timer);
        press.current = null;
      }
      const current = dragRef.current;
      if (current === null) return;
      event.preventDefault();
      // Remembered for the scroll frames, which run without an event of their own.
      pointerY = event.clientY;
      const to = gapAt(event.clientY);
      // The state changes only when the gap does, which saves drawing the queue for each pixel of
      // movement.
      if (to !== current.to) update({ ...current, to });
      if (frame === null && edgeStep() !== 0) frame = requestAnimationFrame(scrollFrame);
    };
    // While a card is carried the list must not scroll under the finger.
    const holdTouch = (event: TouchEvent) => {
      // Preventing a pointer move doesn't stop touch scrolling; that takes the touch event itself.
      // Before a card is lifted the event is left alone, so the queue scrolls as usual.
      if (dragRef.current !== null) event.preventDefault();
    };
    // Ends both a waiting press and a drag. The drag is read before it is cleared, and `onDrop`
    // comes last. It is also called for a card that hasn't moved: for card 2 both gap 2 and gap 3
    // mean its old place.
    const end = () => {
      stopScrolling();
      if (press.current !== null) clearTimeout(press.current.timer);
      press.current = null;
      const current = dragRef.current;
      if (current === null) return;
      update(null);
      dropRef.current(current.from, current.to);
    };
    // The listeners sit on the window so that a finger that strays outside the list still carries
    // the card and can still drop it.
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('touchmove', holdTouch, { passive: false });
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('touchmove', holdTouch);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      // A scheduled frame or a waiting timer would otherwise run on after the queue tab is gone.
      stopScrolling();
      if (press.current !== null) clearTimeout(press.current.timer);
    };
  }, [listRef]);

  const startPress = (index: number) => (event: ReactPointerEvent) => {
    // Nothing is armed without the right to reorder, nor when the press starts on one of the
    // card's buttons, where a slow tap would otherwise lift the card.
    if (!enabled || (event.target as HTMLElement).closest('button') !== null) return;
    if (press.current !== null) clearTimeout(press.current.timer);
    const timer = setTimeout(() => {
      press.current = null;
      haptics?.tap();
      // The card starts in its own place. The ref is set before the state so that a pointer move
      // before the next render already finds the drag.
      dragRef.current = { from: index, to: index };
      setDrag(dragRef.current);
    }, 500);
    press.current = { timer, x: event.clientX, y: event.clientY };
  };
  return { drag, startPress };
}

/**
 * Derives main, next and slot positions from the room through `deckView` on each render and keeps
 * only the drag as its own state. A finished drag is sent to the room state, and the cards show a
 * new order once the room itself has changed.
 */
export function QueueTab({ state, snap, room, light, onAdd }: { state: RoomScreenState; snap: RoomScreenSnapshot; room: Room; light: boolean; onAdd: () => void }) {
  const view = deckView(room);
  const canPick = snap.canPickStreams;
  // Hides the module's `count()` helper inside this component; here it is the length of the queue.
  const count = room.streams.length;
  // A negative index means no queued stream is on the main stage, and the header then shows the
  // queue's size in place of a title.
  const main = view.mainIndex >= 0 ? room.streams[view.mainIndex] : undefined;
  const nextBorder = light ? 'rgba(2,132,199,0.6)' : 'rgba(56,189,248,0.6)';
  const listRef = useRef<HTMLDivElement>(null);
  const { drag, startPress } = useQueueDrag(
    canPick,
    listRef,
    (from, to) => {
      // Checked again at the drop: the right to pick may be lost while a card is being carried,
      // and the hook calls the callback from the latest render.
      if (canPick) void state.reorderQueue(from, to);
    },
    state.platform.haptics,
  );
  return (
    <div className="kvl-queue-tab" data-testid="queue-tab">
      {count > 0 && (
        <div className="kvl-now-playing">
          {main !== undefined ? (
            <>
              <span className="kvl-pill kvl-pill-accent">{trParams('room.main_index', { i: view.mainIndex + 1, total: count })}</span>
              <span className="kvl-now-title" data-testid="now-playing-title">
                {cleanDisplayText(main.title)}
              </span>
            </>
          ) : (
            <span className="kvl-room-muted kvl-now-title">{`${tr('room.queue')} (${count}/50)`}</span>
          )}
          {canPick && count > 1 && (
            <span className="kvl-now-controls">
              <button type="button" className="kvl-icon-btn" aria-label={tr('room.prev_queue')} title={tr('room.prev_queue')} onClick={() => void state.stepMainQueue(room, -1)}>
                <Icon icon={playSkipBack} />
              </button>
              <button type="button" className="kvl-icon-btn" aria-label={tr('room.next_queue')} title={tr('room.next_queue')} onClick={() => void state.stepMainQueue(room, 1)}>
                <Icon icon={playSkipForward} />
              </button>
            </span>
          )}
        </div>
      )}
      <div className="kvl-queue-header">
        <span className="kvl-queue-count">{`${tr('room.queue')} (${count}/50)`}</span>
        {canPick && view.canAutoFill && (
          <button type="button" className="kvl-btn kvl-btn-outline kvl-btn-small" onClick={() => void autoFill(state).catch(() => {})}>
            <Icon icon={sparkles} /> {tr('room.auto_fill')}
          </button>
        )}
        {canPick && (
          <button type="button" className="kvl-btn kvl-btn-tonal kvl-btn-small" onClick={onAdd}>
            <Icon icon={add} /> {tr('room.add')}
          </button>
        )}
      </div>
      {count === 0 ? (
        <div className="kvl-center-note">{tr('room.no_streams')}</div>
      ) : (
        <div className={`kvl-queue-list${drag !== null ? ' kvl-queue-dragging' : ''}`} ref={listRef}>
          {room.streams.map((stream, index) => {
            // 0 is the main stage and a higher number another slot; a negative one means the
            // stream is in no slot.
            const position = view.slotPosition(stream.id);
            const isNext = stream.id === view.nextStreamId;
            let border = 'var(--kvl-border)';
            // The main stream's border wins over that of the next one, so a card never has to show
            // both.
            if (position === 0) border = 'rgba(var(--kvl-accent-rgb), 0.7)';
            else if (isNext) border = nextBorder;
            // Slots count from 0 in the data but from 1 on screen, so position 2 reads as slot 3.
            // A card left with null here is labelled as queued, unless it is up next.
            let slotPill: string | null = null;
            if (position === 0) slotPill = tr('room.main_slot1');
            else if (position > 0) slotPill = trParams('room.slot_n', { n: position + 1 });
            return (
              <div
                key={stream.id}
                className={`kvl-queue-card${drag?.from === index ? ' kvl-queue-carried' : ''}${drag !== null && drag.to === index && drag.from !== index ? ' kvl-queue-gap-before' : ''}${drag !== null && drag.to === count && index === count - 1 ? ' kvl-queue-gap-after' : ''}`}
                style={{ borderColor: border }}
                data-testid="queue-card"
                data-queue-index={index}
                onPointerDown={startPress(index)}
              >
                <div className="kvl-queue-card-top">
                  <PlatformBadge platform={stream.platform} />
                  <span className="kvl-queue-title">{cleanDisplayText(stream.title)}</span>
                </div>
                <div className="kvl-queue-pills">
                  {slotPill !== null && <span className="kvl-pill kvl-pill-accent">{slotPill}</span>}
                  {slotPill === null && !isNext && <span className={`kvl-pill kvl-pill-queued${light ? ' light' : ''}`}>{tr('room.queued')}</span>}
                  {isNext && <span className={`kvl-pill kvl-pill-next${light ? ' light' : ''}`}>{tr('room.up_next')}</span>}
                </div>
                {canPick && (
                  <div className="kvl-queue-controls">
                    <button type="button" className="kvl-icon-btn" aria-label={tr('room.move_up')} title={tr('room.move_up')} disabled={index === 0} onClick={() => void state.reorderQueue(index, index - 1)}>
                      <Icon icon={arrowUp} />
                    </button>
                    <button type="button" className="kvl-icon-btn" aria-label={tr('room.move_down')} title={tr('room.move_down')} disabled={index === count - 1} onClick={() => void state.reorderQueue(index, index + 2)}>
                      <Icon icon={arrowDown} />
                    </button>
                    <button type="button" className="kvl-btn kvl-btn-outline kvl-btn-small" disabled={position === 1} onClick={() => void state.assignStreamToSlot(1, stream.id, { ensureSpotlight: true })}>
                      {tr('room.slot_2')}
                    </button>
                    {position === 0 ? (
                      <span className="kvl-pill kvl-pill-accent">{tr('room.main_short')}</span>
                    ) : (
                      <button type="button" className="kvl-btn kvl-btn-tonal kvl-btn-small" onClick={() => void state.assignStreamToSlot(0, stream.id)}>
                        {tr('room.main_short')}
                      </button>
                    )}
                    <button type="button" className="kvl-icon-btn kvl-danger-icon" aria-label={tr('room.remove_from_queue')} title={tr('room.remove_from_queue')} onClick={() => void removeStream(state, stream.id).catch(() => {})}>
                      <Icon icon={trashOutline} />
                    </button>
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
