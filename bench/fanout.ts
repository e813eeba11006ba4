// Chat fan-out through Redis: one room, N sockets spread over two service
// processes sharing PostgreSQL and Redis, M chat messages a second for S
// seconds; then the same on one process alone (SQLite, in-memory fan-out).
// Prints p50/p99 delivery (send to receipt, one clock) side by side.
//
//   npm run bench:fanout -- [--sockets 1000] [--rate 20] [--seconds 30]
//
// Uses KINOVAL_BENCH_DATABASE_URL and KINOVAL_BENCH_REDIS_URL when set, or
// starts a throw-away PostgreSQL and Redis as `npm test` does.
import { rmSync } from 'node:fs';
import { databaseNameFor, freshDataDir, type Instance, startInstance, stopped, TestCaller } from '@kinoval/server/testing';
import WebSocket from 'ws';
import { startStores } from '../scripts/stores.mjs';
import { argument } from './args.ts';

const SOCKETS = argument('sockets', 1000);
const RATE = argument('rate', 20);
const SECONDS = argument('seconds', 30);
// The chat limit is five lines per five seconds per person: one line every two seconds from each
// sender stays clear of it even when arrivals bunch up.
const SENDERS = RATE * 2;

/**
 * Milliseconds since the epoch with a fraction. A line carries its send time in its text and is
 * received in this same process, so no difference between clocks enters the result.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * `latencies` is cut to the values received and sorted ascending, which the percentiles and the
 * maximum rely on.
 */
interface Result {
  label: string;
  expected: number;
  received: number;
  latencies: Float64Array;
}

/**
 * Needs sorted input. For 200 values p99 is index 198; the clamp keeps p = 100 on the last value,
 * and an empty list gives NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Resolves on the first frame from the service, not on the open event, so the caller knows the
 * service has answered on this socket. With a null cookie the socket joins without a session.
 */
function openSocket(baseUrl: string, roomId: string, cookie: string | null): Promise<WebSocket> {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`, { headers: cookie ? { cookie: `kvl_session=${cookie}` } : {} });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function run(label: string, instances: Instance[]): Promise<Result> {
  const first = instances[0];
  if (first === undefined) throw new Error('no instance');
  const host = new TestCaller(first.baseUrl);
  await host.register(`bench_host_${Date.now().toString(36)}`);
  const created = await host.call('POST', '/api/rooms', { title: 'Fan-out bench', category: 'Just Chatting' });
  const roomId = String((created.json as { room: { id: string } }).room.id);

  const senders: WebSocket[] = [];
  // Senders are dealt out in turn, so with two instances half of them sit on each and lines have
  // to cross between processes to reach everyone.
  for (let i = 0; i < SENDERS; i++) {
    const instance = instances[i % instances.length] ?? first;
    const caller = new TestCaller(instance.baseUrl);
    await caller.register(`bench_s${i}_${Date.now().toString(36)}`);
    senders.push(await openSocket(instance.baseUrl, roomId, caller.cookie));
  }
  const sockets: WebSocket[] = [...senders];
  // Opens at most a hundred at a time. The length is read before the batch is pushed, so
  // `sockets.length + i` goes on alternating between instances.
  while (sockets.length < SOCKETS) {
    const batch = Math.min(100, SOCKETS - sockets.length);
    const opened = await Promise.all(
      Array.from({ length: batch }, (_, i) => openSocket((instances[(sockets.length + i) % instances.length] ?? first).baseUrl, roomId, null)),
    );
    sockets.push(...opened);
  }

  const total = RATE * SECONDS;
  // Allocated up front so that recording a delivery costs no growth: by default 600 lines to 1000
  // sockets make 600,000 slots.
  const latencies = new Float64Array(total * SOCKETS);
  let received = 0;
  const marker = /"content":"bench (\d+(?:\.\d+)?)"/;
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"type":"chat_message"')) return;
      const sent = marker.exec(text)?.[1];
      if (sent !== undefined && received < latencies.length) latencies[received++] = clock() - Number(sent);
    });
  }

  // Let the joins' presence frames settle before measuring.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const started = clock();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / RATE;
    const wait = due - clock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Stamped at the moment of sending, so a late timer does not count as delivery time.
    senders[n % SENDERS]?.send(JSON.stringify({ type: 'chat', content: `bench ${clock().toFixed(3)}` }));
  }
  // Stragglers get a few seconds.
  const deadline = clock() + 10_000;
  // Ends as soon as all deliveries are in, or after ten seconds; what is still absent then shows
  // as the gap between received and expected.
  while (received < total * SOCKETS && clock() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));

  // A socket that is already closed emits no further close event, so it resolves at once instead
  // of hanging.
  await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : (ws.once('close', () => resolve()), ws.close())))));
  // Cut before sorting: the unused slots hold zeros, which would otherwise move to the front and
  // pull the percentiles down.
  return { label, expected: total * SOCKETS, received, latencies: latencies.slice(0, received).sort() };
}

async function main(): Promise<void> {
  let databaseUrl = process.env.KINOVAL_BENCH_DATABASE_URL?.trim() ?? '';
  let redisUrl = process.env.KINOVAL_BENCH_REDIS_URL?.trim() ?? '';
  let stopStores = () => {};
  // Both addresses are needed; if either is missing, both are taken from the freshly started
  // stores.
  if (databaseUrl === '' || redisUrl === '') {
    const stores = await startStores();
    if (stores.skipped !== undefined) {
      console.error(`PostgreSQL and Redis are needed: ${stores.skipped}.`);
      process.exit(1);
    }
    ({ databaseUrl, redisUrl } = stores);
    stopStores = () => stores.stop();
  }
  const results: Result[] = [];
  const sharedDir = freshDataDir();
  const singleDir = freshDataDir();
  try {
    // One object for both processes, so they get the same data folder, database and Redis prefix.
    const shared = { KINOVAL_DATA: sharedDir, KINOVAL_DATABASE_URL: databaseUrl, KINOVAL_REDIS_URL: redisUrl, KINOVAL_REDIS_PREFIX: databaseNameFor(sharedDir) };
    const pair = await Promise.all([startInstance(shared), startInstance(shared)]);
    results.push(await run('2 instances, PostgreSQL + Redis', pair));
    for (const instance of pair) instance.process.kill('SIGTERM');
    // The pair has to be gone before the single instance starts, or the two setups would share the
    // CPU.
    await Promise.all(pair.map(stopped));

    const single = await startInstance({ KINOVAL_DATA: singleDir, KINOVAL_DATABASE_URL: '', KINOVAL_REDIS_URL: '' });
    results.push(await run('1 instance, SQLite, in memory', [single]));
    single.process.kill('SIGTERM');
    await stopped(single);
  } finally {
    rmSync(sharedDir, { recursive: true, force: true });
    rmSync(singleDir, { recursive: true, force: true });
    stopStores();
  }

  console.log(`\nChat fan-out: ${SOCKETS} sockets in one room, ${RATE} messages/s for ${SECONDS} s\n`);
  console.log('setup                              delivered            p50 ms   p99 ms   max ms');
  for (const r of results) {
    const delivered = `${r.received}/${r.expected}`.padEnd(20);
    const cell = (v: number) => v.toFixed(1).padStart(8);
    console.log(`${r.label.padEnd(35)}${delivered}${cell(percentile(r.latencies, 50))} ${cell(percentile(r.latencies, 99))} ${cell(r.latencies.at(-1) ?? Number.NaN)}`);
  }
}

void main();
