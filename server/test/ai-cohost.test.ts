/*
 * Runs the AI co-host inside a started service and watches it from outside, through HTTP calls by
 * the host and events on a room socket. Time is in the test's hands: moving `clock` changes what
 * the service reads as now, but the co-host acts when the ticker is ticked or the looks it has
 * waiting are run. A typical test creates a room with a prompt, ticks once to get a first pick,
 * then moves the clock and ticks again to see whether the main stage changed. Services and sockets
 * are collected in two shared lists, which the teardown empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PERIOD_MS } from '../src/ai-cohost/ai-cohost.ts';
import { freshDataDir, HeldTicker, type RunningService, startService, TestCaller, testDatabaseUrl, testRedisUrl } from './helper.ts';
import { createRoom, type Json, list, obj, RoomSocket, signedIn } from './rooms-support.ts';

const PERIOD = DEFAULT_PERIOD_MS;
/**
 * A fixed start, so that a restarted service can be given a clock at a known distance from the
 * first pick.
 */
const T0 = Date.parse('2026-12-20T12:00:00Z');

const services: RunningService[] = [];
const sockets: RoomSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. Sockets close before the service they are connected to stops.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  const stopping = services.splice(0);
  // All stopped before any store is dropped: two may share one.
  for (const service of stopping) await service.stop();
  // The restart test has already stopped some of these services itself, so the loop before this
  // one calls `stop` on them a second time.
  for (const service of stopping) await service.close();
});

/** A service whose AI co-host runs on a clock and ticks the test moves. */
async function start(dataDir?: string, at = T0) {
  // An object rather than a plain number, because the service and the test must see the same
  // value: `now` reads `clock.now` at each call, and tests change it later.
  const clock = { now: at };
  const ticker = new HeldTicker();
  const service = await startService({ dataDir, build: { aiCohost: { ticker, now: () => clock.now } } });
  // Registered before the test gets hold of it, so a failing assertion still leaves it to the
  // teardown.
  services.push(service);
  return { service, ticker, clock };
}

/**
 * Fails right here when the room can't be read. A test that expects a closed room has to call the
 * route itself.
 */
async function roomOf(caller: TestCaller, roomId: string): Promise<Json> {
  const res = await caller.call('GET', `/api/rooms/${roomId}`);
  expect(res.status).toBe(200);
  return obj(obj(res.json).room);
}

/** The stream on the main stage, or null. */
function mainStream(room: Json): Json | null {
  // Slot 0 is the main stage and holds a stream id or null. Null equals no stream's id, so an
  // empty stage comes out as null.
  const id = (room.active_slots as unknown[])[0];
  return list(room.streams).find((stream) => stream.id === id) ?? null;
}

const streamIds = (room: Json) => list(room.streams).map((stream) => String(stream.id));

async function aiRoom(host: TestCaller, prompt: string, extra: Json = {}) {
  return String((await createRoom(host, { ai_cohost_enabled: true, ai_cohost_prompt: prompt, ...extra })).id);
}

/**
 * Without a slot the stream just joins the queue; slot 0 puts it on the main stage and slot 1 on
 * the one beside it.
 */
async function queue(host: TestCaller, roomId: string, url: string, slot?: number) {
  const res = await host.call('POST', `/api/rooms/${roomId}/streams`, { url, activate_slot: slot });
  expect(res.status).toBe(200);
}

describe('the AI co-host', () => {
  it('puts a matching stream on an empty main stage at the next tick, tells the room, and moves on when the period is over', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'Valorant tournaments');
    const { socket } = await RoomSocket.join(service, roomId);
    sockets.push(socket);

    // Set up before the tick, since the update is sent while the tick runs and could be missed by
    // a listener added afterwards.
    const heard = socket.upcoming((event) => event.type === 'room_updated');
    await ticker.tick();
    const first = mainStream(obj((await heard).room));
    expect(first).toMatchObject({ platform: 'twitch', channel_or_id: 'valorant' });
    // The room read over HTTP must agree with the one in the event, so the pick was stored and not
    // merely announced.
    expect(mainStream(await roomOf(host, roomId))?.id).toBe(first?.id);
    await socket.next((event) => event.type === 'chat_message' && obj(event.message).content === 'Now playing on Main Stage: VALORANT');

    // Before the period is over nothing moves, however often it looks.
    clock.now += PERIOD - 1000;
    await ticker.tick();
    expect(mainStream(await roomOf(host, roomId))?.id).toBe(first?.id);

    // Together with the step before, this makes exactly one period since the pick, so the move is
    // due at the boundary itself and not after it.
    clock.now += 1000;
    const next = socket.upcoming((event) => event.type === 'room_updated');
    await ticker.tick();
    const second = mainStream(obj((await next).room));
    expect(second).toMatchObject({ platform: 'twitch', channel_or_id: 'tarik' });
    // The earlier pick stays queued; only the main stage changed.
    expect(streamIds(await roomOf(host, roomId))).toEqual([first?.id, second?.id]);
  });

  it('leaves what the host queued where it is, and makes room in a full queue only by replacing its own earlier pick', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'open movie animation');
    await queue(host, roomId, 'https://kick.com/xqc');
    await queue(host, roomId, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 1);
    await queue(host, roomId, 'https://www.twitch.tv/shroud');
    const before = await roomOf(host, roomId);
    // Three streams of the host's, one of them on slot 1, with the main stage left empty for the
    // co-host to fill.
    const hostIds = streamIds(before);

    await ticker.tick();
    const afterOne = await roomOf(host, roomId);
    const pickA = mainStream(afterOne);
    expect(pickA).not.toBeNull();
    expect(hostIds).not.toContain(pickA?.id);
    // The pick goes to the end, so the host's streams keep their order as well as their places.
    expect(streamIds(afterOne)).toEqual([...hostIds, pickA?.id]);
    expect((afterOne.active_slots as unknown[])[1]).toBe((before.active_slots as unknown[])[1]);

    clock.now += PERIOD;
    await ticker.tick();
    const pickB = mainStream(await roomOf(host, roomId));
    expect(pickB?.id).not.toBe(pickA?.id);

    // The host fills the queue; the next pick takes the place of the first one, now off stage.
    const filler = Array.from({ length: 50 - 5 }, (_, i) => ({ platform: 'kick', channel_or_id: `filler${i}`, title: '', url: '' }));
    // Three host streams and two picks are queued already, so 45 fillers bring the queue to 50.
    // They are added under the host's id and must not be taken for the co-host's own.
    await service.app.rooms.addStreams(roomId, filler, host.id);
    const full = streamIds(await roomOf(host, roomId));
    expect(full).toHaveLength(50);
    clock.now += PERIOD;
    await ticker.tick();
    const afterFull = await roomOf(host, roomId);
    const pickC = mainStream(afterFull);
    expect([pickA?.id, pickB?.id]).not.toContain(pickC?.id);
    // Just the first pick gives way. The second was on stage until this tick and stays queued, the
    // new one goes to the end, and the length is still 50.
    expect(streamIds(afterFull)).toEqual([...full.filter((id) => id !== pickA?.id), pickC?.id]);
    expect((afterFull.active_slots as unknown[])[1]).toBe((before.active_slots as unknown[])[1]);
  });

  it('gives a stream the host put on the main stage a whole period', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'chill');
    await ticker.tick();
    await queue(host, roomId, 'https://kick.com/xqc');
    // One minute before the first pick's period ends, the host steps in. A count still running
    // from that pick would come due a minute later.
    clock.now += PERIOD - 60_000;
    await queue(host, roomId, 'https://www.twitch.tv/shroud', 0);
    const chosen = mainStream(await roomOf(host, roomId));
    expect(chosen).toMatchObject({ channel_or_id: 'shroud' });
    // The AI hears the change and starts counting from it.
    await ticker.runHeard();

    clock.now += 60_000;
    await ticker.tick();
    // A full period has now passed since the co-host's pick, but just a minute since the host's
    // change, so the stage must hold.
    expect(mainStream(await roomOf(host, roomId))?.id).toBe(chosen?.id);
    // This makes a period and a minute since the host's change, so the host's stream may now be
    // replaced.
    clock.now += PERIOD;
    await ticker.tick();
    expect(mainStream(await roomOf(host, roomId))?.id).not.toBe(chosen?.id);
  });

  it('stops when the switch goes off, and fills an empty stage as soon as it is back on', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'chill');
    await ticker.tick();
    expect(mainStream(await roomOf(host, roomId))).not.toBeNull();

    expect((await host.call('PATCH', `/api/rooms/${roomId}`, { ai_cohost_enabled: false })).status).toBe(200);
    // Null in the first slot empties the main stage, the state in which an enabled co-host acts
    // without waiting for a period to end.
    expect((await host.call('PATCH', `/api/rooms/${roomId}`, { active_slots: [null] })).status).toBe(200);
    const off = await roomOf(host, roomId);
    // Three whole periods pass, and both ways to act get their chance: looks set off by room
    // changes and regular ticks.
    for (let i = 0; i < 3; i++) {
      clock.now += PERIOD;
      await ticker.runHeard();
      await ticker.tick();
    }
    // The whole room is compared, so a stream added to the queue without reaching the stage would
    // fail too.
    expect(await roomOf(host, roomId)).toEqual(off);

    // Turned on again: no restart and no tick needed.
    const { socket } = await RoomSocket.join(service, roomId);
    sockets.push(socket);
    expect((await host.call('PATCH', `/api/rooms/${roomId}`, { ai_cohost_enabled: true })).status).toBe(200);
    // The switch itself must leave a look waiting, because the test goes on without a tick or a
    // step of the clock.
    expect(ticker.waiting).toBeGreaterThan(0);
    // Updates that still show an empty stage are passed over; the switch can cause one before the
    // co-host has filled it.
    const filled = socket.upcoming((event) => event.type === 'room_updated' && mainStream(obj(event.room)) !== null);
    await ticker.runHeard();
    expect(mainStream(obj((await filled).room))).not.toBeNull();
  });

  it('leaves a room closed while a look at it waited, and keeps the other rooms on schedule', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    // The second room is there to show that a look at the closed one doesn't hold up the rest.
    const [closing, open] = [await aiRoom(host, 'chill'), await aiRoom(host, 'music')];
    await ticker.tick();
    const before = mainStream(await roomOf(host, open));
    expect(mainStream(await roomOf(host, closing))).not.toBeNull();

    // Emptied, so the AI would act at once; closed before it gets to.
    expect((await host.call('PATCH', `/api/rooms/${closing}`, { active_slots: [null] })).status).toBe(200);
    expect((await host.call('DELETE', `/api/rooms/${closing}`)).status).toBe(200);
    clock.now += PERIOD;
    // Runs the look set off by emptying the stage, which by now points at a room that no longer
    // exists.
    await ticker.runHeard();
    await ticker.tick();
    expect((await host.call('GET', `/api/rooms/${closing}`)).status).toBe(404);
    // The route answers 404 either way, so the table is read directly to show that no stream was
    // written for the closed room.
    expect(await service.app.db.selectFrom('room_streams').select('id').where('room_id', '=', closing).execute()).toEqual([]);
    expect(mainStream(await roomOf(host, open))?.id).not.toBe(before?.id);
  });

  it('counts the period from a refresh that filled the main stage', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'chill lofi study music');
    // Called before any tick, so the refresh and not the schedule fills the stage, and the period
    // has to count from this moment.
    const answer = obj((await host.call('POST', `/api/rooms/${roomId}/ai-cohost/refresh`)).json);
    expect(answer).toMatchObject({ refreshed: true, matched: true });
    const refreshed = obj(answer.room);
    // Only the two streams that fit the whole prompt: the "music" hits stay out.
    expect(list(refreshed.streams)).toHaveLength(2);
    expect(mainStream(refreshed)).toMatchObject({ platform: 'youtube', channel_or_id: 'jfKfPfyJRdk' });

    clock.now += PERIOD - 1000;
    await ticker.tick();
    expect(await roomOf(host, roomId)).toMatchObject({ active_slots: refreshed.active_slots, streams: refreshed.streams });
    clock.now += 1000;
    await ticker.tick();
    // The next one comes from what the refresh queued, not a fourth pick.
    const after = await roomOf(host, roomId);
    // Same ids in the same order: the rotation only chose another stream from the queue and added
    // none.
    expect(streamIds(after)).toEqual(streamIds(refreshed));
    expect(mainStream(after)?.id).not.toBe(mainStream(refreshed)?.id);
  });

  it('stays on topic for an hour of rotations', async () => {
    const { service, ticker, clock } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'chill lofi music');
    const played = new Set<string>();
    // Seven looks, at minutes 0, 10 and so on up to 60.
    for (let minute = 0; minute <= 60; minute += 10) {
      clock.now = T0 + minute * 60 * 1000;
      await ticker.tick();
      played.add(String(mainStream(await roomOf(host, roomId))?.channel_or_id));
    }
    // Both streams must have played. An empty stage would also fail, since it would add the text
    // "undefined" to the set.
    expect(played).toEqual(new Set(['jfKfPfyJRdk', '4xDzrJKXOOY']));
  });

  it('answers a refresh whose prompt fits nothing as matching nothing, and leaves the room as it was', async () => {
    const { service } = await start();
    const host = await signedIn(service, 'dj_host');
    const roomId = await aiRoom(host, 'knitting tutorials');
    const answer = obj((await host.call('POST', `/api/rooms/${roomId}/ai-cohost/refresh`)).json);
    // `matched` tells a prompt that fits nothing from one that found streams; here `refreshed` is
    // false as well, because nothing was changed.
    expect(answer).toMatchObject({ refreshed: false, matched: false });
    expect(list(obj(answer.room).streams)).toEqual([]);
  });

  it('carries on its schedule after a restart over the same data', async () => {
    // Three services run over this folder one after another. Each gets a new clock and ticker, so
    // what they know of the schedule must come from the stored data.
    const dataDir = freshDataDir();
    const first = await start(dataDir);
    const host = await signedIn(first.service, 'dj_host');
    const roomId = await aiRoom(host, 'chill');
    await first.ticker.tick();
    const before = await roomOf(host, roomId);
    // Stopped but not closed: closing is left to the teardown, because it drops the store the next
    // service needs.
    await first.service.stop();

    const half = await start(dataDir, T0 + PERIOD / 2);
    await half.ticker.tick();
    // Half a period after the pick nothing is due, so a restart alone must not cause a rotation.
    // The room is read by a caller with no session.
    expect(await roomOf(new TestCaller(half.service.baseUrl), roomId)).toMatchObject({ active_slots: before.active_slots, streams: before.streams });
    await half.service.stop();

    // A whole period after the first pick but half of one after the last restart. Had the restart
    // begun a new count, the stage would not move here.
    const later = await start(dataDir, T0 + PERIOD);
    await later.ticker.tick();
    const after = await roomOf(new TestCaller(later.service.baseUrl), roomId);
    expect(mainStream(after)).not.toBeNull();
    expect(mainStream(after)?.id).not.toBe(mainStream(before)?.id);
  });

  // Only where the test script started a PostgreSQL and a Redis server.
  it.skipIf(testDatabaseUrl === null || testRedisUrl === null)('rotates a room on one instance only when two look at once', async () => {
    const dataDir = freshDataDir();
    const a = await start(dataDir);
    const b = await start(dataDir);
    const host = await signedIn(a.service, 'dj_host');
    const roomId = await aiRoom(host, 'chill');
    await Promise.all([a.ticker.tick(), b.ticker.tick()]);
    const room = await roomOf(host, roomId);
    // Had both instances acted on the empty stage, each could have added a pick of its own.
    expect(list(room.streams)).toHaveLength(1);
    // The messages lie beside the room in this answer, and `roomOf` hands back the room alone.
    const detail = obj((await host.call('GET', `/api/rooms/${roomId}`)).json);
    const notices = list(detail.messages).filter((m) => String(m.content).startsWith('AI Co-Host added'));
    // A second notice would show that both instances had acted, even with a single stream in the
    // queue.
    expect(notices).toHaveLength(1);
  });
});
