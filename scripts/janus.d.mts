/**
 * Comparing `skipped` with undefined tells a running server from the reason there is none.
 */
export type Janus = { url: string; tokenSecret: string; adminKey: string; pid: number; log: string; stop(): void; skipped?: undefined } | { skipped: string; stop?: undefined };
export function startJanus(options?: { turnRestApi?: { url: string; key: string } }): Promise<Janus>;
