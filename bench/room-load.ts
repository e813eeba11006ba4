// One big room against the real service in its own processes: seat N
// signed-in sockets, then chat at a steady rate and relay the host's YouTube
// reports, and measure what every socket sees. With --instances 2 the
// sockets are spread over two service processes sharing PostgreSQL and
// Redis, as a cluster runs.
//
//   npm run bench:room -- [--sockets 1000] [--instances 1] [--chat-rate 20] [--seconds 5] [--timeout 120]
//                         [--clients 4] [--idle-clients] [--profile <folder>]
//
// --clients: worker threads holding the sockets. --profile: each service writes a CPU profile there.
// While chat and reports are timed, the client threads poll rather than sleep: a loopback write to a
// sleeping reader pays for waking it, which a service whose readers are other machines never does.
// --idle-clients lets them sleep, as before.
// Two instances use KINOVAL_BENCH_DATABASE_URL and KINOVAL_BENCH_REDIS_URL when set, or start a
// throw-away PostgreSQL and Redis as `npm test` does.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { databaseNameFor, freshDataDir, type Instance, startInstance, stopped } from '@kinoval/server/testing';
import { openDatabase } from '../server/src/store/database.ts';
import { sessionIdOf, SESSION_LIFETIME_MS } from '../server/src/store/sessions-repository.ts';
import { startStores } from '../scripts/stores.mjs';
import { argument, textArgument } from './args.ts';
import { clock, type Deliveries, type FromSeats, type SeatsSetup, type ToSeats } from './room-seats.ts';

const VIDEO = 'aqz-KE-bpKQ';

const N = argument('sockets', 1000);
const INSTANCES = argument('instances', 1);
const CHAT_RATE = argument('chat-rate', 20);
const SECONDS = argument('seconds', 5);
const TIMEOUT_S = argument('timeout', 120);
const IN_FLIGHT = argument('in-flight', 100);
const CLIENTS = argument('clients', 4);
const PROFILE = textArgument('profile');
const IDLE_CLIENTS = process.argv.includes('--idle-clients');

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

/**
 * N accounts with a session each, written straight into storage before the services start:
 * seating then measures the room, not the password hash.
 */
async function seed(dataDir: string, databaseUrl: string | null, count: number): Promise<string[]> {
  const db = await openDatabase({ dataDir, databaseUrl });
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + SESSION_LIFETIME_MS).toISOString();
  const salt = randomBytes(4).toString('hex');
  const ids = Array.from({ length: count }, (_, i) => `bench${String(i).padStart(5, '0')}${salt}`);
  const tokens = ids.map(() => randomBytes(32).toString('base64url'));
  for (let start = 0; start < count; start += 500) {
    const batch = ids.slice(start, start + 500);
    await db
      .insertInto('users')
      .values(
        batch.map((id, i) => ({
          id,
          username: `bench_${salt}_${start + i}`,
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
    await db
      .insertInto('sessions')
      .values(batch.map((id, i) => ({ token_hash: sessionIdOf(tokens[start + i] ?? ''), user_id: id, created_at: now, expires_at: expires })))
      .execute();
  }
  await db.destroy();
  return tokens;
}

/** CPU seconds the process has used, user and system. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in clock ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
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

// A worker does not take up the main thread's TypeScript loader on Node 20: it registers its own first.
const SEATS_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => tsx.register())
  .then(() => import(${JSON.stringify(new URL('./room-seats.ts', import.meta.url).href)}));`;

/** The worker threads that hold the sockets, each answering one request at a time. */
class Clients {
  private readonly workers: Worker[];
  readonly delivered = new Int32Array(new SharedArrayBuffer(4));

  constructor(urls: string[], tokens: string[]) {
    this.workers = Array.from({ length: CLIENTS }, (_, w) => {
      const seats = tokens.flatMap((token, index) => (index % CLIENTS === w ? [{ index, token }] : []));
      const setup: SeatsSetup = { urls, seats, want: tokens.length, inFlight: Math.ceil(IN_FLIGHT / CLIENTS), delivered: this.delivered };
      return new Worker(SEATS_BOOT, { eval: true, workerData: setup });
    });
  }

  /** Asks every worker and waits for each one's answer of the given type. */
  ask<T extends FromSeats['type']>(message: ToSeats, answer: T): Promise<Extract<FromSeats, { type: T }>[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<Extract<FromSeats, { type: T }>>((done, fail) => {
            const onMessage = (reply: FromSeats) => {
              if (reply.type !== answer) return;
              worker.off('message', onMessage);
              done(reply as Extract<FromSeats, { type: T }>);
            };
            worker.on('message', onMessage);
            worker.once('error', fail);
            worker.postMessage(message);
          }),
      ),
    );
  }

  /** Seat `index` sends a frame; its worker notes when, under `key`. */
  send(index: number, key: number, frame: object): void {
    this.workers[index % CLIENTS]?.postMessage({ type: 'send', index, key, text: JSON.stringify(frame) } satisfies ToSeats);
  }

  async close(): Promise<void> {
    await this.ask({ type: 'close' }, 'closed');
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

interface Stores {
  databaseUrl: string | null;
  env: Record<string, string>;
  stop(): void;
}

async function stores(dataDir: string): Promise<Stores> {
  if (INSTANCES < 2) return { databaseUrl: null, env: { KINOVAL_DATABASE_URL: '', KINOVAL_REDIS_URL: '' }, stop: () => {} };
  let databaseUrl = process.env.KINOVAL_BENCH_DATABASE_URL?.trim() ?? '';
  let redisUrl = process.env.KINOVAL_BENCH_REDIS_URL?.trim() ?? '';
  let stop = () => {};
  if (databaseUrl === '' || redisUrl === '') {
    const started = await startStores();
    if (started.skipped !== undefined) throw new Error(`PostgreSQL and Redis are needed for ${INSTANCES} instances: ${started.skipped}.`);
    ({ databaseUrl, redisUrl } = started);
    stop = () => started.stop();
  }
  return { databaseUrl, env: { KINOVAL_DATABASE_URL: databaseUrl, KINOVAL_REDIS_URL: redisUrl, KINOVAL_REDIS_PREFIX: databaseNameFor(dataDir) }, stop };
}

function startServices(dataDir: string, env: Record<string, string>): Promise<Instance[]> {
  if (PROFILE !== null) mkdirSync(PROFILE, { recursive: true });
  const nodeArgs = PROFILE === null ? [] : ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILE)];
  return Promise.all(Array.from({ length: INSTANCES }, () => startInstance({ KINOVAL_DATA: dataDir, ...env }, nodeArgs)));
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

/** Each delivery's lag behind the send of the frame it carries. */
function lagsOf(deliveries: Deliveries[], sentAt: Map<number, number>): Float64Array {
  const lags: number[] = [];
  for (const { keys, ats } of deliveries) {
    for (let i = 0; i < keys.length; i++) {
      const sent = sentAt.get(keys[i] ?? -1);
      if (sent !== undefined) lags.push((ats[i] ?? 0) - sent);
    }
  }
  return Float64Array.from(lags).sort();
}

function report(label: string, lags: Float64Array, expected: number, cpu: number): void {
  console.log(
    `${label}: ${lags.length} deliveries, p50 ${ms(percentile(lags, 50))}, p99 ${ms(percentile(lags, 99))}, max ${ms(lags.at(-1) ?? Number.NaN)}, lost ${Math.max(0, expected - lags.length)}; ` +
      `service CPU ${((cpu * 1e6) / Math.max(1, lags.length)).toFixed(2)} µs per delivery`,
  );
}

async function main(): Promise<void> {
  const dataDir = freshDataDir();
  let instances: Instance[] = [];
  let clients: Clients | null = null;
  const shared = await stores(dataDir);
  try {
    const where = INSTANCES < 2 ? 'one instance (SQLite, in memory)' : `${INSTANCES} instances (PostgreSQL + Redis)`;
    console.log(`seating ${N} signed-in sockets in one room on ${where}; chat at ${CHAT_RATE}/s and YouTube reports for ${SECONDS} s each, client threads ${IDLE_CLIENTS ? 'sleeping' : 'polling'} meanwhile\n`);
    const tokens = await seed(dataDir, shared.databaseUrl, N);
    instances = await startServices(dataDir, shared.env);
    const first = instances[0];
    if (first === undefined) throw new Error('no instance');

    const created = await fetch(`${first.baseUrl}/api/rooms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `kvl_session=${tokens[0] ?? ''}` },
      body: JSON.stringify({ title: 'Bench room', category: 'Just Chatting', initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` }),
    });
    const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
    const urls = instances.map((instance) => `${instance.baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`);
    const rssBefore = instances.map((instance) => rssMb(instance.process.pid));
    const rss = (values: number[]) => values.map((value) => `${value.toFixed(0)} MB`).join(' + ');
    clients = new Clients(urls, tokens);

    const seatStart = clock();
    const deadline = seatStart + TIMEOUT_S * 1000;
    const progress = setInterval(() => console.log(`  seating for ${((clock() - seatStart) / 1000).toFixed(0)} s`), 10_000);
    const seatedAnswers = await clients.ask({ type: 'seat', deadline }, 'seated');
    clearInterval(progress);
    const seated = seatedAnswers.reduce((sum, answer) => sum + answer.seated, 0);
    const receivedMb = seatedAnswers.reduce((sum, answer) => sum + answer.bytes, 0) / 1e6;
    const failed = seatedAnswers.find((answer) => answer.failed !== null)?.failed;
    if (failed !== undefined) {
      console.log(`seating: only ${seated} of ${N} seated (${failed}) after ${((clock() - seatStart) / 1000).toFixed(1)} s, ${receivedMb.toFixed(0)} MB received; stopping`);
      return;
    }
    const lastWelcomeAt = Math.max(...seatedAnswers.map((answer) => answer.lastWelcomeAt));
    console.log(`seating: ${N} sockets in ${((lastWelcomeAt - seatStart) / 1000).toFixed(2)} s, ${receivedMb.toFixed(1)} MB received`);

    const fullAts = (await clients.ask({ type: 'presence', deadline }, 'presence')).flatMap((answer) => [...answer.fullAt]);
    const presenceLags = Float64Array.from(fullAts, (at) => (at === 0 ? Number.POSITIVE_INFINITY : at - lastWelcomeAt)).sort();
    const missing = presenceLags.filter((lag) => !Number.isFinite(lag)).length;
    const everyoneAt = Math.max(...fullAts);
    console.log(
      `presence counting everyone: p50 ${ms(percentile(presenceLags, 50))}, max ${ms(presenceLags.at(-1 - missing) ?? Number.NaN)} after the last welcome (negative: before it)` +
        (missing > 0 ? `, never reached ${missing} sockets` : `; the whole room seated and counted ${((everyoneAt - seatStart) / 1000).toFixed(2)} s after the first join`),
    );
    console.log(`service memory: ${rss(rssBefore)} before seating, ${rss(instances.map((instance) => rssMb(instance.process.pid)))} seated`);

    if (!IDLE_CLIENTS) await clients.ask({ type: 'poll', on: true }, 'polling');
    // Chat: senders take turns so that each stays within the per-person limit (one line a second).
    const senders = Math.max(1, Math.ceil(CHAT_RATE));
    const chatCount = Math.round(CHAT_RATE * SECONDS);
    const serviceCpu = () => instances.reduce((sum, instance) => sum + cpuSeconds(instance.process.pid), 0);
    let counted = Atomics.load(clients.delivered, 0);
    let cpuBefore = serviceCpu();
    const chatStart = clock();
    for (let i = 0; i < chatCount; i++) {
      clients.send(1 + (i % senders), i, { type: 'chat', content: `bench ${i}` });
      const wait = chatStart + ((i + 1) * 1000) / CHAT_RATE - clock();
      if (wait > 0) await sleep(wait);
    }
    await waitFor(() => Atomics.load(clients?.delivered ?? new Int32Array(1), 0) - counted, chatCount * N, 3000);
    const chatCpu = serviceCpu() - cpuBefore;

    // YouTube: the host's reports relayed to every other socket.
    const reportRate = 10;
    const reports = reportRate * SECONDS;
    counted = Atomics.load(clients.delivered, 0);
    cpuBefore = serviceCpu();
    const syncStart = clock();
    for (let i = 0; i < reports; i++) {
      clients.send(0, 100 + i, { type: 'yt_sync', video_id: VIDEO, slot: 0, position: 100 + i, is_playing: true, is_seek: false });
      const wait = syncStart + ((i + 1) * 1000) / reportRate - clock();
      if (wait > 0) await sleep(wait);
    }
    await waitFor(() => Atomics.load(clients?.delivered ?? new Int32Array(1), 0) - counted, reports * (N - 1), 3000);
    const syncCpu = serviceCpu() - cpuBefore;

    await clients.ask({ type: 'poll', on: false }, 'polling');
    const answers = await clients.ask({ type: 'report' }, 'report');
    const sentAt = (kind: 'chat' | 'sync') => new Map(answers.flatMap((answer) => answer.sent.filter((s) => s.kind === kind).map((s) => [s.key, s.at] as const)));
    report('chat fan-out', lagsOf(answers.map((answer) => answer.chat), sentAt('chat')), chatCount * N, chatCpu);
    report('yt_sync relay', lagsOf(answers.map((answer) => answer.sync), sentAt('sync')), reports * (N - 1), syncCpu);
    console.log(`service memory at the end: ${rss(instances.map((instance) => rssMb(instance.process.pid)))}`);
  } finally {
    await clients?.close();
    // The services see the sockets go before they stop, rather than while their storage closes.
    if (clients !== null) await sleep(1000);
    for (const instance of instances) instance.process.kill('SIGTERM');
    await Promise.all(instances.map(stopped));
    rmSync(dataDir, { recursive: true, force: true });
    shared.stop();
  }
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
