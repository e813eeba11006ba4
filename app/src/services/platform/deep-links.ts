/**
 * Links that open the app from outside. On the phone the host app hands them
 * over; in a browser the page's own address is the first one.
 */
export interface DeepLinkChannel {
  /** The link the app was started with, if any. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the unsubscribe. */
  onLink(listener: (link: string) => void): () => void;
  /** The package that installed the app; fails where there is no such thing. */
  getInstallerPackage(): Promise<string | null>;
}

export class NoInstallerError extends Error {
  constructor() {
    super('No installer can be asked here.');
    this.name = 'NoInstallerError';
  }
}

export class BrowserDeepLinks implements DeepLinkChannel {
  constructor(private readonly win: Window = window) {}

  async getInitialLink(): Promise<string | null> {
    return this.win.location.href;
  }

  onLink(listener: (link: string) => void): () => void {
    // A fragment link typed or followed while the app runs; any other new address starts the app afresh.
    // History steps are the back stack's, not links.
    const changed = () => listener(this.win.location.href);
    this.win.addEventListener('hashchange', changed);
    return () => this.win.removeEventListener('hashchange', changed);
  }

  async getInstallerPackage(): Promise<string | null> {
    throw new NoInstallerError();
  }
}

/** For tests: the initial link and the installer are set, later links are sent by hand. */
export class MemoryDeepLinks implements DeepLinkChannel {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(
    public initialLink: string | null = null,
    /** Undefined stands for a platform without an installer to ask. */
    public installerPackage: string | null | undefined = undefined,
  ) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getInstallerPackage(): Promise<string | null> {
    if (this.installerPackage === undefined) throw new NoInstallerError();
    return this.installerPackage;
  }

  send(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
