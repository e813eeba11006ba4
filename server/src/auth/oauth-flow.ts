import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SharedRecords } from '../cluster/cluster.ts';
import { escapeHtml } from '../http/html-text.ts';

export type OAuthProvider = 'discord' | 'twitch';

/** What the start of a sign-in remembers until the provider sends the browser back. */
export interface FlowStart {
  /** The app waits for the done link and claims what it carries; nothing is finished in the tab. */
  readonly mobile: boolean;
  /** Where the browser goes back to; a path of this service only. */
  readonly returnTo: string;
  /** The account that asked to connect, when one did (a connection, not a sign-in). */
  readonly userId: string | null;
  /** The app's hashed verifier, which the hand-off code is claimed with. */
  readonly challenge: string | null;
}

const STATE_MS = 10 * 60_000;
const HANDOFF_MS = 5 * 60_000;
const TICKET_MS = 5 * 60_000;
const RETURN_MAX = 512;
/** A challenge as S256 gives it: 32 bytes, base64url without padding. */
export const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** The sign-in could not go on; the page says why. */
export class OAuthRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const stateCookie = (provider: OAuthProvider) => `kvl_oauth_${provider}`;

function cookieOptions(request: FastifyRequest) {
  // Scoped to the provider's own routes; Lax so the provider's redirect back still carries it.
  return { httpOnly: true, sameSite: 'lax' as const, secure: request.protocol === 'https', path: '/api/auth/' };
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A path on this service to go back to; anything else (another host, `//host`) goes home.
 * Characters a header cannot carry go out percent-encoded.
 */
export function safeReturn(text: string | undefined): string {
  if (text === undefined || text.length > RETURN_MAX) return '/';
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\') || [...text].some((c) => c.charCodeAt(0) < 0x20)) return '/';
  try {
    return [...text].map((c) => (c.charCodeAt(0) > 0x7e ? encodeURIComponent(c) : c)).join('');
  } catch {
    // A lone surrogate has no encoding.
    return '/';
  }
}

/** The hash the phone sends along when it starts, of the verifier only it holds (as in PKCE's S256). */
export function challengeFor(verifier: string): string {
  return digest(verifier);
}

/** Reads a single-use record and leaves a tombstone, so a second reader finds nothing. */
async function takeOnce(records: SharedRecords, key: string, ms: number): Promise<string | null> {
  let found: string | null = null;
  await records.updateRecord(key, (old) => {
    found = old;
    return { value: '', ms };
  });
  const value: string | null = found;
  return value === null || value === '' ? null : value;
}

/**
 * The state a provider carries through its authorize page: a random value in
 * the address, and the same value with what the start remembered in a signed,
 * short-lived cookie of this browser. The callback needs both, once.
 */
export class OAuthStates {
  private readonly key: Buffer;

  constructor(
    private readonly provider: OAuthProvider,
    clientSecret: string,
    private readonly records: SharedRecords,
    private readonly now: () => number = Date.now,
  ) {
    this.key = Buffer.from(hkdfSync('sha256', clientSecret, 'kinoval-oauth-state', provider, 32));
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  /** Sets the cookie and answers the value for the authorize address. */
  issue(request: FastifyRequest, reply: FastifyReply, start: FlowStart): string {
    const state = randomBytes(24).toString('base64url');
    const body = Buffer.from(JSON.stringify({ state, until: this.now() + STATE_MS, ...start })).toString('base64url');
    reply.setCookie(stateCookie(this.provider), `${body}.${this.sign(body)}`, { ...cookieOptions(request), maxAge: STATE_MS / 1000 });
    return state;
  }

  /** What the start remembered; refuses a state that is missing, foreign, expired or already used. */
  async take(request: FastifyRequest, reply: FastifyReply, state: string | undefined): Promise<FlowStart> {
    const cookie = request.cookies[stateCookie(this.provider)] ?? '';
    reply.clearCookie(stateCookie(this.provider), cookieOptions(request));
    const [body = '', signature = ''] = cookie.split('.');
    const refused = new OAuthRefusal(400, 'This sign-in link has expired or was not started in this browser. Please start again.');
    if (state === undefined || state === '' || body === '' || !sameText(signature, this.sign(body))) throw refused;
    let saved: Record<string, unknown>;
    try {
      saved = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw refused;
    }
    if (typeof saved.state !== 'string' || !sameText(saved.state, state)) throw refused;
    if (typeof saved.until !== 'number' || saved.until < this.now()) throw refused;
    // The cookie may have been copied; the state itself is spent on the first callback.
    let first = false;
    await this.records.updateRecord(`oauth-state:${digest(state)}`, (old) => {
      first = old === null;
      return { value: 'used', ms: STATE_MS };
    });
    if (!first) throw refused;
    return {
      mobile: saved.mobile === true,
      returnTo: safeReturn(typeof saved.returnTo === 'string' ? saved.returnTo : undefined),
      userId: typeof saved.userId === 'string' ? saved.userId : null,
      challenge: typeof saved.challenge === 'string' ? saved.challenge : null,
    };
  }
}

/** What a finished outside sign-in leaves for the app to claim. */
export type Handoff =
  | { readonly kind: 'sign-in'; readonly userId: string }
  /**
   * An outside account found for the account that asked, not yet connected:
   * the identity as the provider's routes read it, and any tokens sealed.
   */
  | { readonly kind: 'connect'; readonly provider: OAuthProvider; readonly userId: string; readonly identity: Readonly<Record<string, unknown>>; readonly sealed?: string };

function readHandoff(value: unknown): Handoff | null {
  if (typeof value !== 'object' || value === null) return null;
  const saved = value as Record<string, unknown>;
  if (typeof saved.userId !== 'string') return null;
  if (saved.kind === 'sign-in') return { kind: 'sign-in', userId: saved.userId };
  if (saved.kind !== 'connect' || (saved.provider !== 'discord' && saved.provider !== 'twitch')) return null;
  if (typeof saved.identity !== 'object' || saved.identity === null) return null;
  const sealed = typeof saved.sealed === 'string' ? saved.sealed : undefined;
  return { kind: 'connect', provider: saved.provider, userId: saved.userId, identity: saved.identity as Record<string, unknown>, sealed };
}

/**
 * The phone's browser tab is not the app, and whoever opens a link is not
 * always who sent it: a finished sign-in or connection reaches the app as a
 * short-lived, single-use code in the done link, never as a session or a
 * connection. The app claims it with the verifier only it holds.
 */
export class Handoffs {
  constructor(private readonly records: SharedRecords) {}

  async issue(handoff: Handoff, challenge: string): Promise<string> {
    const code = randomBytes(32).toString('base64url');
    await this.records.updateRecord(`oauth-handoff:${digest(code)}`, () => ({ value: JSON.stringify({ handoff, challenge }), ms: HANDOFF_MS }));
    return code;
  }

  /** What the code was issued for, or null for an unknown, spent or foreign code; any try spends it. */
  async claim(code: string, verifier: string): Promise<Handoff | null> {
    if (code === '' || verifier === '') return null;
    const saved = await takeOnce(this.records, `oauth-handoff:${digest(code)}`, HANDOFF_MS);
    if (saved === null) return null;
    const { handoff, challenge } = JSON.parse(saved) as { handoff: unknown; challenge: string };
    return sameText(challengeFor(verifier), challenge) ? readHandoff(handoff) : null;
  }
}

/**
 * A signed-in app opens the provider in a browser tab without its cookie; the
 * single-use ticket it fetched first says which account is connecting, and
 * carries the challenge of the verifier the app keeps, so that only the app
 * can finish what the tab starts.
 */
export class LinkTickets {
  constructor(private readonly records: SharedRecords) {}

  async issue(userId: string, provider: OAuthProvider, challenge: string): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    await this.records.updateRecord(`oauth-ticket:${digest(ticket)}`, () => ({ value: JSON.stringify({ userId, provider, challenge }), ms: TICKET_MS }));
    return ticket;
  }

  async take(ticket: string, provider: OAuthProvider): Promise<{ userId: string; challenge: string } | null> {
    if (ticket === '') return null;
    const saved = await takeOnce(this.records, `oauth-ticket:${digest(ticket)}`, TICKET_MS);
    if (saved === null) return null;
    const parsed = JSON.parse(saved) as { userId: string; provider: string; challenge?: unknown };
    if (parsed.provider !== provider || typeof parsed.challenge !== 'string' || !CHALLENGE.test(parsed.challenge)) return null;
    return { userId: parsed.userId, challenge: parsed.challenge };
  }
}

export interface TokenAnswer {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds, as the provider said; null when it did not. */
  readonly expiresIn: number | null;
}

const TIMEOUT_MS = 10_000;

/** A provider refused or failed; the status says which (400/401 for a refused grant). */
export class ProviderFailure extends Error {
  constructor(readonly status: number) {
    super(`the provider answered ${status}`);
  }
}

/** The token endpoint of an OAuth 2 provider, form in and JSON out. */
export async function requestToken(url: string, form: Record<string, string>): Promise<TokenAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new ProviderFailure(response.status);
  const json = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const accessToken = typeof json.access_token === 'string' ? json.access_token : '';
  if (accessToken === '') throw new ProviderFailure(502);
  return {
    accessToken,
    refreshToken: typeof json.refresh_token === 'string' ? json.refresh_token : '',
    expiresIn: typeof json.expires_in === 'number' ? json.expires_in : null,
  };
}

/** One JSON read with a bearer token. */
export async function getWithToken(url: string, token: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...headers }, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new ProviderFailure(response.status);
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The few pages the sign-in shows itself: a refusal, or the phone's "back to the app". */
export function oauthPage(reply: FastifyReply, status: number, title: string, message: string, link?: { href: string; label: string }): FastifyReply {
  const action = link === undefined ? '' : `<p><a class="button" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></p>`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;background:#f5f5fa;color:#16161d}
@media (prefers-color-scheme:dark){body{background:#0e0e14;color:#ececf4}}
main{max-width:420px;margin:0 auto}h1{font-size:20px}p{line-height:1.5}
.button{display:inline-block;padding:10px 18px;border-radius:10px;background:#7c5cff;color:#fff;text-decoration:none;font-weight:600}
</style></head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>${action}</main></body></html>`;
  // The done address carries a code: no cache and no referrer may keep it.
  return reply.status(status).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8').send(html);
}
