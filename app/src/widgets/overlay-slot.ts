/**
 * The one open request of a sheet that any screen may ask for and that a
 * host mounted once in the root shows, so callers need no props passed down.
 */
export class OverlaySlot<T> {
  private request: T | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get current(): T | null {
    return this.request;
  }

  set(request: T | null): void {
    this.request = request;
    this.changed();
  }

  /** The request itself changed (it is closing, say): the host draws it again. */
  changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;
}
