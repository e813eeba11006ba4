export interface RootToast {
  readonly id: number;
  readonly text: string;
}

/**
 * Snack bars shown by the root, above every screen: a toast raised as a
 * screen closes (the host closed the room, say) is still seen.
 */
export class RootToasts {
  private items: readonly RootToast[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs = 4000): void {
    const id = ++this.nextId;
    this.set([...this.items, { id, text }]);
    setTimeout(() => this.set(this.items.filter((item) => item.id !== id)), durationMs);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RootToast[] => this.items;

  private set(items: readonly RootToast[]): void {
    this.items = items;
    for (const listener of [...this.listeners]) listener();
  }
}

export const rootToasts = new RootToasts();
