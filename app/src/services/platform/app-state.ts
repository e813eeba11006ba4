/** Tells when the app comes back to the front after it was in the background. */
export interface AppState {
  onResume(listener: () => void): () => void;
}

/** A tab shown again counts as the app coming back. */
export class BrowserAppState implements AppState {
  constructor(private readonly doc: Document) {}

  onResume(listener: () => void): () => void {
    const changed = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', changed);
    return () => this.doc.removeEventListener('visibilitychange', changed);
  }
}

/** For tests: `resume()` brings the app back. */
export class MemoryAppState implements AppState {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
