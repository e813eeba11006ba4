/*
 * Runs a real service over HTTP and WebSockets to check the limits a room keeps: how many people
 * presence names, how much one person may chat, and what becomes of peers that stall, stay silent
 * or send too much. It also checks which YouTube positions are kept and how they outlive a
 * restart. setup starts the service on a hand-set clock and opens a room with one video. join
 * connects to it and records the socket, so afterEach can cut the connections before it closes the
 * service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { BuildOptions } from '../src/app.ts';
import { PRESENCE_LIST_CAP } from '../src/realtime/room-hub.ts';
import { type RunningService, startService } from './helper.ts';
import { createRoom, list, obj, RoomSocket, seedPeople, signedIn } from './rooms-support.ts';

let service: RunningService | undefined;
const sockets: RoomSocket[] = [];
/**
 * Milliseconds that the service takes as the current time. It stands still unless a test moves it,
 * so chat windows and video positions don't depend on the speed of the machine.
 */
let clock = 1_000_000;

afterEach(async () => {
  // splice(0) empties the shared array as it hands over the sockets, so the next test starts with
  // none. terminate skips the closing handshake, which a paused socket could not finish.
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  await service?.close();
  service = undefined;
});

const VIDEO = 'aqz-KE-bpKQ';

async function setup(build: BuildOptions = {}, dataDir?: string) {
  clock = 1_000_000;
  // now is a closure over clock, so a test can move time after the service has started. build is
  // spread last and can replace it.
  service = await startService({ dataDir, build: { now: () => clock, ...build } });
  const host = await signedIn(service, 'host_h');
  const room = await createRoom(host, { initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` });
  return { svc: service, host, roomId: String(room.id) };
}

async function join(svc: RunningService, roomId: string, caller?: { cookie: string | null }, options: WebSocket.ClientOptions = {}) {
  const joined = await RoomSocket.join(svc, roomId, caller, options);
  sockets.push(joined.socket);
  return joined;
}

const presenceWith = (count: number) => (event: Record<string, unknown>) => event.type === 'presence' && event.viewer_count === count;

describe('a big room', () => {
  it('names at most a capped list in presence, the room’s hosts first, and the whole list on request', { timeout: 30_000 }, async () => {
    const { svc, host, roomId } = await setup();
    const crowd = await seedPeople(svc, PRESENCE_LIST_CAP + 10);
    // The last person seeded becomes co-host, so a high place in the list must come from the role
    // and not from the order of joining.
    const cohost = crowd.at(-1)!;
    expect((await host.call('POST', `/api/rooms/${roomId}/cohosts`, { user_id: cohost.id })).status).toBe(200);
    // Joined alone and awaited before the rest, which makes this person the earliest among those
    // without a role.
    const first = await join(svc, roomId, crowd[0]);
    await Promise.all(crowd.slice(1).map((person) => join(svc, roomId, person)));
    await join(svc, roomId, host);
    await join(svc, roomId);

    // Counts connections: the crowd, the host and one guest. participant_count is one lower,
    // because a guest has a socket but no account to name.
    const total = crowd.length + 2;
    const presence = await first.socket.next(presenceWith(total));
    expect(presence.participant_count).toBe(crowd.length + 1);
    const named = list(presence.participants);
    expect(named).toHaveLength(PRESENCE_LIST_CAP);
    expect(named.slice(0, 3).map((p) => p.username)).toEqual(['host_h', cohost.username, crowd[0]?.username]);
    // Checks the frames sent while the room was filling too, not just the final one.
    for (const frame of first.socket.ofType('presence')) expect(list(frame.participants).length).toBeLessThanOrEqual(PRESENCE_LIST_CAP);

    const whole = obj((await host.call('GET', `/api/rooms/${roomId}/participants`)).json);
    expect(list(whole.participants)).toHaveLength(crowd.length + 1);
    expect(list(whole.participants)[0]?.username).toBe('host_h');
    // The room detail carries the capped list beside the full count, so a client can tell that
    // names were left out.
    const detail = obj((await host.call('GET', `/api/rooms/${roomId}`)).json);
    expect(list(detail.participants)).toHaveLength(PRESENCE_LIST_CAP);
    expect(detail.participant_count).toBe(crowd.length + 1);
  });

  it('limits chat per person over all of their sockets', async () => {
    const { svc, roomId } = await setup();
    const [person] = await seedPeople(svc, 1);
    const tabs = await Promise.all([0, 1, 2, 3].map(() => join(svc, roomId, person)));
    const watcher = await join(svc, roomId);
    for (let line = 0; line < 3; line++) for (const tab of tabs) tab.socket.send({ type: 'chat', content: `line ${line}` });
    // Twelve lines from one person within the window: five go out, seven are refused, whichever tab sent them.
    const refusals = () => tabs.reduce((sum, tab) => sum + tab.socket.ofType('error').length, 0);
    // Refusals reach the tabs and messages reach the watcher over separate sockets, so both counts
    // must arrive before anything is checked. The clock stands still, so no line becomes allowed
    // while this waits.
    while (refusals() < 7 || watcher.socket.ofType('chat_message').length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    // Filtering by user leaves out the system lines the room wrote when it was opened.
    const stored = await svc.app.db.selectFrom('room_messages').select('content').where('user_id', '=', person!.id).execute();
    expect(stored).toHaveLength(5);
    expect(refusals()).toBe(7);
    expect(watcher.socket.ofType('chat_message').length).toBeLessThanOrEqual(5);
  });
});

describe('slow, silent and oversized peers', () => {
  it('closes a socket that stops reading once its backlog passes the cap, and keeps serving the others', async () => {
    // The small cap equals four fillers of 64 KiB. The long grace leaves the paused peer time to
    // resume and read its close code.
    const { svc, roomId } = await setup({ socketLimits: { maxBufferedBytes: 256 * 1024, closeGraceMs: 60_000 } });
    const stalled = await join(svc, roomId);
    const reader = await join(svc, roomId);
    // The client stops taking data off its connection, so what the service sends backs up on the
    // service's side.
    stalled.socket.ws.pause();
    const filler = 'x'.repeat(64 * 1024);
    // Loopback buffers take a few MB before anything waits in the service; the cap is reached soon after.
    for (let i = 0; i < 2000 && svc.app.roomHub.viewerCount(roomId) === 2 && svc.app.liveSockets.size === 2; i++) {
      svc.app.roomHub.broadcast(roomId, { type: 'message_deleted', message_id: filler });
      // Gives the event loop a turn to write and the reader a chance to drain. Without it the
      // backlog would grow for the healthy socket as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await reader.socket.next(presenceWith(1));
    // The close frame lies behind the unread backlog, so the client must read again before it can
    // see code 1013.
    stalled.socket.ws.resume();
    await stalled.socket.whenClosed();
    expect(stalled.socket.closeCode).toBe(1013);
    expect(reader.socket.closed).toBe(false);
  });

  it('delivers a burst of one turn whole and in order, and closes only after it', async () => {
    const { svc, roomId } = await setup();
    const { socket } = await join(svc, roomId);
    const filler = 'x'.repeat(40 * 1024);
    const sent: string[] = [];
    // No await in this loop or before closeRoom, so all twelve events, about 240 KiB of filler
    // among them, and the close fall in one turn.
    for (let i = 0; i < 6; i++) {
      sent.push(`m${i}`, filler);
      svc.app.roomHub.broadcast(roomId, { type: 'message_deleted', message_id: `m${i}` });
      svc.app.roomHub.broadcast(roomId, { type: 'message_deleted', message_id: filler });
    }
    svc.app.roomHub.closeRoom(roomId);
    await socket.whenClosed();
    const after = socket.events.findIndex((event) => event.type === 'message_deleted');
    // Deletions map to their id and other events to their type. A lost, reordered or interleaved
    // event would therefore show up in the comparison.
    expect(socket.events.slice(after).map((event) => event.message_id ?? event.type)).toEqual([...sent, 'room_closed']);
    expect(socket.closeCode).toBe(1000);
  });

  it('frames events of every length whole, alone in a turn or several together', async () => {
    const { svc, roomId } = await setup();
    const { socket } = await join(svc, roomId);
    // The JSON around an empty id is 42 bytes, so the first id gets 83 characters to make a
    // payload of 125.
    const wrapper = Buffer.byteLength(JSON.stringify({ type: 'message_deleted', message_id: '' }));
    // Payload bytes at each edge of the frame's length field, and text whose bytes outnumber its characters.
    const ids = [125, 126, 65_535, 65_536, 300_000].map((bytes) => 'x'.repeat(bytes - wrapper));
    // 70,000 characters but 140,000 bytes in UTF-8; a frame length taken from the character count
    // would cut the payload short.
    ids.push('é'.repeat(70_000));
    const seen = (count: number) => socket.next(() => socket.ofType('message_deleted').length >= count);
    for (const [i, id] of ids.entries()) {
      svc.app.roomHub.broadcast(roomId, { type: 'message_deleted', message_id: id });
      // Waiting here keeps each event alone in its turn. The loop below sends the same ids without
      // a pause.
      await seen(i + 1);
    }
    for (const id of ids) svc.app.roomHub.broadcast(roomId, { type: 'message_deleted', message_id: id });
    await seen(2 * ids.length);
    expect(socket.ofType('message_deleted').map((event) => event.message_id)).toEqual([...ids, ...ids]);
  });

  it('pings every socket and drops one that never answers', { timeout: 20_000 }, async () => {
    // Long enough that a busy machine still answers in time; the silent one goes within two rounds.
    const { svc, roomId } = await setup({ socketLimits: { pingIntervalMs: 500 } });
    const answering = await join(svc, roomId);
    // A ws client answers pings by itself unless autoPong is off.
    const silent = await join(svc, roomId, undefined, { autoPong: false });
    let pings = 0;
    // Waiting for a third ping shows that the answering socket outlived the rounds in which the
    // silent one was dropped.
    const pinged = new Promise<void>((resolve) =>
      answering.socket.ws.on('ping', () => {
        if (++pings === 3) resolve();
      }),
    );
    await silent.socket.whenClosed();
    await pinged;
    expect(answering.socket.closed).toBe(false);
    expect(svc.app.roomHub.viewerCount(roomId)).toBe(1);
  });

  it('closes the sender of a frame over the socket cap with 1009', async () => {
    const { svc, roomId } = await setup();
    const sender = await join(svc, roomId);
    sender.socket.send('x'.repeat(70 * 1024));
    await sender.socket.whenClosed();
    expect(sender.socket.closeCode).toBe(1009);
  });

  it('tells every socket 1001 "Service stopping" on shutdown, and one that stopped reading does not hold it up', async () => {
    const { svc, roomId } = await setup({ socketLimits: { closeGraceMs: 200 } });
    const listening = await join(svc, roomId);
    const stalled = await join(svc, roomId);
    let reason = '';
    listening.socket.ws.on('close', (_code, text) => {
      reason = text.toString();
    });
    // A paused client never reads the close frame and so can't answer it. stop has to give up on
    // it after the 200 ms grace.
    stalled.socket.ws.pause();
    await svc.stop();
    await listening.socket.whenClosed();
    expect(listening.socket.closeCode).toBe(1001);
    expect(reason).toBe('Service stopping');
  });
});

describe('the YouTube state of a room', () => {
  it('refuses positions that are not finite or out of range, relaying nothing', async () => {
    const { svc, host, roomId } = await setup();
    const driver = await join(svc, roomId, host);
    const viewer = await join(svc, roomId);
    // 1e308 is finite but far out of range. Infinity and NaN can't be sent as such, since JSON
    // turns them into null.
    for (const position of [1e308, -1, '12', null]) {
      const refused = driver.socket.upcoming((e) => e.type === 'error');
      driver.socket.send({ type: 'yt_sync', video_id: VIDEO, position, is_playing: true });
      // Bad numbers must be answered with an error. For '12' and null no answer is awaited; the
      // count at the end shows they weren't relayed.
      if (typeof position === 'number') await refused;
    }
    // Frames from one socket are handled in order, so once this valid report arrives, a relay of
    // an earlier one would have arrived too.
    const relayed = viewer.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: VIDEO, position: 42, is_playing: true });
    expect(await relayed).toMatchObject({ position: 42 });
    expect(viewer.socket.ofType('yt_sync')).toHaveLength(1);
  });

  it('keeps positions only for videos in the queue, and forgets one when its stream leaves', async () => {
    const { svc, host, roomId } = await setup();
    const driver = await join(svc, roomId, host);
    const viewer = await join(svc, roomId);
    // These ids have eleven characters like the real one, so their length doesn't give them away;
    // what they lack is a stream in the queue.
    for (let i = 0; i < 200; i++) driver.socket.send({ type: 'yt_sync', video_id: `junk${String(i).padStart(7, '0')}`, position: i, is_playing: true });
    const relayed = viewer.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: VIDEO, position: 5, is_playing: false });
    await relayed;
    expect(viewer.socket.ofType('yt_sync').map((e) => e.video_id)).toEqual([VIDEO]);
    expect(Object.keys((await join(svc, roomId)).welcome.yt_sync as object)).toEqual([VIDEO]);

    const room = obj(obj((await host.call('GET', `/api/rooms/${roomId}`)).json).room);
    const streamId = String(list(room.streams)[0]?.id);
    const updated = viewer.socket.upcoming((e) => e.type === 'room_updated');
    expect((await host.call('DELETE', `/api/rooms/${roomId}/streams/${streamId}`)).status).toBe(200);
    await updated;
    expect((await join(svc, roomId)).welcome.yt_sync).toEqual({});
  });

  it('keeps the last positions across a restart and moves a playing one on from when it was reported', async () => {
    const { svc, host, roomId } = await setup();
    const driver = await join(svc, roomId, host);
    const watcher = await join(svc, roomId);
    const relayed = watcher.socket.upcoming((e) => e.type === 'yt_sync');
    driver.socket.send({ type: 'yt_sync', video_id: VIDEO, position: 100, is_playing: true });
    // The relay shows that the report was taken in before the service is stopped.
    await relayed;
    const dataDir = svc.dataDir;
    await svc.stop();

    // Thirty seconds after the report, so a video playing at 100 should now be at 130, with
    // position_at set to the new time.
    clock = 1_030_000;
    const restarted = await startService({ dataDir, build: { now: () => clock } });
    // Hands the restarted service to afterEach, which would otherwise leave it running.
    service = restarted;
    const fresh = obj(obj(await fetch(`${restarted.baseUrl}/api/rooms/${roomId}`).then((r) => r.json())).yt_sync);
    expect(fresh).toEqual({ [VIDEO]: { position: 130, is_playing: true, position_at: clock } });
    const late = await join(restarted, roomId);
    expect(late.welcome.yt_sync).toEqual({ [VIDEO]: { position: 130, is_playing: true, position_at: clock } });
  });
});
