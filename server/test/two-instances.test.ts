/*
 * Runs two server processes, a and b, over one shared database and one Redis, and checks that
 * people connected to either see the same events, counts and limits. Callers sign in on one
 * instance and act or listen on the other, so what they receive has to cross between the
 * processes. The tests share both instances and the list of sockets closed at the end. The last
 * test kills a for good, so tests that need both have to come before it.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clusterEnv,
  databaseNameFor,
  freshDataDir,
  type Instance,
  onPostgresServer,
  startInstance,
  stopped,
  TestCaller,
  testDatabaseUrl,
  testRedisUrl,
} from './helper.ts';
import { createRoom, type Json, list, obj, RoomSocket, signedIn } from './rooms-support.ts';

/**
 * The count is of connections, not people: someone with two sockets in the room adds two.
 */
const presenceWith = (count: number) => (event: Json) => event.type === 'presence' && event.viewer_count === count;
const ofType = (type: string) => (event: Json) => event.type === type;

// Only where the test script started a PostgreSQL and a Redis server.
describe.skipIf(testDatabaseUrl === null || testRedisUrl === null)('two instances over one PostgreSQL and one Redis', () => {
  // The database name is derived from this directory too, so the cleanup can find the database
  // again from the path alone.
  const dataDir = freshDataDir();
  const instances: Instance[] = [];
  const sockets: RoomSocket[] = [];

  beforeAll(async () => {
    const env = await clusterEnv(dataDir);
    // Started together: the migrations must not run twice over one database.
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
  }, 30_000);

  // The order matters: sockets close while the servers still run, and the directory and database
  // go only once both processes have exited. Instance a is already dead if the last test ran, and
  // signalling it again does nothing.
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()));
    for (const instance of instances) instance.process.kill('SIGTERM');
    await Promise.all(instances.map(stopped));
    rmSync(dataDir, { recursive: true, force: true });
    // FORCE ends connections still open to the database, which would otherwise make PostgreSQL
    // refuse the drop.
    await onPostgresServer(`DROP DATABASE IF EXISTS ${databaseNameFor(dataDir)} WITH (FORCE)`);
  });

  // Joins a room and records the socket, so the cleanup closes it even when an assertion fails
  // halfway through a test.
  async function join(instance: Instance, roomId: string, caller?: TestCaller) {
    const joined = await RoomSocket.join(instance, roomId, caller);
    sockets.push(joined.socket);
    return joined;
  }

  it('carry a user channel’s events from either instance to an app connected to the other', async () => {
    const [a, b] = instances as [Instance, Instance];
    const ana = await signedIn(a, 'two_ana');
    const bob = await signedIn(b, 'two_bob');
    const bobLive = await RoomSocket.at(b.baseUrl, '/ws/me', bob);
    sockets.push(bobLive);
    await bobLive.next(ofType('welcome'));

    // The wait is set up before the request is sent, so an event that arrives ahead of the HTTP
    // answer is still caught. Ana acts on a, while Bob listens on b.
    const asked = bobLive.upcoming(ofType('notification'));
    await ana.call('POST', '/api/friends/request', { username: 'two_bob' });
    expect(await asked).toMatchObject({ kind: 'friend_request' });
    const incoming = list(obj((await bob.call('GET', '/api/friends')).json).incoming_requests);
    await bob.call('POST', `/api/friends/requests/${String(incoming[0]?.friendship_id)}/accept`);
    const message = bobLive.upcoming(ofType('dm_message'));
    await ana.call('POST', `/api/dms/${bob.id}`, { content: 'across instances' });
    expect(obj((await message).message).content).toBe('across instances');
  });

  it('close an ended session’s sockets and a deleted account’s on the other instance too', async () => {
    const [a, b] = instances as [Instance, Instance];
    const host = await signedIn(a, 'ends_host');
    const roomId = String((await createRoom(host)).id);
    const person = await signedIn(a, 'ends_person');
    // A second login to the same account gives this caller a session of its own, apart from the
    // one in person.cookie. The password change below has to tell the two apart.
    const otherPhone = new TestCaller(b.baseUrl);
    expect((await otherPhone.call('POST', '/api/auth/login', { username: 'ends_person', password: 'secret123' })).status).toBe(200);
    const onB = await join(b, roomId, otherPhone);
    const lobbyOnB = await RoomSocket.at(b.baseUrl, '/ws/lobbies/gamers-hub', otherPhone);
    sockets.push(lobbyOnB);
    // Carries the cookie issued on a over to b, so this socket belongs to the very session that
    // changes the password.
    const kept = await join(b, roomId, Object.assign(new TestCaller(b.baseUrl), { cookie: person.cookie }));

    // Changed on A: the other session's sockets on B close, this session's on B stays.
    expect((await person.call('POST', '/api/users/me/password', { current_password: 'secret123', new_password: 'changed456' })).status).toBe(200);
    // Both closures are awaited first, so the check that the kept socket is open runs after the
    // other session's sockets have been dropped.
    await Promise.all([onB.socket.whenClosed(), lobbyOnB.whenClosed()]);
    expect([onB.socket.closeCode, lobbyOnB.closeCode, kept.socket.closed]).toEqual([4401, 4401, false]);

    // Deleted through B: the account's socket on A closes and A's presence drops it.
    const watching = await join(a, roomId, host);
    const onA = await join(a, roomId, person);
    await watching.socket.next((e) => e.type === 'presence' && list(e.participants).length === 2);
    // Marks how many events have arrived so far. The later search starts there, so a presence from
    // before the deletion cannot pass for its result.
    const before = watching.socket.events.length;
    expect((await Object.assign(new TestCaller(b.baseUrl), { cookie: person.cookie }).call('DELETE', '/api/users/me')).status).toBe(200);
    await Promise.all([onA.socket.whenClosed(), kept.socket.whenClosed()]);
    expect([onA.socket.closeCode, kept.socket.closeCode]).toEqual([4401, 4401]);
    const after = await watching.socket.next((e) => e.type === 'presence' && list(e.participants).length === 1, before);
    expect(list(after.participants).map((p) => p.username)).toEqual(['ends_host']);
  }, 30_000);

  it('serve one room as if they were one, and hand the driver over when the driver’s instance dies', async () => {
    const [a, b] = instances as [Instance, Instance];
    const host = await signedIn(a, 'two_host');
    const viewer = await signedIn(b, 'two_viewer');
    const room = await createRoom(host, { initial_stream_url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', is_private: true });
    const roomId = String(room.id);
    // The host's session, made on A, holds on B as well.
    const hostOnB = Object.assign(new TestCaller(b.baseUrl), { cookie: host.cookie });

    // The host's first connection drives. The same host joining again on b below does not take the
    // role over, but is there to inherit it when a dies.
    const driver = await join(a, roomId, host);
    expect(driver.welcome.is_yt_driver).toBe(true);
    const watcher = await join(b, roomId, viewer);
    const standby = await join(b, roomId, hostOnB);
    expect(standby.welcome.is_yt_driver).toBe(false);

    // Presence counts the connections of both instances, each person once.
    const [onA, onB] = await Promise.all([driver.socket.next(presenceWith(3)), watcher.socket.next(presenceWith(3))]);
    expect(list(onA.participants).map((p) => p.username).sort()).toEqual(['two_host', 'two_viewer']);
    expect(list(onB.participants).map((p) => p.username).sort()).toEqual(['two_host', 'two_viewer']);
    // The HTTP answer has to agree with the socket events: 3 connections, two names. It is asked
    // of a, which itself holds just one of the three sockets.
    const detail = await new TestCaller(a.baseUrl).call('GET', `/api/rooms/${roomId}`);
    expect(detail.json).toMatchObject({ room: { viewer_count: 3 } });
    expect(list((detail.json as Json).participants).map((p) => p.username).sort()).toEqual(['two_host', 'two_viewer']);

    // Chat both ways.
    driver.socket.send({ type: 'chat', content: 'hello from A' });
    expect(await watcher.socket.next((e) => e.type === 'chat_message' && (e.message as Json).content === 'hello from A')).toBeTruthy();
    watcher.socket.send({ type: 'chat', content: 'hello from B' });
    expect(await driver.socket.next((e) => e.type === 'chat_message' && (e.message as Json).content === 'hello from B')).toBeTruthy();

    // The driver's position on A reaches B, and B hands it to a newcomer.
    driver.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', position: 42, is_playing: false });
    expect(await watcher.socket.next(ofType('yt_sync'))).toMatchObject({ video_id: 'aqz-KE-bpKQ', position: 42, is_playing: false, sender_conn_id: driver.welcome.conn_id });
    // Joins without a caller, as a guest, and stays connected; it is the fourth connection in the
    // room. The position comes with its welcome, so it need not wait for the driver's next sync.
    const late = await join(b, roomId);
    expect(late.welcome.yt_sync).toEqual({ 'aqz-KE-bpKQ': { position: 42, is_playing: false, position_at: expect.any(Number) } });

    // A stage change made through B reaches the sockets on A.
    await hostOnB.call('PATCH', `/api/rooms/${roomId}`, { title: 'Retitled on B' });
    expect(await driver.socket.next((e) => e.type === 'room_updated' && (e.room as Json).title === 'Retitled on B')).toBeTruthy();

    // The host on A shares a screen: B knows, and refuses a second sharer.
    driver.socket.send({ type: 'screen_share_start', slot: 2 });
    expect(await standby.socket.next(ofType('screen_share_started'))).toMatchObject({ sharer_conn_id: driver.welcome.conn_id, slot: 2 });
    // This is the same host on another connection, and it is still refused: the share belongs to
    // one connection, not to the person.
    standby.socket.send({ type: 'screen_share_start', slot: 1 });
    expect(await standby.socket.next(ofType('error'))).toEqual({ type: 'error', detail: 'Someone else is already sharing their screen.', about: 'screen_share' });
    // One more guest, the fifth connection, left open. The count after the death of a relies on
    // it.
    expect((await join(b, roomId)).welcome.screen_sharer).toEqual({ conn_id: driver.welcome.conn_id, slot: 2, username: 'two_host' });

    // A viewer page on B and the sharer on A signal each other through the cluster; the page leaving reaches the sharer.
    const page = await RoomSocket.at(b.baseUrl, `/ws/rooms/${roomId}/screen-share`, viewer);
    sockets.push(page);
    const pageId = String((await page.next(ofType('welcome'))).conn_id);
    page.send({ type: 'screen_signal', to: driver.welcome.conn_id, signal: { kind: 'hello' } });
    expect(await driver.socket.next(ofType('screen_signal'))).toEqual({ type: 'screen_signal', from: pageId, signal: { kind: 'hello' } });
    driver.socket.send({ type: 'screen_signal', to: pageId, signal: { kind: 'offer', sdp: 'v=0 offer' } });
    expect(await page.next(ofType('screen_signal'))).toEqual({ type: 'screen_signal', from: driver.welcome.conn_id, signal: { kind: 'offer', sdp: 'v=0 offer' } });
    await page.close();
    // The test never sends a "bye" itself. Closing the page's socket on b is enough for the sharer
    // on a to be told, with the page's connection id as the sender.
    expect(await driver.socket.next((e) => e.type === 'screen_signal' && (e.signal as Json).kind === 'bye')).toMatchObject({ from: pageId });

    // A room nobody has open on B yet: B learns of its sharer when the first viewer page opens it there.
    const quietRoom = String((await createRoom(host, { is_private: true })).id);
    const quietSharer = await join(a, quietRoom, host);
    quietSharer.socket.send({ type: 'screen_share_start', slot: 0 });
    // The share has to be under way on a before the page opens on b, or the welcome could arrive
    // with no sharer in it.
    await quietSharer.socket.next(ofType('screen_share_ready'));
    const firstPage = await RoomSocket.at(b.baseUrl, `/ws/rooms/${quietRoom}/screen-share`);
    sockets.push(firstPage);
    expect(await firstPage.next(ofType('welcome'))).toMatchObject({ screen_sharer: { conn_id: quietSharer.welcome.conn_id, username: 'two_host' } });

    // Lobbies count and hear people on both instances.
    const lobbyA = await RoomSocket.at(a.baseUrl, '/ws/lobbies/gamers-hub', host);
    const lobbyB = await RoomSocket.at(b.baseUrl, '/ws/lobbies/gamers-hub', viewer);
    sockets.push(lobbyA, lobbyB);
    await lobbyA.next((e) => e.type === 'lobby_presence' && e.online_count === 2);
    lobbyB.send({ type: 'chat', content: 'lobby hello from B' });
    expect(await lobbyA.next(ofType('lobby_message'))).toMatchObject({ message: { content: 'lobby hello from B', username: 'two_viewer' } });

    // Guesses spread over both instances are counted together.
    const guesser = (instance: Instance) => new TestCaller(instance.baseUrl).call('POST', '/api/auth/login', { username: 'two_viewer', password: 'wrong-guess' });
    // Three of these guesses go to a and two to b, and each gets a plain 401. The sixth, on b, is
    // refused with 429 although it is only the third that b has seen.
    for (const instance of [a, b, a, b, a]) expect((await guesser(instance)).status).toBe(401);
    expect((await guesser(b)).status).toBe(429);

    // A dies without a word: its lease runs out and the host's connection on B drives; B's count drops A's socket.
    const beforeDeath = watcher.socket.events.length;
    // SIGKILL cannot be handled, so a gets no chance to close sockets, give up the driver role or
    // announce that its sharer left.
    a.process.kill('SIGKILL');
    await stopped(a);
    expect(await standby.socket.upcoming((e) => e.type === 'yt_driver' && e.is_yt_driver === true)).toBeTruthy();
    // Five connections were in the room: driver, watcher, standby and two guests. Only the
    // driver's was on a, so 4 remain.
    expect(await watcher.socket.next(presenceWith(4), beforeDeath)).toBeTruthy();
    expect(await watcher.socket.next(ofType('screen_share_stopped'), beforeDeath)).toEqual({ type: 'screen_share_stopped', sharer_conn_id: driver.welcome.conn_id });
    expect(await lobbyB.next((e) => e.type === 'lobby_presence' && e.online_count === 1)).toBeTruthy();
    // Position 50 differs from the earlier 42, so the match proves that the new driver's sync got
    // through.
    standby.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', position: 50, is_playing: true });
    expect(await watcher.socket.next((e) => e.type === 'yt_sync' && e.position === 50)).toBeTruthy();
  }, 30_000);
});
