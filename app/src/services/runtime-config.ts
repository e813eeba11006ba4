import { isJsonMap } from '../models/json.ts';

/** Settings the service writes into the page it serves. */
export interface RuntimeConfig {
  readonly publicUrl: string | null;
}

export function readRuntimeConfig(doc: Document): RuntimeConfig {
  const text = doc.getElementById('kinoval-config')?.textContent ?? '';
  let json: unknown;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  const publicUrl = isJsonMap(json) && typeof json.publicUrl === 'string' ? json.publicUrl : null;
  return { publicUrl };
}
