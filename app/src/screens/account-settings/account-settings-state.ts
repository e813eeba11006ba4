import type { UserProfile } from '../../models/models.ts';
import type { ApiClient, BlockedUser } from '../../services/api-client.ts';
import { AppI18n } from '../../services/i18n.ts';
import { errorText, SnapshotStore } from '../friends/snapshot-store.ts';

export type WallPrivacy = 'everyone' | 'friends' | 'self';
export const WALL_PRIVACY_VALUES: readonly WallPrivacy[] = ['everyone', 'friends', 'self'];

/** A name the service gave may be swapped once for a chosen one; a chosen name that only looks like one may not. */
export function mayChooseName(user: UserProfile): boolean {
  return user.name_generated;
}

export function shownWallPrivacy(user: UserProfile): WallPrivacy {
  return WALL_PRIVACY_VALUES.find((value) => value === user.wall_privacy) ?? 'everyone';
}

/** Without an e-mail or Discord, some features stay locked; the page says how to unlock them. */
export function needsVerifyHint(user: UserProfile): boolean {
  return user.email === '' && user.auth_provider !== 'discord' && user.discord_handle === '';
}

export interface AccountSettingsSnapshot {
  readonly loading: boolean;
  readonly user: UserProfile | null;
  readonly username: string;
  readonly email: string;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly blocked: readonly BlockedUser[];
  /** The slow action under way, so its button cannot be pressed twice. */
  readonly busy: 'details' | 'password' | 'delete' | null;
}

/** The account and privacy settings: every change goes to the service at once, then the account is read again. */
export class AccountSettingsState extends SnapshotStore<AccountSettingsSnapshot> {
  readonly api: ApiClient;
  private readonly i18n: AppI18n;

  constructor(api: ApiClient, i18n: AppI18n = AppI18n.instance) {
    super({ loading: true, user: api.user, username: '', email: '', currentPassword: '', newPassword: '', blocked: [], busy: null });
    this.api = api;
    this.i18n = i18n;
  }

  start(): void {
    if (this.firstStart()) void this.load();
  }

  /** A failed reload keeps what is shown. */
  async load(): Promise<void> {
    const user = this.api.user;
    if (user === null) {
      this.update({ loading: false, user: null });
      return;
    }
    this.update({ loading: true, user, username: user.username, email: user.email });
    try {
      await this.api.refreshAuth();
      const blocked = await this.api.fetchBlockedUsers();
      if (this.disposed) return;
      const fresh = this.api.user;
      this.update({
        loading: false,
        blocked,
        user: fresh,
        ...(fresh === null ? {} : { username: fresh.username, email: fresh.email }),
      });
    } catch {
      this.update({ loading: false });
    }
  }

  setUsername(text: string): void {
    this.update({ username: text });
  }

  setEmail(text: string): void {
    this.update({ email: text });
  }

  setCurrentPassword(text: string): void {
    this.update({ currentPassword: text });
  }

  setNewPassword(text: string): void {
    this.update({ newPassword: text });
  }

  // A refused switch or choice is not shown: the reload puts back the stored value.
  async setShareActivity(value: boolean): Promise<void> {
    await this.api.updateProfile({ shareActivity: value }).catch(() => {});
    await this.load();
  }

  async setWallPrivacy(value: WallPrivacy): Promise<void> {
    const user = this.getSnapshot().user;
    if (user !== null && shownWallPrivacy(user) === value) return;
    await this.api.updateProfile({ wallPrivacy: value }).catch(() => {});
    await this.load();
  }

  async unblock(userId: string): Promise<void> {
    await this.api.unblockUser(userId).catch(() => {});
    await this.load();
  }

  async saveDetails(): Promise<void> {
    const snap = this.getSnapshot();
    const current = snap.user?.username ?? '';
    const name = snap.username.trim();
    const username = snap.user !== null && mayChooseName(snap.user) && name !== current ? name : undefined;
    this.update({ busy: 'details' });
    try {
      await this.api.updateProfile({ username, email: snap.email.trim() });
      await this.load();
      this.showToast(this.i18n.translate('settings.details_saved'));
    } catch (error) {
      this.showToast(errorText(error));
    } finally {
      this.update({ busy: null });
    }
  }

  async changePassword(): Promise<void> {
    const snap = this.getSnapshot();
    this.update({ busy: 'password' });
    try {
      await this.api.changePassword(snap.currentPassword, snap.newPassword);
      this.update({ currentPassword: '', newPassword: '' });
      this.showToast(this.i18n.translate('settings.password_updated'));
    } catch (error) {
      this.showToast(errorText(error));
    } finally {
      this.update({ busy: null });
    }
  }

  /** True once the account is gone and the app signed out; the page then closes. */
  async deleteAccount(): Promise<boolean> {
    this.update({ busy: 'delete' });
    try {
      await this.api.deleteAccount();
      this.showToast(this.i18n.translate('settings.account_deleted'));
      return true;
    } catch (error) {
      this.showToast(errorText(error));
      return false;
    } finally {
      this.update({ busy: null });
    }
  }
}
