// One big room against the real service in its own process: seat N
// signed-in sockets, then chat at a steady rate and relay the host's YouTube
// reports, and measure what every socket sees.
//
//   npm run bench:room -- [--sockets 1000] [--chat-rate 20] [--seconds 5] [--timeout 120]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase } from '../server/src/store/database.ts';
import { SessionsRepository } from '../server/src/store/sessions-repository.ts';
import { argument } from './args.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VIDEO = 'aqz-KE-bpKQ';

const N = argument('sockets', 1000);
const CHAT_RATE = argument('chat-rate', 20);
const SECONDS = argument('seconds', 5);
const TIMEOUT_S = argument('timeout', 120);
const IN_FLIGHT = argument('in-flight', 100);

/**
 * Expects ascending order: for 1000 values p50 reads index 500.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** N accounts with a session each, written straight into a fresh data folder before the service starts. */
async function seed(dataDir: string, count: number): Promise<string[]> {
  const db = await openDatabase({ dataDir });
  const sessions = new SessionsRepository(db);
  const now = new Date().toISOString();
  const tokens: string[] = [];
  // The padded index followed by eight random hex digits; the usernames below carry the same
  // index.
  const ids = Array.from({ length: count }, (_, i) => `bench${String(i).padStart(5, '0')}${randomBytes(4).toString('hex')}`);
  // Inserts 500 rows at a time, which holds one statement to 4,500 values over its nine columns.
  for (let start = 0; start < count; start += 500) {
    await db
      .insertInto('users')
      .values(
        ids.slice(start, start + 500).map((id, i) => ({
          id,
          username: `bench_${start + i}`,
          password_hash: null,
          avatar_url: null,
          discord_avatar_url: null,
          avatar_color: '#9146FF',
          twitch_id: null,
          age_confirmed_at: now,
          created_at: now,
        })),
      )
      .execute();
  }
  // Kept in the order of the ids, so token 0 belongs to the account that hosts the room.
  for (const id of ids) tokens.push((await sessions.create(id)).token);
  // Closes this connection before the service opens the same data folder.
  await db.destroy();
  return tokens;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Port 0 lets the system choose a free port, so the address has to be read from what the service
  // prints. The line reader stays attached after that and keeps draining the pipe, which could
  // otherwise fill up and block the service.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KINOVAL_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    // An exit after the address was found has no effect here, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`The service exited with ${code} before it was ready.`)));
  });
  return { child, baseUrl };
}

/**
 * Reads Linux's procfs, where the figure is in kB: 204800 becomes 200 MB. Without a process id or
 * a matching line the result is NaN.
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match?.[1] === undefined ? Number.NaN : Number(match[1]) / 1024;
}

interface Seat {
  ws: WebSocket;
  /** When a presence frame counting the whole room first arrived. */
  fullAt: number;
  /** Reads a chat or sync frame as raw bytes: thousands of sockets in one client process must stay cheap. */
  onText: ((data: Buffer, at: number) => void) | null;
}

/**
 * Running sum over all seats and all frame types since the start.
 */
let receivedBytes = 0;

/**
 * Returns -1 when the count is absent, which cannot equal the number of seats wanted.
 */
function viewerCountOf(text: string): number {
  const match = /"viewer_count":(\d+)/.exec(text);
  return match?.[1] === undefined ? -1 : Number(match[1]);
}

/** The whole number right after a marker in a frame, as text; "" when the marker is missing. */
function numberAfter(data: Buffer, marker: string): string {
  // Works on bytes 48 to 57, the ASCII digits, without decoding the frame. After the marker
  // `"position":`, a frame with 105 gives "105", and so does 105.5, since the scan stops at the
  // dot.
  const at = data.indexOf(marker);
  if (at < 0) return '';
  let end = at + marker.length;
  while (end < data.length && (data[end] ?? 0) >= 48 && (data[end] ?? 0) <= 57) end++;
  return data.toString('latin1', at + marker.length, end);
}

function openSeat(url: string, token: string, want: number): Promise<Seat> {
  // With compression off, the client spends no time inflating frames, and `data.length` is the
  // size of the payload as sent.
  const ws = new WebSocket(url, { headers: { cookie: `kvl_session=${token}` }, perMessageDeflate: false });
  const seat: Seat = { ws, fullAt: 0, onText: null };
  return new Promise((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const at = performance.now();
      receivedBytes += data.length;
      // Only the start of a frame is read: the client must not be the bottleneck.
      const head = data.subarray(0, 24).toString('latin1');
      // The welcome settles the promise, so the reject on a later close, such as the one at the
      // end of the run, does nothing.
      if (head.startsWith('{"type":"welcome"')) resolve(seat);
      else if (head.startsWith('{"type":"presence"')) {
        // Once `fullAt` is set, the first test fails and later presence frames are not decoded at
        // all.
        if (seat.fullAt === 0 && viewerCountOf(data.toString('utf8')) === want) seat.fullAt = at;
      } else if (seat.onText !== null && (head.startsWith('{"type":"chat_message"') || head.startsWith('{"type":"yt_sync"'))) {
        seat.onText(data, at);
      }
    });
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed with ${code} before the welcome`)));
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinoval-bench-'));
  let child: ChildProcess | undefined;
  try {
    console.log(`seating ${N} signed-in sockets in one room; chat at ${CHAT_RATE}/s and YouTube reports for ${SECONDS} s each\n`);
    const tokens = await seed(dataDir, N);
    const started = await startService(dataDir);
    child = started.child;
    const { baseUrl } = started;
    const hostToken = tokens[0] ?? '';

    const created = await fetch(`${baseUrl}/api/rooms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `kvl_session=${hostToken}` },
      body: JSON.stringify({ title: 'Bench room', category: 'Just Chatting', initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` }),
    });
    const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
    const url = `${baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`;
    const rssBefore = rssMb(child.pid);

    // Seating: at most IN_FLIGHT joins waiting for their welcome at once.
    const seats: Seat[] = new Array(N);
    // One deadline covers both the seating and the wait for full presence counts.
    const deadline = performance.now() + TIMEOUT_S * 1000;
    const seatStart = performance.now();
    let next = 0;
    let lastWelcomeAt = 0;
    let timedOut = false;
    const progress = setInterval(() => console.log(`  ${next} joined after ${((performance.now() - seatStart) / 1000).toFixed(0)} s`), 10_000);
    // A fixed group of workers draws from one counter. There is no await between the check and
    // `next++`, so no index is taken twice, and seat i belongs to token i, with the host at 0.
    await Promise.all(
      Array.from({ length: Math.min(IN_FLIGHT, N) }, async () => {
        while (next < N && !timedOut) {
          const index = next++;
          seats[index] = await openSeat(url, tokens[index] ?? '', N);
          lastWelcomeAt = performance.now();
          // Checked after a join completes; the flag then stops all workers before their next
          // join.
          if (lastWelcomeAt > deadline) timedOut = true;
        }
      }),
    );
    clearInterval(progress);
    const seated = seats.filter((seat) => seat !== undefined).length;
    if (timedOut) {
      console.log(`seating: only ${seated} of ${N} seated after ${TIMEOUT_S} s (${(receivedBytes / 1e6).toFixed(0)} MB received); stopping`);
      return;
    }
    const seatSeconds = (lastWelcomeAt - seatStart) / 1000;
    while (seats.some((seat) => seat.fullAt === 0) && performance.now() < deadline) await sleep(5);
    // Seats that never saw the full count become infinity and sort to the end, so they still weigh
    // on the percentile.
    const presenceLags = seats.map((seat) => (seat.fullAt === 0 ? Number.POSITIVE_INFINITY : seat.fullAt - lastWelcomeAt)).sort((a, b) => a - b);
    // Used to step back over the infinities: with 3 missing, `at(-4)` is the largest finite lag.
    const missing = presenceLags.filter((lag) => !Number.isFinite(lag)).length;
    console.log(`seating: ${N} sockets in ${seatSeconds.toFixed(2)} s, ${(receivedBytes / 1e6).toFixed(1)} MB received`);
    console.log(
      `presence counting everyone: p50 ${ms(percentile(presenceLags, 50))}, max ${ms(presenceLags.at(-1 - missing) ?? Number.NaN)} after the last welcome (negative: before it)` +
        (missing > 0 ? `, never reached ${missing} sockets` : ''),
    );
    console.log(`service memory: ${rssBefore.toFixed(0)} MB before seating, ${rssMb(child.pid).toFixed(0)} MB seated`);

    // Chat: senders take turns so that each stays within the per-person limit (one line a second).
    const senders = seats.slice(1, 1 + Math.max(1, Math.ceil(CHAT_RATE)));
    const chatSent = new Map<string, number>();
    const chatLags: number[] = [];
    // Handlers are attached after seating, so frames from that phase cost no lookup. The sender
    // gets its own line back as well, which is why N deliveries per line are expected.
    for (const seat of seats) {
      seat.onText = (data, at) => {
        const sentAt = chatSent.get(numberAfter(data, '"content":"bench '));
        if (sentAt !== undefined) chatLags.push(at - sentAt);
      };
    }
    const chatCount = Math.round(CHAT_RATE * SECONDS);
    for (let i = 0; i < chatCount; i++) {
      // Recorded before the send, so a delivery finds its entry however fast it is.
      chatSent.set(String(i), performance.now());
      senders[i % senders.length]?.ws.send(JSON.stringify({ type: 'chat', content: `bench ${i}` }));
      await sleep(1000 / CHAT_RATE);
    }
    await waitFor(() => chatLags.length, chatCount * N, 3000);
    report('chat fan-out', chatLags, chatCount * N);

    // YouTube: the host's reports relayed to every other socket.
    const host = seats[0];
    const syncSent = new Map<string, number>();
    const syncLags: number[] = [];
    // Replaces the chat handlers, so a late chat line no longer reaches `chatLags`.
    for (const seat of seats) {
      seat.onText = (data, at) => {
        const sentAt = syncSent.get(numberAfter(data, '"position":'));
        if (sentAt !== undefined) syncLags.push(at - sentAt);
      };
    }
    const reportRate = 10;
    const reports = reportRate * SECONDS;
    for (let i = 0; i < reports; i++) {
      // The position doubles as the report's key: with 50 reports it runs from 100 to 149, a
      // different whole number for each, as `numberAfter` reads digits alone.
      const position = 100 + i;
      syncSent.set(String(position), performance.now());
      host?.ws.send(JSON.stringify({ type: 'yt_sync', video_id: VIDEO, slot: 0, position, is_playing: true, is_seek: false }));
      await sleep(1000 / reportRate);
    }
    // Counts one seat fewer than for chat, since the host's report goes to the others.
    await waitFor(() => syncLags.length, reports * (N - 1), 3000);
    report('yt_sync relay', syncLags, reports * (N - 1));
    console.log(`service memory at the end: ${rssMb(child.pid).toFixed(0)} MB`);
    for (const seat of seats) seat.ws.terminate();
  } finally {
    if (child !== undefined) {
      // Listens before the signal is sent so that the exit cannot be missed; the data folder is
      // removed after the service has let go of it.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Until everything arrived, or nothing more has for a while. */
async function waitFor(received: () => number, expected: number, quietMs: number): Promise<void> {
  let seen = received();
  let lastProgress = performance.now();
  // The quiet period starts again whenever the count has grown, so slow but steady delivery is not
  // cut off.
  while (seen < expected && performance.now() - lastProgress < quietMs) {
    await sleep(20);
    if (received() > seen) {
      seen = received();
      lastProgress = performance.now();
    }
  }
}

function report(label: string, lags: number[], expected: number): void {
  // Sorts the caller's array in place, for the percentiles and for reading the maximum from the
  // end.
  lags.sort((a, b) => a - b);
  console.log(
    `${label}: ${lags.length} deliveries, p50 ${ms(percentile(lags, 50))}, p99 ${ms(percentile(lags, 99))}, max ${ms(lags.at(-1) ?? Number.NaN)}, lost ${Math.max(0, expected - lags.length)}`,
  );
}

// Exits explicitly, so sockets left open, as after a seating timeout, do not keep the process
// alive.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
