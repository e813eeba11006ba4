import { type ApiClient, ApiException } from './api-client.ts';

export interface ServiceReachabilitySnapshot {
  readonly reachable: boolean;
  readonly checking: boolean;
}

/**
 * Whether the service answered: a start without the network still shows the
 * app, with this saying why nothing loads, until a retry gets an answer.
 */
export class ServiceReachability {
  private snapshot: ServiceReachabilitySnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly api: Pick<ApiClient, 'refreshAuth' | 'reachedAtStart'>) {
    this.snapshot = { reachable: api.reachedAtStart, checking: false };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ServiceReachabilitySnapshot => this.snapshot;

  async retry(): Promise<void> {
    if (this.snapshot.checking) return;
    this.set({ reachable: false, checking: true });
    try {
      await this.api.refreshAuth();
      this.set({ reachable: true, checking: false });
    } catch (error) {
      // A refusal is an answer: the service is there.
      this.set({ reachable: error instanceof ApiException, checking: false });
    }
  }

  private set(snapshot: ServiceReachabilitySnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
