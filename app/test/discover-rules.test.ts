/*
 * Checks the pure rules behind the home screen and drawer: which rooms a filter keeps, how lists
 * are ordered, and where a notification leads. Rooms and friends are built from JSON through the
 * models' own fromJson, so the rules see the defaults the app would see for absent fields. Nothing
 * is rendered or fetched, and each case hands its whole input to one function and compares the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { FriendUser, Room } from '../src/models/models.ts';
import {
  categoryGrid,
  drawerLiveRooms,
  followedHostEntries,
  friendsLiveEntries,
  homeSections,
  isFilteredView,
  isRoomVideoLive,
  liveSectionRooms,
  matchesQuickChip,
  matchesSource,
  notificationTarget,
  notifIcon,
  showMoreLinks,
  trCategoryGroup,
} from '../src/screens/home/discover-rules.ts';

/**
 * Builds a room from an id plus overrides. Because fields is spread last, a case can replace the
 * host as well as add streams or counts.
 */
function room(id: string, fields: Record<string, unknown> = {}): Room {
  return Room.fromJson({ id, title: `Room ${id}`, host_id: `host-${id}`, host_username: `host ${id}`, ...fields });
}

/**
 * Both stream helpers default to the id 's1', which is what active_slots must name to put the
 * stream on stage.
 */
const yt = (id = 's1') => ({ id, platform: 'youtube', channel_or_id: 'abc' });
const twitch = (id = 's1') => ({ id, platform: 'Twitch', channel_or_id: 'chan' });

describe('quick chips and source segments', () => {
  // Category names match regardless of case. A YouTube stream satisfies the youtube chip even in
  // an unrelated category, but does nothing for gaming, and an unknown chip matches no room here.
  it.each([
    ['all', { category: 'Anything' }, true],
    ['gaming', { category: 'GTA 6' }, true],
    ['gaming', { category: 'gta 6' }, true],
    ['gaming', { category: 'Just Chatting' }, false],
    ['youtube', { category: 'Just Chatting', streams: [yt()] }, true],
    ['gaming', { category: 'Just Chatting', streams: [yt()] }, false],
    ['youtube', { category: 'anime & animation' }, true],
    ['music', { category: 'Podcasts & Talk Shows' }, true],
    ['creators', { category: 'IRL & Travel' }, true],
    ['creators', { category: 'Variety' }, false],
    ['unknown', { category: 'GTA 6' }, false],
  ])('chip %s with %o matches: %s', (chip, fields, expected) => {
    expect(matchesQuickChip(room('r', fields), chip)).toBe(expected);
  });

  // Community and lounges split the rooms by whether the host is an AI. An unknown source does not
  // hide the room, unlike an unknown chip.
  it.each([
    ['all', false, true],
    ['all', true, true],
    ['community', false, true],
    ['community', true, false],
    ['lounges', true, true],
    ['lounges', false, false],
    ['other', true, true],
  ])('source %s keeps an AI-hosted=%s room: %s', (source, ai, expected) => {
    expect(matchesSource(room('r', { host_is_ai: ai }), source)).toBe(expected);
  });
});

describe('live video rule', () => {
  // A filled slot is needed first. After that a YouTube stream counts as live, and so does Twitch
  // with an unknown viewer count; a known count of 0 makes Twitch not live, so absent and zero
  // must not be merged.
  it.each([
    ['no streams', {}, false],
    ['no slot set', { streams: [yt()], active_slots: [null, ''] }, false],
    ['a YouTube stream on stage', { streams: [yt()], active_slots: ['s1'] }, true],
    ['Twitch without a count', { streams: [twitch()], active_slots: ['s1'] }, true],
    ['Twitch with viewers', { streams: [twitch()], active_slots: ['s1'], twitch_viewer_count: 3 }, true],
    ['Twitch with none', { streams: [twitch()], active_slots: ['s1'], twitch_viewer_count: 0 }, false],
    // The main slot names a missing stream: the first (Twitch, 0 viewers) decides.
    ['first stream stands in for a missing main', { streams: [twitch('a'), yt('b')], active_slots: ['zzz'], twitch_viewer_count: 0 }, false],
    ['the main slot picks YouTube over a first Twitch', { streams: [twitch('a'), yt('b')], active_slots: ['b'], twitch_viewer_count: 0 }, true],
  ])('%s', (_name, fields, expected) => {
    expect(isRoomVideoLive(room('r', fields))).toBe(expected);
  });

  it('the live list puts live video first, people before AI, then the most watched', () => {
    const rooms = [
      room('idle', { viewer_count: 99 }),
      room('twitch0', { streams: [twitch()], active_slots: ['s1'], twitch_viewer_count: 0, viewer_count: 50 }),
      room('ai', { streams: [yt()], active_slots: ['s1'], host_is_ai: true, viewer_count: 40 }),
      room('yt-small', { streams: [yt()], active_slots: ['s1'], viewer_count: 2 }),
      room('yt-big', { streams: [yt()], active_slots: ['s1'], viewer_count: 30 }),
    ];
    // The two YouTube rooms of human hosts lead with 30 and 2 viewers, then the AI room despite
    // its 40. The rooms without live video follow, 99 before 50, so viewer counts decide only
    // within a tier.
    expect(liveSectionRooms(rooms, 'all', 'all').map((r) => r.id)).toEqual(['yt-big', 'yt-small', 'ai', 'idle', 'twitch0']);
    expect(liveSectionRooms(rooms, 'lounges', 'all').map((r) => r.id)).toEqual(['ai']);
  });
});

describe('home sections and the filtered view', () => {
  // A category other than 'All' or a search text is enough by itself, even while the mode is still
  // 'all'.
  it.each([
    ['all', 'All', '', false],
    ['categories', 'GTA 6', '', true],
    ['all', 'GTA 6', '', true],
    ['all', 'All', 'lofi', true],
  ])('mode %s, category %s, search "%s" narrows: %s', (mode, category, query, expected) => {
    expect(isFilteredView(mode, category, query)).toBe(expected);
  });

  it('followed hosts and followed categories pick exact matches out of the live list', () => {
    const rooms = [room('a', { host_id: 'h1', category: 'GTA 6' }), room('b', { host_id: 'h2', category: 'gta 6' }), room('c', { host_id: 'h3', category: 'Art & Creative' })];
    const sections = homeSections(rooms, [{ id: 'h2' }, { id: 'nobody' }], new Set(['GTA 6']), 'all', 'all');
    // Room b is found by its host h2. Its category 'gta 6' does not match the followed 'GTA 6',
    // since case counts here, unlike with the quick chips.
    expect(sections.followedHosts.map((r) => r.id)).toEqual(['b']);
    expect(sections.followedCategories.map((r) => r.id)).toEqual(['a']);
  });
});

describe('category grid', () => {
  // The last name belongs to no group, so it must not appear in the grid although the service
  // lists it.
  const service = ['Everything', 'Just Chatting', 'GTA 6', 'FPS & Battle Royale', 'Esports & Competitive', 'Not In Any Group'];

  it('shows only grouped categories the service lists, hides empty groups, and puts GTA 6 and Everything first', () => {
    // With case ignored, Esports has two live rooms and FPS one, and Esports stands first below.
    // Everything has none, yet stays ahead of Just Chatting.
    const live = [room('1', { category: 'esports & competitive' }), room('2', { category: 'Esports & Competitive' }), room('3', { category: 'FPS & Battle Royale' }), room('4', { category: 'Just Chatting' })];
    const grid = categoryGrid(service, 'All Categories', live);
    expect(grid.map((g) => [g.group.label, g.names])).toEqual([
      ['Featured & Creators', ['Everything', 'Just Chatting']],
      ['Gaming & Esports', ['GTA 6', 'Esports & Competitive', 'FPS & Battle Royale']],
    ]);
  });

  // No filter and 'All Categories' give the same two groups. A real group with none of its names
  // in the service list gives an empty grid.
  it.each([
    [null, 2],
    ['All Categories', 2],
    ['Gaming & Esports', 1],
    ['Music, Talk, Tech & Creative', 0],
  ])('group filter %s shows %i groups', (filter, groups) => {
    expect(categoryGrid(service, filter, [])).toHaveLength(groups);
  });

  // Surrounding spaces are trimmed, and a label without a text of its own is passed through.
  it.each([
    ['All Categories', '🌐 All Categories'],
    ['  Gaming & Esports ', 'Gaming & Esports'],
    ['Something else', 'Something else'],
  ])('group label %s reads %s', (label, text) => {
    expect(trCategoryGroup(label)).toBe(text);
  });
});

describe('drawer lists', () => {
  const friend = (id: string, roomId: string | null, title: string | null = null) =>
    FriendUser.fromJson({ id, username: `friend ${id}`, avatar_color: '#123456', current_room_id: roomId, current_room_title: title });

  it('a friend hosting and sitting in the same room is listed once under the host name; a room not live gets a stand-in', () => {
    const live = [room('r1', { host_id: 'f1', host_username: 'friend f1' }), room('mine', { host_id: 'f2' })];
    // f1 hosts r1 and sits in it, which makes one entry without the watching text. f2 sits in one
    // of the user's own rooms and gets none. The rooms of f3 and f4 are not in the live list, so
    // entries are made up with a default title and one viewer.
    const entries = friendsLiveEntries(live, [room('mine')], [friend('f1', 'r1'), friend('f2', 'mine'), friend('f3', 'elsewhere'), friend('f4', 'untitled')], (name) => `${name} watching`);
    expect(entries.map((e) => [e.room.id, e.sub, e.room.title, e.room.viewer_count])).toEqual([
      ['r1', 'friend f1', 'Room r1', 0],
      ['elsewhere', 'friend f3 watching', 'Watchparty', 1],
      ['untitled', 'friend f4 watching', 'Watchparty', 1],
    ]);
    // When the friend record carries a room title, the made-up room uses it instead of the
    // default.
    expect(friendsLiveEntries([], [], [friend('f5', 'x', 'Movie night')], (n) => n)[0]?.room.title).toBe('Movie night');
  });

  it('a followed host with three live rooms shows the most watched and counts the other two; live hosts first', () => {
    const live = [room('a', { host_id: 'h1', viewer_count: 3 }), room('b', { host_id: 'h1', viewer_count: 9 }), room('c', { host_id: 'h1', viewer_count: 1 }), room('d', { host_id: 'h2', viewer_count: 20 })];
    // The hosts go in with the offline one first, so the order below comes from the function. h2
    // leads with 20 viewers, ahead of h1, whose best room has 9. No colour is given, hence the
    // shared default.
    const entries = followedHostEntries([{ id: 'off', username: 'Offline one' }, { id: 'h1', username: 'One' }, { id: 'h2', username: 'Two' }], live);
    expect(entries.map((e) => [e.id, e.liveRoom?.id ?? null, e.extraCount, e.avatarColor])).toEqual([
      ['h2', 'd', 0, '#5865F2'],
      ['h1', 'b', 2, '#5865F2'],
      ['off', null, 0, '#5865F2'],
    ]);
  });

  it('the live list leaves out the user’s own rooms, unless that leaves nothing', () => {
    const live = [room('ai', { host_is_ai: true, viewer_count: 50 }), room('mine', { viewer_count: 5 }), room('joined'), room('other', { viewer_count: 1 })];
    // The AI room has 50 viewers and still follows the human-hosted one with 1. Own and joined
    // rooms are both left out.
    expect(drawerLiveRooms(live, [room('mine')], [room('joined')]).map((r) => r.id)).toEqual(['other', 'ai']);
    expect(drawerLiveRooms([room('mine')], [room('mine')], []).map((r) => r.id)).toEqual(['mine']);
  });

  // Five is the folded size, so "less" appears above it and "more" while rooms remain. The shown
  // number may exceed the total: 10 of 6 offers just "less".
  it.each([
    [5, 5, null],
    [5, 6, { more: true, less: false }],
    [10, 6, { more: false, less: true }],
    [5, 12, { more: true, less: false }],
    [10, 12, { more: true, less: true }],
    [15, 12, { more: false, less: true }],
  ])('showing %i of %i offers %o', (shown, total, expected) => {
    expect(showMoreLinks(shown, total)).toEqual(expected);
  });
});

describe('notifications', () => {
  // Text before the hash and a query after the id are ignored, the path is case-sensitive, and ids
  // are percent-decoded. '%E0%A4' is a cut-off UTF-8 sequence that cannot be decoded, so the raw
  // text is kept instead of throwing.
  it.each([
    ['#/friends', { kind: 'friends' }],
    ['#/friends/more', { kind: 'none' }],
    ['#/users/a%20b', { kind: 'profile', userId: 'a b' }],
    ['x#/users/u1?tab=wall', { kind: 'profile', userId: 'u1' }],
    ['#/room/abc', { kind: 'room', roomId: 'abc' }],
    ['#/rooms/abc', { kind: 'room', roomId: 'abc' }],
    ['#/Users/u1', { kind: 'none' }],
    ['#/users/%E0%A4', { kind: 'profile', userId: '%E0%A4' }],
    ['', { kind: 'none' }],
  ])('link %s goes to %o', (link, target) => {
    expect(notificationTarget(link)).toEqual(target);
  });

  // 'toString' guards against a plain object lookup, which would find the inherited method instead
  // of falling back to the bell.
  it.each([
    ['follow', '❤️'],
    ['friend_request', '🤝'],
    ['friend_accepted', '🤝'],
    ['wall_post', '📝'],
    ['cohost', '👑'],
    ['room_invite', '📺'],
    ['toString', '🔔'],
    ['', '🔔'],
  ])('kind %s shows %s', (kind, icon) => {
    expect(notifIcon(kind)).toBe(icon);
  });
});
