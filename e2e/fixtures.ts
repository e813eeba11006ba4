import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { startYtStandIn, type YtStandIn } from './support/yt-embed-stand-in.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Service {
  baseUrl: string;
}

export interface RunningService {
  service: Service;
  /** The service's data folder, for a test that seeds what no route can make. */
  dataDir: string;
  stop(): Promise<void>;
}

/** A service of a test's own, with extra settings (such as `KINOVAL_PLATFORM_HOSTS`). */
export async function startOwnService(env: Readonly<Record<string, string>>): Promise<RunningService> {
  const { service, child, dataDir } = await startService(env);
  return {
    service,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** YouTube's embed as the stand-in on loopback, playing `videoId`, and a service of a test's own that sends players to it. */
export async function startYtStandInService(videoId: string): Promise<{ standIn: YtStandIn; running: RunningService }> {
  const standIn = await startYtStandIn();
  standIn.videos.set(videoId, { duration: 900, state: 1 });
  try {
    return { standIn, running: await startOwnService({ KINOVAL_PLATFORM_HOSTS: JSON.stringify({ youtubeSite: standIn.playerOrigin }) }) };
  } catch (failure) {
    await standIn.close();
    throw failure;
  }
}

/** The settings that give a service its Discord bot, pointed at a stand-in for Discord. */
export function discordBotSettings(discord: { origin: string; botToken: string }): Record<string, string> {
  return {
    KINOVAL_DISCORD_BOT_TOKEN: discord.botToken,
    KINOVAL_DISCORD_API_BASE: discord.origin,
    KINOVAL_SECRET_KEY: 'e2e-secret-key-that-seals-webhook-tokens-42',
  };
}

/** Starts the real service the way `npm start` does, on a free port with its own data folder. */
async function startService(extraEnv: Readonly<Record<string, string>> = {}): Promise<{ service: Service; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kinoval-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...extraEnv, PORT: '0', HOST: '127.0.0.1', KINOVAL_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${code} before it was ready.`)));
  });
  return { service: { baseUrl }, child, dataDir };
}

export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const { service, child, dataDir } = await startService();
      await use(service);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.baseUrl);
  },
});

export { expect } from '@playwright/test';
