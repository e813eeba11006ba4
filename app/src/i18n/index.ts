import { de } from './de.ts';
import { en } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';
import { ja } from './ja.ts';
import { ko } from './ko.ts';
import { pt } from './pt.ts';
import { th } from './th.ts';
import { vi } from './vi.ts';

export type KeyTable = Readonly<Record<string, string>>;

/** Every language's texts by code; a key a table lacks falls back to English. */
export const keyTables: Readonly<Record<string, KeyTable>> = { en, ko, ja, es, pt, fr, de, vi, th };
