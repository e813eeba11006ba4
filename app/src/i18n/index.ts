import { en } from './en.ts';

export type KeyTable = Readonly<Record<string, string>>;

/** Every language's texts by code; a key a table lacks falls back to English. */
export const keyTables: Readonly<Record<string, KeyTable>> = { en };
