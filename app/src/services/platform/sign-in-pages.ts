/**
 * The service's sign-in pages for outside accounts (Discord, Twitch). A
 * browser leaves the app for them and comes back to the address it was at; the
 * phone shows them in the system browser, which the app's link brings back.
 */
export interface SignInPages {
  /** True where the page hands its result back to the running app (the phone). */
  readonly returnsToApp: boolean;
  /**
   * Opens `url`. Where the page returns to the app: answers the first link it
   * hands over that `isDone` accepts, or null when the user closed it. In a
   * browser the app's page is replaced and the answer never comes.
   */
  open(url: string, isDone: (address: string) => boolean): Promise<string | null>;
}

/** The whole page goes to the sign-in and returns to where the user was. */
export class BrowserSignInPages implements SignInPages {
  readonly returnsToApp = false;

  constructor(private readonly win: Window = window) {}

  open(url: string): Promise<string | null> {
    const target = new URL(url, this.win.location.href);
    const { pathname, search, hash } = this.win.location;
    if (!target.searchParams.has('return')) target.searchParams.set('return', pathname + search + hash);
    this.win.location.assign(target.href);
    return new Promise(() => {});
  }
}

/** For tests: keeps every page opened; `finish` plays the link that comes back, `leave` the user closing it. */
export class MemorySignInPages implements SignInPages {
  readonly returnsToApp = true;
  readonly opened: string[] = [];
  private pending: { isDone: (address: string) => boolean; resolve: (address: string | null) => void } | null = null;

  open(url: string, isDone: (address: string) => boolean): Promise<string | null> {
    this.opened.push(url);
    return new Promise((resolve) => {
      this.pending = { isDone, resolve };
    });
  }

  /** Answers whether the open page took `address` as its end. */
  finish(address: string): boolean {
    if (this.pending === null || !this.pending.isDone(address)) return false;
    this.pending.resolve(address);
    this.pending = null;
    return true;
  }

  leave(): void {
    this.pending?.resolve(null);
    this.pending = null;
  }
}
