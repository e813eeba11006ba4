/*
 * Tests the state behind the create-room sheet against a running service: checking the title,
 * cleaning the tags, launching, choosing a category and closing rooms already hosted. Each test
 * registers a new account, gives its client to a sheet and collects the rooms passed to the launch
 * callback. Results are then compared with the snapshot and, where it matters, with the service's
 * own list of hosted rooms, so a room made or closed on one side only would show up.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../src/models/models.ts';
import { CreateRoomSheetState, FALLBACK_CATEGORIES } from '../src/screens/create-room/create-room-sheet-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';

describe('the create-room sheet against the service', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  // The random suffix keeps names apart on the shared service, as when both title rows use one
  // prefix. slice(2, 8) skips the leading "0." and takes up to six characters: 0.4fzyo82mvyr gives
  // 4fzyo8.
  async function signedIn(prefix: string) {
    const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl });
    await api.register(`${prefix}_${Math.random().toString(36).slice(2, 8)}`, 'popcorn42', true, '');
    return api;
  }

  // The hosted rooms are handed in by the caller, so a sheet can also be given a room that belongs
  // to another account.
  function sheet(api: ApiClient, hosted: readonly Room[] = []) {
    const launched: Room[] = [];
    const state = new CreateRoomSheetState(api, hosted, (room) => launched.push(room));
    return { state, launched };
  }

  // ' x ' is three characters long but only one without its spaces, so it falls short of the
  // minimum of two; 'ab' meets it exactly.
  it.each([
    [' x ', false],
    ['ab', true],
  ])('a title of %j is %s', async (title, accepted) => {
    const api = await signedIn('titles');
    const { state, launched } = sheet(api);
    state.setText('title', title);
    await state.submit();
    expect(launched).toHaveLength(accepted ? 1 : 0);
    expect(state.getSnapshot().titleError).toBe(accepted ? null : 'Room title must be at least 2 characters.');
  });

  it('a double press launches one room with the cleaned tags, leaving out the empty optional fields', async () => {
    const api = await signedIn('double');
    const { state, launched } = sheet(api);
    state.setText('title', '  Late night lo-fi ');
    // Splitting at the commas gives eight pieces, two of them empty. Trimming the rest and
    // dropping the empty ones leaves a to f, exactly six.
    state.setText('tags', 'a, b ,c,,d,e, f ,');
    state.setSwitch('isMature', true);
    // Left running so that the second press arrives while launching is true; that press resolves
    // without making another room.
    const first = state.submit();
    expect(state.getSnapshot().launching).toBe(true);
    await Promise.all([first, state.submit()]);
    expect(state.getSnapshot().error).toBeNull();
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatchObject({ title: 'Late night lo-fi', is_mature: true, icon_url: null, description: '' });
    expect(launched[0]?.tags).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // The service's list would reveal a second room even if the callback had reported only one.
    const mine = await api.fetchMyAndJoinedRooms();
    expect(mine.hosted.map((room) => room.title)).toEqual(['Late night lo-fi']);
    expect(state.getSnapshot().launching).toBe(false);
  });

  it('launches a room typed with eight tags holding the first six', async () => {
    const api = await signedIn('eight');
    const { state, launched } = sheet(api);
    state.setText('title', 'Many tags');
    // The seventh and eighth tags, g and h, are dropped without an error.
    state.setText('tags', 'a,b,c,d,e,f,g,h');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ launching: false, error: null });
    expect(launched.map((room) => room.tags)).toEqual([['a', 'b', 'c', 'd', 'e', 'f']]);
  });

  it('shows the service refusing a tag too long and keeps what was typed', async () => {
    const api = await signedIn('longtag');
    const { state, launched } = sheet(api);
    // One character over the limit of 30. The tag beside it is fine, so a single long tag is
    // enough to refuse the whole room.
    const long = 'x'.repeat(31);
    state.setText('title', 'Long tag');
    state.setText('tags', `a,${long}`);
    await state.submit();
    expect(launched).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ launching: false, error: 'Each tag can be at most 30 characters.' });
    expect(state.getSnapshot().texts).toMatchObject({ title: 'Long tag', tags: `a,${long}` });
    expect((await api.fetchMyAndJoinedRooms()).hosted).toEqual([]);
  });

  it('offers None and the fixed categories before the service has sent its list, and drops a category no longer offered', async () => {
    const api = await signedIn('cats');
    const { state } = sheet(api);
    // The empty string is the None choice and stays first in both lists.
    expect(state.categoryChoices).toEqual(['', ...FALLBACK_CATEGORIES]);
    state.setCategory('Lo-Fi & Music');
    expect(state.chosenCategory).toBe('Lo-Fi & Music');
    // The sheet is not told about the fetch; it shares this client, and its choices follow what
    // the client now knows.
    const known = await api.fetchCategories();
    expect(state.categoryChoices).toEqual(['', ...known]);
    // Whether the service offers this category is not fixed here, so the expectation is worked out
    // from the list it sent.
    expect(state.chosenCategory).toBe(known.includes('Lo-Fi & Music') ? 'Lo-Fi & Music' : '');
  });

  it('closes a hosted room from the box, and keeps one whose close the service refused', async () => {
    const api = await signedIn('closer');
    const kept = await api.createRoom({ title: 'Keep me', category: '', description: '', tags: [], isPrivate: false, isMature: false, allowViewerStreams: false, aiCohostEnabled: false, aiCohostPrompt: '' });
    const closed = await api.createRoom({ title: 'Close me', category: '', description: '', tags: [], isPrivate: false, isMature: false, allowViewerStreams: false, aiCohostEnabled: false, aiCohostPrompt: '' });
    const stranger = await signedIn('stranger');
    const { state } = sheet(api, [kept, closed]);
    await state.closeHosted(closed.id);
    // Checked twice, in the sheet's rows and on the service, because a row could vanish while its
    // room stayed open.
    expect(state.getSnapshot().activeHosted.map((room) => room.id)).toEqual([kept.id]);
    expect((await api.fetchMyAndJoinedRooms()).hosted.map((room) => room.id)).toEqual([kept.id]);

    // Another account's sheet cannot close it: the service's refusal is shown and the row stays.
    const theirs = sheet(stranger, [kept]).state;
    // A refusal does not reject the promise; it ends up in the snapshot's error.
    await theirs.closeHosted(kept.id);
    expect(theirs.getSnapshot().error).not.toBeNull();
    expect(theirs.getSnapshot().activeHosted).toHaveLength(1);
  });
});
