// The user channel under load: N signed-in apps hold their `/ws/me` socket
// open on one service process while people send direct messages, friend
// requests and follows. Times each from the moment the sender's request
// leaves to the moment the other person's socket has the frame, and prints
// p50/p99 per kind. The goal: p99 within 1 s with 1,000 apps connected.
//
//   npm run bench:social -- [--apps 1000] [--events 300] [--rate 30]
import { rmSync } from 'node:fs';
import { freshDataDir, seedPeople, startInstance, startService, stopped, TestCaller } from '@kinoval/server/testing';
import WebSocket from 'ws';
import { argument } from './args.ts';

const APPS = argument('apps', 1000);
/** Events of each kind. */
const EVENTS = argument('events', 300);
/** Events a second, all kinds together. */
const RATE = argument('rate', 30);

const KINDS = ['dm', 'friend request', 'follow'] as const;
type Kind = (typeof KINDS)[number];

const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function openChannel(baseUrl: string, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws/me`, { headers: { cookie: `kvl_session=${cookie}` } });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The frame that tells the receiver of each kind it has arrived. */
function arrivalOf(kind: Kind, frame: { type?: unknown; kind?: unknown }): boolean {
  if (kind === 'dm') return frame.type === 'dm_message';
  return frame.type === 'notification' && frame.kind === (kind === 'follow' ? 'follow' : 'friend_request');
}

async function main(): Promise<void> {
  // People and friendships go straight into storage; the service then runs as its own process, as `npm start` does.
  const dataDir = freshDataDir();
  const seeding = await startService({ dataDir });
  const people = await seedPeople(seeding, APPS, 'social');
  const now = new Date().toISOString();
  // Each person is friends with the next, so every one can message someone.
  await seeding.app.db
    .insertInto('friendships')
    .values(
      people.map((person, i) => {
        const next = people[(i + 1) % people.length] ?? person;
        const [a, b] = person.id < next.id ? [person.id, next.id] : [next.id, person.id];
        return { id: `f${i}`, requester_id: person.id, addressee_id: next.id, pair_key: `${a}:${b}`, created_at: now, accepted_at: now };
      }),
    )
    .execute();
  await seeding.stop();

  const instance = await startInstance({ KINOVAL_DATA: dataDir, KINOVAL_DATABASE_URL: '', KINOVAL_REDIS_URL: '' });
  try {
    const sockets: WebSocket[] = [];
    for (let i = 0; i < people.length; i += 100) {
      sockets.push(...(await Promise.all(people.slice(i, i + 100).map((person) => openChannel(instance.baseUrl, person.cookie)))));
    }
    console.log(`${sockets.length} apps connected`);

    const waiting = new Map<number, { kind: Kind; sentAt: number; resolve: () => void }[]>();
    const latencies: Record<Kind, number[]> = { dm: [], 'friend request': [], follow: [] };
    sockets.forEach((ws, index) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type?: unknown; kind?: unknown };
        const queue = waiting.get(index);
        const at = queue?.findIndex((entry) => arrivalOf(entry.kind, frame)) ?? -1;
        if (queue === undefined || at < 0) return;
        const [entry] = queue.splice(at, 1);
        if (entry === undefined) return;
        latencies[entry.kind].push(clock() - entry.sentAt);
        entry.resolve();
      });
    });

    const callers = people.map((person) => Object.assign(new TestCaller(instance.baseUrl), { cookie: person.cookie }));
    const deliveries: Promise<void>[] = [];
    let lost = 0;
    for (let n = 0; n < EVENTS * KINDS.length; n++) {
      const kind = KINDS[n % KINDS.length] ?? 'dm';
      const sender = Math.floor(n / KINDS.length) % people.length;
      // A friend for a message; someone further along, never a friend yet, for a request or a follow.
      const receiver = kind === 'dm' ? (sender + 1) % people.length : (sender + 2 + (n % 7)) % people.length;
      const target = people[receiver];
      const caller = callers[sender];
      if (target === undefined || caller === undefined) continue;
      const sentAt = clock();
      const arrived = new Promise<void>((resolve) => {
        const queue = waiting.get(receiver) ?? [];
        queue.push({ kind, sentAt, resolve });
        waiting.set(receiver, queue);
      });
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      deliveries.push(Promise.race([arrived.then(() => true), timeout.then(() => false)]).then((ok) => void (ok || lost++)));
      const request =
        kind === 'dm'
          ? caller.call('POST', `/api/dms/${target.id}`, { content: `bench ${n}` })
          : kind === 'follow'
            ? caller.call('POST', `/api/users/${target.id}/follow`)
            : caller.call('POST', '/api/friends/request', { username: target.username });
      void request.then((answer) => {
        if (answer.status >= 400) console.log(`${kind} refused: ${answer.status} ${JSON.stringify(answer.json)}`);
      });
      await new Promise((resolve) => setTimeout(resolve, 1000 / RATE));
    }
    await Promise.all(deliveries);

    console.log(`\n${'kind'.padEnd(16)}${'count'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`);
    for (const kind of KINDS) {
      const sorted = [...latencies[kind]].sort((a, b) => a - b);
      console.log(
        `${kind.padEnd(16)}${String(sorted.length).padStart(7)}${percentile(sorted, 50).toFixed(1).padStart(9)}${percentile(sorted, 99).toFixed(1).padStart(9)}${(sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(9)}`,
      );
    }
    if (lost > 0) console.log(`\n${lost} events never arrived within 10 s`);
    for (const ws of sockets) ws.close();
  } finally {
    instance.process.kill('SIGTERM');
    await stopped(instance);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
