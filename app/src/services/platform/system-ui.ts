/** How the system bars show: hidden until swiped in, or drawn over by the app. */
export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface SystemUi {
  setMode(mode: SystemUiMode): void;
}

/**
 * A browser has no system bars; the nearest thing is the page going full
 * screen. Browsers allow that only right after a tap, so a refusal (after a
 * turn of the phone, say) is expected and leaves the page as it is.
 */
export class BrowserSystemUi implements SystemUi {
  constructor(private readonly doc: Document) {}

  setMode(mode: SystemUiMode): void {
    const root = this.doc.documentElement;
    if (mode === 'immersive') {
      if (this.doc.fullscreenElement === null && typeof root.requestFullscreen === 'function') {
        root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
      }
    } else if (this.doc.fullscreenElement !== null && typeof this.doc.exitFullscreen === 'function') {
      this.doc.exitFullscreen().catch(() => undefined);
    }
  }
}

export class MemorySystemUi implements SystemUi {
  readonly modes: SystemUiMode[] = [];

  setMode(mode: SystemUiMode): void {
    this.modes.push(mode);
  }
}
