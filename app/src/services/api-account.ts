import type { JsonMap } from '../models/json.ts';
import type { UserProfile } from '../models/models.ts';
import { ApiCore, ApiException, SESSION_TOKEN_KEY, userFrom } from './api-core.ts';
import { type OutsideAccount, PendingSignIns } from './outside-sign-in.ts';

function queryValue(address: string, key: string): string {
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  return new URLSearchParams(query).get(key) ?? '';
}

export interface ProfileChanges {
  username?: string | null;
  email?: string | null;
  bio?: string | null;
  profileBg?: string | null;
  profileTheme?: string | null;
  profileSong?: string | null;
  top8Rooms?: readonly string[] | null;
  shareActivity?: boolean | null;
  instagramHandle?: string | null;
  tiktokHandle?: string | null;
  snapchatHandle?: string | null;
  wallPrivacy?: string | null;
}

/** Each argument and its body key, in the order they are sent. */
const PROFILE_KEYS: readonly (readonly [keyof ProfileChanges, string])[] = [
  ['username', 'username'],
  ['email', 'email'],
  ['bio', 'bio'],
  ['profileBg', 'profile_bg'],
  ['profileTheme', 'profile_theme'],
  ['profileSong', 'profile_song'],
  ['top8Rooms', 'top8_rooms'],
  ['shareActivity', 'share_activity'],
  ['instagramHandle', 'instagram_handle'],
  ['tiktokHandle', 'tiktok_handle'],
  ['snapchatHandle', 'snapchat_handle'],
  ['wallPrivacy', 'wall_privacy'],
];

/** Signing in and out, outside accounts, and the signed-in person's own account: profile, password, connections. */
export class AccountApi extends ApiCore {
  private readonly pendingSignIns = new PendingSignIns(this.platform.credentials);
  /** One claim per done code, however many listeners the link reaches. */
  private readonly claims = new Map<string, Promise<UserProfile | null>>();
  /** While a sign-in page this instance opened is out, its own answer brings the done link back. */
  private outsidePageOpen = false;

  /** Whether `address` is where the service's page for `provider` ends: this service's host, its done path. */
  isDoneAddress(address: string, provider: OutsideAccount): boolean {
    // Read by hand: the app's own scheme has no host to a URL parser on every WebView.
    const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?([^?#]*)/i.exec(address);
    if (match === null || this.hostName === '') return false;
    return (match[1] ?? '').toLowerCase() === this.hostName.toLowerCase() && (match[2] ?? '').endsWith(`/api/auth/${provider}/mobile-done`);
  }

  /**
   * The origin of the page the app runs in, which the service asks of calls
   * only the app may make; a browser sends its own. Node runs no page and
   * speaks as the service's own.
   */
  private pageOrigin(): string {
    const here = typeof location === 'undefined' ? 'null' : location.origin;
    return here === 'null' ? new URL(this.baseUrl).origin : here;
  }

  /** The page out in the system browser, up to the done link it hands back (null when the user closed it). */
  private async openOutsidePage(url: string, provider: OutsideAccount): Promise<string | null> {
    this.outsidePageOpen = true;
    try {
      return await this.platform.signInPages.open(url, (address) => this.isDoneAddress(address, provider));
    } finally {
      this.outsidePageOpen = false;
    }
  }

  /**
   * Turns the done link's code into the user it was for, with the verifier
   * kept for it on this device. The link carries a code, not a session: only
   * this device, through its own session for a connection, can use it.
   */
  private claimDone(done: string): Promise<UserProfile | null> {
    const token = queryValue(done, 'token');
    if (token === '') return this.pendingSignIns.clear().then(() => null);
    let claim = this.claims.get(token);
    if (claim === undefined) {
      claim = this.claim(token);
      this.claims.set(token, claim);
      // Unanswered, the code is still good: the link may come again.
      claim.catch((error: unknown) => {
        if (!(error instanceof ApiException)) this.claims.delete(token);
      });
    }
    return claim;
  }

  private async claim(token: string): Promise<UserProfile | null> {
    const pending = await this.pendingSignIns.read();
    if (pending === null) return null;
    try {
      const user = userFrom(await this.request('POST', '/api/auth/mobile/claim', { token, verifier: pending.verifier }));
      await this.pendingSignIns.clear();
      this.setUser(user);
      return user;
    } catch (error) {
      // The service spent the code; only a lost connection leaves it for the link to come again.
      if (error instanceof ApiException) await this.pendingSignIns.clear();
      throw error;
    }
  }

  /**
   * Discord sign-in through the service's pages. On the phone: true once
   * signed in here, false when the user left the page or it ended without a
   * sign-in. A browser leaves the app for the page and comes back signed in.
   */
  async signInWithDiscord(): Promise<boolean> {
    const pages = this.platform.signInPages;
    if (!pages.returnsToApp) {
      await pages.open(`${this.baseUrl}/api/auth/discord/login`, () => false);
      return false;
    }
    const challenge = await this.pendingSignIns.begin('discord', false);
    const done = await this.openOutsidePage(`${this.baseUrl}/api/auth/discord/login?mobile=true&challenge=${challenge}`, 'discord');
    return done !== null && (await this.claimDone(done)) !== null;
  }

  /**
   * Connects an outside account to the signed-in one. On the phone the system
   * browser has no session of the app's: a single-use ticket names the
   * account and carries the challenge of a verifier kept here, and the
   * connection is claimed back through this session. True once connected.
   * A browser comes back to `returnTo` (a path of the app), else where it was.
   */
  async connectAccount(provider: OutsideAccount, returnTo?: string): Promise<boolean> {
    const pages = this.platform.signInPages;
    if (!pages.returnsToApp) {
      const back = returnTo === undefined ? '' : `?return=${encodeURIComponent(returnTo)}`;
      await pages.open(`${this.baseUrl}/api/auth/${provider}/login${back}`, () => false);
      return false;
    }
    const challenge = await this.pendingSignIns.begin(provider, true);
    const answer = await this.request('POST', '/api/auth/link-ticket', { provider, challenge }, { Origin: this.pageOrigin() });
    const ticket = typeof answer.ticket === 'string' ? answer.ticket : '';
    const done = await this.openOutsidePage(`${this.baseUrl}/api/auth/${provider}/login?mobile=true&ticket=${encodeURIComponent(ticket)}`, provider);
    return done !== null && (await this.claimDone(done)) !== null;
  }

  /**
   * A done link that reaches an app started afresh (Android ended the one
   * that opened the page) finishes what this device's kept verifier was for.
   * Answers what was finished, or null when the link was not this device's.
   */
  async resumeOutsideSignIn(link: string): Promise<{ provider: OutsideAccount; connect: boolean } | null> {
    if (this.outsidePageOpen) return null;
    const pending = await this.pendingSignIns.read();
    if (pending === null || !this.isDoneAddress(link, pending.provider)) return null;
    return (await this.claimDone(link)) === null ? null : { provider: pending.provider, connect: pending.connect };
  }

  async login(username: string, password: string): Promise<UserProfile> {
    const result = await this.request('POST', '/api/auth/login', { username: username.trim(), password });
    const user = userFrom(result);
    this.setUser(user);
    return user;
  }

  async register(username: string, password: string, ageConfirmed: boolean, email: string): Promise<UserProfile> {
    const body: Record<string, unknown> = { username: username.trim(), password };
    if (email.trim() !== '') body.email = email.trim();
    body.age_confirmed = ageConfirmed;
    const user = userFrom(await this.request('POST', '/api/auth/register', body));
    this.setUser(user);
    return user;
  }

  /** Signs out on the device even when the service cannot be reached. */
  async logout(): Promise<void> {
    try {
      await this.request('POST', '/api/auth/logout');
    } catch {
      // The session ends here regardless.
    }
    this.sessionToken = null;
    await this.platform.credentials.delete(SESSION_TOKEN_KEY);
    this.setUser(null);
  }

  /** Sends only the changes given; the answer's user replaces the signed-in one. */
  async updateProfile(changes: ProfileChanges): Promise<UserProfile> {
    const body: Record<string, unknown> = {};
    for (const [argument, key] of PROFILE_KEYS) {
      const value = changes[argument];
      if (value !== undefined && value !== null) body[key] = value;
    }
    return this.replaceUserFrom(this.request('PATCH', '/api/users/me', body));
  }

  updateBio(bio: string): Promise<UserProfile> {
    return this.updateProfile({ bio: bio.trim() });
  }

  /** Null goes out as null: it clears the picture. */
  updateAvatar(avatarUrl: string | null): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('PATCH', '/api/users/me', { avatar_url: avatarUrl }));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.request('POST', '/api/users/me/password', { current_password: currentPassword, new_password: newPassword });
  }

  /** Signs out only once the service has deleted the account. */
  async deleteAccount(): Promise<void> {
    await this.request('DELETE', '/api/users/me');
    await this.logout();
  }

  disconnectTwitch(): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('DELETE', '/api/users/me/connections/twitch'));
  }

  disconnectDiscord(): Promise<UserProfile> {
    return this.replaceUserFrom(this.request('DELETE', '/api/users/me/connections/discord'));
  }

  protected async replaceUserFrom(answer: Promise<JsonMap>): Promise<UserProfile> {
    const user = userFrom(await answer);
    this.setUser(user);
    return user;
  }
}
