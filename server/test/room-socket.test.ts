/*
 * Checks what people in a room see over its socket: the welcome, presence, who drives the YouTube
 * player, chat, screen sharing, and notices of changes made through the HTTP API. setup starts a
 * service on a hand-set clock with a host, a viewer and a room holding one video, and join opens a
 * recorded socket for afterEach to close. Most checks follow one order: start listening with
 * upcoming, then act, then await the event, so that a quick answer isn't missed. Where a frame
 * should be ignored, a valid one sent after it marks the point by which any reaction would have
 * shown.
 */
import { sql } from 'kysely';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestCaller } from './helper.ts';
import { type RunningService, startService } from './helper.ts';
import { createRoom, list, makeAdmin, obj, RoomSocket, signedIn } from './rooms-support.ts';

let service: RunningService | undefined;
const sockets: RoomSocket[] = [];
/**
 * The service's time in milliseconds. Tests add to it instead of sleeping, which makes the
 * expected positions and chat windows exact.
 */
let clock = 1_000_000;

afterEach(async () => {
  // Sockets are closed and awaited before the service, so that none is still open when it goes
  // down.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await service?.close();
  service = undefined;
});

async function setup(body: Record<string, unknown> = {}) {
  clock = 1_000_000;
  service = await startService({ build: { now: () => clock } });
  const host = await signedIn(service, 'host_h');
  const viewer = await signedIn(service, 'viewer_v');
  // body is spread last, so a test can add fields such as is_private or replace the first video.
  const room = await createRoom(host, { initial_stream_url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', ...body });
  return { svc: service, host, viewer, roomId: String(room.id) };
}

async function join(svc: RunningService, roomId: string, caller?: TestCaller) {
  const joined = await RoomSocket.join(svc, roomId, caller);
  sockets.push(joined.socket);
  return joined;
}

/**
 * Matches on open connections, not on people: two tabs of one person count as two, and a guest
 * counts as well.
 */
const presenceWith = (count: number) => (event: Record<string, unknown>) => event.type === 'presence' && event.viewer_count === count;

describe('the room socket', () => {
  it('welcomes each connection with its id, the driver flag, the sync map, recent chat and no sharer', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const { welcome } = await join(svc, roomId, host);
    // The sync map is empty although a video is queued, because it holds reported positions and no
    // driver has reported yet.
    expect(welcome).toMatchObject({ type: 'welcome', is_yt_driver: true, yt_sync: {}, screen_sharer: null });
    expect(welcome.conn_id).toEqual(expect.any(String));
    // Creating the room with a video has already written three system lines, and the first visitor
    // receives them.
    expect(list(welcome.recent_messages).map((m) => m.content)).toEqual([
      'host_h opened the Watch Party room!',
      expect.stringContaining('Host added [youtube]'),
      expect.stringContaining('Now playing on Main Stage:'),
    ]);
    const second = await join(svc, roomId, viewer);
    expect(second.welcome.is_yt_driver).toBe(false);
    expect(second.welcome.conn_id).not.toBe(welcome.conn_id);
  });

  it('reports presence to everyone: open connections, and each signed-in person once', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const a = await join(svc, roomId, host);
    await join(svc, roomId, viewer);
    const c = await join(svc, roomId, viewer);
    await join(svc, roomId);
    // Four connections but two names: the viewer's two tabs are one person, and the guest isn't
    // named.
    const presence = await a.socket.next(presenceWith(4));
    expect(list(presence.participants).map((p) => p.username)).toEqual(['host_h', 'viewer_v']);
    expect(svc.app.roomPresence.currentRoomOf(viewer.id)).toBe(roomId);

    // Closes one of the viewer's two tabs. The count falls to three while the name stays, since
    // the other tab is still open.
    await c.socket.close();
    const after = await a.socket.next(presenceWith(3));
    expect(list(after.participants).map((p) => p.username)).toEqual(['host_h', 'viewer_v']);
    const room = obj(obj((await host.call('GET', `/api/rooms/${roomId}`)).json).room);
    expect(room.viewer_count).toBe(3);
  });

  it('chooses the earliest host, co-host or admin connection as driver and hands over when it leaves', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const admin = await signedIn(svc, 'admin_a');
    // Must come before the admin joins, so that the connection counts as one that may drive.
    await makeAdmin(svc, admin.id);
    // The viewer connects first but holds no role, which shows that being early is not enough to
    // drive.
    const watcher = await join(svc, roomId, viewer);
    expect(watcher.welcome.is_yt_driver).toBe(false);
    const first = await join(svc, roomId, host);
    expect(first.welcome.is_yt_driver).toBe(true);
    const second = await join(svc, roomId, admin);
    expect(second.welcome.is_yt_driver).toBe(false);

    // The admin is the next connection allowed to drive. The viewer joined earlier and is passed
    // over without being sent a frame.
    const handover = second.socket.upcoming((e) => e.type === 'yt_driver');
    await first.socket.close();
    expect(await handover).toEqual({ type: 'yt_driver', is_yt_driver: true });
    expect(watcher.socket.ofType('yt_driver')).toEqual([]);

    // A viewer made co-host while nobody drives takes over at once.
    await second.socket.close();
    const promoted = watcher.socket.upcoming((e) => e.type === 'yt_driver');
    // The host acts over HTTP here and has no open socket, so the promoted viewer is the one
    // connection that can drive.
    await host.call('POST', `/api/rooms/${roomId}/cohosts`, { user_id: viewer.id });
    expect(await promoted).toEqual({ type: 'yt_driver', is_yt_driver: true });
    // Losing the role takes the flag away at once, on the open socket, even though nobody is there
    // to take over.
    const demoted = watcher.socket.upcoming((e) => e.type === 'yt_driver');
    await host.call('DELETE', `/api/rooms/${roomId}/cohosts/${viewer.id}`);
    expect(await demoted).toEqual({ type: 'yt_driver', is_yt_driver: false });
  });

  it('relays the driver’s reports to everyone else, ignores others’ reports, and moves the position on while playing', async () => {
    const { svc, host, viewer, roomId } = await setup();
    // Positions are kept for videos in the queue, so the second video needs a stream before it can
    // be reported on.
    expect((await host.call('POST', `/api/rooms/${roomId}/streams`, { url: 'https://www.youtube.com/watch?v=other-video' })).status).toBe(200);
    const driver = await join(svc, roomId, host);
    const other = await join(svc, roomId, viewer);
    const third = await join(svc, roomId);

    const relayed = other.socket.upcoming((e) => e.type === 'yt_sync');
    const relayedToGuest = third.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', slot: 0, position: 100, is_playing: true, is_seek: true });
    // The relay adds the service's time and the sender's connection id to what the driver sent;
    // toEqual allows no other fields.
    expect(await relayed).toEqual({
      type: 'yt_sync', video_id: 'aqz-KE-bpKQ', slot: 0, position: 100, position_at: clock, is_playing: true, is_seek: true, sender_conn_id: driver.welcome.conn_id,
    });
    await relayedToGuest;

    // A viewer's report is dropped: the driver's next report is the next thing anyone sees.
    other.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', position: 5, is_playing: false });
    const nextAtGuest = third.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: 'other-video', position: 7.5, is_playing: false });
    expect(await nextAtGuest).toMatchObject({ video_id: 'other-video', position: 7.5, is_playing: false });
    // The driver gets no copy of its own reports, which could otherwise pull its player back to
    // where it had been.
    expect(driver.socket.ofType('yt_sync')).toEqual([]);

    // Ten seconds on, the playing video goes from 100 to 110 and the paused one stays at 7.5. Both
    // get the present time as position_at, so a reader can count on from there.
    clock += 10_000;
    const detail = obj((await host.call('GET', `/api/rooms/${roomId}`)).json);
    expect(detail.yt_sync).toEqual({
      'aqz-KE-bpKQ': { position: 110, is_playing: true, position_at: clock },
      'other-video': { position: 7.5, is_playing: false, position_at: clock },
    });
    // Five more seconds give 115. Having been read at 110 in between doesn't make the time count
    // twice.
    clock += 5_000;
    const late = await join(svc, roomId, viewer);
    expect(late.welcome.yt_sync).toEqual({
      'aqz-KE-bpKQ': { position: 115, is_playing: true, position_at: clock },
      'other-video': { position: 7.5, is_playing: false, position_at: clock },
    });
  });

  it('answers a clock frame with its own time, and moves a report on from when its position was read', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const driver = await join(svc, roomId, host);
    const other = await join(svc, roomId, viewer);
    const answer = driver.socket.upcoming((e) => e.type === 'clock');
    // The client's own time comes back untouched beside the service's, so the client can match the
    // answer to its question and work out how far the two clocks are apart.
    driver.socket.send({ type: 'clock', client_time: 42.5 });
    expect(await answer).toEqual({ type: 'clock', client_time: 42.5, server_time: clock });

    // Read 1.5 s ago on the service's clock: where the host is now is 1.5 s on. A reading from the
    // future, or from longer ago than any link takes, counts from its arrival.
    for (const [readAt, expected] of [
      [clock - 1500, 101.5],
      [clock + 5000, 100],
      [clock - 60_000, 100],
      ['soon', 100],
    ] as const) {
      const relayed = other.socket.upcoming((e) => e.type === 'yt_sync');
      driver.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', slot: 0, position: 100, position_at: readAt, is_playing: true, is_seek: false });
      // position_at is the time of arrival in all four cases, because the position has already
      // been moved on to that moment. With a reading 1.5 s old, 100 becomes 101.5.
      expect(await relayed).toMatchObject({ position: expected, position_at: clock });
    }
    // A paused video stays where it was read.
    const paused = other.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: 'aqz-KE-bpKQ', position: 100, position_at: clock - 1500, is_playing: false });
    expect(await paused).toMatchObject({ position: 100, is_playing: false });
  });

  it('echoes chat to everyone including the sender, stores it, and refuses guests, empty, long and hurried messages', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const sender = await join(svc, roomId, viewer);
    const listener = await join(svc, roomId, host);
    const guest = await join(svc, roomId);

    const heard = listener.socket.upcoming((e) => e.type === 'chat_message');
    const echo = sender.socket.upcoming((e) => e.type === 'chat_message');
    // The outer spaces are cut before the message is stored and sent; the expected content below
    // has none.
    sender.socket.send({ type: 'chat', content: '  hello room  ' });
    const message = obj((await echo).message);
    expect(message).toMatchObject({ content: 'hello room', username: 'viewer_v', user_id: viewer.id, is_host: false, is_system: false });
    // Sender and listener get the same message, id included, so a client can use the echo as the
    // final version of what it sent.
    expect(obj((await heard).message)).toEqual(message);

    // Each refusal goes to its sender as an error with its own text. None of them uses up the
    // sender's allowance: four more messages still pass after these.
    const refusals: [RoomSocket, unknown, string][] = [
      [guest.socket, 'hi', 'Sign in to chat.'],
      [sender.socket, '   ', 'Type a message first.'],
      [sender.socket, 'x'.repeat(501), 'Messages can be at most 500 characters.'],
      [sender.socket, 42, 'A chat message must be text.'],
    ];
    for (const [socket, content, detail] of refusals) {
      const error = socket.upcoming((e) => e.type === 'error');
      socket.send({ type: 'chat', content });
      expect(await error).toEqual({ type: 'error', detail });
    }
    // Four more make five in five seconds; the sixth is refused until the window passes.
    for (let i = 2; i <= 5; i++) sender.socket.send({ type: 'chat', content: `m${i}` });
    const tooFast = sender.socket.upcoming((e) => e.type === 'error');
    sender.socket.send({ type: 'chat', content: 'm6' });
    expect(await tooFast).toEqual({ type: 'error', detail: 'You are sending messages too fast. Wait a few seconds.' });
    // Exactly the length of the window, which is enough: a message five seconds old no longer
    // counts.
    clock += 5_000;
    // Waits for m7 by its content, since m2 to m5 may still be on their way to the listener.
    const later = listener.socket.upcoming((e) => e.type === 'chat_message' && obj(e.message).content === 'm7');
    sender.socket.send({ type: 'chat', content: 'm7' });
    await later;

    const contents = list(listener.socket.ofType('chat_message').map((e) => e.message)).map((m) => m.content);
    expect(contents).toEqual(['hello room', 'm2', 'm3', 'm4', 'm5', 'm7']);
    const stored = list(obj((await host.call('GET', `/api/rooms/${roomId}`)).json).messages).map((m) => m.content);
    // The last six stored lines match what was heard, and m6 is in neither. Older lines are the
    // room's own notices.
    expect(stored.slice(-6)).toEqual(contents);
    // The host's own lines say so.
    const fromHost = sender.socket.upcoming((e) => e.type === 'chat_message');
    listener.socket.send({ type: 'chat', content: 'welcome in' });
    expect(obj((await fromHost).message)).toMatchObject({ content: 'welcome in', user_id: host.id, is_host: true });
  });

  it('tells everyone about changes, deletions and clearing made through the API', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const watcher = await join(svc, roomId, viewer);

    const updated = watcher.socket.upcoming((e) => e.type === 'room_updated');
    await host.call('PATCH', `/api/rooms/${roomId}`, { layout_mode: 3 });
    // The viewer count is 1 because the host changes the room over HTTP without joining it.
    expect(obj((await updated).room)).toMatchObject({ id: roomId, layout_mode: 3, viewer_count: 1 });

    const notice = watcher.socket.upcoming((e) => e.type === 'chat_message');
    // Adding a stream also writes a system line to the chat, and its id then serves for the
    // deletion below.
    await host.call('POST', `/api/rooms/${roomId}/streams`, { url: 'https://kick.com/xqc' });
    expect(obj((await notice).message)).toMatchObject({ is_system: true, content: 'Host added [kick] xQc to the Stream Deck.' });

    // Awaiting notice again gives the same event; a promise keeps its result.
    const messageId = String(obj((await notice).message).id);
    const deleted = watcher.socket.upcoming((e) => e.type === 'message_deleted');
    await host.call('DELETE', `/api/rooms/${roomId}/messages/${messageId}`);
    expect(await deleted).toEqual({ type: 'message_deleted', message_id: messageId });

    const cleared = watcher.socket.upcoming((e) => e.type === 'chat_cleared');
    await host.call('DELETE', `/api/rooms/${roomId}/messages`);
    expect(await cleared).toEqual({ type: 'chat_cleared' });
    // Clearing takes the room's own opening lines as well, not just what people wrote.
    expect(obj((await host.call('GET', `/api/rooms/${roomId}`)).json).messages).toEqual([]);
  });

  it('closes every socket with room_closed when the room is deleted, and refuses sockets for unknown rooms', async () => {
    const { svc, host, viewer, roomId } = await setup();
    const a = await join(svc, roomId, viewer);
    const b = await join(svc, roomId);
    await host.call('DELETE', `/api/rooms/${roomId}`);
    // room_closed must be the last event before the socket closes, so both are awaited before
    // their events are read.
    await Promise.all([a.socket.whenClosed(), b.socket.whenClosed()]);
    expect(a.socket.events.at(-1)).toEqual({ type: 'room_closed' });
    expect(b.socket.events.at(-1)).toEqual({ type: 'room_closed' });
    // Deleting the room also releases the people in it, so the viewer no longer counts as being
    // anywhere.
    expect(svc.app.roomPresence.currentRoomOf(viewer.id)).toBeNull();
    // The connection is turned down during the HTTP upgrade with a 404, so no socket opens and no
    // close code exists.
    await expect(RoomSocket.open(svc, roomId)).rejects.toThrow(/404/);
  });

  it('closes a socket whose join fails in the store, and goes on serving the room once the store answers again', async () => {
    const { svc, viewer, roomId } = await setup();
    const first = await join(svc, roomId, viewer);
    // Renaming the table makes queries on chat messages fail while the rest of the database goes
    // on working.
    await sql`ALTER TABLE room_messages RENAME TO room_messages_away`.execute(svc.app.db);
    // Uses open and not join, because join hands back a welcome and this connection must never get
    // one.
    const failed = await RoomSocket.open(svc, roomId, viewer);
    await failed.whenClosed();
    // 1011 is the WebSocket code for an error inside the server, which tells the client that the
    // request itself was not at fault.
    expect(failed.closeCode).toBe(1011);
    expect(failed.ofType('welcome')).toEqual([]);
    // The rows come back with the name, so the service can go on without a restart.
    await sql`ALTER TABLE room_messages_away RENAME TO room_messages`.execute(svc.app.db);
    // The failed connection left no one behind in presence, and the room still welcomes and chats.
    const again = await join(svc, roomId, viewer);
    expect(again.welcome.type).toBe('welcome');
    const echo = first.socket.upcoming((e) => e.type === 'chat_message');
    again.socket.send({ type: 'chat', content: 'back again' });
    expect(obj((await echo).message).content).toBe('back again');
    // Two is the first connection and the new one, both of the same viewer. The failed one would
    // have made it three.
    expect((await first.socket.next(presenceWith(2))).viewer_count).toBe(2);
  });

  it('ignores junk, unknown types, binary and oversized frames, and pings, without closing', async () => {
    const { svc, viewer, roomId } = await setup();
    const sender = await join(svc, roomId, viewer);
    // The chat of 20,000 characters gets no "at most 500 characters" error. The frame is too big
    // and is dropped before its content is looked at.
    for (const junk of ['not json', '[1,2]', '"text"', 'null', '{"type":"nonsense"}', '{"type":"ping"}', JSON.stringify({ type: 'chat', content: 'x'.repeat(20_000) })]) {
      sender.socket.send(junk);
    }
    sender.socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // This message follows the junk on the same socket. Its echo shows that the junk has been
    // dealt with and that the connection still works.
    const echo = sender.socket.upcoming((e) => e.type === 'chat_message');
    sender.socket.send({ type: 'chat', content: 'still here' });
    expect(obj((await echo).message).content).toBe('still here');
    // Filters out the three kinds expected here, so an error or an answer to the ping would be
    // left over and fail the test.
    expect(sender.socket.events.filter((e) => e.type !== 'welcome' && e.type !== 'presence' && e.type !== 'chat_message')).toEqual([]);
    expect(sender.socket.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('announces a host’s screen share to the others and ends it when the sharer leaves', async () => {
    const { svc, host, viewer, roomId } = await setup({ is_private: true });
    const sharer = await join(svc, roomId, host);
    const watcher = await join(svc, roomId, viewer);
    const started = watcher.socket.upcoming((e) => e.type === 'screen_share_started');
    // The viewer asks first and for another slot. The single start announced names the host and
    // slot 2, so the viewer's request had no effect.
    watcher.socket.send({ type: 'screen_share_start', slot: 0 });
    sharer.socket.send({ type: 'screen_share_start', slot: 2 });
    expect(await started).toEqual({ type: 'screen_share_started', sharer_conn_id: sharer.welcome.conn_id, slot: 2, sharer_username: 'host_h' });
    // Someone who joins after the start missed the announcement and learns of the sharer from the
    // welcome.
    const late = await join(svc, roomId);
    expect(late.welcome.screen_sharer).toEqual({ conn_id: sharer.welcome.conn_id, slot: 2, username: 'host_h' });
    const stopped = watcher.socket.upcoming((e) => e.type === 'screen_share_stopped');
    // The sharer sends no stop frame. Closing the connection is enough to end the share for the
    // others.
    await sharer.socket.close();
    expect(await stopped).toEqual({ type: 'screen_share_stopped', sharer_conn_id: sharer.welcome.conn_id });
  });
});
