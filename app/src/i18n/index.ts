export type KeyTable = Readonly<Record<string, string>>;

// English is in the main chunk (see services/i18n.ts); every other table is a
// chunk of its own that a phone downloads only once the language is chosen.
const loaders: Readonly<Record<string, () => Promise<KeyTable>>> = {
  ko: () => import('./ko.ts').then((module) => module.ko),
  ja: () => import('./ja.ts').then((module) => module.ja),
  es: () => import('./es.ts').then((module) => module.es),
  pt: () => import('./pt.ts').then((module) => module.pt),
  fr: () => import('./fr.ts').then((module) => module.fr),
  de: () => import('./de.ts').then((module) => module.de),
  vi: () => import('./vi.ts').then((module) => module.vi),
  th: () => import('./th.ts').then((module) => module.th),
};

/** Codes whose tables load on demand. */
export const lazyTableCodes: readonly string[] = Object.keys(loaders);

/** A language's texts, fetched when first needed; fails when they cannot be fetched (offline, not cached). */
export function loadKeyTable(code: string): Promise<KeyTable> {
  const load = loaders[code];
  return load === undefined ? Promise.reject(new Error(`No key table for ${code}.`)) : load();
}
