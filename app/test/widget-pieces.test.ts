/*
 * Pins the exact results of small text helpers: turning a stored image value into a loadable
 * address, picking an avatar's character, inserting an emoji at a selection, splitting web links
 * out of a line, and reading a user id from a profile link. The cases call the helpers directly
 * with literal values, with no page or server behind them. Unusable input has a fixed outcome too:
 * null for an image or a profile link, a question mark for an initial, and one plain text piece
 * for a line.
 */
import { describe, expect, it } from 'vitest';
import { emojiCategories, insertEmoji } from '../src/widgets/emoji-set.ts';
import { avatarInitial, imageAddress } from '../src/widgets/image-address.ts';
import { linkPieces } from '../src/widgets/link-pieces.ts';
import { profileLink, userIdFromProfileLink } from '../src/screens/profile/profile-link.ts';

const BASE = 'http://127.0.0.1:8787';

describe('image addresses', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  HTTP://cdn.example.com/a.png ', 'HTTP://cdn.example.com/a.png'],
    ['/api/rooms/icons/abc.png', `${BASE}/api/rooms/icons/abc.png`],
    ['uploads/abc.png', `${BASE}/uploads/abc.png`],
    // A protocol-relative path still names a file on the service, not another host.
    ['//elsewhere.example/x.png', `${BASE}//elsewhere.example/x.png`],
  ])('%j loads from %j', (value, expected) => {
    expect(imageAddress(value, BASE)).toBe(expected);
    // The same value must come out when the base already ends in a slash, so `uploads/abc.png` may
    // not gain a doubled one.
    expect(imageAddress(value, `${BASE}/`)).toBe(expected);
  });

  it.each(['', '   ', null, undefined, 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', 'preset:', 'blob:x', 'https:/one-slash'])(
    '%j is never loaded',
    (value) => {
      // URL parsers tend to repair `https:/one-slash` into a full address, so this case holds the
      // helper to the written form.
      expect(imageAddress(value, BASE)).toBeNull();
    },
  );

  it('a path under a base that is not a web address is not loaded', () => {
    // A relative path takes its scheme from the base, so an acceptable path still yields null
    // here.
    expect(imageAddress('/a.png', 'file://')).toBeNull();
  });
});

describe('avatar initials', () => {
  it.each([
    ['mika', 'M'],
    ['  zoe', 'Z'],
    ['', '?'],
    ['   ', '?'],
    ['éclair', 'É'],
    // One whole character, not half of a surrogate pair or joined emoji.
    ['👩‍💻dev', '👩‍💻'],
    ['김민수', '김'],
  ])('%j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('emoji insertion', () => {
  // Carets count UTF-16 units, as text fields do: 5 plus the two units of 😂 gives 7, and the
  // joined heart takes five units, so 1 becomes 6. A selection with either end at -1 appends.
  it.each([
    ['the cursor in the middle', { text: 'hello world', start: 5, end: 5 }, '😂', 'hello😂 world', 7],
    ['a selection', { text: 'good game', start: 5, end: 9 }, '🎮', 'good 🎮', 7],
    ['a selection made backwards', { text: 'good game', start: 9, end: 5 }, '🎮', 'good 🎮', 7],
    ['no selection (never focused)', { text: 'hi', start: -1, end: -1 }, '🍕', 'hi🍕', 4],
    ['half a selection', { text: 'hi', start: 0, end: -1 }, '🍕', 'hi🍕', 4],
    ['an empty field', { text: '', start: 0, end: 0 }, '✌️', '✌️', 2],
    ['a selection past the end', { text: 'hi', start: 7, end: 9 }, '⭐', 'hi⭐', 3],
    ['a joined sequence', { text: 'ab', start: 1, end: 1 }, '\u2764\uFE0F\u200D\u{1F525}', 'a❤️‍🔥b', 6],
  ])('into %s', (_name, value, emoji, text, caret) => {
    expect(insertEmoji(value, emoji)).toEqual({ text, caret });
  });
});

describe('the emoji set', () => {
  it('has five tabs of 32 emoji, each one character as a reader sees it', () => {
    // Spreading a string would count code points, four for the burning heart; the segmenter counts
    // what a reader sees as one.
    const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
    expect(emojiCategories.map((category) => category.length)).toEqual([32, 32, 32, 32, 32]);
    expect(emojiCategories.map((category) => category[0])).toEqual(['😀', '🔥', '🎮', '❤️', '🍕']);
    for (const emoji of emojiCategories.flat()) expect([...graphemes.segment(emoji)]).toHaveLength(1);
    expect(emojiCategories[3]).toContain('\u2764\uFE0F\u200D\u{1F525}');
    expect(emojiCategories[1]).toContain('\u270C\uFE0F');
  });
});

describe('web links in a line', () => {
  const own = 'http://127.0.0.1:8787';
  it.each([
    ['see https://example.com/a, ok', [{ text: 'see ' }, { text: 'https://example.com/a', href: 'https://example.com/a' }, { text: ', ok' }]],
    ['(http://example.com/x)', [{ text: '(' }, { text: 'http://example.com/x', href: 'http://example.com/x' }, { text: ')' }]],
    ['javascript:alert(1) and data:text/html,hi', [{ text: 'javascript:alert(1) and data:text/html,hi' }]],
    ['the app itself: http://127.0.0.1:8787/#/rooms/x', [{ text: 'the app itself: http://127.0.0.1:8787/#/rooms/x' }]],
    ['no link #/rooms/abc', [{ text: 'no link #/rooms/abc' }]],
    ['https://', [{ text: 'https://' }]],
  ])('%j splits into %j', (line, pieces) => {
    // Joined together, the texts give back the whole line, and an address under `own` stays plain
    // text.
    expect(linkPieces(line, own)).toEqual(pieces);
  });
});

describe('profile links', () => {
  it('round-trips an id that needs encoding', () => {
    // Left raw, the slash and the question mark would read as path and query, so both directions
    // have to agree on the encoding.
    expect(userIdFromProfileLink(profileLink('http://h:1/', 'a/b?c'))).toBe('a/b?c');
  });

  it.each([
    ['http://127.0.0.1:8787/#/users/u1', 'u1'],
    ['https://kinoval.example/users/abc', 'abc'],
    ['#/users/abc', 'abc'],
    ['https://kinoval.example/#/users/abc/wall', null],
    ['https://kinoval.example/#/rooms/abc', null],
    ['https://kinoval.example/#/users/', null],
    ['https://kinoval.example/#/users/%E0%A4%A', null],
  ])('%s names %s', (link, id) => {
    // The malformed escape `%E0%A4%A` makes `decodeURIComponent` throw; the helper must answer
    // null instead.
    expect(userIdFromProfileLink(link)).toBe(id);
  });
});
