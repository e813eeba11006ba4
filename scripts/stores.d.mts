/**
 * Gives either both servers' URLs with their `stop`, or the reason there are none; `skipped` tells
 * which.
 */
export type Stores = { databaseUrl: string; redisUrl: string; stop(): void; skipped?: undefined } | { skipped: string };
export function startStores(): Promise<Stores>;
