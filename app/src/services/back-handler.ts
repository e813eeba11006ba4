/** What a back press closes first: an open sheet, then full screen, then the pushed screen. */
export type BackLayer = 'sheet' | 'fullscreen' | 'screen';

const ORDER: readonly BackLayer[] = ['sheet', 'fullscreen', 'screen'];

interface BackEntry {
  readonly layer: BackLayer;
  readonly onBack: () => void;
  /** The page address while this entry is on top (a screen that names itself), or none. */
  readonly address: string | null;
}

/** The browser's side of the back stack: its history and its back button. */
export interface BackHistory {
  push(address: string | null): void;
  replace(address: string | null): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

/**
 * The one back stack of the app. Whatever can be closed by back registers
 * here while it is open; a back press (the browser's history back, the
 * phone's back button) goes to the latest entry of the first layer that has
 * one. With a history attached, one entry of it stands for the whole stack,
 * so back never leaves the app while something of it is open.
 */
export class BackHandler {
  private entries: BackEntry[] = [];
  private history: BackHistory | null = null;
  private guarded = false;
  private guardAddress: string | null = null;
  private ownBacks = 0;
  private syncQueued = false;

  /** Registers something back can close; the returned call removes it. */
  push(layer: BackLayer, onBack: () => void, options: { address?: string | null } = {}): () => void {
    const entry: BackEntry = { layer, onBack, address: options.address ?? null };
    this.entries.push(entry);
    this.queueSync();
    return () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      this.queueSync();
    };
  }

  get size(): number {
    return this.entries.length;
  }

  /** One back press: true when something took it. */
  handleBack(): boolean {
    for (const layer of ORDER) {
      const entry = this.entries.findLast((candidate) => candidate.layer === layer);
      if (entry === undefined) continue;
      entry.onBack();
      return true;
    }
    return false;
  }

  /** Closes the latest sheet, menu or dialog, never a screen or full screen: true when there was one. */
  closeTopSheet(): boolean {
    const entry = this.entries.findLast((candidate) => candidate.layer === 'sheet');
    if (entry === undefined) return false;
    entry.onBack();
    return true;
  }

  /** Lets the browser's history feed the stack, and keeps the page address of the screen on top. */
  attachHistory(history: BackHistory): () => void {
    this.history = history;
    const off = history.onBack(() => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        return;
      }
      // The guard entry is gone; whatever back closes, the guard comes back while anything stays open.
      this.guarded = false;
      this.handleBack();
      this.sync();
    });
    this.sync();
    return () => {
      off();
      if (this.history === history) this.history = null;
    };
  }

  // Opening and closing within one tick (a re-mount, say) leaves the history alone.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    const history = this.history;
    if (history === null) return;
    const address = this.entries.findLast((entry) => entry.address !== null)?.address ?? null;
    if (this.entries.length > 0 && !this.guarded) {
      history.push(address);
      this.guarded = true;
      this.guardAddress = address;
    } else if (this.entries.length > 0 && address !== this.guardAddress) {
      history.replace(address);
      this.guardAddress = address;
    } else if (this.entries.length === 0 && this.guarded) {
      // Closed from inside the app: take the guard off, which restores the address under it.
      this.guarded = false;
      this.guardAddress = null;
      this.ownBacks++;
      history.back();
    }
  }
}

// Alerts and action sheets are the toolkit's own, closed by it on Escape.
const TOOLKIT_DIALOGS = 'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

/**
 * Escape, for desktop and keyboard users, closes what back would close first
 * when that is a sheet, menu or dialog: the top-most one only, ahead of any
 * handler of the toolkit's, so that one press closes one layer.
 */
export function closeSheetsOnEscape(handler: BackHandler, win: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (win.document.querySelector(TOOLKIT_DIALOGS) !== null) return;
    if (!handler.closeTopSheet()) return;
    event.preventDefault();
    event.stopPropagation();
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}

/** The window's history: each guard entry is marked, and carries the address of the screen on top. */
export function browserHistory(win: Window): BackHistory {
  return {
    push: (address) => win.history.pushState({ kvlBack: true }, '', address ?? undefined),
    replace: (address) => win.history.replaceState({ kvlBack: true }, '', address ?? undefined),
    back: () => win.history.back(),
    onBack: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** A history for tests: a list of addresses and a pointer. */
export class MemoryBackHistory implements BackHistory {
  readonly stack: string[];
  private at = 0;
  private readonly listeners = new Set<() => void>();

  constructor(start = '/') {
    this.stack = [start];
  }

  get address(): string {
    return this.stack[this.at] ?? '';
  }

  push(address: string | null): void {
    this.stack.splice(this.at + 1, this.stack.length, address ?? this.address);
    this.at++;
  }

  replace(address: string | null): void {
    this.stack[this.at] = address ?? this.address;
  }

  back(): void {
    if (this.at === 0) return;
    this.at--;
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** The user's back press. */
  pressBack(): void {
    this.back();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const backHandler = new BackHandler();
