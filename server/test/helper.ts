import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AiCohostTicker } from '../src/ai-cohost/ai-cohost.ts';
import { type BuildOptions, buildApp } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { onServer, TEMPLATE_DATABASE } from './postgres-template.ts';

// Client tests run the service over a catalogue of their own choosing.
export { CatalogueDirectory } from '../src/directory/directory.ts';
export { AddressBudget } from '../src/auth/address-budget.ts';
/** The service's own checks of what each socket's clients send, for tests that hold the app to them. */
export { isLobbyClientFrame, isRoomClientFrame, isViewerClientFrame } from '../src/realtime/frame-checks.ts';

export interface RunningService {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  /** Stops the service; keeps the data folder so a restart can reuse it. */
  stop(): Promise<void>;
  /** Stops the service and deletes its data folder. */
  close(): Promise<void>;
}

/**
 * The AI co-host's time, held: nothing runs until the test says. Services start with one, so a
 * room with the switch on changes only when a test lets the AI co-host act.
 */
export class HeldTicker implements AiCohostTicker {
  private readonly ticks = new Set<() => Promise<void>>();
  private jobs: (() => Promise<void>)[] = [];

  start(_ms: number, tick: () => Promise<void>): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }

  soon(job: () => Promise<void>): void {
    this.jobs.push(job);
  }

  /** How many room changes wait to be looked at. */
  get waiting(): number {
    return this.jobs.length;
  }

  /** Looks at the rooms whose changes were heard, as the service does at once. */
  async runHeard(): Promise<void> {
    for (const job of this.jobs.splice(0)) await job();
  }

  /** One tick of the schedule. */
  async tick(): Promise<void> {
    for (const tick of [...this.ticks]) await tick();
  }
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kinoval-test-'));
}

/** Set by the test script for the second pass: a Postgres server's address and a Redis server's. */
export const testDatabaseUrl = process.env.KINOVAL_TEST_DATABASE_URL?.trim() || null;
export const testRedisUrl = process.env.KINOVAL_TEST_REDIS_URL?.trim() || null;

export function onPostgresServer(statement: string): Promise<void> {
  return onServer(testDatabaseUrl ?? '', statement);
}

// One database per data folder, so a restart over the same folder finds the same rows, as with SQLite.
export function databaseNameFor(dataDir: string): string {
  return `kvl_${basename(dataDir).toLowerCase().replace(/[^a-z0-9]/g, '_')}`;
}

export async function databaseUrlFor(dataDir: string): Promise<string | null> {
  if (testDatabaseUrl === null) return null;
  const name = databaseNameFor(dataDir);
  try {
    await onPostgresServer(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } catch (error) {
    // A restart over the same folder.
    if (!(error instanceof Error && 'code' in error && error.code === '42P04')) throw error;
  }
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * The real service on a free loopback port, with its own SQLite file; in the second pass of `npm test`
 * with its own Postgres database and the shared Redis server instead.
 */
export async function startService(
  options: { dataDir?: string; clientDir?: string | null; build?: BuildOptions; config?: Partial<ServerConfig> } = {},
): Promise<RunningService> {
  const dataDir = options.dataDir ?? freshDataDir();
  // Test files run side by side over one Redis: each service keeps to its own keys and channel.
  const stores = { databaseUrl: await databaseUrlFor(dataDir), redisUrl: testRedisUrl, redisPrefix: databaseNameFor(dataDir) };
  const build: BuildOptions = { ...options.build, aiCohost: { ticker: new HeldTicker(), ...options.build?.aiCohost } };
  const app = await buildApp({ host: '127.0.0.1', port: 0, dataDir, clientDir: options.clientDir ?? null, publicUrl: null, ...stores, ...options.config }, build);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The service has no TCP address.');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (stores.databaseUrl !== null) await onPostgresServer(`DROP DATABASE IF EXISTS ${databaseNameFor(dataDir)} WITH (FORCE)`);
    },
  };
}

/** A small HTTP caller that keeps one session cookie, as a phone would. */
export class TestCaller {
  cookie: string | null = null;

  constructor(private readonly baseUrl: string) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie === null ? {} : { cookie: `kvl_session=${this.cookie}` }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const setCookie = response.headers.getSetCookie().join(', ');
    const match = /kvl_session=([^;]*)/.exec(setCookie);
    if (match) this.cookie = match[1] === '' ? null : (match[1] ?? null);
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, json, setCookie, headers: response.headers };
  }

  register(username: string, password = 'secret123') {
    return this.call('POST', '/api/auth/register', { username, password, age_confirmed: true });
  }
}

/**
 * Many signed-in people at once, written straight into storage: registering
 * each would spend a password hash per person on what the test does not check.
 */
export async function seedPeople(service: RunningService, count: number, prefix = 'crowd'): Promise<{ id: string; username: string; cookie: string }[]> {
  const now = new Date().toISOString();
  const people = Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${i}`, username: `${prefix}_${i}` }));
  await service.app.db
    .insertInto('users')
    .values(people.map((p) => ({ ...p, password_hash: null, avatar_url: null, discord_avatar_url: null, avatar_color: '#9146FF', twitch_id: null, age_confirmed_at: now, created_at: now })))
    .execute();
  return Promise.all(people.map(async (p) => ({ ...p, cookie: (await service.app.sessions.create(p.id)).token })));
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Instance {
  readonly process: ChildProcess;
  readonly baseUrl: string;
}

/** The settings of service processes that share the test PostgreSQL and Redis over one data folder. */
export async function clusterEnv(dataDir: string): Promise<Record<string, string>> {
  return {
    KINOVAL_DATA: dataDir,
    KINOVAL_DATABASE_URL: (await databaseUrlFor(dataDir)) ?? '',
    KINOVAL_REDIS_URL: testRedisUrl ?? '',
    KINOVAL_REDIS_PREFIX: databaseNameFor(dataDir),
  };
}

/** A real service process, as `npm start` runs it, on a free port. */
/** `nodeArgs`: options for Node itself, such as a profiler's. */
export function startInstance(env: Record<string, string>, nodeArgs: readonly string[] = []): Promise<Instance> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
      if (match?.[1]) resolve({ process: child, baseUrl: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened`)));
  });
}

export function stopped(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => instance.process.once('exit', () => resolve()));
}
