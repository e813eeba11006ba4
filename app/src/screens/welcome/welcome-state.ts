import type { ApiClient } from '../../services/api-client.ts';

export interface WelcomeSnapshot {
  readonly signingOut: boolean;
  /** Set after a sign-out, until the note about it is dismissed. */
  readonly signedOutNote: boolean;
}

/** The first screen's own state: signing out and the note that follows. */
export class WelcomeState {
  private snapshot: WelcomeSnapshot = { signingOut: false, signedOutNote: false };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly api: ApiClient) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WelcomeSnapshot => this.snapshot;

  private update(changes: Partial<WelcomeSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async signOut(): Promise<void> {
    if (this.snapshot.signingOut) return;
    this.update({ signingOut: true });
    // Never fails: the device forgets the session even when the service is out of reach.
    await this.api.logout();
    this.update({ signingOut: false, signedOutNote: true });
  }

  dismissSignedOutNote(): void {
    this.update({ signedOutNote: false });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
