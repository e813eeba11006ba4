/*
 * Runs lobby chat end to end against a real service: sockets carry chat and presence, and plain
 * HTTP calls read the history or delete messages. Each test starts its own service through `start`
 * and joins lobbies through `open`; both leave what they made in module variables, which
 * `afterEach` closes and clears. Nothing here sleeps: `LobbyClient` stores incoming frames and a
 * test waits on `next` for the one it needs. Order matters, since `next` also searches frames from
 * earlier steps and may answer with an old one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningService, startService, TestCaller } from './helper.ts';
import { createRoom, type Person, signUp } from './social-fixtures.ts';

type Frame = Record<string, unknown>;

/** A lobby socket that keeps every frame, so tests wait for what they expect instead of for time. */
class LobbyClient {
  readonly frames: Frame[] = [];
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  /**
   * The listener is attached before the socket opens; a frame the service sends right after the
   * handshake would otherwise be lost before a test could wait for it.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      // One frame can settle several waiters, and each waiter is dropped on its first match, so it
      // resolves once.
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static open(service: RunningService, lobbyId: string, person?: Person): Promise<LobbyClient> {
    const url = `${service.baseUrl.replace('http', 'ws')}/ws/lobbies/${encodeURIComponent(lobbyId)}`;
    const headers = person?.caller.cookie ? { cookie: `kvl_session=${person.caller.cookie}` } : {};
    const socket = new WebSocket(url, { headers });
    const client = new LobbyClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      // A refusal during the handshake comes here with its HTTP status; the unknown-lobby test
      // reads the 404 from this text.
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The first frame, already received or still to come, that matches. */
  next(match: (frame: Frame) => boolean, after = 0): Promise<Frame> {
    // Searching the stored frames first closes the gap between an event and the wait for it.
    // `after` limits only this search: with 4 frames stored and `after` at 4, old frames are
    // skipped and the next match to arrive settles the promise. There is no time limit here, so a
    // frame that never comes shows up as a test timeout.
    const seen = this.frames.slice(after).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    // A closed socket emits no second `close`, so waiting for one would hang the cleanup.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

const ofType = (type: string) => (frame: Frame) => frame.type === type;
const presence = (count: number) => (frame: Frame) => frame.type === 'lobby_presence' && frame.online_count === count;

let service: RunningService | undefined;
const clients: LobbyClient[] = [];

// Sockets close before the service does. `splice(0)` empties the shared list while handing over
// its items, and `?.` covers a test whose service never started.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await service?.close();
  service = undefined;
});

async function start(now?: () => number) {
  service = await startService({ build: { now } });
  return service;
}

async function open(s: RunningService, lobbyId: string, person?: Person) {
  // A client joins the cleanup list only once its socket is open; a refused one rejects here and
  // is not added.
  const client = await LobbyClient.open(s, lobbyId, person);
  clients.push(client);
  return client;
}

describe('lobbies', () => {
  it('lists the lobbies made at first start, each with a name, icon, description and online count', async () => {
    const s = await start();
    const res = await new TestCaller(s.baseUrl).call('GET', '/api/lobbies');
    const lobbies = (res.json as { lobbies: Record<string, unknown>[] }).lobbies;
    expect(lobbies.length).toBeGreaterThanOrEqual(3);
    expect(lobbies[0]).toMatchObject({ id: 'unicorn-valley', name: 'Unicorn Valley', icon: '🦄', online_count: 0 });
    for (const lobby of lobbies) {
      expect(Object.keys(lobby).sort()).toEqual(['description', 'icon', 'id', 'name', 'online_count']);
      expect(lobby.description).not.toBe('');
    }
  });

  it('echoes a signed-in user’s message to everyone, guests included, and keeps it in the history', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const guest = await open(s, 'unicorn-valley');
    const sender = await open(s, 'unicorn-valley', ana);
    // A count of 2 shows that both sockets have joined, the guest counted as a person too. A
    // message sent earlier could miss a listener that is not yet in the lobby.
    await guest.next(presence(2));

    sender.send({ type: 'chat', content: '  hello lobby  ' });
    const [echo, seenByGuest] = await Promise.all([sender.next(ofType('lobby_message')), guest.next(ofType('lobby_message'))]);
    expect(echo).toEqual(seenByGuest);
    expect(echo.message).toMatchObject({ id: expect.any(String), user_id: ana.id, username: 'ana', content: 'hello lobby', room_id: null });

    const history = await new TestCaller(s.baseUrl).call('GET', '/api/lobbies/unicorn-valley/messages');
    expect(history.json).toMatchObject({
      lobby: { id: 'unicorn-valley', online_count: 2 },
      messages: [{ content: 'hello lobby', username: 'ana' }],
    });
    // Other lobbies hear nothing of it.
    const other = await new TestCaller(s.baseUrl).call('GET', '/api/lobbies/gamers-hub/messages');
    expect((other.json as { messages: unknown[] }).messages).toEqual([]);
  });

  it('refuses a guest’s message with an error frame and stores nothing', async () => {
    const s = await start();
    const guest = await open(s, 'unicorn-valley');
    guest.send({ type: 'chat', content: 'let me in' });
    expect(await guest.next(ofType('error'))).toEqual({ type: 'error', detail: 'Sign in to chat.' });
    const history = await new TestCaller(s.baseUrl).call('GET', '/api/lobbies/unicorn-valley/messages');
    expect((history.json as { messages: unknown[] }).messages).toEqual([]);
  });

  it('counts people, not sockets, and announces the count after changes', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const watcher = await open(s, 'gamers-hub');
    await watcher.next(presence(1));
    const phone = await open(s, 'gamers-hub', ana);
    await watcher.next(presence(2));
    // The phone's own presence frame also says 2. Marking the position first makes the next wait
    // ask for a frame that came after it.
    const afterPhone = watcher.frames.length;
    const tablet = await open(s, 'gamers-hub', ana);
    // The second socket of the same person still counts as one.
    await watcher.next(presence(2), afterPhone);
    const mark = watcher.frames.length;
    await phone.close();
    await tablet.close();
    await watcher.next(presence(1), mark);
    // Leaves close together may share one frame; no count in between is ever wrong.
    const counts = watcher.frames.slice(mark).filter(ofType('lobby_presence')).map((frame) => frame.online_count);
    // The last count must be 1, the watcher alone, while an earlier frame may still say 2 if the
    // first socket's leaving was announced separately.
    expect(counts.at(-1)).toBe(1);
    expect(counts.every((count) => count === 1 || count === 2)).toBe(true);
  });

  // Each row gives the fields sent beside `type` and the exact refusal. Spaces alone count as
  // empty, and 501 characters is one past the limit of 500.
  it.each([
    ['an empty text', { content: '   ' }, 'Type a message first.'],
    ['a text over 500 characters', { content: 'x'.repeat(501) }, 'Messages can be at most 500 characters.'],
    ['no text', {}, 'A chat message must be text.'],
    ['an invite to no room', { content: 'come', room_id: 'missing' }, 'That room does not exist.'],
  ])('answers %s with an error frame', async (_case, fields, detail) => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const client = await open(s, 'unicorn-valley', ana);
    client.send({ type: 'chat', ...fields });
    expect(await client.next(ofType('error'))).toEqual({ type: 'error', detail });
    expect(client.frames.some(ofType('lobby_message'))).toBe(false);
  });

  it('carries a room invite with the room’s own title, and refuses sharing someone else’s private room', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const roomId = await createRoom(s, ana.id, { title: 'Finals night' });
    const secret = await createRoom(s, bob.id, { title: 'Secret', is_private: 1 });
    const client = await open(s, 'watchparty-lounge', ana);
    // The title sent by the client is ignored: the broadcast must show `Finals night`, the one the
    // room was created with.
    client.send({ type: 'chat', content: 'join us', room_id: roomId, room_title: 'Something else' });
    expect((await client.next(ofType('lobby_message'))).message).toMatchObject({ room_id: roomId, room_title: 'Finals night' });
    client.send({ type: 'chat', content: 'and this', room_id: secret });
    expect(await client.next(ofType('error'))).toMatchObject({ detail: 'Only the host can share a private room.' });
  });

  it('holds a sender to the chat rate limit until the window has passed', async () => {
    // The service reads this variable through the closure, so raising it later moves the service's
    // clock without any real waiting.
    let now = 1_000_000;
    const s = await start(() => now);
    const ana = await signUp(s, 'ana');
    const client = await open(s, 'unicorn-valley', ana);
    for (let i = 1; i <= 6; i++) client.send({ type: 'chat', content: `message ${i}` });
    expect(await client.next(ofType('error'))).toMatchObject({ detail: 'You are sending messages too fast. Wait a few seconds.' });
    // Six messages fall on one instant: five pass and the sixth is refused. The error and the
    // fifth message may arrive in either order, so the count of 5 is taken only when both are in.
    await client.next((frame) => frame.type === 'lobby_message' && (frame.message as Frame).content === 'message 5');
    expect(client.frames.filter(ofType('lobby_message'))).toHaveLength(5);

    now += 5_000;
    client.send({ type: 'chat', content: 'later' });
    await client.next((frame) => frame.type === 'lobby_message' && (frame.message as Frame).content === 'later');
  });

  it('announces a deleted message to the lobby; only its sender or an administrator may delete it', async () => {
    const s = await start();
    const ana = await signUp(s, 'ana');
    const bob = await signUp(s, 'bob');
    const client = await open(s, 'unicorn-valley', ana);
    client.send({ type: 'chat', content: 'oops' });
    const id = ((await client.next(ofType('lobby_message'))).message as Frame).id;

    // Refusals go first, while the message still exists. Bob is not its sender and gets 403; Ana
    // is, but through the wrong lobby the message is not found.
    expect((await bob.caller.call('DELETE', `/api/lobbies/unicorn-valley/messages/${id}`)).status).toBe(403);
    expect((await ana.caller.call('DELETE', `/api/lobbies/gamers-hub/messages/${id}`)).status).toBe(404);
    expect((await ana.caller.call('DELETE', `/api/lobbies/unicorn-valley/messages/${id}`)).status).toBe(200);
    expect(await client.next(ofType('lobby_message_deleted'))).toEqual({ type: 'lobby_message_deleted', message_id: id });
  });

  it('refuses a socket for an unknown lobby before it opens', async () => {
    const s = await start();
    await expect(LobbyClient.open(s, 'no-such-lobby')).rejects.toThrow('refused with 404');
    expect((await new TestCaller(s.baseUrl).call('GET', '/api/lobbies/no-such-lobby/messages')).status).toBe(404);
  });
});
