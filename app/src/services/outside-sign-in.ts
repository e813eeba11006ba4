import type { CredentialStore } from './platform/index.ts';

export type OutsideAccount = 'discord' | 'twitch';

export const PENDING_SIGN_IN_KEY = 'kvl_oauth_pending';
/** The service's state lasts ten minutes and its hand-off code five more. */
const PENDING_MS = 15 * 60_000;

/** A sign-in or connection started on this device and not yet claimed. */
export interface PendingSignIn {
  readonly provider: OutsideAccount;
  /** Connecting an account to the signed-in one, rather than signing in. */
  readonly connect: boolean;
  readonly verifier: string;
  readonly until: number;
}

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The hash sent ahead, as PKCE's S256 has it. */
export async function verifierChallenge(verifier: string): Promise<string> {
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

function readPending(text: string | null, now: number): PendingSignIn | null {
  if (text === null) return null;
  try {
    const saved: unknown = JSON.parse(text);
    if (typeof saved !== 'object' || saved === null) return null;
    const { provider, connect, verifier, until } = saved as Record<string, unknown>;
    if (provider !== 'discord' && provider !== 'twitch') return null;
    if (typeof verifier !== 'string' || verifier === '' || typeof until !== 'number' || until < now) return null;
    return { provider, connect: connect === true, verifier, until };
  } catch {
    return null;
  }
}

/**
 * The verifier waits in the credential store while the system browser has the
 * page: Android may end the app meanwhile, and the app it starts again for the
 * done link must still be able to claim what the page finished.
 */
export class PendingSignIns {
  constructor(
    private readonly store: CredentialStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new verifier for `provider`, kept until it is claimed or runs out; answers its challenge. */
  async begin(provider: OutsideAccount, connect: boolean): Promise<string> {
    const verifier = base64Url(crypto.getRandomValues(new Uint8Array(32)));
    const pending: PendingSignIn = { provider, connect, verifier, until: this.now() + PENDING_MS };
    await this.store.write(PENDING_SIGN_IN_KEY, JSON.stringify(pending));
    return verifierChallenge(verifier);
  }

  async read(): Promise<PendingSignIn | null> {
    const pending = readPending(await this.store.read(PENDING_SIGN_IN_KEY), this.now());
    if (pending === null) await this.clear();
    return pending;
  }

  clear(): Promise<void> {
    return this.store.delete(PENDING_SIGN_IN_KEY);
  }
}
