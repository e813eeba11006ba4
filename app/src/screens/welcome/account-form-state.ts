/*
 * Keeps the state of a sign-in and registration form outside the view and makes its calls to the
 * ApiClient. Every change goes through update(), which puts a new snapshot object in place and
 * then calls the listeners, so a view can subscribe and compare snapshots by identity. submit()
 * chooses register or login by the current mode and turns a thrown error into errorText instead of
 * passing it on.
 */
import type { ApiClient } from '../../services/api-client.ts';
import { tr } from '../../services/i18n.ts';

export type AccountFormMode = 'sign-in' | 'create';

export interface AccountFormSnapshot {
  readonly mode: AccountFormMode;
  readonly busy: boolean;
  readonly errorText: string | null;
}

export interface AccountFormValues {
  username: string;
  email: string;
  password: string;
  confirm: string;
  ageConfirmed: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plain sign-in / create-account form of the first screen. */
export class AccountFormState {
  private snapshot: AccountFormSnapshot = { mode: 'sign-in', busy: false, errorText: null };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly api: ApiClient) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AccountFormSnapshot => this.snapshot;

  private update(changes: Partial<AccountFormSnapshot>): void {
    // A call still running when the form is disposed ends here without touching the snapshot.
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  setMode(mode: AccountFormMode): void {
    this.update({ mode, errorText: null });
  }

  /** Resolves true when the user ended up signed in. */
  async submit(values: AccountFormValues): Promise<boolean> {
    // A second submit during a running one makes no call; its false does not mean that signing in
    // failed.
    if (this.snapshot.busy) return false;
    const creating = this.snapshot.mode === 'create';
    if (creating && values.password !== values.confirm) {
      this.update({ errorText: tr('auth.passwords_mismatch') });
      return false;
    }
    this.update({ busy: true, errorText: null });
    try {
      if (creating) await this.api.register(values.username, values.password, values.ageConfirmed, values.email);
      else await this.api.login(values.username, values.password);
      return true;
    } catch (error) {
      this.update({ errorText: errorText(error) });
      return false;
    } finally {
      // Runs after success and failure alike, and leaves an errorText set just before in place.
      this.update({ busy: false });
    }
  }

  async signOut(): Promise<void> {
    this.update({ busy: true });
    await this.api.logout();
    this.update({ busy: false, mode: 'sign-in', errorText: null });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
