// One worker thread of bench:room: holds a share of the room's sockets and
// notes when each chat and sync frame reached each of them. Thousands of
// sockets over several threads keep the client from being what is measured.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface SeatsSetup {
  /** Room socket address per service instance; seat g opens on `urls[g % urls.length]`. */
  readonly urls: readonly string[];
  /** This worker's seats: their global numbers and session tokens. */
  readonly seats: readonly { readonly index: number; readonly token: string }[];
  /** The viewer count that means everyone is in. */
  readonly want: number;
  readonly inFlight: number;
  /** Bumped by one per delivery, so the coordinator sees progress without asking. */
  readonly delivered: Int32Array;
}

export type ToSeats =
  | { type: 'seat'; deadline: number }
  | { type: 'presence'; deadline: number }
  | { type: 'poll'; on: boolean }
  | { type: 'send'; index: number; key: number; text: string }
  | { type: 'report' }
  | { type: 'close' };

export type FromSeats =
  | { type: 'seated'; seated: number; lastWelcomeAt: number; bytes: number; failed: string | null }
  | { type: 'presence'; fullAt: Float64Array }
  | { type: 'polling' }
  | { type: 'report'; chat: Deliveries; sync: Deliveries; sent: { key: number; at: number; kind: Kind }[] }
  | { type: 'closed' };

export interface Deliveries {
  keys: Float64Array;
  ats: Float64Array;
}

type Kind = 'chat' | 'sync';

/** One clock for every thread of the process. */
export const clock = (): number => performance.timeOrigin + performance.now();

/** The whole number right after a marker in a frame; -1 when the marker is missing. */
function numberAfter(data: Buffer, marker: string): number {
  const at = data.indexOf(marker);
  if (at < 0) return -1;
  let end = at + marker.length;
  let value = 0;
  while (end < data.length && (data[end] ?? 0) >= 48 && (data[end] ?? 0) <= 57) value = value * 10 + (data[end++] ?? 48) - 48;
  return end === at + marker.length ? -1 : value;
}

function viewerCountOf(data: Buffer): number {
  return numberAfter(data, '"viewer_count":');
}

interface Seat {
  readonly index: number;
  ws: WebSocket | null;
  fullAt: number;
}

class Log {
  keys: number[] = [];
  ats: number[] = [];
  constructor(private readonly delivered: Int32Array) {}
  /** A frame that carries `key` (-1: none) arrived at `at`. */
  note(key: number, at: number): void {
    if (key < 0) return;
    this.keys.push(key);
    this.ats.push(at);
    Atomics.add(this.delivered, 0, 1);
  }
  take(): Deliveries {
    return { keys: Float64Array.from(this.keys), ats: Float64Array.from(this.ats) };
  }
}

function run(setup: SeatsSetup, port: NonNullable<typeof parentPort>): void {
  const seats: Seat[] = setup.seats.map(({ index }) => ({ index, ws: null, fullAt: 0 }));
  const chat = new Log(setup.delivered);
  const sync = new Log(setup.delivered);
  const sent: { key: number; at: number; kind: Kind }[] = [];
  let bytes = 0;

  function open(seat: Seat, token: string): Promise<void> {
    const url = setup.urls[seat.index % setup.urls.length] ?? '';
    const ws = new WebSocket(url, { headers: { cookie: `kvl_session=${token}` }, perMessageDeflate: false });
    seat.ws = ws;
    return new Promise((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const at = clock();
        bytes += data.length;
        // Only the start of a frame is read: the client must not be the bottleneck.
        const head = data.subarray(0, 24).toString('latin1');
        if (head.startsWith('{"type":"chat_message"')) chat.note(numberAfter(data, '"content":"bench '), at);
        else if (head.startsWith('{"type":"yt_sync"')) sync.note(numberAfter(data, '"position":'), at);
        else if (head.startsWith('{"type":"presence"')) {
          if (seat.fullAt === 0 && viewerCountOf(data) === setup.want) seat.fullAt = at;
        } else if (head.startsWith('{"type":"welcome"')) resolve();
      });
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`closed with ${code} before the welcome`)));
    });
  }

  async function seatAll(deadline: number): Promise<void> {
    let next = 0;
    let seated = 0;
    let lastWelcomeAt = 0;
    let failed: string | null = null;
    await Promise.all(
      Array.from({ length: Math.max(1, Math.min(setup.inFlight, seats.length)) }, async () => {
        while (next < seats.length && failed === null) {
          const at = next++;
          const seat = seats[at];
          if (seat === undefined) break;
          try {
            await open(seat, setup.seats[at]?.token ?? '');
          } catch (error) {
            failed = error instanceof Error ? error.message : String(error);
            break;
          }
          seated += 1;
          lastWelcomeAt = clock();
          if (lastWelcomeAt > deadline) failed = 'timed out';
        }
      }),
    );
    port.postMessage({ type: 'seated', seated, lastWelcomeAt, bytes, failed } satisfies FromSeats);
  }

  async function presence(deadline: number): Promise<void> {
    while (seats.some((seat) => seat.fullAt === 0) && clock() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    port.postMessage({ type: 'presence', fullAt: Float64Array.from(seats, (seat) => seat.fullAt) } satisfies FromSeats);
  }

  // A loopback write that finds its reader asleep wakes it, and the writer pays for that: a cost
  // the service does not have when its readers are on other machines. Polling keeps this thread awake.
  let polling: NodeJS.Immediate | null = null;
  const poll = () => {
    polling = setImmediate(poll);
  };

  const byIndex = new Map(seats.map((seat) => [seat.index, seat]));
  port.on('message', (message: ToSeats) => {
    switch (message.type) {
      case 'seat':
        void seatAll(message.deadline);
        return;
      case 'presence':
        void presence(message.deadline);
        return;
      case 'send': {
        const ws = byIndex.get(message.index)?.ws;
        sent.push({ key: message.key, at: clock(), kind: message.text.includes('"yt_sync"') ? 'sync' : 'chat' });
        ws?.send(message.text);
        return;
      }
      case 'poll':
        if (message.on) polling ??= setImmediate(poll);
        else if (polling !== null) {
          clearImmediate(polling);
          polling = null;
        }
        port.postMessage({ type: 'polling' } satisfies FromSeats);
        return;
      case 'report':
        port.postMessage({ type: 'report', chat: chat.take(), sync: sync.take(), sent } satisfies FromSeats);
        return;
      case 'close':
        for (const seat of seats) seat.ws?.terminate();
        port.postMessage({ type: 'closed' } satisfies FromSeats);
        return;
    }
  });
}

if (parentPort !== null) run(workerData as SeatsSetup, parentPort);
