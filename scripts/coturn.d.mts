/**
 * Callers check `skipped` first; `stop` exists where a server runs.
 */
export type Coturn = { url: string; secret: string; logFile: string; stop(): void; skipped?: undefined } | { skipped: string };
export function startCoturn(): Promise<Coturn>;
