import { resolve } from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder for the SQLite file and uploaded files. */
  readonly dataDir: string;
  /** Built client to serve at `/`; none in service-only tests. */
  readonly clientDir: string | null;
  /** Address that invite links point at; the request's own origin when unset. */
  readonly publicUrl: string | null;
  /** Twitch app credentials for live lists and search; the built-in catalogue answers without them. */
  readonly twitch?: { readonly clientId: string; readonly clientSecret: string } | null;
  /** YouTube Data API key for live lists, playlists and comments. */
  readonly youtubeApiKey?: string | null;
}

export class ConfigError extends Error {}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function readPublicUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`KINOVAL_PUBLIC_URL must be an absolute address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('KINOVAL_PUBLIC_URL must start with http:// or https://');
  }
  return url.origin;
}

function readTwitch(env: NodeJS.ProcessEnv): ServerConfig['twitch'] {
  const clientId = env.KINOVAL_TWITCH_CLIENT_ID?.trim() ?? '';
  const clientSecret = env.KINOVAL_TWITCH_CLIENT_SECRET?.trim() ?? '';
  if (clientId === '' && clientSecret === '') return null;
  if (clientId === '' || clientSecret === '') {
    throw new ConfigError('KINOVAL_TWITCH_CLIENT_ID and KINOVAL_TWITCH_CLIENT_SECRET must be set together');
  }
  return { clientId, clientSecret };
}

export function configFromEnv(env: NodeJS.ProcessEnv, cwd: string, clientDir: string | null): ServerConfig {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: readPort(env.PORT),
    dataDir: resolve(cwd, env.KINOVAL_DATA?.trim() || './data'),
    clientDir,
    publicUrl: readPublicUrl(env.KINOVAL_PUBLIC_URL),
    twitch: readTwitch(env),
    youtubeApiKey: env.KINOVAL_YOUTUBE_API_KEY?.trim() || null,
  };
}
