import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isPlatformHostKey, PLATFORM_HOST_KEYS, webOrigin } from 'kinoval-protocol/platform-hosts';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder for the SQLite file and uploaded files. */
  readonly dataDir: string;
  /** Built client to serve at `/`; none in service-only tests. */
  readonly clientDir: string | null;
  /** Address that invite links point at; the request's own origin when unset. */
  readonly publicUrl: string | null;
  /** The newest Android build, offered to older installs; the defaults when unset. */
  readonly mobileRelease?: MobileRelease;
  /** Twitch app credentials for live lists and search; the built-in catalogue answers without them. */
  readonly twitch?: { readonly clientId: string; readonly clientSecret: string } | null;
  /** YouTube Data API key for live lists, playlists and comments. */
  readonly youtubeApiKey?: string | null;
  /** Outside platforms' hosts pointed elsewhere (a local stand-in), handed to the client. */
  readonly platformHosts?: Readonly<Record<string, string>>;
  /** A PostgreSQL address that replaces the SQLite file, so several instances share one store. */
  readonly databaseUrl?: string | null;
  /** A Redis address through which instances pass room and lobby events to each other. */
  readonly redisUrl?: string | null;
  /** Starts every Redis key and channel, so two deployments can share one Redis apart. */
  readonly redisPrefix?: string;
  /** Origins besides the service's own and the public address whose pages may act for a signed-in user; the Android app's by default. */
  readonly allowedOrigins?: readonly string[];
  /** Proxies whose forwarded protocol and address are believed; none by default. */
  readonly trustProxy?: readonly string[];
  /** Key for the outside tokens kept in the store; features that keep such tokens stay off without it. */
  readonly secretKey?: string | null;
  /** Seconds a stream stays on the main stage before the AI co-host moves on; 20 minutes when unset. */
  readonly aiCohostPeriodS?: number;
  /** The bot that bridges room chat with Discord channels; the bridge is off when unset. */
  readonly discordBot?: DiscordBotConfig | null;
  /** Discord's OAuth application for sign-in; Discord sign-in is off without it. */
  readonly discord?: OAuthApp | null;
  /** Where the Twitch account linking sends people back to; the service's own callback when unset. */
  readonly twitchRedirectUrl?: string | null;
  /** Where Twitch's sign-in and API live; tests point these at a loopback stand-in. */
  readonly twitchAuthBase?: string;
  readonly twitchApiBase?: string;
  /** How a screen share reaches its viewers: the relay server for the internet and the viewers one sharer feeds. */
  readonly screenShare?: ScreenShareConfig;
}

export interface OAuthApp {
  readonly clientId: string;
  readonly clientSecret: string;
  /** The callback registered with the provider; the service's own address when null. */
  readonly redirectUrl: string | null;
  /** Where the provider's pages and API live. */
  readonly apiBase: string;
}

export interface DiscordBotConfig {
  readonly token: string;
  /** Discord's REST base without the version, such as https://discord.com/api. */
  readonly apiBase: string;
}

/** One ICE server as a browser's RTCPeerConnection takes it. */
export interface IceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

export interface ScreenShareConfig {
  /** Handed to the sharer's and each viewer's page; none needed on loopback or a LAN. */
  readonly iceServers: readonly IceServer[];
  /** Viewers fed straight from the sharer's upload; any more are told the room is too big. */
  readonly maxViewers: number;
  /** With a TURN server's shared secret, each sharer and viewer gets its own short-lived credential instead of `iceServers`. */
  readonly turnSecret?: { readonly url: string; readonly secret: string } | null;
  /** Peers use the relay alone, never a direct path: for networks that must not show their addresses or let peers in. */
  readonly relayOnly?: boolean;
  /** With a media server, a share is published there once and every viewer subscribes there; no cap on viewers. */
  readonly mediaServer?: MediaServerConfig | null;
}

export interface MediaServerConfig {
  /** The media servers' WebSocket addresses; a room's share goes to one of them. */
  readonly urls: readonly string[];
  /** The media servers' `token_auth_secret`: every token the service hands out is signed with it, and each room's pin and secret derive from it. */
  readonly tokenSecret: string;
  /** The VideoRoom plugin's `admin_key`, when it is set there: only the service makes rooms. */
  readonly adminKey: string | null;
  /** The key the media server sends when it asks the service for TURN credentials (its `turn_rest_api_key`); none, and it is given none. */
  readonly turnKey?: string | null;
}

/**
 * Each direct viewer costs the sharer one more encode of the picture (about half to three quarters
 * of a core at 720p without a hardware encoder) and one more copy of its upload; on the bench
 * (bench/screen-share.ts) the frame rate held up to about six viewers and fell off past them.
 */
export const DEFAULT_SCREEN_SHARE: ScreenShareConfig = { iceServers: [], maxViewers: 6 };

/** The Android app's page inside its WebView. */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export interface MobileRelease {
  readonly build: number;
  readonly version: string;
  readonly notes: string;
  /** Where the package is downloaded; the service's own "/download/android" when null. */
  readonly downloadUrl: string | null;
}

export const DEFAULT_MOBILE_RELEASE: MobileRelease = { build: 96, version: '1.0.96', notes: '', downloadUrl: null };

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

function readMobileRelease(env: NodeJS.ProcessEnv): MobileRelease {
  const buildText = env.KINOVAL_APP_BUILD?.trim();
  let build = DEFAULT_MOBILE_RELEASE.build;
  if (buildText !== undefined && buildText !== '') {
    build = Number(buildText);
    if (!Number.isInteger(build) || build < 0) throw new ConfigError(`KINOVAL_APP_BUILD must be a whole number, not "${buildText}"`);
  }
  const link = env.KINOVAL_APP_DOWNLOAD_URL?.trim();
  if (link !== undefined && link !== '') {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new ConfigError(`KINOVAL_APP_DOWNLOAD_URL must be an absolute address, not "${link}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('KINOVAL_APP_DOWNLOAD_URL must start with http:// or https://');
  }
  return {
    build,
    version: env.KINOVAL_APP_VERSION?.trim() || DEFAULT_MOBILE_RELEASE.version,
    notes: env.KINOVAL_APP_NOTES?.trim() ?? '',
    downloadUrl: link || null,
  };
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

// An origin only: a path or query would land in the middle of every address built from it.
function readOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  return bare ? webOrigin(url.href) : null;
}

function readPlatformHosts(text: string | undefined): Record<string, string> {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError('KINOVAL_PLATFORM_HOSTS must be a JSON object, such as {"youtubeSite":"http://127.0.0.1:9911"}');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError('KINOVAL_PLATFORM_HOSTS must be a JSON object from a platform host key to an origin');
  }
  const hosts: Record<string, string> = {};
  for (const [key, origin] of Object.entries(value)) {
    if (!isPlatformHostKey(key)) {
      throw new ConfigError(`KINOVAL_PLATFORM_HOSTS has an unknown key "${key}"; known keys: ${PLATFORM_HOST_KEYS.join(', ')}`);
    }
    const parsed = typeof origin === 'string' ? readOrigin(origin) : null;
    if (parsed === null) {
      throw new ConfigError(`KINOVAL_PLATFORM_HOSTS.${key} must be an http:// or https:// origin without a path, not ${JSON.stringify(origin)}`);
    }
    hosts[key] = parsed;
  }
  return hosts;
}

// The address may carry a password, so a refusal never repeats it.
function readServiceUrl(name: string, text: string | undefined, protocols: readonly string[]): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`${name} must be an absolute address such as ${protocols[0]}//host/name`);
  }
  if (!protocols.includes(url.protocol)) throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  return text.trim();
}

function readAllowedOrigins(text: string | undefined): string[] {
  const listed =
    text === undefined || text.trim() === ''
      ? APP_ORIGINS
      : text
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '');
  for (const origin of listed) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(`KINOVAL_ALLOWED_ORIGINS must list origins such as https://localhost, not "${origin}"`);
    }
  }
  return listed;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const ok = PROXY_NAMES.has(entry) || (isIP(address) !== 0 && (bits === undefined || /^\d{1,3}$/.test(bits)));
    if (!ok) throw new ConfigError(`KINOVAL_TRUST_PROXY must list proxy addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}"`);
  }
  return entries;
}

function readAddress(name: string, text: string | undefined, fallback: string | null, originOnly: boolean): string | null {
  if (text === undefined || text.trim() === '') return fallback;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`${name} must be an absolute address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must start with http:// or https://`);
  if (originOnly) {
    const origin = readOrigin(text);
    if (origin === null) throw new ConfigError(`${name} must be an origin without a path, such as https://discord.com`);
    return origin;
  }
  return url.href;
}

function readDiscord(env: NodeJS.ProcessEnv): OAuthApp | null {
  const clientId = env.KINOVAL_DISCORD_CLIENT_ID?.trim() ?? '';
  const clientSecret = env.KINOVAL_DISCORD_CLIENT_SECRET?.trim() ?? '';
  if (clientId === '' && clientSecret === '') return null;
  if (clientId === '' || clientSecret === '') {
    throw new ConfigError('KINOVAL_DISCORD_CLIENT_ID and KINOVAL_DISCORD_CLIENT_SECRET must be set together');
  }
  return {
    clientId,
    clientSecret,
    redirectUrl: readAddress('KINOVAL_DISCORD_REDIRECT_URL', env.KINOVAL_DISCORD_REDIRECT_URL, null, false),
    apiBase: readAddress('KINOVAL_DISCORD_API_BASE', env.KINOVAL_DISCORD_API_BASE, DISCORD_API_BASE, true) ?? DISCORD_API_BASE,
  };
}

export const DISCORD_API_BASE = 'https://discord.com';
export const TWITCH_AUTH_BASE = 'https://id.twitch.tv';
export const TWITCH_API_BASE = 'https://api.twitch.tv';

const SECRET_KEY_MIN = 32;

function readSecretKey(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  if (text.trim().length < SECRET_KEY_MIN) {
    throw new ConfigError(`KINOVAL_SECRET_KEY must be at least ${SECRET_KEY_MIN} characters, such as the output of: openssl rand -base64 32`);
  }
  return text.trim();
}

function readAiCohostPeriod(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text.trim());
  if (!Number.isInteger(seconds) || seconds < 10) throw new ConfigError(`KINOVAL_AI_COHOST_PERIOD_S must be a whole number of seconds, at least 10, not "${text}"`);
  return seconds;
}

// The token never appears in a refusal.
function readDiscordBot(env: NodeJS.ProcessEnv, secretKey: string | null): DiscordBotConfig | null {
  const token = env.KINOVAL_DISCORD_BOT_TOKEN?.trim() ?? '';
  if (token === '') return null;
  if (secretKey === null) throw new ConfigError('KINOVAL_DISCORD_BOT_TOKEN needs KINOVAL_SECRET_KEY as well: the bridge seals its webhook tokens with it');
  const origin = readAddress('KINOVAL_DISCORD_API_BASE', env.KINOVAL_DISCORD_API_BASE, DISCORD_API_BASE, true) ?? DISCORD_API_BASE;
  return { token, apiBase: `${origin}/api` };
}

// The credential is never repeated in a refusal.
function readScreenShare(env: NodeJS.ProcessEnv): ScreenShareConfig {
  const url = env.KINOVAL_TURN_URL?.trim() ?? '';
  const username = env.KINOVAL_TURN_USERNAME?.trim() ?? '';
  const credential = env.KINOVAL_TURN_CREDENTIAL?.trim() ?? '';
  const iceServers: IceServer[] = [];
  if (url !== '') {
    if (!/^turns?:[^\s]+$/i.test(url)) throw new ConfigError(`KINOVAL_TURN_URL must be a TURN address such as turn:turn.example.com:3478, not "${url}"`);
    if ((username === '') !== (credential === '')) throw new ConfigError('KINOVAL_TURN_USERNAME and KINOVAL_TURN_CREDENTIAL must be set together');
    iceServers.push(username === '' ? { urls: url } : { urls: url, username, credential });
  } else if (username !== '' || credential !== '') {
    throw new ConfigError('KINOVAL_TURN_USERNAME and KINOVAL_TURN_CREDENTIAL need KINOVAL_TURN_URL');
  }
  const secret = env.KINOVAL_TURN_SECRET?.trim() ?? '';
  if (secret !== '' && url === '') throw new ConfigError('KINOVAL_TURN_SECRET needs KINOVAL_TURN_URL');
  const policy = env.KINOVAL_ICE_POLICY?.trim() || 'all';
  if (policy !== 'all' && policy !== 'relay') throw new ConfigError(`KINOVAL_ICE_POLICY must be all or relay, not "${policy}"`);
  if (policy === 'relay' && url === '') throw new ConfigError('KINOVAL_ICE_POLICY=relay needs KINOVAL_TURN_URL');
  const capText = env.KINOVAL_SCREEN_SHARE_MAX_VIEWERS?.trim() ?? '';
  let maxViewers = DEFAULT_SCREEN_SHARE.maxViewers;
  if (capText !== '') {
    maxViewers = Number(capText);
    if (!Number.isInteger(maxViewers) || maxViewers < 1 || maxViewers > 64) {
      throw new ConfigError(`KINOVAL_SCREEN_SHARE_MAX_VIEWERS must be a whole number from 1 to 64, not "${capText}"`);
    }
  }
  const mediaServer = readMediaServer(env);
  return { iceServers, maxViewers, ...(secret === '' ? {} : { turnSecret: { url, secret } }), ...(policy === 'relay' ? { relayOnly: true } : {}), ...(mediaServer === null ? {} : { mediaServer }) };
}

function readMediaServer(env: NodeJS.ProcessEnv): MediaServerConfig | null {
  const text = env.KINOVAL_JANUS_URL?.trim() ?? '';
  const tokenSecret = env.KINOVAL_JANUS_TOKEN_SECRET?.trim() ?? '';
  const adminKey = env.KINOVAL_JANUS_ADMIN_KEY?.trim() ?? '';
  const turnKey = env.KINOVAL_JANUS_TURN_KEY?.trim() ?? '';
  if (text === '') {
    if (tokenSecret !== '' || adminKey !== '' || turnKey !== '') throw new ConfigError('KINOVAL_JANUS_TOKEN_SECRET, KINOVAL_JANUS_ADMIN_KEY and KINOVAL_JANUS_TURN_KEY need KINOVAL_JANUS_URL');
    return null;
  }
  const urls = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const url of urls) {
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (protocol !== 'ws:' && protocol !== 'wss:') {
      throw new ConfigError(`KINOVAL_JANUS_URL must list WebSocket addresses such as wss://janus.example.com:8989, not "${url}"`);
    }
  }
  if (tokenSecret.length < 16) throw new ConfigError('KINOVAL_JANUS_URL needs KINOVAL_JANUS_TOKEN_SECRET (the media server\'s token_auth_secret, at least 16 characters)');
  if (turnKey !== '' && turnKey.length < 16) throw new ConfigError('KINOVAL_JANUS_TURN_KEY must be at least 16 characters');
  if (turnKey !== '' && (env.KINOVAL_TURN_SECRET?.trim() ?? '') === '') throw new ConfigError('KINOVAL_JANUS_TURN_KEY needs KINOVAL_TURN_URL and KINOVAL_TURN_SECRET: the media server is handed minted credentials');
  return { urls, tokenSecret, adminKey: adminKey === '' ? null : adminKey, turnKey: turnKey === '' ? null : turnKey };
}

export function configFromEnv(env: NodeJS.ProcessEnv, cwd: string, clientDir: string | null): ServerConfig {
  const secretKey = readSecretKey(env.KINOVAL_SECRET_KEY);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: readPort(env.PORT),
    dataDir: resolve(cwd, env.KINOVAL_DATA?.trim() || './data'),
    clientDir,
    publicUrl: readPublicUrl(env.KINOVAL_PUBLIC_URL),
    mobileRelease: readMobileRelease(env),
    twitch: readTwitch(env),
    youtubeApiKey: env.KINOVAL_YOUTUBE_API_KEY?.trim() || null,
    platformHosts: readPlatformHosts(env.KINOVAL_PLATFORM_HOSTS),
    databaseUrl: readServiceUrl('KINOVAL_DATABASE_URL', env.KINOVAL_DATABASE_URL, ['postgres:', 'postgresql:']),
    redisUrl: readServiceUrl('KINOVAL_REDIS_URL', env.KINOVAL_REDIS_URL, ['redis:', 'rediss:']),
    redisPrefix: env.KINOVAL_REDIS_PREFIX?.trim() || 'kinoval',
    allowedOrigins: readAllowedOrigins(env.KINOVAL_ALLOWED_ORIGINS),
    trustProxy: readTrustProxy(env.KINOVAL_TRUST_PROXY),
    secretKey,
    aiCohostPeriodS: readAiCohostPeriod(env.KINOVAL_AI_COHOST_PERIOD_S),
    discordBot: readDiscordBot(env, secretKey),
    discord: readDiscord(env),
    twitchRedirectUrl: readAddress('KINOVAL_TWITCH_REDIRECT_URL', env.KINOVAL_TWITCH_REDIRECT_URL, null, false),
    twitchAuthBase: readAddress('KINOVAL_TWITCH_AUTH_BASE', env.KINOVAL_TWITCH_AUTH_BASE, TWITCH_AUTH_BASE, true) ?? TWITCH_AUTH_BASE,
    twitchApiBase: readAddress('KINOVAL_TWITCH_API_BASE', env.KINOVAL_TWITCH_API_BASE, TWITCH_API_BASE, true) ?? TWITCH_API_BASE,
    screenShare: readScreenShare(env),
  };
}
