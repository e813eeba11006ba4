import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { errorText, SnapshotStore } from '../friends/snapshot-store.ts';

export interface AuthSheetSnapshot {
  readonly createMode: boolean;
  readonly ageConfirmed: boolean;
  readonly hidePassword: boolean;
  readonly hideConfirm: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
  /** Why the confirmation is refused, shown on that field itself. */
  readonly confirmError: string | null;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
}

export type AuthField = 'username' | 'email' | 'password' | 'confirm';

const INITIAL: AuthSheetSnapshot = {
  createMode: false,
  ageConfirmed: false,
  hidePassword: true,
  hideConfirm: true,
  busy: false,
  errorText: null,
  confirmError: null,
  username: '',
  email: '',
  password: '',
  confirm: '',
};

/**
 * The sign-in sheet: website accounts in two modes, and the way to Discord.
 * `close(true)` ends the sheet with the user signed in.
 */
export class AuthSheetState extends SnapshotStore<AuthSheetSnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly close: (signedIn: boolean) => void,
  ) {
    super(INITIAL);
  }

  /** What was typed stays when the mode changes; an old error does not. */
  setCreateMode(createMode: boolean): void {
    if (createMode === this.getSnapshot().createMode) return;
    this.update({ createMode, errorText: null, confirmError: null });
  }

  setField(field: AuthField, value: string): void {
    this.update({ [field]: value, ...(field === 'password' || field === 'confirm' ? { confirmError: null } : {}) });
  }

  setAgeConfirmed(ageConfirmed: boolean): void {
    this.update({ ageConfirmed });
  }

  toggleHidePassword(): void {
    this.update({ hidePassword: !this.getSnapshot().hidePassword });
  }

  toggleHideConfirm(): void {
    this.update({ hideConfirm: !this.getSnapshot().hideConfirm });
  }

  /** Signs in or creates the account; the service decides what is acceptable. */
  async submitNative(): Promise<void> {
    const { busy, createMode, username, email, password, confirm, ageConfirmed } = this.getSnapshot();
    if (busy) return;
    if (createMode && password !== confirm) {
      this.update({ errorText: null, confirmError: tr('auth.passwords_mismatch') });
      return;
    }
    this.update({ busy: true, errorText: null });
    try {
      if (createMode) await this.api.register(username, password, ageConfirmed, email);
      else await this.api.login(username, password);
      if (!this.disposed) this.close(true);
    } catch (error) {
      this.update({ errorText: errorText(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * Discord's page through the service. The phone comes back here: signed in,
   * the sheet closes with true; left or turned down, nothing changes. A browser
   * leaves for the page and comes back signed in.
   */
  async openDiscordOAuth(): Promise<void> {
    if (this.getSnapshot().busy) return;
    dismissKeyboard();
    this.update({ busy: true, errorText: null });
    try {
      const signedIn = await this.api.signInWithDiscord();
      if (signedIn && !this.disposed) this.close(true);
    } catch (error) {
      this.update({ errorText: errorText(error) });
    } finally {
      this.update({ busy: false });
    }
  }
}
