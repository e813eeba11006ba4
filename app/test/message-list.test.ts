/*
 * Checks that MessageList behaves as an immutable value: append and without return another list,
 * or the same object when nothing changes. The last test feeds such lists to a ChatRowBuilder,
 * which has to keep its rows in step with them.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/models.ts';
import { ChatRowBuilder } from '../src/screens/room/room-chat.ts';
import { MessageList } from '../src/screens/room/message-list.ts';

const line = (id: string) => ChatMessage.fromJson({ id, user_id: 'u1', username: 'ann', content: `line ${id}` });
const ids = (list: MessageList) => list.map((message) => message.id);

describe('MessageList', () => {
  it('appending makes a new list and leaves every earlier one as it was', () => {
    const first = MessageList.of([line('a')]);
    const second = first.append([line('b'), line('c')]);
    const third = second.append([line('d')]);
    expect([ids(first), ids(second), ids(third)]).toEqual([['a'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd']]);
    // Each list keeps its own bounds: first has nothing at index 1 although newer lists do, and -1
    // counts from the end of second, not of third.
    expect([first.at(1), second.at(-1)?.id, third.length]).toEqual([undefined, 'c', 4]);
    expect(first.has('b')).toBe(false);
  });

  it('drops ids it holds, and hands itself back when nothing was new', () => {
    const list = MessageList.of([line('a'), line('a'), line('b')]);
    expect(ids(list)).toEqual(['a', 'b']);
    // toBe compares identity, so callers can tell from the reference alone that nothing changed.
    expect(list.append([line('b')])).toBe(list);
    expect(ids(list.append([line('c'), line('c')]))).toEqual(['a', 'b', 'c']);
  });

  it('an older list appended to again forks instead of overwriting what a newer one holds', () => {
    const base = MessageList.of([line('a')]);
    const left = base.append([line('b')]);
    const right = base.append([line('x')]);
    expect([ids(base), ids(left), ids(right)]).toEqual([['a'], ['a', 'b'], ['a', 'x']]);
    // The known ids must fork along with the lines. If right counted b as held, a later append of
    // b to it would be dropped as a duplicate.
    expect(right.has('b')).toBe(false);
  });

  it('removing a line leaves the list it came from whole', () => {
    const list = MessageList.of([line('a'), line('b'), line('c')]);
    const shorter = list.without('b');
    expect([ids(list), ids(shorter)]).toEqual([['a', 'b', 'c'], ['a', 'c']]);
    expect(list.without('zz')).toBe(list);
  });

  it('the chat rows follow it line by line and start over after a removal', () => {
    const builder = new ChatRowBuilder();
    const blocked = new Set<string>();
    let list = MessageList.of([]);
    for (const id of ['a', 'b', 'c']) {
      list = list.append([line(id)]);
      expect(builder.rows(list, blocked).count).toBe(list.length);
    }
    // The same builder has already made rows for a, b and c, so a row left over from the longer
    // list would show here.
    const rows = builder.rows(list.without('b'), blocked);
    expect(Array.from({ length: rows.count }, (_, i) => (rows.at(i) as { message: ChatMessage }).message.id)).toEqual(['a', 'c']);
  });
});
