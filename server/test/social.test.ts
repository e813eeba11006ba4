/*
 * Runs the social features through the HTTP API of a service started anew for each test:
 * friendships, direct messages, blocks, follows, walls and notifications. Tests sign people up,
 * act as one of them and then read the result as the other, since most actions have effects on
 * both sides. The database or the notification service is used directly where a state can't easily
 * be reached by requests. `start` keeps the running service in a module variable so that
 * `afterEach` can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { befriend, createRoom, type Person, signUp } from './social-fixtures.ts';

let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Returns the service as well as storing it, so tests get a value that can't be undefined while
 * `afterEach` still finds it to close.
 */
async function start() {
  service = await startService();
  return service;
}

/**
 * The fields the tests read, not necessarily the whole response. The JSON is cast to this type, so
 * nothing checks it at run time.
 */
interface Notification {
  id: string;
  kind: string;
  title: string;
  body: string;
  is_read: boolean;
  actor_username: string;
  link_hash: string;
}

/**
 * Reads the list as the given person. Reading it does not mark anything read; that takes a POST to
 * `/api/notifications/read`.
 */
async function notificationsOf(person: Person) {
  const res = await person.caller.call('GET', '/api/notifications?limit=30');
  return res.json as { notifications: Notification[]; unread_count: number };
}

/**
 * Reads the friends list from one person's side. The cast covers only part of the answer: tests
 * that need `outgoing_requests` or `last_message` call the route themselves with their own cast.
 */
async function friendsOf(person: Person) {
  return (await person.caller.call('GET', '/api/friends')).json as {
    friends: { id: string; friendship_id: string; unread_count: number; current_room: { id: string; title: string } | null }[];
    incoming_requests: { id: string; username: string; friendship_id: string }[];
    unread_dm_total: number;
  };
}

describe('friends and direct messages', () => {
  it('takes a friendship from request to accepted, with a notification at each step', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');

    // The name is trimmed and matched without regard to case, so this finds `bob`.
    const sent = await ana.caller.call('POST', '/api/friends/request', { username: '  BOB ' });
    expect(sent.status).toBe(201);
    const pending = await friendsOf(bob);
    expect(pending.friends).toEqual([]);
    expect(pending.incoming_requests).toMatchObject([{ id: ana.id, username: 'ana' }]);
    expect((await notificationsOf(bob)).notifications).toMatchObject([
      { kind: 'friend_request', title: 'ana sent you a friend request', actor_username: 'ana', link_hash: '#/friends', is_read: false },
    ]);

    // Only the addressee can accept.
    const friendshipId = pending.incoming_requests[0]?.friendship_id;
    // The sender gets 404 rather than 403, the same answer as for a request that does not exist.
    expect((await ana.caller.call('POST', `/api/friends/requests/${friendshipId}/accept`)).status).toBe(404);
    expect((await bob.caller.call('POST', `/api/friends/requests/${friendshipId}/accept`)).status).toBe(200);

    expect((await friendsOf(ana)).friends).toMatchObject([{ id: bob.id, unread_count: 0, current_room: null }]);
    expect((await friendsOf(bob)).incoming_requests).toEqual([]);
    expect((await notificationsOf(ana)).notifications).toMatchObject([
      { kind: 'friend_accepted', title: 'bob accepted your friend request', link_hash: '#/friends' },
    ]);

    // The path takes the friend's user id, while accepting takes the friendship id. Removal works
    // from either side's list, and a second removal finds nothing and answers 404.
    expect((await ana.caller.call('DELETE', `/api/friends/${bob.id}`)).status).toBe(200);
    expect((await friendsOf(bob)).friends).toEqual([]);
    expect((await ana.caller.call('DELETE', `/api/friends/${bob.id}`)).status).toBe(404);
  });

  // The name is a function because the first case needs a person who exists only after sign-up. A
  // name of blanks is refused as missing (400) instead of being looked up and not found (404).
  it.each([
    ['to oneself', (p: { ana: Person; bob: Person }) => p.ana.username, 400, 'You cannot send a friend request to yourself.'],
    ['to nobody', () => 'ghost_user', 404, 'No user is called ghost_user.'],
    ['with an empty name', () => '   ', 400, 'Enter a user name.'],
  ])('refuses a friend request %s', async (_case, name, status, detail) => {
    const s = await start();
    const people = { ana: await signUp(s, 'ana'), bob: await signUp(s, 'bob') };
    const res = await people.ana.caller.call('POST', '/api/friends/request', { username: name(people) });
    expect(res).toMatchObject({ status, json: { detail } });
  });

  it('lists the requests one sent until they are answered or withdrawn, and finds people by their Discord handle too', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    // Sets the handle and its id together in the database, as the lookup needs both. The row for
    // cyd below gets a handle only.
    await s.app.db.updateTable('users').set({ discord_id: 'd-42', discord_handle: 'Bobby.Tables' }).where('id', '=', bob.id).execute();
    // A handle nobody connected (the id is gone) finds no one.
    const cyd = await signUp(s, 'cyd');
    await s.app.db.updateTable('users').set({ discord_handle: 'ghost' }).where('id', '=', cyd.id).execute();

    expect((await ana.caller.call('POST', '/api/friends/request', { username: '@bobby.tables' })).status).toBe(201);
    expect((await ana.caller.call('POST', '/api/friends/request', { username: 'ghost' })).status).toBe(404);
    const outgoing = (await ana.caller.call('GET', '/api/friends')).json as { outgoing_requests: { id: string; username: string; friendship_id: string }[] };
    // The request lists the account's user name, not the Discord handle that was typed.
    expect(outgoing.outgoing_requests.map((r) => [r.id, r.username])).toEqual([[bob.id, 'bob']]);
    expect((await friendsOf(bob)).incoming_requests.map((r) => r.id)).toEqual([ana.id]);

    // The route that ends a friendship also withdraws a request that is still pending, and it
    // disappears from both people's lists.
    await ana.caller.call('DELETE', `/api/friends/${bob.id}`);
    expect(((await ana.caller.call('GET', '/api/friends')).json as { outgoing_requests: unknown[] }).outgoing_requests).toEqual([]);
    expect((await friendsOf(bob)).incoming_requests).toEqual([]);
  });

  it('refuses a second request either way, and one to a friend', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await ana.caller.call('POST', '/api/friends/request', { username: 'bob' });
    expect(await ana.caller.call('POST', '/api/friends/request', { username: 'bob' })).toMatchObject({
      status: 409,
      json: { detail: 'You already sent bob a friend request.' },
    });
    // A request in the opposite direction does not count as accepting the first one; bob still has
    // to accept it himself.
    expect(await bob.caller.call('POST', '/api/friends/request', { username: 'ana' })).toMatchObject({
      status: 409,
      json: { detail: 'ana already sent you a friend request. Accept it in your friends list.' },
    });
    const { incoming_requests } = await friendsOf(bob);
    await bob.caller.call('POST', `/api/friends/requests/${incoming_requests[0]?.friendship_id}/accept`);
    // The same call as the earlier duplicate, but the detail now follows the accepted state, so a
    // client can tell the 409 cases apart by their text.
    expect(await ana.caller.call('POST', '/api/friends/request', { username: 'bob' })).toMatchObject({
      status: 409,
      json: { detail: 'You are already friends with bob.' },
    });
  });

  it('keeps a thread in order, counts unread messages and marks them read when the thread is opened', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    // Messages are for friends only, so the friendship has to exist before the first one is sent.
    await befriend(ana, bob);

    // The first message has blanks around it and comes back from the thread as `hi bob`.
    for (const content of ['  hi bob ', 'are you there?', 'movie night?']) {
      expect((await ana.caller.call('POST', `/api/dms/${bob.id}`, { content })).status).toBe(201);
    }
    const reply = await bob.caller.call('POST', `/api/dms/${ana.id}`, { content: 'yes!' });
    expect(reply.json).toMatchObject({ message: { sender_id: bob.id, receiver_id: ana.id, content: 'yes!' } });

    const before = await friendsOf(bob);
    // Bob has ana's three messages unread, and his own reply counts for ana alone. With one
    // friend, the total equals that friend's count.
    expect(before.unread_dm_total).toBe(3);
    expect(before.friends[0]?.unread_count).toBe(3);
    expect((await friendsOf(ana)).unread_dm_total).toBe(1);

    // This GET has a side effect: it marks the messages sent to the reader as read. The unread
    // counts therefore have to be taken before it.
    const thread = await bob.caller.call('GET', `/api/dms/${ana.id}`);
    expect((thread.json as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual([
      'hi bob',
      'are you there?',
      'movie night?',
      'yes!',
    ]);
    const after = await friendsOf(bob);
    expect([after.unread_dm_total, after.friends[0]?.unread_count]).toEqual([0, 0]);
    // Reading one's own side leaves the other's unread count alone.
    expect((await friendsOf(ana)).unread_dm_total).toBe(1);
  });

  it('gives each friend row the latest message either way, with its time and sender', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const cyd = await signUp(s, 'cyd');
    await befriend(ana, bob);
    await befriend(ana, cyd);
    // Bob writes first and ana answers, so the row must show ana's own message. Picking only
    // received messages would give `first` instead.
    await bob.caller.call('POST', `/api/dms/${ana.id}`, { content: 'first' });
    const reply = (await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'and the reply' })).json as { message: { created_at: string } };
    const rows = (await ana.caller.call('GET', '/api/friends')).json as { friends: { id: string; last_message: unknown }[] };
    // Keyed by friend id, so the check does not depend on the order of the rows. A friend without
    // any messages has null, not a missing field.
    expect(Object.fromEntries(rows.friends.map((f) => [f.id, f.last_message]))).toEqual({
      [bob.id]: { content: 'and the reply', created_at: reply.message.created_at, sender_id: ana.id },
      [cyd.id]: null,
    });
  });

  it('allows direct messages between friends only, within the length bounds', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    expect(await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'hello' })).toMatchObject({
      status: 403,
      json: { detail: 'You can only message your friends.' },
    });
    // Reading a thread needs friendship just as sending does.
    expect((await ana.caller.call('GET', `/api/dms/${bob.id}`)).status).toBe(403);
    await befriend(ana, bob);
    expect((await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: '   ' })).status).toBe(400);
    // One character over the limit of 1000. Blank content is refused with the same status.
    expect((await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'x'.repeat(1001) })).status).toBe(400);
    // A caller that never signed in gets 401, while a signed-in stranger gets 403.
    expect((await new TestCaller(s.baseUrl).call('GET', `/api/dms/${bob.id}`)).status).toBe(401);
  });

  it('turns a room link in a message into an invite notification', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await befriend(ana, bob);
    const roomId = await createRoom(s, ana.id, { title: 'Finals night' });
    // No `room_id` is sent here. The server takes it from the link in the text and returns it on
    // the message.
    const res = await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: `join me ${s.baseUrl}/#/rooms/${roomId}` });
    expect(res.json).toMatchObject({ message: { room_id: roomId } });
    // Index 0 is the newest entry, so notifications left from making the friendship do not matter.
    expect((await notificationsOf(bob)).notifications[0]).toMatchObject({
      kind: 'room_invite',
      title: 'ana invited you to a Watchparty',
      body: 'Finals night',
      link_hash: `#/rooms/${roomId}`,
    });
    // A `room_id` can also be given outright, and one that names no room is refused instead of
    // being dropped from the message.
    expect((await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'come', room_id: 'no-such-room' })).status).toBe(400);
  });

  it('shows the room a friend is connected to, only while they share their activity', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await befriend(ana, bob);
    const roomId = await createRoom(s, bob.id, { title: 'Cozy stream' });
    const socket = new WebSocket(`${s.baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`, { headers: { cookie: `kvl_session=${bob.caller.cookie}` } });
    // Opening the socket is not enough: the `welcome` event shows that the server has let bob into
    // the room. Later messages may call `resolve` again, which has no effect on a settled promise.
    await new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        if ((JSON.parse(String(data)) as { type?: string }).type === 'welcome') resolve();
      });
      socket.once('error', reject);
    });
    // A function rather than a value, so each check asks the server again and `expect.poll` can
    // repeat it.
    const currentRoom = async () => (await friendsOf(ana)).friends[0]?.current_room;

    expect(await currentRoom()).toEqual({ id: roomId, title: 'Cozy stream' });
    // The socket stays open throughout, so null here comes from the setting alone, and turning it
    // back on shows the same room without a new connection.
    await bob.caller.call('PATCH', '/api/users/me', { share_activity: false });
    expect(await currentRoom()).toBeNull();
    await bob.caller.call('PATCH', '/api/users/me', { share_activity: true });
    expect(await currentRoom()).toEqual({ id: roomId, title: 'Cozy stream' });
    socket.close();
    // Closing is asynchronous and the server learns of it a little later, so the check is repeated
    // until the room is gone.
    await expect.poll(currentRoom).toBeNull();
  });
});

describe('blocks', () => {
  it('stop friend requests, direct messages, wall posts and follows from the blocked user', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await befriend(ana, bob);
    expect((await ana.caller.call('POST', `/api/users/${bob.id}/block`)).status).toBe(200);

    // Both directions are refused with 403, but the text differs: the blocked person is not told
    // about the block, while the blocker learns how to lift it.
    expect(await bob.caller.call('POST', `/api/dms/${ana.id}`, { content: 'hey' })).toMatchObject({
      status: 403,
      json: { detail: 'You cannot send messages to this user.' },
    });
    expect(await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'hey' })).toMatchObject({
      status: 403,
      json: { detail: 'You have blocked this user. Unblock them to send messages.' },
    });
    expect((await bob.caller.call('POST', `/api/users/${ana.id}/wall`, { content: 'hi' })).status).toBe(403);
    // The blocked user can still read the wall; only posting is shut, with a reason that does not
    // mention a block.
    expect((await bob.caller.call('GET', `/api/users/${ana.id}/wall`)).json).toMatchObject({
      can_post: false,
      cannot_post_reason: 'You cannot post on this wall.',
    });
    expect((await bob.caller.call('POST', `/api/users/${ana.id}/follow`)).status).toBe(403);

    await ana.caller.call('DELETE', `/api/friends/${bob.id}`);
    // A request is refused whichever of the two sends it, so the blocker has to unblock first as
    // well.
    expect((await bob.caller.call('POST', '/api/friends/request', { username: 'ana' })).status).toBe(403);
    expect((await ana.caller.call('POST', '/api/friends/request', { username: 'bob' })).status).toBe(403);

    expect((await ana.caller.call('GET', '/api/users/me/blocked')).json).toMatchObject({ blocked: [{ id: bob.id, username: 'bob' }] });
    await ana.caller.call('DELETE', `/api/users/${bob.id}/block`);
    expect((await ana.caller.call('GET', '/api/users/me/blocked')).json).toEqual({ blocked: [] });
    // The 201 shows that lifting the block does not bring the old friendship back, since a request
    // to a friend would answer 409.
    expect((await bob.caller.call('POST', '/api/friends/request', { username: 'ana' })).status).toBe(201);
  });

  it('cut the friendship, follows both ways and pending requests either way, so no old request can be accepted', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const cyd = await signUp(s, 'cyd');
    const dan = await signUp(s, 'dan');
    await befriend(ana, bob);
    await bob.caller.call('POST', `/api/users/${ana.id}/follow`);
    await ana.caller.call('POST', `/api/users/${bob.id}/follow`);
    // One request to the blocker, one from the blocker, both still pending.
    await cyd.caller.call('POST', '/api/friends/request', { username: 'ana' });
    await ana.caller.call('POST', '/api/friends/request', { username: 'dan' });
    // The id has to be read before the block, because afterwards the request is no longer in dan's
    // list.
    const fromAna = (await friendsOf(dan)).incoming_requests[0]!.friendship_id;

    // Three separate cases: bob is a friend with follows both ways, cyd has asked ana, and ana has
    // asked dan.
    for (const person of [bob, cyd, dan]) expect((await ana.caller.call('POST', `/api/users/${person.id}/block`)).status).toBe(200);

    expect((await friendsOf(ana)).friends).toEqual([]);
    expect((await friendsOf(ana)).incoming_requests).toEqual([]);
    expect((await friendsOf(bob)).friends).toEqual([]);
    expect((await friendsOf(dan)).incoming_requests).toEqual([]);
    // Each of ana and bob followed the other, so both of ana's counts were 1 before the block and
    // must drop to 0.
    expect((await ana.caller.call('GET', `/api/users/${ana.id}`)).json).toMatchObject({ user: { follower_count: 0, following_count: 0 } });
    // The block removed the request itself, so the remembered id answers 404. In the next test the
    // request still exists and the answer is 403.
    expect((await dan.caller.call('POST', `/api/friends/requests/${fromAna}/accept`)).status).toBe(404);
    expect(await dan.caller.call('POST', '/api/friends/request', { username: 'ana' })).toMatchObject({ status: 403 });
    expect((await friendsOf(dan)).friends).toEqual([]);
  });

  it('refuse accepting a request that outlived a block', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    await ana.caller.call('POST', '/api/friends/request', { username: 'bob' });
    const request = (await friendsOf(bob)).incoming_requests[0]!.friendship_id;
    // As a block made while the request was being written would leave it.
    await s.app.db.insertInto('blocks').values({ blocker_id: ana.id, blocked_id: bob.id, created_at: new Date().toISOString() }).execute();
    // Inserting the row directly skips the clean-up that the block route does, so the request is
    // still there. Accepting therefore has to look for a block itself and not rely on that
    // clean-up.
    expect((await bob.caller.call('POST', `/api/friends/requests/${request}/accept`)).status).toBe(403);
    expect((await friendsOf(bob)).friends).toEqual([]);
  });

  it('refuses blocking oneself or nobody', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    expect((await ana.caller.call('POST', `/api/users/${ana.id}/block`)).status).toBe(400);
    // Blocking oneself is a bad request (400), while an unknown id is simply not found (404).
    expect((await ana.caller.call('POST', '/api/users/nobody/block')).status).toBe(404);
  });
});

describe('follows', () => {
  it('counts followers and following, lists them with the viewer’s follow state, and notifies once', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const cyd = await signUp(s, 'cyd');
    await bob.caller.call('POST', `/api/users/${ana.id}/follow`);
    // The repeated follow is deliberate: it must add neither a second follower nor a second
    // notification.
    await bob.caller.call('POST', `/api/users/${ana.id}/follow`);
    await cyd.caller.call('POST', `/api/users/${ana.id}/follow`);
    await ana.caller.call('POST', `/api/users/${cyd.id}/follow`);

    // Read without signing in, which shows that the profile and its counts are public. Bob and cyd
    // make 2 followers, and cyd is the 1 person ana follows.
    const profile = await new TestCaller(s.baseUrl).call('GET', `/api/users/${ana.id}`);
    expect(profile.json).toMatchObject({ user: { follower_count: 2, following_count: 1 } });

    const followers = await ana.caller.call('GET', `/api/users/${ana.id}/followers`);
    const users = (followers.json as { users: { id: string; is_following: boolean }[] }).users;
    // Both sides are sorted because the ids differ from run to run and the order of the list is
    // not part of this check. The flag says whether ana, the viewer, follows that person: cyd yes,
    // bob no.
    expect(users.map((u) => [u.id, u.is_following]).sort()).toEqual([[bob.id, false], [cyd.id, true]].sort());
    // The exact key list guards what other people can see of an account: a user field that slips
    // into the answer fails here.
    expect(Object.keys(users[0] ?? {}).sort()).toEqual(['avatar_color', 'avatar_url', 'bio', 'id', 'is_following', 'username']);

    // The same list read by two viewers. Cyd follows ana and gets true; ana sees herself in it and
    // gets false.
    expect((await cyd.caller.call('GET', `/api/users/${bob.id}/following`)).json).toMatchObject({ users: [{ id: ana.id, is_following: true }] });
    expect((await ana.caller.call('GET', `/api/users/${bob.id}/following`)).json).toMatchObject({ users: [{ id: ana.id, is_following: false }] });
    expect((await bob.caller.call('GET', '/api/follows')).json).toEqual({
      following: [{ id: ana.id, username: 'ana', avatar_url: null, avatar_color: expect.any(String) }],
    });
    // Without a session this route answers with an empty list, unlike the notifications route,
    // which answers 401.
    expect((await new TestCaller(s.baseUrl).call('GET', '/api/follows')).json).toEqual({ following: [] });

    const follows = (await notificationsOf(ana)).notifications.filter((n) => n.kind === 'follow');
    // Newest first, and only one entry for bob although he followed twice.
    expect(follows.map((n) => [n.title, n.link_hash])).toEqual([
      ['cyd started following you', `#/users/${cyd.id}`],
      ['bob started following you', `#/users/${bob.id}`],
    ]);

    await bob.caller.call('DELETE', `/api/users/${ana.id}/follow`);
    expect((await ana.caller.call('GET', `/api/users/${ana.id}`)).json).toMatchObject({ user: { follower_count: 1 } });
    expect((await ana.caller.call('POST', `/api/users/${ana.id}/follow`)).status).toBe(400);
  });
});

describe('walls', () => {
  // `as const` keeps the rows as tuples of literal types, so the destructured parameters below
  // keep their own types instead of a union.
  const cases = [
    // privacy, can the owner, a friend, a stranger post; the stranger's reason
    ['everyone', true, true, true, ''],
    ['friends', true, true, false, "Only friends can post on this user's wall."],
    ['self', true, false, false, 'Only the page owner can post on this wall.'],
  ] as const;

  it.each(cases)('with wall_privacy %s lets owner %s, friend %s, stranger %s', async (privacy, owner, friend, stranger, reason) => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const cyd = await signUp(s, 'cyd');
    await befriend(ana, bob);
    await ana.caller.call('PATCH', '/api/users/me', { wall_privacy: privacy });

    // Reads the wall before posting as each person, so `can_post` from the GET is held against
    // what the POST really does: 201 or 403.
    for (const [person, allowed] of [[ana, owner], [bob, friend], [cyd, stranger]] as const) {
      const wall = await person.caller.call('GET', `/api/users/${ana.id}/wall`);
      expect(wall.json).toMatchObject({ wall_privacy: privacy, can_post: allowed });
      const post = await person.caller.call('POST', `/api/users/${ana.id}/wall`, { content: `from ${person.username}` });
      expect(post.status).toBe(allowed ? 201 : 403);
    }
    const strangerView = await cyd.caller.call('GET', `/api/users/${ana.id}/wall`);
    expect((strangerView.json as { cannot_post_reason: string }).cannot_post_reason).toBe(reason);
    // A visitor who is not signed in can't post under any of the three settings, `everyone`
    // included.
    expect((await new TestCaller(s.baseUrl).call('GET', `/api/users/${ana.id}/wall`)).json).toMatchObject({ can_post: false });
  });

  it('lists posts newest first, notifies the owner, and lets only the owner and the author delete', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const cyd = await signUp(s, 'cyd');
    const first = await bob.caller.call('POST', `/api/users/${ana.id}/wall`, { content: '  first!  ' });
    // The content is trimmed before it is stored, and `profile_user_id` is the wall's owner, not
    // the author.
    expect(first.json).toMatchObject({ post: { content: 'first!', author_id: bob.id, author_username: 'bob', profile_user_id: ana.id } });
    await cyd.caller.call('POST', `/api/users/${ana.id}/wall`, { content: 'second' });
    await ana.caller.call('POST', `/api/users/${ana.id}/wall`, { content: 'mine' });

    const wall = await ana.caller.call('GET', `/api/users/${ana.id}/wall`);
    const posts = (wall.json as { posts: { id: string; content: string }[] }).posts;
    expect(posts.map((p) => p.content)).toEqual(['mine', 'second', 'first!']);
    // Three posts give two notifications, as ana's post on her own wall does not notify her.
    const wallNotes = (await notificationsOf(ana)).notifications.filter((n) => n.kind === 'wall_post');
    expect(wallNotes.map((n) => [n.title, n.body, n.link_hash])).toEqual([
      ['cyd posted on your wall', 'second', `#/users/${ana.id}`],
      ['bob posted on your wall', 'first!', `#/users/${ana.id}`],
    ]);

    // Relies on the newest-first order checked above, so `second` is cyd's post and `firstPost` is
    // bob's.
    const [mine, second, firstPost] = posts;
    // Bob wrote on this wall too, but he is neither its owner nor the author of this post.
    expect((await bob.caller.call('DELETE', `/api/users/${ana.id}/wall/${second?.id}`)).status).toBe(403);
    // Cyd did write the post, but the path names bob's wall. The post has to belong to the wall in
    // the path, otherwise the answer is 404.
    expect((await cyd.caller.call('DELETE', `/api/users/${bob.id}/wall/${second?.id}`)).status).toBe(404);
    // Cyd deletes as the author, then ana deletes bob's post as the owner of the wall.
    expect((await cyd.caller.call('DELETE', `/api/users/${ana.id}/wall/${second?.id}`)).status).toBe(200);
    expect((await ana.caller.call('DELETE', `/api/users/${ana.id}/wall/${firstPost?.id}`)).status).toBe(200);
    const left = await bob.caller.call('GET', `/api/users/${ana.id}/wall`);
    expect((left.json as { posts: { id: string }[] }).posts.map((p) => p.id)).toEqual([mine?.id]);
  });

  // The last two rows sit on either side of the limit: 500 characters are accepted and 501
  // refused.
  it.each([
    ['an empty post', '', 400],
    ['a blank post', '   ', 400],
    ['500 characters', 'x'.repeat(500), 201],
    ['501 characters', 'x'.repeat(501), 400],
  ])('answers %s with status %i', async (_case, content, status) => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    expect((await ana.caller.call('POST', `/api/users/${ana.id}/wall`, { content })).status).toBe(status);
  });
});

describe('notifications', () => {
  it('marks one or all read and answers the new unread count', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    // Three different people follow ana because following is notified once per person.
    for (const name of ['bob', 'cyd', 'dia']) {
      const fan = await signUp(s, name);
      await fan.caller.call('POST', `/api/users/${ana.id}/follow`);
    }
    const list = await notificationsOf(ana);
    expect(list.unread_count).toBe(3);
    // `limit` cuts the list but not the count: 2 entries come back while `unread_count` stays 3.
    expect((await ana.caller.call('GET', '/api/notifications?limit=2')).json).toMatchObject({ unread_count: 3 });
    expect(((await ana.caller.call('GET', '/api/notifications?limit=2')).json as { notifications: unknown[] }).notifications).toHaveLength(2);

    const one = await ana.caller.call('POST', '/api/notifications/read', { id: list.notifications[0]?.id });
    expect(one.json).toMatchObject({ unread_count: 2 });
    // Someone else's id marks nothing.
    const bob = await signUp(s, 'eve');
    // The 0 is the caller's own unread count, as a new account has no notifications. Ana's count
    // is then read again to show that it stayed at 2.
    expect((await bob.caller.call('POST', '/api/notifications/read', { id: list.notifications[1]?.id })).json).toMatchObject({ unread_count: 0 });
    expect((await notificationsOf(ana)).unread_count).toBe(2);

    // Leaving out the id marks everything the caller has as read.
    expect((await ana.caller.call('POST', '/api/notifications/read', {})).json).toMatchObject({ unread_count: 0 });
    expect((await notificationsOf(ana)).notifications.every((n) => n.is_read)).toBe(true);
    expect((await new TestCaller(s.baseUrl).call('GET', '/api/notifications')).status).toBe(401);
  });

  it('tells a user they were made a co-host, once', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const roomId = await createRoom(s, ana.id, { title: 'Watch night' });
    // Adding the same co-host again succeeds both times, so the single notification below does not
    // come from a refused second call.
    for (let i = 0; i < 2; i++) {
      expect((await ana.caller.call('POST', `/api/rooms/${roomId}/cohosts`, { user_id: bob.id })).status).toBe(200);
    }
    expect((await notificationsOf(bob)).notifications).toMatchObject([
      { kind: 'cohost', title: 'ana added you as a Co-Host', body: 'Watch night', link_hash: `#/rooms/${roomId}`, actor_username: 'ana' },
    ]);
    expect((await notificationsOf(bob)).notifications).toHaveLength(1);
  });

  it('keeps the newest 200 per user', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    for (let i = 1; i <= 205; i++) {
      // Created through the service object because over HTTP each would need its own event.
      // Numbering the titles from 1 to 205 shows later which ones were kept.
      await s.app.notifications.create({ userId: ana.id, kind: 'cohost', title: `host${i} added you as a Co-Host`, linkHash: '#/rooms/r1' });
    }
    const stored = await s.app.db.selectFrom('notifications').select('title').where('user_id', '=', ana.id).execute();
    // Counted in the database, since the route returns fewer than are stored. 205 created less 200
    // kept means that 5 were removed.
    expect(stored).toHaveLength(200);
    const newest = await ana.caller.call('GET', '/api/notifications?limit=500');
    const titles = (newest.json as { notifications: { title: string }[] }).notifications.map((n) => n.title);
    // Asking for 500 returns 100, the most the route gives here. From `host205` downwards, the
    // hundredth entry is 205 - 99 = 106.
    expect([titles.length, titles[0], titles.at(-1)]).toEqual([100, 'host205 added you as a Co-Host', 'host106 added you as a Co-Host']);
  });
});
