import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Gzipped JavaScript a phone downloads before the first screen can start. */
export const FIRST_SCREEN_BUDGET_KB = 150;

/** What the build hands `generateBundle`, reduced to what the budget reads. */
export interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly name: string;
  readonly imports: readonly string[];
}
export type BuiltBundle = Readonly<Record<string, BuiltChunk | { readonly type: 'asset' }>>;

/**
 * The entry chunk and every chunk it imports statically, each with its
 * gzipped size as written to `dir`; what is imported dynamically comes later.
 */
export function firstScreenChunks(bundle: BuiltBundle, entryName: string, dir: string): { fileName: string; gzip: number }[] {
  const entry = Object.values(bundle).find((item): item is BuiltChunk => item.type === 'chunk' && item.isEntry && item.name === entryName);
  if (entry === undefined) throw new Error(`The build has no entry named ${entryName}.`);
  const out: { fileName: string; gzip: number }[] = [];
  const seen = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    out.push({ fileName: chunk.fileName, gzip: gzipSync(readFileSync(join(dir, chunk.fileName)), { level: 9 }).length });
    for (const file of chunk.imports) {
      const next = bundle[file];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return out;
}

/** Fails the build when the first screen's scripts grow past the budget, naming what they hold. */
export function firstScreenBudget(entryName = 'main', budgetKb = FIRST_SCREEN_BUDGET_KB): Plugin {
  return {
    name: 'kinoval-first-screen-budget',
    apply: 'build',
    // The files as written: the loader's own rewrites come after the chunks are generated.
    writeBundle(options, bundle) {
      // The service worker's own build has no such entry and is not the page's.
      if (!Object.values(bundle).some((item) => item.type === 'chunk' && item.isEntry && item.name === entryName)) return;
      const chunks = firstScreenChunks(bundle, entryName, options.dir ?? 'dist');
      const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
      if (total <= budgetKb * 1024) return;
      const list = chunks.map((chunk) => `${chunk.fileName} ${(chunk.gzip / 1024).toFixed(1)} KB`).join(', ');
      this.error(`The first screen's JavaScript is ${(total / 1024).toFixed(1)} KB gzipped, over its ${budgetKb} KB budget (${list}). Load what the first screen does not draw on demand.`);
    },
  };
}
