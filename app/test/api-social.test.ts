/*
 * Exercises the client's friends, messages, profiles, walls, follows, blocks, lobbies, account and
 * update-check methods. The first group runs against a real service, mostly with two registered
 * users, and reads each action back from the other side. The second uses a loopback peer with
 * canned answers to fix the exact bodies sent and how odd or failed answers are read. Which
 * failures are passed on and which become an empty result differs from method to method, and the
 * second group is where those choices are pinned down.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';
import { LoopbackPeer } from './support/loopback-peer.ts';

/**
 * The count of change notifications is read through a function so that tests see its current
 * value, and can compare it before and after a call.
 */
function clientFor(baseUrl: string) {
  const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: baseUrl });
  let notified = 0;
  api.subscribe(() => notified++);
  return { api, notifications: () => notified };
}

/**
 * Kept outside the groups so that no two registered names repeat, whichever prefix is used.
 */
let seq = 0;
/**
 * Registers a new user and returns the client with it. `user` is the answer from registration and
 * stays as it was, while `api.user` moves on with later profile changes.
 */
async function member(service: RunningService, prefix: string) {
  const client = clientFor(service.baseUrl);
  const user = await client.api.register(`${prefix}_${++seq}`, 'secret123', true, '');
  return { ...client, user };
}

describe('social methods against the service', () => {
  let service: RunningService;

  beforeAll(async () => {
    // The published build has to be higher than the client's own, or the update test below would
    // get null instead of this release.
    service = await startService({
      config: { mobileRelease: { build: 97, version: '1.1.0', notes: 'Smoother sync', downloadUrl: null } },
    });
  });

  afterAll(async () => {
    await service.close();
  });

  it('carries a friendship from request to direct messages, with unread totals and notifications', async () => {
    const ana = await member(service, 'ana');
    const bob = await member(service, 'bob');
    // The padding has to be trimmed, or no user of that name would be found.
    await ana.api.sendFriendRequest(`  ${bob.user.username}  `);

    const pending = await bob.api.fetchFriends();
    // An incoming request carries the sender's user id, while accepting needs the separate
    // `friendship_id`.
    expect(pending.incoming.map((request) => request.id)).toEqual([ana.user.id]);
    await bob.api.acceptFriendRequest(pending.incoming[0]?.friendship_id ?? '');

    await ana.api.sendDm(bob.user.id, ' first ');
    const sent = await ana.api.sendDm(bob.user.id, 'second');
    expect([sent.sender_id, sent.content]).toEqual([ana.user.id, 'second']);

    const summary = await bob.api.fetchFriends();
    // Both messages count as unread for Bob, and the total matches since Ana is his only friend.
    expect(summary.friends.map((friend) => [friend.id, friend.unread_count])).toEqual([[ana.user.id, 2]]);
    expect(summary.unreadDmTotal).toBe(2);
    expect((await bob.api.fetchDms(ana.user.id)).map((message) => message.content)).toEqual(['first', 'second']);
    // Reading the conversation is what clears the count: nothing else happens between the two
    // summaries.
    expect((await bob.api.fetchFriends()).unreadDmTotal).toBe(0);

    const notes = await ana.api.fetchNotifications();
    // Ana hears that her request was accepted. Her own sent messages add nothing, so there is one
    // unread notification.
    expect(notes).toMatchObject({ unread_count: 1, notifications: [{ kind: 'friend_accepted', link_hash: '#/friends' }] });
    const id = (notes.notifications as { id: string }[])[0]?.id;
    expect(await ana.api.markNotificationsRead({ id })).toMatchObject({ unread_count: 0 });

    await ana.api.removeFriend(bob.user.id);
    // Ana ends the friendship, yet it is gone from Bob's list as well, and messaging is refused
    // from then on.
    expect((await bob.api.fetchFriends()).friends).toEqual([]);
    await expect(ana.api.sendDm(bob.user.id, 'still there?')).rejects.toThrow(new ApiException('You can only message your friends.'));
  });

  it('replaces the user after a profile change and notifies; a refused change leaves both alone', async () => {
    const ana = await member(service, 'ana');
    // Registration has already notified, so the checks count from here instead of from zero.
    const before = ana.notifications();
    const user = await ana.api.updateProfile({ bio: 'hi', wallPrivacy: 'friends', shareActivity: false, profileSong: null });
    expect([user.bio, user.wall_privacy, user.share_activity]).toEqual(['hi', 'friends', false]);
    // Compared by identity: the returned user is the very object the client now holds.
    expect(ana.api.user).toBe(user);
    expect(ana.notifications()).toBe(before + 1);

    // One character over the limit of 300.
    await expect(ana.api.updateBio('x'.repeat(301))).rejects.toThrow('Bio must be at most 300 characters long.');
    // A refusal must leave the same object in place and send no notification, so screens do not
    // redraw for nothing.
    expect(ana.api.user).toBe(user);
    expect(ana.notifications()).toBe(before + 1);

    expect((await ana.api.updateBio('   trimmed   ')).bio).toBe('trimmed');
    expect((await ana.api.updateAvatar('preset:🚀')).avatar_url).toBe('preset:🚀');
    // Null removes the picture, where a string sets one.
    expect((await ana.api.updateAvatar(null)).avatar_url).toBeNull();
  });

  it('reads a profile with its Top 8, its wall and its follow lists', async () => {
    const ana = await member(service, 'ana');
    const bob = await member(service, 'bob');
    await bob.api.followUser(ana.user.id);
    await bob.api.createWallPost(ana.user.id, '  hello wall ');
    // Empty strings stand for empty places. They keep their position and come back as null, so two
    // entries in give two out.
    await ana.api.updateProfile({ top8Rooms: ['', ''] });

    const page = await bob.api.fetchUserProfile(ana.user.id);
    expect([page.user.follower_count, page.user.top8_watchparties, page.hostedRooms]).toEqual([1, [null, null], []]);
    const wall = await bob.api.fetchUserWall(ana.user.id);
    expect(wall.posts.map((post) => [post.author_username, post.content])).toEqual([[bob.user.username, 'hello wall']]);
    expect([wall.canPost, wall.wallPrivacy]).toEqual([true, 'everyone']);

    const followers = await ana.api.fetchUserFollowers(ana.user.id);
    // `is_following` is about the person asking, not the list's owner: Ana does not follow Bob
    // back, so she sees false, while Bob sees true for Ana.
    expect(followers).toMatchObject([{ id: bob.user.id, is_following: false }]);
    expect(await bob.api.fetchUserFollowing(bob.user.id)).toMatchObject([{ id: ana.user.id, is_following: true }]);
    await bob.api.unfollowUser(ana.user.id);
    expect(await ana.api.fetchUserFollowers(ana.user.id)).toEqual([]);

    // Bob wrote the post, but Ana may delete it because it is on her wall.
    await ana.api.deleteWallPost(ana.user.id, wall.posts[0]?.id ?? '');
    expect((await ana.api.fetchUserWall(ana.user.id)).posts).toEqual([]);
  });

  it('lists blocked users and ids, and answers nothing without a request when signed out', async () => {
    const ana = await member(service, 'ana');
    const bob = await member(service, 'bob');
    await ana.api.blockUser(bob.user.id);
    expect(await ana.api.fetchBlockedUsers()).toEqual([{ id: bob.user.id, username: bob.user.username }]);
    expect(await ana.api.fetchBlockedIds()).toEqual(new Set([bob.user.id]));
    await ana.api.reportUser(bob.user.id, '  spamming links  ');
    await ana.api.unblockUser(bob.user.id);
    expect(await ana.api.fetchBlockedIds()).toEqual(new Set());

    // A client with no session gets empty results instead of a sign-in error.
    const guest = clientFor(service.baseUrl);
    expect(await guest.api.fetchBlockedUsers()).toEqual([]);
    expect(await guest.api.fetchBlockedIds()).toEqual(new Set());
  });

  it('changes the password, then deletes the account and signs out', async () => {
    const ana = await member(service, 'ana');
    await expect(ana.api.changePassword('nope-nope', 'fresh123')).rejects.toThrow('Your current password is not right.');
    await ana.api.changePassword('secret123', 'fresh123');
    await ana.api.deleteAccount();
    // Deleting the account also clears the local session, both user and token.
    expect([ana.api.user, ana.api.sessionToken]).toEqual([null, null]);
    // A new client, so that the service alone decides. The password is the current one, and the
    // refusal reads the same as for a wrong password.
    const again = clientFor(service.baseUrl);
    await expect(again.api.login(ana.user.username, 'fresh123')).rejects.toThrow('Wrong user name or password.');
  });

  it('reads lobbies and their history, and chats over the lobby socket', async () => {
    const ana = await member(service, 'ana');
    const lobbies = await ana.api.fetchLobbies();
    const lobbyId = String(lobbies[0]?.id);
    const socket = await ana.api.connectLobbySocket(lobbyId);
    try {
      const frames: Record<string, unknown>[] = [];
      // The listener is attached before anything is sent, so the echo cannot slip past. The
      // promise settles on the first lobby message and ignores other frame types.
      const echoed = new Promise<Record<string, unknown>>((resolve) => {
        socket.onMessage((text) => {
          const frame = JSON.parse(text) as Record<string, unknown>;
          frames.push(frame);
          if (frame.type === 'lobby_message') resolve(frame);
        });
      });
      socket.send(JSON.stringify({ type: 'chat', content: 'hi all' }));
      expect((await echoed).message).toMatchObject({ content: 'hi all', username: ana.user.username });
      const page = await ana.api.fetchLobbyMessages(lobbyId);
      // The socket is still open at this point and counts as the one person online; closing it
      // earlier would change the number.
      expect(page.onlineCount).toBe(1);
      expect(page.messages.at(-1)).toMatchObject({ content: 'hi all' });
    } finally {
      socket.close();
    }
  });

  it('offers the published build only when it is newer than this one', async () => {
    const { api } = clientFor(service.baseUrl);
    expect(await api.checkMobileUpdate()).toMatchObject({ build: 97, version: '1.1.0', release_notes: 'Smoother sync' });
    // A service started without the release setting has no newer build to offer, so the check
    // gives null.
    const current = await startService();
    try {
      expect(await clientFor(current.baseUrl).api.checkMobileUpdate()).toBeNull();
    } finally {
      await current.close();
    }
  });
});

describe('social methods’ wire rules', () => {
  let peer: LoopbackPeer;

  beforeAll(async () => {
    peer = await LoopbackPeer.start();
  });

  afterEach(() => {
    // Clears the recorded requests in place, because several tests expect the list to start empty.
    peer.seen.length = 0;
  });

  afterAll(async () => {
    await peer.close();
  });

  // The answer stays in force for the requests that follow until another one is set.
  const json = (body: unknown) => peer.respond(200, { 'content-type': 'application/json' }, JSON.stringify(body));
  // Gives null when there was no request or its body was empty, since an empty string cannot be
  // parsed.
  const lastBody = () => JSON.parse(peer.seen.at(-1)?.body.toString() || 'null') as unknown;

  // Signs in through a canned answer, then forgets that request so tests see only their own. The
  // user answer is still set afterwards, so a test has to set its own before calling on.
  async function signedIn() {
    const client = clientFor(peer.baseUrl);
    json({ user: { id: 'me', username: 'me' } });
    await client.api.refreshAuth();
    peer.seen.length = 0;
    return client;
  }

  it('sends only the profile changes given, in their order', async () => {
    const { api } = await signedIn();
    json({ user: { id: 'me' } });
    await api.updateProfile({ wallPrivacy: 'self' });
    // Compared as raw text, since a parsed object would hide both key order and stray keys.
    expect(peer.seen.at(-1)?.body.toString()).toBe('{"wall_privacy":"self"}');
    await api.updateProfile({ wallPrivacy: 'friends', top8Rooms: ['a', ''], username: 'neo', email: '' });
    // The order is the client's, not the caller's: `wallPrivacy` is passed first but written last.
    // An empty email counts as a given change and is sent.
    expect(peer.seen.at(-1)?.body.toString()).toBe('{"username":"neo","email":"","top8_rooms":["a",""],"wall_privacy":"friends"}');
  });

  // An empty id is treated as no id, so the body is an empty object instead of one with a blank
  // `id`.
  it.each([
    ['an empty id', { id: '' }, {}],
    ['no id', undefined, {}],
    ['an id', { id: 'n1' }, { id: 'n1' }],
  ])('marks notifications read with %s', async (_case, options, body) => {
    const { api } = await signedIn();
    json({ ok: true });
    await api.markNotificationsRead(options);
    expect(lastBody()).toEqual(body);
  });

  it('sums the friends’ unread counts only when the service gives no total', async () => {
    const { api } = await signedIn();
    const friends = [{ id: 'a', unread_count: 2 }, { id: 'b', unread_count: 3 }];
    // Only friends are summed: 2 and 3 make 5, and the 40 on the incoming request is left out.
    json({ friends, incoming_requests: [{ id: 'c', unread_count: 40 }] });
    expect((await api.fetchFriends()).unreadDmTotal).toBe(5);
    // A null total counts as not given, so the sum is used again.
    json({ friends, unread_dm_total: null });
    expect((await api.fetchFriends()).unreadDmTotal).toBe(5);
    // A total from the service wins even when it disagrees with the friends listed, here 1 against
    // 5.
    json({ friends, unread_dm_total: 1 });
    expect((await api.fetchFriends()).unreadDmTotal).toBe(1);
  });

  it('never fails to give blocked ids, while the blocked-user list passes failures on', async () => {
    const { api } = await signedIn();
    // The number 7 becomes the string '7'. The entry without an id and the bare string are
    // skipped, and a missing user name is read as empty.
    json({ blocked: [{ id: 7, username: 'seven' }, { username: 'no id' }, 'junk', { id: 'x' }] });
    expect(await api.fetchBlockedIds()).toEqual(new Set(['7', 'x']));
    expect(await api.fetchBlockedUsers()).toEqual([{ id: '7', username: 'seven' }, { id: 'x', username: '' }]);

    peer.respond(500, { 'content-type': 'text/html' }, '<h1>down</h1>');
    expect(await api.fetchBlockedIds()).toEqual(new Set());
    // The same failure surfaces here, because the list must not look empty when it could not be
    // loaded, while the id set falls back to empty.
    await expect(api.fetchBlockedUsers()).rejects.toThrow('Request failed (500)');
    json({ blocked: 'not a list' });
    expect(await api.fetchBlockedIds()).toEqual(new Set());
  });

  it('sends no blocked-list request while signed out', async () => {
    const { api } = clientFor(peer.baseUrl);
    expect(await api.fetchBlockedIds()).toEqual(new Set());
    expect(await api.fetchBlockedUsers()).toEqual([]);
    // The results alone would look the same after an empty answer; this shows nothing was sent.
    expect(peer.seen).toEqual([]);
  });

  // Numeric strings count, with or without spaces around them; blank, wordy and null builds give
  // no update. The rows straddle the client's own build number, with 96 not newer and 97 newer, so
  // raising that number means moving them.
  it.each([
    [96, null],
    ['96', null],
    ['97', 'answer'],
    [' 97 ', 'answer'],
    ['', null],
    ['soon', null],
    [null, null],
    [97, 'answer'],
  ])('treats a published build of %j as %s', async (build, expected) => {
    const { api } = clientFor(peer.baseUrl);
    json({ build, version: '2.0' });
    const answer = await api.checkMobileUpdate();
    // Only whether there is an answer matters here, so any result is folded into one word for the
    // table.
    expect(answer === null ? null : 'answer').toBe(expected);
  });

  it('gives no update when the version check fails', async () => {
    const { api } = clientFor(peer.baseUrl);
    peer.respond(503, {}, '');
    expect(await api.checkMobileUpdate()).toBeNull();
  });

  it('keeps the session when the service refuses to delete the account', async () => {
    const { api, notifications } = await signedIn();
    // Taken before the refusal, to show that neither the user nor the notification count moves.
    const before = [api.user, notifications()];
    peer.respond(500, { 'content-type': 'application/json' }, '{"detail":"Try later."}');
    // The `detail` text of a JSON error becomes the message, in contrast to the HTML failure
    // above, which gives only the status.
    await expect(api.deleteAccount()).rejects.toThrow('Try later.');
    expect([api.user, notifications()]).toEqual(before);
  });

  it('reads lobby pages, walls and lobby lists leniently where the screens expect it', async () => {
    const { api } = clientFor(peer.baseUrl);
    // Entries that are not objects are dropped, and a missing online count is read as 0.
    json({ lobby: { id: 'l1' }, messages: [{ id: 1 }, 'junk'] });
    expect(await api.fetchLobbyMessages('l1')).toEqual({ lobby: { id: 'l1' }, messages: [{ id: 1 }], onlineCount: 0 });
    json({ messages: null });
    expect(await api.fetchLobbyMessages('l 1')).toEqual({ lobby: {}, messages: [], onlineCount: 0 });
    expect(peer.seen.at(-1)?.url).toBe('/api/lobbies/l%201/messages');

    // Only a real boolean allows posting: the string 'true' is read as false. The number and the
    // null are skipped from the posts.
    json({ posts: [{ id: 'p1', content: 'hi' }, 3, null], can_post: 'true', wall_privacy: 'friends' });
    const wall = await api.fetchUserWall('u/1');
    expect([wall.posts.map((post) => post.id), wall.canPost, wall.wallPrivacy, wall.cannotPostReason]).toEqual([['p1'], false, 'friends', '']);
    expect(peer.seen.at(-1)?.url).toBe('/api/users/u%2F1/wall');

    json({ lobbies: [{ id: 'a' }, 'b', null, { id: 'c' }] });
    expect(await api.fetchLobbies()).toEqual([{ id: 'a' }, { id: 'c' }]);
  });

  it('fails a profile answer without a user object and a follow list with a non-object entry', async () => {
    const { api } = clientFor(peer.baseUrl);
    // A profile has no sensible default without its user, so the call fails instead of returning a
    // hollow page.
    json({ user: null, hosted_rooms: [] });
    await expect(api.fetchUserProfile('u1')).rejects.toThrow(TypeError);
    // Follow lists are strict: one bad entry fails the whole answer, where lobbies and walls above
    // skip it.
    json({ users: [{ id: 'a' }, 'b'] });
    await expect(api.fetchUserFollowers('u1')).rejects.toThrow(TypeError);
  });
});
