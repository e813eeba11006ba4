/*
 * Exercises the Top 8 shelf and the follow list from the inside out. First come plain functions
 * with hand-made rooms and rows: slot layout, stored form, pin candidates, search, and the action
 * a row ends in. Then the state objects built on them run through real API clients against one
 * service, started once and shared by the tests of the last block. There a test signs up its own
 * people, drives a state object by its methods, and reads the outcome from its snapshot, its
 * events and a new request to the service. State objects are queued for disposal as soon as they
 * are made.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Room, Top8Room } from '../src/models/models.ts';
import { searchTop8, top8Candidates, top8SlotsOf, top8StoredForm } from '../src/screens/profile/top8-rules.ts';
import { Top8EditState } from '../src/screens/profile/top8-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';
import { FollowListSheetState, followRowAction, readFollowListUser } from '../src/widgets/follow-list-state.ts';
import { TestPerson } from './support/test-person.ts';

const entry = (id: string) => Top8Room.fromJson({ id, title: `Room ${id}` });
/**
 * The fields are spread last, so a row can replace the default host; a room that names none
 * belongs to "host".
 */
const room = (fields: Record<string, unknown>) => Room.fromJson({ host_username: 'host', ...fields });
/**
 * The guillemets show that a category went through the wording function: a subtitle built from the
 * raw field would read Gaming instead of «Gaming».
 */
const words = { yourRoom: 'Your Room', savedRoom: 'Saved Room', category: (name: string) => `«${name}»` };

describe('Top 8 slots and their stored form', () => {
  // The result has eight places whatever goes in. Null gives eight empty ones, gaps are not closed
  // up, and of the ten entries a to j the last two are dropped.
  it.each([
    ['no answer at all', null, ['', '', '', '', '', '', '', '']],
    ['three entries fill #1 to #3', [entry('a'), entry('b'), entry('c')], ['a', 'b', 'c', '', '', '', '', '']],
    ['gaps stay in place', [null, entry('b'), null, entry('d')], ['', 'b', '', 'd', '', '', '', '']],
    ['an entry without an id counts as empty', [entry(''), entry('b')], ['', 'b', '', '', '', '', '', '']],
    ['more than eight keeps the first eight', 'abcdefghij'.split('').map(entry), 'abcdefgh'.split('')],
  ])('%s', (_name, entries, ids) => {
    expect(top8SlotsOf(entries).map((slot) => slot?.id ?? '')).toEqual(ids);
  });

  // The index counts from zero, so 5 is slot #6, and an empty id means removal. The stored form is
  // a plain list of eight ids in which an empty string holds the place of an empty slot; without
  // these fillers z would slide from #6 to #4.
  it.each([
    ['pinning into #6 past two empty slots', [entry('a'), entry('b'), entry('c')], 5, 'z', ['a', 'b', 'c', '', '', 'z', '', '']],
    ['removing #2 leaves its place empty', [entry('a'), entry('b'), entry('c')], 1, '', ['a', '', 'c', '', '', '', '', '']],
    ['replacing a filled slot', [entry('a')], 0, 'z', ['z', '', '', '', '', '', '', '']],
  ])('%s', (_name, slots, index, id, stored) => {
    expect(top8StoredForm(slots, index, id)).toEqual(stored);
  });
});

describe('what the pin sheet offers', () => {
  const hosted = [room({ id: 'h1', title: 'My Stage', category: 'Gaming', host_username: 'me' }), room({ id: 'h2', title: 'Secret', is_private: true })];
  // Two ids are repeated on purpose: h1 is hosted and joined, j1 is joined and live. The earlier
  // list wins, so h1 keeps the subtitle of an own room and j1 that of a saved one.
  const joined = [room({ id: 'j1', title: 'Quiz Night', host_username: 'quizzer' }), room({ id: 'h1', title: 'My Stage' })];
  const live = [
    room({ id: 'l1', title: 'Stage Lights', category: 'Music', host_username: 'dj' }),
    room({ id: 'j1', title: 'Quiz Night' }),
    room({ id: 'p1', title: 'Pinned Stage' }),
  ];
  // The set holds the ids already on the shelf, which takes p1 out. With h2 dropped as private,
  // three of the six rows remain.
  const candidates = top8Candidates({ hosted, joined, live }, new Set(['p1']), words);

  it('takes each public, unpinned room once, own rooms first, with its subtitle', () => {
    expect(candidates.map((candidate) => [candidate.id, candidate.subtitle])).toEqual([
      ['h1', 'Your Room • «Gaming»'],
      ['j1', 'Saved Room • quizzer'],
      ['l1', 'dj • «Music»'],
    ]);
  });

  // Matching ignores case and looks at the subtitle as well as the title: "saved" occurs in no
  // title, only in the subtitle of j1. A blank query finds nothing rather than everything, and
  // hits keep the order of the candidates.
  it.each([
    ['', []],
    ['   ', []],
    ['STAGE', ['h1', 'l1']],
    ['your room', ['h1']],
    ['saved', ['j1']],
    ['«music»', ['l1']],
    ['music', ['l1']],
    ['dj', ['l1']],
    ['nothing like it', []],
  ])('the query %j finds %j', (query, ids) => {
    expect(searchTop8(candidates, query).map((candidate) => candidate.id)).toEqual(ids);
  });

  it('shows at most eight results', () => {
    // All twelve titles contain the query, so only the limit can shorten the list, and it keeps
    // the first eight in candidate order.
    const many = Array.from({ length: 12 }, (_, index) => room({ id: `r${index}`, title: `Movie ${index}` }));
    const found = searchTop8(top8Candidates({ hosted: [], joined: [], live: many }, new Set(), words), 'movie');
    expect(found.map((candidate) => candidate.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
  });
});

describe('follow list rows', () => {
  // The third row names only the two fields it is about, which works because the comparison is a
  // partial match. The flag must be the boolean true, an empty colour gets the default just like a
  // missing one, and a numeric id becomes a string.
  it.each([
    ['an empty object', {}, { id: '', username: '', bio: '', is_following: false, avatar_color: '#9146FF', avatar_url: null }],
    [
      'a full row',
      { id: 7, username: 'ann', bio: 'hi', is_following: true, avatar_color: '#123456', avatar_url: 'preset:🎮' },
      { id: '7', username: 'ann', bio: 'hi', is_following: true, avatar_color: '#123456', avatar_url: 'preset:🎮' },
    ],
    ['a following flag that is not exactly true', { is_following: 'yes', avatar_color: '' }, { is_following: false, avatar_color: '#9146FF' }],
  ])('%s', (_name, json, expected) => {
    expect(readFollowListUser(json)).toMatchObject(expected);
  });

  // The chevron cases come first: without a signed-in user, or on one's own row, the following
  // flag has no say. Only for somebody else's row does it choose between unfollow and follow.
  it.each([
    ['signed out', { id: 'a', is_following: true }, null, 'chevron'],
    ['one\u2019s own row', { id: 'me', is_following: false }, 'me', 'chevron'],
    ['followed already', { id: 'a', is_following: true }, 'me', 'unfollow'],
    ['not followed yet', { id: 'a', is_following: false }, 'me', 'follow'],
  ] as const)('%s ends in %s', (_name, json, me, action) => {
    expect(followRowAction(readFollowListUser(json), me)).toBe(action);
  });
});

describe('against the service', () => {
  let service: RunningService;
  const disposers: (() => void)[] = [];

  beforeAll(async () => {
    service = await startService();
  });
  afterEach(() => {
    // Taking the entries out with splice empties the list in the same step, so a state object is
    // not disposed again after the next test.
    for (const dispose of disposers.splice(0)) dispose();
  });
  afterAll(async () => {
    await service.close();
  });

  async function person(prefix: string): Promise<ApiClient> {
    return (await new TestPerson(service.baseUrl).signUp(prefix)).api;
  }
  const idOf = (api: ApiClient) => api.user?.id ?? '';
  // Shared settings for a new room; a test adds the title and the privacy, the two things that
  // matter for the pin sheet.
  const roomArgs = { category: '', description: '', tags: [], isMature: false, allowViewerStreams: false, aiCohostEnabled: false, aiCohostPrompt: '' };

  it('the follow list follows and unfollows in place, and each switch of list asks again', async () => {
    const star = await person('star');
    const fan = await person('fan');
    const other = await person('other');
    // After these three calls star has two followers, fan and other, and follows only fan. The two
    // lists therefore differ, and a switch between them is visible.
    await fan.followUser(idOf(star));
    await other.followUser(idOf(star));
    await star.followUser(idOf(fan));

    const sheet = new FollowListSheetState(fan, idOf(star), 'star', 'followers');
    disposers.push(() => sheet.dispose());
    await sheet.loadList();
    // The sheet belongs to fan, so fan's own row ends in a chevron while other can be followed.
    // The check accepts the rows in any order.
    const rows = () => sheet.getSnapshot().users.map((row) => [row.username, followRowAction(row, sheet.signedInId)]);
    expect(rows()).toEqual(
      expect.arrayContaining([
        [fan.user?.username, 'chevron'],
        [other.user?.username, 'follow'],
      ]),
    );

    // No reload happens between the toggle and the look at the row, so the row itself must have
    // changed. The follower count, asked from the service, goes to 1 and back to 0 and shows that
    // the change was stored too.
    await sheet.toggleFollow(idOf(other));
    expect(sheet.getSnapshot().users.find((row) => row.id === idOf(other))?.is_following).toBe(true);
    expect((await fan.fetchUserProfile(idOf(other))).user.follower_count).toBe(1);
    await sheet.toggleFollow(idOf(other));
    expect((await fan.fetchUserProfile(idOf(other))).user.follower_count).toBe(0);

    // The list is asked for again on every switch: a follow made meanwhile shows.
    sheet.choose('following');
    // Nothing is returned by choose that could be awaited, so the test awaits loadList before it
    // reads the rows of the chosen list.
    await sheet.loadList();
    expect(sheet.getSnapshot().users.map((row) => row.id)).toEqual([idOf(fan)]);
    await star.followUser(idOf(other));
    sheet.choose('followers');
    sheet.choose('following');
    await sheet.loadList();
    expect(sheet.getSnapshot().users.map((row) => row.id).sort()).toEqual([idOf(fan), idOf(other)].sort());
  });

  it('a failed follow keeps the row as it was and says why; a failed load is told apart from an empty list', async () => {
    const viewer = await person('viewer');
    const blocker = await person('blocker');
    const star = await person('star');
    await blocker.followUser(idOf(star));
    // The blocker still appears among star's followers when the viewer looks, which gives the
    // viewer a row whose follow the service refuses.
    await blocker.blockUser(idOf(viewer));
    const toasts: string[] = [];
    const sheet = new FollowListSheetState(viewer, idOf(star), 'star', 'followers');
    disposers.push(() => sheet.dispose());
    sheet.onEvent((event) => toasts.push(event.text));
    await sheet.loadList();
    await sheet.toggleFollow(idOf(blocker));
    // A row that had vanished would give undefined here and fail, so this also proves that the row
    // is still in the list.
    expect(sheet.getSnapshot().users.find((row) => row.id === idOf(blocker))?.is_following).toBe(false);
    expect(toasts).toEqual(['You cannot follow this user.']);

    const missing = new FollowListSheetState(viewer, 'no-such-user', 'ghost', 'followers');
    disposers.push(() => missing.dispose());
    await missing.loadList();
    // The empty list alone would look like a user without followers; loadFailed is what tells the
    // two apart.
    expect(missing.getSnapshot()).toMatchObject({ loading: false, loadFailed: true, users: [] });
  });

  it('the owner pins through the sheet, never offered a private or pinned room, and removes with a note', async () => {
    const owner = await person('owner');
    const host = await person('host');
    const mine = await owner.createRoom({ ...roomArgs, title: 'Owner Stage', isPrivate: false });
    await owner.createRoom({ ...roomArgs, title: 'Owner Secret', isPrivate: true });
    const theirs = await host.createRoom({ ...roomArgs, title: 'Host Stage', isPrivate: false });

    // This variable plays the screen that owns the profile. The edit state is handed the slots on
    // each call, and the reload callback below replaces them after a change.
    let slots = (await owner.fetchUserProfile(idOf(owner))).user.top8_watchparties;
    const toasts: string[] = [];
    const top8 = new Top8EditState(owner);
    disposers.push(() => top8.dispose());
    top8.onEvent((event) => event.type === 'toast' && toasts.push(event.text));
    top8.setReload(async () => {
      slots = (await owner.fetchUserProfile(idOf(owner))).user.top8_watchparties;
    });

    await top8.openPinSheet(slots, 5);
    top8.setQuery('stage');
    expect(top8.getSnapshot().pinSheet?.results.map((candidate) => candidate.title)).toEqual(['Owner Stage', 'Host Stage']);
    top8.setQuery('secret');
    expect(top8.getSnapshot().pinSheet?.results).toEqual([]);
    // The search goes through candidates, not results, because the query "secret" still stands and
    // has left the results empty.
    const hostStage = top8.getSnapshot().pinSheet?.candidates.find((candidate) => candidate.id === theirs.id);
    if (hostStage === undefined) throw new Error('the host stage is not offered');
    await top8.pin(slots, hostStage);
    expect(top8.getSnapshot().pinSheet).toBeNull();
    // The five leading empty strings keep the pin at #6, the index 5 with which the sheet was
    // opened.
    expect(owner.user?.top8_rooms).toEqual(['', '', '', '', '', theirs.id, '', '']);
    expect(top8SlotsOf(slots)[5]?.title).toBe('Host Stage');

    // Pinned once, it is not offered again.
    await top8.openPinSheet(slots, 0);
    // The comparison is exact. Host Stage was offered although the owner never joined it, so a
    // public room left on the shared service by another test could turn up here as well.
    expect(top8.getSnapshot().pinSheet?.candidates.map((candidate) => candidate.id)).toEqual([mine.id]);
    top8.closePinSheet();

    top8.tapFilled(5);
    expect(top8.getSnapshot().selectedTop8Slot).toBe(5);
    await top8.remove(slots, 5);
    expect(top8.getSnapshot().selectedTop8Slot).toBeNull();
    expect(top8SlotsOf(slots).every((slot) => slot === null)).toBe(true);
    // The list holds this one text, so pinning announced nothing; only the removal leaves a note.
    expect(toasts).toEqual(['Removed Host Stage from Top 8']);
    // A visitor reads the same shelf.
    expect((await host.fetchUserProfile(idOf(owner))).user.top8_watchparties.every((slot) => slot === null)).toBe(true);
  });

  it('a selection moves to another filled slot and clears on a second tap', () => {
    // Selecting is local to the state object, so a client that never signed in is enough.
    const top8 = new Top8EditState(new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl }));
    disposers.push(() => top8.dispose());
    const picks = [2, 4, 4].map((index) => {
      top8.tapFilled(index);
      return top8.getSnapshot().selectedTop8Slot;
    });
    expect(picks).toEqual([2, 4, null]);
  });
});
