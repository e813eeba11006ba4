import { isJsonMap } from '../models/json.ts';
import type { ApiClient } from './api-client.ts';
import { applyPlatformHosts } from 'kinoval-protocol/platform-hosts';

export interface RuntimeConfig {
  publicUrl: string | null;
  platformHosts: Readonly<Record<string, string>>;
  /** The outside sign-ins the service has set up; none when it does not say. */
  discordSignIn: boolean;
  twitchLinking: boolean;
}

const EMPTY: RuntimeConfig = { publicUrl: null, platformHosts: {}, discordSignIn: false, twitchLinking: false };

/**
 * Where the phone finds the service when no `kvl_server_url` is stored: the
 * build's `VITE_KINOVAL_SERVER_URL`, else the service's public web host.
 */
export const BUILT_IN_SERVER_URL: string = import.meta.env.VITE_KINOVAL_SERVER_URL || 'https://kinoval.app';

function runtimeConfigFrom(value: unknown): RuntimeConfig {
  if (!isJsonMap(value)) return EMPTY;
  const hosts: Record<string, string> = {};
  if (isJsonMap(value.platformHosts)) {
    for (const [key, origin] of Object.entries(value.platformHosts)) if (typeof origin === 'string') hosts[key] = origin;
  }
  return {
    publicUrl: typeof value.publicUrl === 'string' ? value.publicUrl : null,
    platformHosts: hosts,
    discordSignIn: value.discord_sign_in === true,
    twitchLinking: value.twitch_linking === true,
  };
}

/** Reads the settings the service writes into the page; a missing or broken block gives the defaults. */
export function parseRuntimeConfig(text: string | null | undefined): RuntimeConfig {
  if (text === null || text === undefined || text.trim() === '') return EMPTY;
  try {
    return runtimeConfigFrom(JSON.parse(text));
  } catch {
    return EMPTY;
  }
}

export function readRuntimeConfig(doc: Document): RuntimeConfig {
  return parseRuntimeConfig(doc.getElementById('kinoval-config')?.textContent);
}

/**
 * The app on the phone is not served by the service, so it asks for the same
 * settings; without an answer (offline, say) it starts with the defaults.
 */
export async function fetchRuntimeConfig(api: Pick<ApiClient, 'request'>): Promise<RuntimeConfig> {
  try {
    return runtimeConfigFrom(await api.request('GET', '/api/mobile/config'));
  } catch {
    return EMPTY;
  }
}

let publicAddress: string | null = null;
let offers = { discordSignIn: false, twitchLinking: false };

/** Start-up: points the platform hosts where the service says, and keeps its public address. */
export function applyRuntimeConfig(config: RuntimeConfig, fallbackPublicUrl: string): void {
  applyPlatformHosts(config.platformHosts);
  publicAddress = (config.publicUrl ?? fallbackPublicUrl).replace(/\/+$/, '');
  offers = { discordSignIn: config.discordSignIn, twitchLinking: config.twitchLinking };
}

/** Which outside sign-ins to offer: only those the service can finish. */
export function outsideSignIns(): { readonly discordSignIn: boolean; readonly twitchLinking: boolean } {
  return offers;
}

/** The web address invite links point at: the service's public one. */
export function publicWebAddress(): string {
  return publicAddress ?? window.location.origin;
}

/**
 * Start-up: a browser reads the page; the phone asks the service, once the
 * saved address is known, and links to the service when it names no other.
 */
export async function configureRuntime(api: ApiClient, native: boolean): Promise<void> {
  if (!native) {
    applyRuntimeConfig(readRuntimeConfig(document), window.location.origin);
    return;
  }
  await api.restoreBaseUrl();
  applyRuntimeConfig(await fetchRuntimeConfig(api), api.baseUrl);
}
