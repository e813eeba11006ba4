/*
 * Checks the build plugin that weighs the chunks needed before the first screen and reports an
 * error when they exceed a budget. The chunks are real files in a temporary folder, while the
 * import graph between them is written by hand.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BuiltBundle, type BuiltChunk, firstScreenBudget, firstScreenChunks } from '../build/first-screen-budget.ts';

// Random text barely compresses: each chunk weighs about three quarters of its length gzipped.
const dir = mkdtempSync(join(tmpdir(), 'kinoval-budget-'));
/**
 * Writes the file as well as describing it. Base64 turns 3 bytes into 4 characters, so the text is
 * longer than asked and is cut to size: 1000 bytes give 1336 characters, cut to 1000.
 */
const chunk = (fileName: string, length: number, imports: string[] = [], isEntry = false): BuiltChunk => {
  writeFileSync(join(dir, fileName), randomBytes(length).toString('base64').slice(0, length));
  return { type: 'chunk', fileName, isEntry, name: isEntry ? 'main' : fileName, imports };
};

const bundle: BuiltBundle = {
  'main.js': chunk('main.js', 40_000, ['shared.js', 'runtime.js'], true),
  'shared.js': chunk('shared.js', 20_000, ['runtime.js']),
  'runtime.js': chunk('runtime.js', 1_000),
  // Only reached through import(): not before the first screen.
  'room.js': chunk('room.js', 90_000, ['shared.js']),
  'main.css': { type: 'asset' },
};

// About 45 KB before the first screen; with the room's chunk it would be over 110.
describe('the first screen budget', () => {
  // runtime.js is imported by both main.js and shared.js, yet has to appear once.
  it('counts the entry and its static imports once each, not what loads on demand', () => {
    expect(firstScreenChunks(bundle, 'main', dir).map((item) => item.fileName)).toEqual(['main.js', 'shared.js', 'runtime.js']);
  });

  // The three chunks hold 61,000 characters, about 46 KB gzipped, which lies between the two
  // budgets.
  it.each([
    [80, false],
    [30, true],
  ])('with a budget of %i KB the build fails: %s', (budgetKb, fails) => {
    const errors: string[] = [];
    const plugin = firstScreenBudget('main', budgetKb);
    // Rollup's own error() throws and stops the build; this one only records the message so the
    // test can read it. The plugin reaches it through this, hence the call() below.
    const context = { error: (message: string) => void errors.push(message) };
    (plugin.writeBundle as (this: typeof context, options: { dir: string }, bundle: BuiltBundle) => void).call(context, { dir }, bundle);
    expect(errors.length > 0).toBe(fails);
    if (fails) expect(errors[0]).toMatch(/over its 30 KB budget \(main\.js .*shared\.js .*runtime\.js/);
  });
});
