/*
 * Drives the service over HTTP and WebSockets to check that a socket lives no longer than the
 * session that opened it. The tests sign the same account in more than once, open sockets under
 * each session, end one or all of those sessions, and then compare close codes and which sockets
 * still work. The sockets and the service sit in module variables that `afterEach` empties, so a
 * test has to put its sockets in `sockets` to have them closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_SIGNED_OUT } from '../src/realtime/live-sockets.ts';
import { sessionIdOf } from '../src/store/sessions-repository.ts';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, type Json, list, RoomSocket, signedIn } from './rooms-support.ts';

let service: RunningService | undefined;
const sockets: RoomSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no sockets. They are closed before the service they are connected to.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await service?.close();
  service = undefined;
});

/**
 * Builds the predicate that `next` takes, so a wait can pass over events of other types.
 */
const ofType = (type: string) => (event: Json) => event.type === type;

/** The same account signed in a second time, as on another phone. */
async function secondSession(svc: RunningService, username: string): Promise<TestCaller> {
  const other = new TestCaller(svc.baseUrl);
  const res = await other.call('POST', '/api/auth/login', { username, password: 'secret123' });
  // Failing here names the login as the cause; otherwise the test would go on with a caller that
  // has no session and fail somewhere less clear.
  if (res.status !== 200) throw new Error(`login ${username}: ${JSON.stringify(res.json)}`);
  return other;
}

/** A room socket, a lobby socket and a screen share viewer page (the room is private), each opened with the caller's session. */
async function everySocket(svc: RunningService, roomId: string, caller: TestCaller) {
  const room = (await RoomSocket.join(svc, roomId, caller)).socket;
  const lobby = await RoomSocket.at(svc.baseUrl, '/ws/lobbies/unicorn-valley', caller);
  const viewer = await RoomSocket.at(svc.baseUrl, `/ws/rooms/${roomId}/screen-share`, caller);
  // Waits until the server has spoken on both sockets, so the session is not ended while they are
  // still being set up.
  await Promise.all([lobby.next(ofType('lobby_presence')), viewer.next(ofType('welcome'))]);
  sockets.push(room, lobby, viewer);
  return [room, lobby, viewer];
}

/**
 * Waits for the close before reading the code, so a socket that is still open holds the test up
 * rather than giving an early value.
 */
async function signedOut(socket: RoomSocket): Promise<number | undefined> {
  await socket.whenClosed();
  return socket.closeCode;
}

describe('sockets end with their session', () => {
  it('a password change closes every socket of the other sessions, their app’s own channel too, which can no longer chat, and keeps this one’s', async () => {
    service = await startService();
    const owner = await signedIn(service, 'pw_owner');
    const roomId = String((await createRoom(owner, { is_private: true })).id);
    const stolen = await secondSession(service, 'pw_owner');
    // The room socket comes first in the array, and the rest pattern collects the lobby and viewer
    // sockets.
    const [stolenRoom, ...stolenOthers] = await everySocket(service, roomId, stolen);
    const kept = (await RoomSocket.join(service, roomId, owner)).socket;
    const stolenChannel = await RoomSocket.at(service.baseUrl, '/ws/me', stolen);
    sockets.push(kept, stolenChannel);
    await stolenChannel.next(ofType('welcome'));

    const changed = await owner.call('POST', '/api/users/me/password', { current_password: 'secret123', new_password: 'another456' });
    expect(changed.status).toBe(200);
    // Four codes are expected: room, lobby, screen share viewer and the `/ws/me` channel.
    expect(await Promise.all([stolenRoom!, ...stolenOthers, stolenChannel].map(signedOut))).toEqual(Array(4).fill(CLOSE_SIGNED_OUT));

    kept.send({ type: 'chat', content: 'still me' });
    // Matches on the content as well, so another chat message can't satisfy the wait.
    expect(await kept.next((e) => e.type === 'chat_message' && (e.message as Json).content === 'still me')).toBeTruthy();
    expect(kept.closed).toBe(false);
    // Reopened with the old cookie, the socket is a guest's.
    const again = (await RoomSocket.join(service, roomId, stolen)).socket;
    sockets.push(again);
    // The join itself succeeds, even in a private room, so it takes a chat attempt to show that
    // the old cookie no longer stands for the owner.
    again.send({ type: 'chat', content: 'as the owner?' });
    expect(await again.next(ofType('error'))).toEqual({ type: 'error', detail: 'Sign in to chat.' });
  });

  it('signing out closes that session’s sockets and no other', async () => {
    service = await startService();
    const person = await signedIn(service, 'out_person');
    const roomId = String((await createRoom(person, { is_private: true })).id);
    const phone = await secondSession(service, 'out_person');
    const [phoneRoom, phoneLobby] = await everySocket(service, roomId, phone);
    // Both sessions belong to one account, so closing by user instead of by session would also
    // take the tablet's sockets down and fail the last check.
    const [tabletRoom, tabletLobby] = await everySocket(service, roomId, person);

    expect((await phone.call('POST', '/api/auth/logout')).status).toBe(200);
    expect(await Promise.all([phoneRoom!, phoneLobby!].map(signedOut))).toEqual([CLOSE_SIGNED_OUT, CLOSE_SIGNED_OUT]);
    tabletRoom!.send({ type: 'chat', content: 'tablet here' });
    expect(await tabletRoom!.next((e) => e.type === 'chat_message' && (e.message as Json).content === 'tablet here')).toBeTruthy();
    expect([tabletRoom!.closed, tabletLobby!.closed]).toEqual([false, false]);
  });

  it('a deleted account’s sockets close in every session and it leaves the room’s presence', async () => {
    service = await startService();
    const host = await signedIn(service, 'del_host');
    const roomId = String((await createRoom(host, { is_private: true })).id);
    const leaving = await signedIn(service, 'del_leaving');
    const leavingPhone = await secondSession(service, 'del_leaving');
    const watching = (await RoomSocket.join(service, roomId, host)).socket;
    sockets.push(watching);
    const theirs = [...(await everySocket(service, roomId, leaving)), ...(await everySocket(service, roomId, leavingPhone))];
    // Three room sockets are open, the host's and one for each session of the leaving account, so
    // `viewer_count` is 3. Participants are listed once per account, which gives 2.
    await watching.next((e) => e.type === 'presence' && e.viewer_count === 3 && list(e.participants).length === 2);

    expect((await leaving.call('DELETE', '/api/users/me')).status).toBe(200);
    // The set folds the six close codes into one value, so a single socket closed with a different
    // code would fail the comparison.
    expect(new Set(await Promise.all(theirs.map(signedOut)))).toEqual(new Set([CLOSE_SIGNED_OUT]));
    // Waits for the count to fall from 3 to 1, skipping a presence event sent when only one of the
    // two room sockets had gone.
    const after = await watching.next((e) => e.type === 'presence' && e.viewer_count === 1);
    expect(list(after.participants).map((p) => p.username)).toEqual(['del_host']);
  });

  it('a socket whose session ends while it is opening is closed as it opens', async () => {
    service = await startService();
    const person = await signedIn(service, 'race_person');
    const roomId = String((await createRoom(person)).id);
    // The end is heard before the socket is registered, as when a sign-out lands during its upgrade.
    service.app.liveSockets.endSession(sessionIdOf(person.cookie ?? ''));
    // The cookie still belongs to a login that was not signed out over HTTP; only the live socket
    // registry has been told that the session ended. The close therefore has to come from what the
    // registry remembers.
    const late = await RoomSocket.open(service, roomId, person);
    sockets.push(late);
    expect(await signedOut(late)).toBe(CLOSE_SIGNED_OUT);
  });
});
