import { isJsonMap } from '../models/json.ts';
import { applyPlatformHosts } from './platform-hosts.ts';

export interface RuntimeConfig {
  publicUrl: string | null;
  platformHosts: Readonly<Record<string, string>>;
}

const EMPTY: RuntimeConfig = { publicUrl: null, platformHosts: {} };

/** Reads the settings the service writes into the page; a missing or broken block gives the defaults. */
export function parseRuntimeConfig(text: string | null | undefined): RuntimeConfig {
  if (text === null || text === undefined || text.trim() === '') return EMPTY;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY;
  }
  if (!isJsonMap(value)) return EMPTY;
  const hosts: Record<string, string> = {};
  if (isJsonMap(value.platformHosts)) {
    for (const [key, origin] of Object.entries(value.platformHosts)) if (typeof origin === 'string') hosts[key] = origin;
  }
  return { publicUrl: typeof value.publicUrl === 'string' ? value.publicUrl : null, platformHosts: hosts };
}

export function readRuntimeConfig(doc: Document): RuntimeConfig {
  return parseRuntimeConfig(doc.getElementById('kinoval-config')?.textContent);
}

/** Start-up: points the platform hosts where the service says. */
export function applyRuntimeConfig(config: RuntimeConfig): void {
  applyPlatformHosts(config.platformHosts);
}
