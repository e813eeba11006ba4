/*
 * Tests the rules that turn room data into what the room screen shows: chat rows, the queue deck,
 * the slot strip, tile titles and the window of mounted chat rows. Nothing is rendered; messages
 * and rooms are built from small JSON objects and passed to the functions. Chat rows can be built
 * in one go or step by step by a builder that remembers earlier messages, and several tests hold
 * the second way to the result of the first. A running number shared by the message helpers keeps
 * ids distinct.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, Room } from '../src/models/models.ts';
import { stripSlots, tileTitle } from '../src/screens/room/room-actions.ts';
import { buildGroupedChatEntries, type ChatDisplayEntry, ChatRowBuilder, type ChatRows, chatTabLabel, deckGroupId, formatSystemNotice, visibleMessages } from '../src/screens/room/room-chat.ts';
import { autoFilledSlots, deckView } from '../src/screens/room/room-deck.ts';
import { bottomWindow } from '../src/screens/room/windowed-list.tsx';

let nextId = 0;
/**
 * The number is drawn only when no id is passed, so an explicit empty string stays empty; the test
 * of the group key depends on that.
 */
const sys = (content: string, id = `m${++nextId}`) => ChatMessage.fromJson({ id, is_system: true, content, username: 'Kinoval' });
const said = (content: string, user_id = 'u1') => ChatMessage.fromJson({ id: `m${++nextId}`, user_id, username: 'ann', content });
/**
 * The sentence has to match the pattern the chat code looks for, or the line would be an ordinary
 * notice and no group would form.
 */
const deckAdd = (title: string, tag = 'twitch') => sys(`Host added [${tag}] ${title} to the Stream Deck.`);

/** One letter per row: m(essage), n(otice), d(eck group of n). */
function shape(rows: readonly ChatDisplayEntry[]): string[] {
  return rows.map((row) => (row.kind === 'deck' ? `d${row.deckGroup.length}` : row.kind === 'notice' ? `n:${row.notice.label}` : `m:${row.message.content}`));
}

describe('chat grouping', () => {
  // Duplicates are dropped before groups are formed: of A, A, B the second A goes, A and B become
  // neighbours and the result is d2. Only an unbroken run of at least two adds makes a group, and
  // only system messages are read as notices, whatever a user types.
  it.each<[string, ChatMessage[], string[]]>([
    ['a repeated notice shows once, ignoring case', [sys('Stage reset'), sys('stage RESET')], ['n:Stage reset']],
    ['a chat line between repeats splits them', [sys('Stage reset'), said('hi'), sys('Stage reset')], ['n:Stage reset', 'm:hi', 'n:Stage reset']],
    ['a lone deck add reads as queued', [deckAdd('X')], ['n:Queued X']],
    ['three deck adds in a row make one group', [deckAdd('A'), deckAdd('B'), deckAdd('C')], ['d3']],
    ['a dropped duplicate does not split a group', [deckAdd('A'), deckAdd('A'), deckAdd('B')], ['d2']],
    ['another notice splits a group', [deckAdd('A'), sys('Something else'), deckAdd('B')], ['n:Queued A', 'n:Something else', 'n:Queued B']],
    ['a chat line splits a group', [deckAdd('A'), deckAdd('B'), said('wow'), deckAdd('C')], ['d2', 'm:wow', 'n:Queued C']],
    ['a user line that reads like a notice stays the user’s', [said('Now playing on Main Stage: Big Match')], ['m:Now playing on Main Stage: Big Match']],
  ])('%s', (_name, messages, expected) => {
    expect(shape(buildGroupedChatEntries(messages))).toEqual(expected);
  });

  it('an opened group lists each add with its tag in upper case', () => {
    const [row] = buildGroupedChatEntries([deckAdd('Alpha', 'twitch'), deckAdd('Beta', 'youtube'), deckAdd('Gamma', 'kick')]);
    expect(row?.kind).toBe('deck');
    // The check above already fails for another kind; this line is there so that the type narrows
    // and deckGroup can be read.
    if (row?.kind !== 'deck') return;
    expect(row.deckGroup.map((item) => item.info.detail)).toEqual(['[TWITCH] Alpha', '[YOUTUBE] Beta', '[KICK] Gamma']);
  });

  it('a group without a first id is keyed by its size and place', () => {
    // The first add has an empty id, so it cannot serve as the key. Two adds at place 4 give
    // grp_2_4 instead.
    const rows = buildGroupedChatEntries([sys('Host added [twitch] A to the Stream Deck.', ''), deckAdd('B')]);
    const row = rows[0];
    if (row?.kind !== 'deck') throw new Error('expected a group');
    expect(deckGroupId(row.deckGroup, 4)).toBe('grp_2_4');
  });
});

describe('system notices', () => {
  // Matching ignores case and does without the final full stop. Outer spaces are cut, yet the
  // double space inside "My  Video" is kept, and entities are decoded. Text that fits no pattern
  // keeps its words and gets the dot.
  it.each([
    ['Host added [youtube]   My  Video to the Stream Deck', '🎛️', 'Queued My  Video'],
    ['Ann linked a Discord channel to this room\'s chat!', '🔗', 'Ann synced Discord chat'],
    ['now playing on main stage:   Final', '▶', 'Now playing: Final'],
    ['Bob opened the Watch Party room!', '•', 'Bob opened the Watchparty'],
    ['  Tom &amp; Jerry left  ', '•', 'Tom & Jerry left'],
  ])('%s', (text, icon, label) => {
    const notice = formatSystemNotice(text);
    expect([notice.icon, notice.label]).toEqual([icon, label]);
  });

  // The builder's result is read by count and index, so it is copied into an array before its
  // shape is taken.
  const all = (rows: ChatRows) => Array.from({ length: rows.count }, (_, index) => rows.at(index)!);

  it('rows built as messages arrive match the rows built at once, whatever the split', () => {
    // The story has something to break at nearly every cut: groups, a repeated notice, a chat line
    // and a blocked author. That author's line is removed before grouping, so C, D and E form one
    // group of three across it.
    const story = [deckAdd('A'), deckAdd('B'), sys('Stage reset'), sys('stage reset'), said('hi'), deckAdd('C'), deckAdd('D'), said('bad', 'x'), deckAdd('E'), sys('Stage reset')];
    const blocked = new Set(['x']);
    const expected = shape(buildGroupedChatEntries(visibleMessages(story, blocked)));
    // Both ends are included: with split 0 the builder first sees nothing, and at full length the
    // second call brings nothing new. A new builder is made per split because it carries its rows
    // from call to call. The split is part of the compared object so that a failure names it.
    for (let split = 0; split <= story.length; split++) {
      const builder = new ChatRowBuilder();
      builder.rows(story.slice(0, split), blocked);
      expect({ split, rows: shape(all(builder.rows(story, blocked))) }).toEqual({ split, rows: expected });
    }
  });

  it('a new message costs the same after 5,000 as after 5, and a change of history builds again', () => {
    // Counts how often a notice is put into words, which stands for the work done and, unlike a
    // time measurement, is the same on every machine.
    let worded = 0;
    const texts = {
      tr: (key: string) => key,
      trParams: (key: string) => {
        worded++;
        return key;
      },
    };
    // Every third message is a notice, 1,667 in all, and the number in the text keeps them from
    // being dropped as repeats.
    const history = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? sys(`Now playing on Main Stage: ${i}`) : said(`line ${i}`)));
    const builder = new ChatRowBuilder(texts);
    const none = new Set<string>();
    builder.rows(history, none);
    worded = 0;
    const longer = [...history, sys('Now playing on Main Stage: next')];
    expect(builder.rows(longer, none).count).toBe(5001);
    // Only the added notice was worded; a full rebuild would have counted 1,668.
    expect(worded).toBe(1);

    // A deleted line, another blocked author or another language: the rows are built again.
    expect(builder.rows(longer.slice(1), none).count).toBe(5000);
    expect(shape(all(builder.rows(longer, new Set(['u1']))))).toEqual(shape(buildGroupedChatEntries(visibleMessages(longer, new Set(['u1'])), texts)));
    // The rebuild just before has also counted, so the counter starts again. The messages and the
    // blocked set are unchanged, which leaves the language as the only reason to build anew: 1,667
    // notices and the added one make 1,668.
    worded = 0;
    builder.rows(longer, new Set(['u1']), 'ko');
    expect(worded).toBe(1668);
  });

  it('blocked authors vanish, system notices stay', () => {
    const list = [said('hi', 'bad'), sys('Stage reset'), said('hello', 'good')];
    expect(visibleMessages(list, new Set(['bad'])).map((m) => m.content)).toEqual(['Stage reset', 'hello']);
  });

  // The channel name counts only with a webhook, and it is trimmed first, so a name of mere spaces
  // gives the general Discord title.
  it.each([
    [{ has_discord_webhook: true, discord_channel_name: ' movies ' }, '#movies (3)'],
    [{ has_discord_webhook: true, discord_channel_name: '  ' }, 'Discord Chat (3)'],
    [{ has_discord_webhook: false, discord_channel_name: 'movies' }, 'Room Chat (3)'],
  ])('chat tab title for %j', (fields, label) => {
    expect(chatTabLabel(Room.fromJson(fields), 3)).toBe(label);
  });
});

const queue = (ids: string[], slots: (string | null)[]) =>
  Room.fromJson({ streams: ids.map((id) => ({ id, platform: 'twitch', title: id })), active_slots: slots });

describe('queue deck', () => {
  // The next stream is the one after the stream on the main stage, going round at the end; with an
  // empty stage the first is taken as current, which makes b the next. Auto-fill needs both an
  // unslotted stream and a free slot: the fourth row lacks the stream, and in the last one g is
  // waiting but all six slots are taken.
  it.each<[string, string[], (string | null)[], string | null, boolean]>([
    ['five streams, empty slots: the second is next', ['a', 'b', 'c', 'd', 'e'], [], 'b', true],
    ['a single stream has no next', ['a'], ['a'], null, false],
    ['the last on the main stage wraps to the first', ['a', 'b', 'c'], ['c'], 'a', true],
    ['every stream slotted: no auto-fill', ['a', 'b'], ['a', 'b'], 'b', false],
    ['all six slots full: no auto-fill', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f'], 'b', false],
  ])('%s', (_name, ids, slots, next, canAutoFill) => {
    const view = deckView(queue(ids, slots));
    expect(view.nextStreamId).toBe(next);
    expect(view.canAutoFill).toBe(canAutoFill);
  });

  it('auto-fill puts the unslotted streams into the empty slots in queue order', () => {
    const room = queue(['a', 'b', 'c', 'd', 'e'], ['a', null, 'b', null, null, null]);
    // Slots that are filled stay put: a and b keep 0 and 2, then c, d and e go to 1, 3 and 4. Only
    // the first six are compared.
    expect(autoFilledSlots(room).slice(0, 6)).toEqual(['a', 'c', 'b', 'd', 'e', null]);
  });
});

describe('slot strip and links', () => {
  // Slot 0 is the main stage and never part of the strip. At least three tiles are shown and at
  // most five; in between, a watcher sees up to the last filled slot and a picker one more. Ids
  // missing from the queue count as empty, so the three ghosts do not lengthen the strip.
  it.each<[string, (string | null)[], boolean, number[]]>([
    ['three filled, a picker: one free tile after', ['m', 'a', 'b', 'c'], true, [1, 2, 3, 4]],
    ['three filled, a watcher: up to the last', ['m', 'a', 'b', 'c'], false, [1, 2, 3]],
    ['one filled, a picker', ['m', 'a'], true, [1, 2, 3]],
    ['one filled, a watcher', ['m', 'a'], false, [1, 2, 3]],
    ['an id that is not in the queue counts as empty', ['m', 'a', 'ghost', 'ghost', 'ghost'], true, [1, 2, 3]],
    ['all five filled, a picker', ['m', 'a', 'b', 'c', 'd', 'e'], true, [1, 2, 3, 4, 5]],
  ])('%s', (_name, slots, canPick, tiles) => {
    expect(stripSlots(slots, new Set(['m', 'a', 'b', 'c', 'd', 'e']), canPick)).toEqual(tiles);
  });

  it('tile titles lose a leading platform label', () => {
    // The colon is required: "Kickoff show" begins with a platform name and still stays whole.
    expect(['Twitch: Big Game', 'YOUTUBE :  Talk', 'Kickoff show'].map(tileTitle)).toEqual(['Big Game', 'Talk', 'Kickoff show']);
  });
});

describe('windowed chat list', () => {
  const rows = (n: number, h = 30) => Array.from({ length: n }, () => h);

  // Index 0 is the bottom row. The band is the viewport plus 400 pixels of overscan on either
  // side: at 3000 from the bottom it runs from 2600 to 4000, which rows of 30 pixels cover from 86
  // to 133. The spacers stand for the unmounted rows, so the total height is unchanged. With no
  // rows last is -1, below first, and nothing is mounted.
  it.each([
    ['at the bottom of 5000 rows only the first screenful and overscan mount', rows(5000), 0, 600, { first: 0, last: 33, below: 0, above: 4966 * 30 }],
    ['scrolled up, rows below the band become the lower spacer', rows(5000), 3000, 600, { first: 86, last: 133, below: 86 * 30, above: (5000 - 134) * 30 }],
    ['a short chat mounts every row', rows(3), 0, 600, { first: 0, last: 2, below: 0, above: 0 }],
    ['no rows', [], 0, 600, { first: 0, last: -1, below: 0, above: 0 }],
  ])('%s', (_name, heights, fromBottom, viewport, expected) => {
    expect(bottomWindow(heights, fromBottom, viewport, 400)).toEqual(expected);
  });

  it('measured heights move the band', () => {
    // One tall row at the bottom pushes everything above it out of the band.
    const heights = [2000, ...rows(100)];
    // Without overscan the band is 0 to 600, entirely inside the bottom row of 2000. The hundred
    // rows over it become a spacer of 3000.
    expect(bottomWindow(heights, 0, 600, 0)).toMatchObject({ first: 0, last: 0, below: 0, above: 3000 });
  });
});
