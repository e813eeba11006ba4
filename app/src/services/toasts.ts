export interface RootToast {
  readonly id: number;
  readonly text: string;
  /** Shown at the top of the screen: the tap that raised it was low, where the toast would cover it. */
  readonly atTop: boolean;
}

/** Below this share of the screen's height a tap is where toasts would stand. */
const LOW_TAP_SHARE = 0.55;

/**
 * Snack bars shown by the root, above every screen: a toast raised as a
 * screen closes (the host closed the room, say) is still seen.
 */
export class RootToasts {
  private items: readonly RootToast[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();
  /** The last tap, as a share of the screen's height from the top. */
  private lastTap: number | null = null;

  /** The root tells of every tap, so a toast never covers the control just used. */
  noteTap(share: number): void {
    this.lastTap = share;
  }

  show(text: string, durationMs = 4000): void {
    const id = ++this.nextId;
    // Toasts already showing keep their place; a new one joins them rather than make them jump.
    const atTop = this.items[0]?.atTop ?? (this.lastTap !== null && this.lastTap > LOW_TAP_SHARE);
    this.set([...this.items, { id, text, atTop }]);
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
