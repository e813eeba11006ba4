/*
 * Calls the data layer of a started service directly, with no HTTP request, and checks the values,
 * order and limits of what comes back. One service is started before the tests and closed after
 * them, so rows written by one test are still there for the next. That is why user names differ
 * between tests and why the checks stay within rows the test made itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './helper.ts';

// Runs on SQLite, and again on Postgres in the second pass: the rows must read the same on both.
let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Demands text with a T, exactly three millisecond digits and a closing Z. A Date object or a
 * database's own time format would not match.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * createNative answers undefined for a taken name. Throwing here stops a test at the clash instead
 * of letting it go on without a row, and narrows the type for callers.
 */
async function user(name: string) {
  const row = await service.app.users.createNative({ username: name, passwordHash: 'scrypt$x', email: '' });
  if (row === undefined) throw new Error(`${name} is taken`);
  return row;
}

describe('the store', () => {
  it('answers counts as numbers, flags as 0 or 1 and times as ISO text', async () => {
    const [ana, ben, cyd] = [await user('store_ana'), await user('store_ben'), await user('store_cyd')];
    expect(ana).toMatchObject({ is_admin: 0, share_activity: 1, twitch_connected: 0 });
    expect(ana.created_at).toMatch(ISO_TIME);

    await service.app.follows.follow(ben.id, ana.id);
    await service.app.follows.follow(cyd.id, ana.id);
    // toEqual does not convert types, so a count returned as the text '2' would fail here.
    expect(await service.app.follows.counts(ana.id)).toEqual({ followers: 2, following: 0 });

    const friendship = await service.app.friends.request(ben.id, ana.id);
    await service.app.friends.accept(friendship?.id ?? '');
    await service.app.friends.sendMessage(ben.id, ana.id, 'hi', null);
    await service.app.friends.sendMessage(ben.id, ana.id, 'there', null);
    const [friend] = await service.app.friends.friendsOf(ana.id);
    expect(friend?.unread_count).toBe(2);
    // Ben is the only one who wrote to Ana, so the count for that one friend and the total over
    // all friends agree.
    expect(await service.app.friends.unreadTotal(ana.id)).toBe(2);

    const room = await service.app.rooms.create({
      host_id: ana.id, title: 'Flags', description: '', category: 'Variety', tags: [], discord_invite_url: null, icon_url: null,
      is_private: true, is_mature: false, allow_viewer_streams: true, ai_cohost_enabled: false, ai_cohost_prompt: '',
    });
    // The flags went in as booleans and come out as numbers. layout_mode and audio_focus_slot were
    // not passed to create, so 1 and 0 are the starting values of a new room.
    expect(room).toMatchObject({ is_private: 1, is_mature: 0, allow_viewer_streams: 1, layout_mode: 1, audio_focus_slot: 0 });
    expect(room.updated_at).toMatch(ISO_TIME);
    const message = await service.app.rooms.addMessage(room.id, {
      user_id: ana.id, username: 'store_ana', avatar_color: '#fff', avatar_url: null, auth_provider: 'native', is_host: true, is_system: false, content: 'yo',
    });
    expect(typeof message.id).toBe('number');
    expect(message).toMatchObject({ is_host: 1, is_system: 0 });
    expect((await service.app.rooms.lastMessageTimes([room.id])).get(room.id)).toBe(message.created_at);
    expect(await service.app.rooms.deleteMessage(room.id, message.id)).toBe(true);
    // The second delete finds nothing left, so the result tells whether a message was really
    // removed.
    expect(await service.app.rooms.deleteMessage(room.id, message.id)).toBe(false);
  });

  it('keeps user names unique regardless of case, and finds them so', async () => {
    const first = await user('Case_Kept');
    // A name differing only in case is refused with undefined, not with an exception.
    expect(await service.app.users.createNative({ username: 'case_KEPT', passwordHash: 'scrypt$x', email: '' })).toBeUndefined();
    expect((await service.app.users.findByUsername('CASE_kept'))?.id).toBe(first.id);
  });

  it('lists notifications and wall posts newest first even within one millisecond, and keeps the newest 200', async () => {
    const [owner, actor] = [await user('store_owner'), await user('store_actor')];
    // Each create is awaited, so n0 to n204 are written in order, though several may share a
    // millisecond. Time alone then cannot order them.
    for (let i = 0; i < 205; i++) {
      await service.app.notifications.create({ userId: owner.id, kind: 'follow', title: `n${i}`, actorId: actor.id });
    }
    // Asks for more than 200 so that the requested limit is not what shortens the list. Of 205
    // rows the oldest five, n0 to n4, are gone, which leaves n5 last.
    const listed = await service.app.notifications.list(owner.id, 500);
    expect(listed).toHaveLength(200);
    expect(listed.slice(0, 3).map((row) => row.title)).toEqual(['n204', 'n203', 'n202']);
    expect(listed.at(-1)?.title).toBe('n5');
    expect(await service.app.notifications.unreadCount(owner.id)).toBe(200);

    for (const text of ['a', 'b', 'c']) await service.app.walls.create(owner.id, actor.id, text);
    expect((await service.app.walls.postsOn(owner.id)).map((post) => post.content)).toEqual(['c', 'b', 'a']);
  });

  it('searches room text with % and _ taken literally', async () => {
    const host = await user('store_host');
    const make = (title: string) =>
      service.app.rooms.create({
        host_id: host.id, title, description: '', category: 'Variety', tags: [], discord_invite_url: null, icon_url: null,
        is_private: false, is_mature: false, allow_viewer_streams: false, ai_cohost_enabled: false, ai_cohost_prompt: '',
      });
    await make('100% Retro');
    await make('1000 Retro');
    await make('snake_case Talk');
    await make('snakeXcase Talk');
    // Sorting the titles keeps the check independent of the order in which rooms are listed.
    const titles = async (query: string) => (await service.app.rooms.listPublic({ query })).map((room) => room.title).sort();
    // As a wildcard, % would make this query match '1000 Retro' too. Likewise an unescaped _ in
    // 'E_C' would also find 'snakeXcase Talk'.
    expect(await titles('0%')).toEqual(['100% Retro']);
    expect(await titles('E_C')).toEqual(['snake_case Talk']);
    expect(await titles('retro')).toEqual(['100% Retro', '1000 Retro']);
  });
});
