/*
 * Runs `RoomSocketTransport` over real loopback sockets and checks its pings, its filtering of
 * frames, its reopening, the replacing of a socket and its clock samples. Two kinds of time run
 * side by side: the transport's timers move only when a test calls `advance`, while socket traffic
 * takes real time and has to be awaited with `vi.waitFor`. `peers` and `received` show the
 * server's end of each connection, and `frames` shows what the transport hands to its owner.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { JsonMap } from '../src/models/json.ts';
import { CLOCK_INTERVAL_MS, RoomSocketTransport } from '../src/screens/room/room-socket-transport.ts';
import { ServiceClock } from '../src/screens/room/service-clock.ts';
import { NodeSocketConnector } from '../src/services/platform/node-sockets.ts';
import { ManualTimers } from './support/manual-timers.ts';

// The transport against a bare socket peer on loopback, which lets a test
// see every frame and refuse or drop connections at will.

describe('the room socket transport', () => {
  let server: WebSocketServer;
  let url: string;
  // Read at each handshake, so a test can flip it midway and affect the next connection without
  // restarting the server.
  let refuse = false;
  const peers: WebSocket[] = [];
  const received: string[] = [];

  beforeEach(async () => {
    refuse = false;
    // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => !refuse });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (socket) => {
      peers.push(socket);
      socket.on('message', (data) => received.push(data.toString()));
    });
  });

  afterEach(async () => {
    // Emptied in place, because the arrays are constants shared by all the tests, which index
    // `peers` from 0.
    peers.splice(0);
    received.splice(0);
    // Closing the server does not end the connections it already has, and its callback waits for
    // them, so they are cut first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function transport(timers: ManualTimers, frames: JsonMap[]) {
    const connector = new NodeSocketConnector();
    // Takes a function that opens a socket, not a socket, because the transport opens new ones by
    // itself after a drop.
    return new RoomSocketTransport(() => connector.connect(url, {}, 60_000), { onFrame: (frame) => frames.push(frame) }, timers);
  }

  it('pings every 25 seconds and passes on only frames that are JSON objects', async () => {
    const timers = new ManualTimers();
    const frames: JsonMap[] = [];
    const t = transport(timers, frames);
    await t.connect();
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    // No ping is due at 24,999 ms. The next step makes 25,000 and the one after it 50,000, so the
    // peer gets two.
    timers.advance(24_999);
    timers.advance(1);
    timers.advance(25_000);
    await vi.waitFor(() => expect(received).toEqual(['{"type":"ping"}', '{"type":"ping"}']));
    // Three of these must be dropped: an array and a string are valid JSON but not objects, and
    // 'nope' is not JSON. One socket keeps its order, so once the welcome has arrived the other
    // three have already been handled.
    for (const text of ['[1]', 'nope', '"text"', '{"type":"welcome"}']) peers[0]!.send(text);
    await vi.waitFor(() => expect(frames).toEqual([{ type: 'welcome' }]));
    t.close();
    // A second close must do no harm, and after both no ping timer may be left.
    t.close();
    expect(timers.waiting).toEqual([]);
  });

  it('reopens 2 seconds after a drop, but does not retry an opening that failed', async () => {
    const timers = new ManualTimers();
    const frames: JsonMap[] = [];
    const t = transport(timers, frames);
    await t.connect();
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    // Cuts the connection without a closing handshake, while the second drop below is an orderly
    // close. Both must lead to a reopening.
    peers[0]!.terminate();
    await vi.waitFor(() => expect(t.connected).toBe(false));
    // The reopening is the only timer waiting, so the ping timer went with the socket.
    expect(timers.waiting).toEqual([2000]);
    timers.advance(2000);
    await vi.waitFor(() => expect(peers).toHaveLength(2));
    await vi.waitFor(() => expect(t.connected).toBe(true));

    refuse = true;
    peers[1]!.close();
    await vi.waitFor(() => expect(t.connected).toBe(false));
    timers.advance(2000);
    // The refused attempt leaves nothing waiting to try again.
    await vi.waitFor(() => expect(timers.waiting).toEqual([]));
    expect(t.connected).toBe(false);
    refuse = false;
    // After a failed opening the way back is an explicit `connect`, which must still work.
    await t.connect();
    expect(t.connected).toBe(true);
    expect(t.send({ type: 'chat', content: 'back' })).toBe(true);
    await vi.waitFor(() => expect(received).toContain('{"type":"chat","content":"back"}'));
    t.close();
    expect(t.send({ type: 'chat', content: 'gone' })).toBe(false);
  });

  it('closes the socket it replaces without taking that for a drop', async () => {
    const timers = new ManualTimers();
    const frames: JsonMap[] = [];
    const t = transport(timers, frames);
    await t.connect();
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    const first = peers[0]!;
    // Listens before the second `connect`, since the close event could otherwise pass unheard and
    // the wait below would never end.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    await t.connect();
    await firstClosed;
    await vi.waitFor(() => expect(peers).toHaveLength(2));
    peers[1]!.send('{"type":"from_new"}');
    await vi.waitFor(() => expect(frames).toEqual([{ type: 'from_new' }]));
    // Closing the replaced socket did not count as a drop.
    expect(timers.waiting).not.toContain(2000);
    t.close();
  });

  it('learns the service clock from its quickest round trip, and passes no clock answer on', async () => {
    const timers = new ManualTimers();
    const frames: JsonMap[] = [];
    const clock = new ServiceClock();
    let now = 0;
    const connector = new NodeSocketConnector();
    // The helper above passes no clock, and without one no clock requests go out: the ping test
    // sees only pings.
    const t = new RoomSocketTransport(() => connector.connect(url, {}, 60_000), { onFrame: (frame) => frames.push(frame) }, timers, { clock, now: () => now });
    await t.connect();
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    // Each round: sent at `sent`, answered `server` on the service's clock, back at `back`.
    const rounds = [
      { sent: 1000, server: 5100, back: 1200, after: 0 },
      { sent: 2000, server: 6040, back: 2100, after: 400 },
      { sent: 3000, server: 7250, back: 3300, after: 400 },
    ];
    // Offset is the service time less the middle of the trip. The rounds give 5100 - 1100 = 4000
    // over 200 ms, 6040 - 2050 = 3990 over 100 ms and 7250 - 3150 = 4100 over 300 ms, so the
    // second is kept.
    for (const [i, round] of rounds.entries()) {
      now = round.sent;
      timers.advance(round.after);
      await vi.waitFor(() => expect(received.filter((text) => text.includes('"clock"'))).toHaveLength(i + 1));
      expect(JSON.parse(received.at(-1)!)).toEqual({ type: 'clock', client_time: round.sent });
      // Set before the answer is sent, because the transport reads the time when the answer
      // arrives.
      now = round.back;
      peers[0]!.send(JSON.stringify({ type: 'clock', client_time: round.sent, server_time: round.server }));
      // A clock answer never shows up in `frames`, so there is nothing to wait for. The marker
      // follows it on the same socket, and its arrival means the answer has been dealt with.
      peers[0]!.send(JSON.stringify({ type: 'marker', i }));
      await vi.waitFor(() => expect(frames).toContainEqual({ type: 'marker', i }));
    }
    // The 100 ms trip wins over the slower ones, whose halves may be lopsided.
    expect([clock.offset, clock.roundTrip]).toEqual([3990, 100]);
    expect(frames.every((frame) => frame.type === 'marker')).toBe(true);
    // Then a round trip every little while, for as long as the socket is open.
    timers.advance(800 + 1600);
    // Once the closely spaced early requests are spent, the steady interval is what waits.
    expect(timers.waiting).toContain(CLOCK_INTERVAL_MS);
    t.close();
    expect(timers.waiting).toEqual([]);
  });
});
