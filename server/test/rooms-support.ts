/*
 * Gives the server tests registered callers, rooms and recorded websocket events. The helpers need
 * a service that is already running, and one of them writes straight to its database. Setup steps
 * that get an unexpected status throw with the response body, so a test stops at the cause instead
 * of at a later assertion. A socket appends each event to one array that waiting and filtering
 * both read, so a test may ask for an event before or after it comes in.
 */
import WebSocket from 'ws';
import type { RunningService } from './helper.ts';
import { TestCaller } from './helper.ts';

export { seedPeople } from './helper.ts';

export type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out separately. The result is a
 * shallow copy: nested values are still shared with the input.
 */
export function obj(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Expected an object, got ${JSON.stringify(value)}`);
  return { ...value };
}

export function list(value: unknown): Json[] {
  if (!Array.isArray(value)) throw new Error(`Expected a list, got ${JSON.stringify(value)}`);
  // One element that is not an object makes the whole call throw.
  return value.map(obj);
}

export async function signedIn(service: Pick<RunningService, 'baseUrl'>, username: string): Promise<TestCaller & { id: string }> {
  const caller = new TestCaller(service.baseUrl);
  const res = await caller.register(username);
  if (res.status !== 201) throw new Error(`register ${username}: ${JSON.stringify(res.json)}`);
  // The id is put on the caller itself, not on a copy, so one object both sends requests and names
  // its user.
  return Object.assign(caller, { id: String(obj(obj(res.json).user).id) });
}

export async function makeAdmin(service: RunningService, userId: string): Promise<void> {
  await service.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', userId).execute();
}

export async function createRoom(caller: TestCaller, body: Json = {}): Promise<Json> {
  // The body is spread last, so a test can override either default.
  const res = await caller.call('POST', '/api/rooms', { title: 'Movie night', category: 'Just Chatting', ...body });
  if (res.status !== 201) throw new Error(`create room: ${JSON.stringify(res.json)}`);
  return obj(obj(res.json).room);
}

/** A room socket that records every event and lets a test wait for one. */
export class RoomSocket {
  readonly events: Json[] = [];
  private waiters: { match: (event: Json) => boolean; resolve: (event: Json) => void; from: number }[] = [];
  closed = false;
  closeCode: number | undefined;
  private readonly closedWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const event = obj(JSON.parse(String(data)));
      this.events.push(event);
      // One event can settle several waiters; those that do not match stay queued for later
      // events.
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
    ws.on('close', (code) => {
      // The flag and code are set before the waiters run, so closeCode is readable once
      // whenClosed() resolves.
      this.closed = true;
      this.closeCode = code;
      for (const done of this.closedWaiters.splice(0)) done();
    });
  }

  static open(service: Pick<RunningService, 'baseUrl'>, roomId: string, caller?: { cookie: string | null }, options: WebSocket.ClientOptions = {}): Promise<RoomSocket> {
    return RoomSocket.at(service.baseUrl, `/ws/rooms/${encodeURIComponent(roomId)}`, caller, options);
  }

  /** Any of the service's sockets; their events are JSON objects too. */
  static at(baseUrl: string, path: string, caller?: { cookie: string | null }, options: WebSocket.ClientOptions = {}): Promise<RoomSocket> {
    const url = `${baseUrl.replace('http', 'ws')}${path}`;
    const headers: Record<string, string> = caller?.cookie ? { cookie: `kvl_session=${caller.cookie}` } : {};
    // The merged headers come after the spread options, otherwise options.headers would replace
    // them and drop the cookie.
    const ws = new WebSocket(url, { ...options, headers: { ...headers, ...options.headers } });
    // The message listener is attached before the socket opens, so an event sent right after the
    // connection is still recorded.
    const socket = new RoomSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens and waits for the welcome. */
  static async join(
    service: Pick<RunningService, 'baseUrl'>,
    roomId: string,
    caller?: { cookie: string | null },
    options: WebSocket.ClientOptions = {},
  ): Promise<{ socket: RoomSocket; welcome: Json }> {
    const socket = await RoomSocket.open(service, roomId, caller, options);
    const welcome = await socket.next((event) => event.type === 'welcome');
    return { socket, welcome };
  }

  /** The first event at or after index `from` that matches; already-received ones count. */
  next(match: (event: Json) => boolean, from = 0): Promise<Json> {
    // With no match so far, the promise stays pending until a matching event arrives; no time
    // limit is set here.
    const seen = this.events.slice(from).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve, from }));
  }

  /** The next matching event that arrives after this call. */
  upcoming(match: (event: Json) => boolean): Promise<Json> {
    // With three events recorded this passes 3, so the search starts past the last one and only
    // later arrivals count.
    return this.next(match, this.events.length);
  }

  send(frame: unknown): void {
    // Strings go out unchanged, which lets a test send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  ofType(type: string): Json[] {
    return this.events.filter((event) => event.type === type);
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.ws.close();
    await this.whenClosed();
  }
}
