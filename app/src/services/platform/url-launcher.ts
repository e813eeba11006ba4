/** Opens a page outside the app: the system browser, or the platform's own app for it. */
export interface UrlLauncher {
  /** True when something took the link; false for a refused or unopenable address. */
  open(url: string): Promise<boolean>;
}

export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    // "noopener" would make open() answer null even when it worked, so the
    // opener is cut by hand instead.
    const opened = this.win.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

/** For tests: keeps every link and answers as told. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  succeeds = true;

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url) || !this.succeeds) return false;
    this.opened.push(url);
    return true;
  }
}

let shared: UrlLauncher | null = null;

/** Chooses the launcher for views that are handed no platform (set once at start-up). */
export function setUrlLauncher(launcher: UrlLauncher): void {
  shared = launcher;
}

/** Opens a link outside the app through the launcher chosen at start-up; false when nothing could. */
export function openExternalLink(url: string): Promise<boolean> {
  return shared === null ? Promise.resolve(false) : shared.open(url);
}
