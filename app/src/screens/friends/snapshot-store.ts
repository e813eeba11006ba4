export const TOAST_MS = 4000;

/** A message the page shows for a few seconds; the state keeps none of it. */
export interface Toast {
  readonly type: 'toast';
  readonly text: string;
}

/**
 * The observable core of the friends, thread and lobby states: one immutable
 * snapshot replaced on every change, and one-off events for the page.
 * Nothing changes or fires once disposed, so late answers fall on the floor.
 */
export class SnapshotStore<S extends object, E = never> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: Toast | E) => void>();
  private isDisposed = false;
  private isStarted = false;

  constructor(initial: S) {
    this.current = initial;
  }

  /** True the first time only: a view mounted twice starts its state once. */
  protected firstStart(): boolean {
    if (this.isStarted || this.isDisposed) return false;
    this.isStarted = true;
    return true;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  onEvent(listener: (event: Toast | E) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  protected update(changes: Partial<S>): void {
    if (this.isDisposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  protected emit(event: Toast | E): void {
    if (this.isDisposed) return;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  showToast(text: string): void {
    this.emit({ type: 'toast', text });
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
    this.eventListeners.clear();
  }
}

export { errorText } from '../../services/error-text.ts';
