/*
 * Holds every text table to one set of keys. The English table is compared with the fixture list,
 * and each lazily loaded table is then compared with English. Mismatches are gathered into arrays
 * and compared with empty ones, so a failing run prints the offending keys.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../src/i18n/en.ts';
import { lazyTableCodes, loadKeyTable } from '../src/i18n/index.ts';
import { englishKeys } from './fixtures/english-keys.ts';

describe('English key table', () => {
  it('holds exactly the listed keys, in the listed order', () => {
    const listed = new Set(englishKeys);
    const held = Object.keys(en);
    const missing = englishKeys.filter((key) => !(key in en));
    const extra = held.filter((key) => !listed.has(key));
    // This runs before the order check, so a lost or added key is reported by name and not as a
    // long array difference.
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    // Translators work through the table top to bottom, so the order is kept too.
    expect(held).toEqual([...englishKeys]);
  });

  it('has a text for every key', () => {
    const empty = Object.entries(en)
      .filter(([, text]) => text.trim() === '')
      .map(([key]) => key);
    expect(empty).toEqual([]);
  });

  it('writes every placeholder as a plain word in braces', () => {
    // A brace left over once the {word} placeholders are taken out is a broken placeholder.
    const broken = Object.entries(en)
      .filter(([, text]) => /[{}]/.test(text.replace(/\{[A-Za-z][A-Za-z0-9_]*\}/g, '')))
      .map(([key, text]) => `${key}: ${text}`);
    expect(broken).toEqual([]);
  });
});

describe('translated key tables', () => {
  // Names are sorted but repeats are kept: a translation may move {b} before {a}, yet dropping or
  // doubling one changes the joined string.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  const lineBreaks = (text: string) => text.split('\n').length;

  it('are there for every language but English, which is built in', () => {
    // Sorting a copy leaves the shared exported array in its own order.
    expect([...lazyTableCodes].sort()).toEqual(['de', 'es', 'fr', 'ja', 'ko', 'pt', 'th', 'vi']);
  });

  it.each(lazyTableCodes)(
    '%s loads with every English key, no other, and keeps each text’s placeholders and line breaks',
    async (code) => {
      const table = await loadKeyTable(code);
      const missing = Object.keys(en).filter((key) => !(key in table));
      const extra = Object.keys(table).filter((key) => !(key in en));
      // A key the table lacks is already in missing, so the "key in table" test keeps it out of
      // changed.
      const changed = Object.keys(en).filter(
        (key) =>
          key in table &&
          (placeholders(table[key] ?? '').join() !== placeholders(en[key] ?? '').join() ||
            lineBreaks(table[key] ?? '') !== lineBreaks(en[key] ?? '') ||
            (table[key] ?? '').trim() === ''),
      );
      expect({ missing, extra, changed }).toEqual({ missing: [], extra: [], changed: [] });
    },
  );
});
