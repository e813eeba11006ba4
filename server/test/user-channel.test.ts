/*
 * Exercises the personal event channel at /ws/me: who may open it, which events reach whom, and
 * when the service closes it. Most tests follow one pattern: open the channel, start waiting for
 * an event, make the HTTP call that causes it, then await the event. One service is shared, so
 * each test signs up people under names of its own. The shutdown test starts a separate service,
 * because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SIGNED_OUT } from '../src/realtime/live-sockets.ts';
import { type RunningService, seedPeople, startService, TestCaller } from './helper.ts';
import { type Json, RoomSocket } from './rooms-support.ts';
import { befriend, createRoom, type Person, signUp } from './social-fixtures.ts';

let service: RunningService;
const sockets: RoomSocket[] = [];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  await service.close();
});

/** The person's own channel, once the service has registered it. */
async function channelOf(person: Person): Promise<RoomSocket> {
  const socket = await RoomSocket.at(service.baseUrl, '/ws/me', person.caller);
  // Recorded before the welcome is awaited, so the socket is closed at the end even if that wait
  // fails.
  sockets.push(socket);
  await socket.next((event) => event.type === 'welcome');
  return socket;
}

/**
 * The second argument narrows the match where one type covers several cases, such as a
 * notification of one kind; without it the type alone decides.
 */
const ofType = (type: string, extra: (event: Json) => boolean = () => true) => (event: Json) => event.type === type && extra(event);

describe('the user channel', () => {
  it('is refused to a guest before the upgrade', async () => {
    const status = await new Promise<number | undefined>((resolve) => {
      const ws = new WebSocket(`${service.baseUrl.replace('http', 'ws')}/ws/me`);
      // The ws client emits this when the server answers the handshake with something other than
      // an upgrade, and the refusal's status is read from it. If the channel did open, the promise
      // would resolve to 101 and the assertion would fail at once instead of the test hanging.
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it('brings requests, acceptances, removals, messages, read marks and notifications to each side as they happen', async () => {
    const ana = await signUp(service, 'chan_ana');
    const bob = await signUp(service, 'chan_bob');
    const [anaLive, bobLive] = await Promise.all([channelOf(ana), channelOf(bob)]);

    // One friend request sets off two events, so both waits are in place before the call. Their
    // order does not matter, since they are awaited together.
    const request = bobLive.upcoming(ofType('friends_changed'));
    const requestNote = bobLive.upcoming(ofType('notification', (e) => e.kind === 'friend_request'));
    await ana.caller.call('POST', '/api/friends/request', { username: bob.username });
    await Promise.all([request, requestNote]);

    const accepted = anaLive.upcoming(ofType('friends_changed'));
    const acceptedNote = anaLive.upcoming(ofType('notification', (e) => e.kind === 'friend_accepted'));
    // Bob needs the friendship id to accept, and reads it from his own list of incoming requests.
    const incoming = (await bob.caller.call('GET', '/api/friends')).json as { incoming_requests: { friendship_id: string }[] };
    await bob.caller.call('POST', `/api/friends/requests/${incoming.incoming_requests[0]!.friendship_id}/accept`);
    await Promise.all([accepted, acceptedNote]);

    // The message reaches the receiver and the sender's other apps, whole.
    const toBob = bobLive.upcoming(ofType('dm_message'));
    // Ana sends over HTTP, yet her own channel gets the message as well. Both copies are compared
    // with the message in the HTTP answer, so a field lost on the way would show.
    const echo = anaLive.upcoming(ofType('dm_message'));
    const sent = (await ana.caller.call('POST', `/api/dms/${bob.id}`, { content: 'live hello' })).json as { message: Json };
    expect((await toBob).message).toEqual(sent.message);
    expect((await echo).message).toEqual(sent.message);

    // Fetching the conversation is what marks it read; there is no separate call. The event goes
    // to Bob, the reader, and names Ana as the friend whose messages were read.
    const read = bobLive.upcoming(ofType('dm_read'));
    await bob.caller.call('GET', `/api/dms/${ana.id}`);
    expect(await read).toEqual({ type: 'dm_read', friend_id: ana.id });

    const follow = anaLive.upcoming(ofType('notification', (e) => e.kind === 'follow'));
    await bob.caller.call('POST', `/api/users/${ana.id}/follow`);
    await follow;
    const marked = anaLive.upcoming(ofType('notifications_read'));
    await ana.caller.call('POST', '/api/notifications/read', {});
    await marked;

    const removed = anaLive.upcoming(ofType('friends_changed'));
    await bob.caller.call('DELETE', `/api/friends/${ana.id}`);
    await removed;
    // Nothing of this reached anyone twice over another's channel.
    expect(anaLive.ofType('dm_read')).toEqual([]);
  });

  it('tells friends when a friend enters or leaves a room, unless they keep their activity to themselves', async () => {
    const ana = await signUp(service, 'room_ana');
    const bob = await signUp(service, 'room_bob');
    // Cyd is friends with nobody here and serves as the control: her channel must stay free of
    // friend_room events.
    const cyd = await signUp(service, 'room_cyd');
    await befriend(ana, bob);
    const [anaLive, cydLive] = await Promise.all([channelOf(ana), channelOf(cyd)]);
    const roomId = await createRoom(service, bob.id, { title: 'Live now' });

    const entered = anaLive.upcoming(ofType('friend_room', (e) => e.user_id === bob.id));
    const room = await RoomSocket.join(service, roomId, bob.caller);
    sockets.push(room.socket);
    await entered;
    // Set up only after the entering event has arrived. Both waits match the same type and user,
    // so an earlier one could be satisfied by Bob coming in rather than going out.
    const left = anaLive.upcoming(ofType('friend_room', (e) => e.user_id === bob.id));
    await room.socket.close();
    await left;
    // Not a friend: nothing.
    expect(cydLive.ofType('friend_room')).toEqual([]);

    await bob.caller.call('PATCH', '/api/users/me', { share_activity: false });
    // Ana already has events from the first visit, so the check compares counts before and after
    // instead of expecting none.
    const before = anaLive.ofType('friend_room').length;
    const quiet = await RoomSocket.join(service, roomId, bob.caller);
    sockets.push(quiet.socket);
    // A frame the channel does carry, sent after the join: had the join been told, it came first.
    const after = anaLive.upcoming(ofType('friends_changed'));
    // Ana's own removal of Bob also comes back on her channel, which makes it usable as the end
    // mark.
    await ana.caller.call('DELETE', `/api/friends/${bob.id}`);
    await after;
    expect(anaLive.ofType('friend_room').length).toBe(before);
  });

  it('stops with people in a room quietly: what their leaves set off ends before storage closes', async () => {
    // A service of its own, since this test shuts it down while the shared one must keep running
    // for the tests that follow.
    const own = await startService();
    const crowd = await seedPeople(own, 300, 'leaving');
    const roomId = await createRoom(own, crowd[0]!.id);
    // These 300 sockets are deliberately left open and out of the shared list: the shutdown itself
    // has to deal with a full room.
    await Promise.all(crowd.map((person) => RoomSocket.join(own, roomId, { cookie: person.cookie })));
    // The spy records calls and still lets them through. Work that fails because storage has
    // already closed would show up here as logged errors.
    const failures = vi.spyOn(console, 'error');
    try {
      await own.close();
      expect(failures.mock.calls).toEqual([]);
    } finally {
      // Restored even when the assertion fails, so that later tests do not run with console.error
      // still wrapped.
      failures.mockRestore();
    }
  });

  it('ends with its session: a sign-out, a password change elsewhere and a deleted account close it as signed out', async () => {
    const ana = await signUp(service, 'end_ana');
    const signedOut = await channelOf(ana);
    await ana.caller.call('POST', '/api/auth/logout');
    await signedOut.whenClosed();
    expect(signedOut.closeCode).toBe(CLOSE_SIGNED_OUT);

    const bob = await signUp(service, 'end_bob');
    const phone = new TestCaller(service.baseUrl);
    await phone.call('POST', '/api/auth/login', { username: bob.username, password: 'secret123' });
    // The same person on two sessions: one channel uses the sign-up session, the other the phone's
    // separate login.
    const [here, elsewhere] = await Promise.all([channelOf(bob), channelOf({ ...bob, caller: phone })]);
    await bob.caller.call('POST', '/api/users/me/password', { current_password: 'secret123', new_password: 'another456' });
    await elsewhere.whenClosed();
    expect(elsewhere.closeCode).toBe(CLOSE_SIGNED_OUT);
    // Checked after the other channel has closed: the session that changed the password keeps its
    // own.
    expect(here.closed).toBe(false);

    // Deleting the account spares no session, so even the channel of the one that asked for it
    // closes, with the same code as a sign-out.
    await bob.caller.call('DELETE', '/api/users/me');
    await here.whenClosed();
    expect(here.closeCode).toBe(CLOSE_SIGNED_OUT);
  });

  it('tells both sides when a block ends their friendship', async () => {
    const ana = await signUp(service, 'blk_ana');
    const bob = await signUp(service, 'blk_bob');
    await befriend(ana, bob);
    const bobLive = await channelOf(bob);
    // Bob is the one being blocked and makes no call himself; his channel still has to report that
    // his friends changed.
    const cut = bobLive.upcoming(ofType('friends_changed'));
    await ana.caller.call('POST', `/api/users/${bob.id}/block`);
    await cut;
  });
});
