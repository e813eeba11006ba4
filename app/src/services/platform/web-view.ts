/**
 * A web view: an address or an HTML text, script calls into the page, and
 * named channels through which the page sends texts back. Media in it starts
 * without a user gesture: the browser's frame allows autoplay, and the
 * Android app's web view has media playback without a gesture switched on
 * (MainActivity). Where a browser still refuses sound, the YouTube page
 * starts muted and offers to unmute.
 */
export interface WebViewController {
  /** Loads an address; only http, https and about:blank are accepted. */
  loadRequest(url: string): Promise<void>;
  /** Loads a page from text; `baseUrl` resolves its relative addresses (in a browser, only one of the app's own origin). */
  loadHtmlString(html: string, baseUrl?: string | null): Promise<void>;
  /** Runs a script in the page without waiting for its result. */
  runJavaScript(js: string): Promise<void>;
  /** `window.<name>.postMessage(text)` in every page loaded after this call. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  /**
   * Hears of the view loading its page again by itself (a frame put back into
   * the document, a view the system restored): the page starts over from what
   * it was loaded with. Returns the unsubscribe.
   */
  onPageReloaded(listener: () => void): () => void;
  dispose(): void;
}

export class RefusedAddressError extends Error {
  constructor(url: string) {
    super(`Only web addresses can be opened here, not "${url.slice(0, 80)}"`);
    this.name = 'RefusedAddressError';
  }
}

// A stored stream address comes from outside: never let it run script in the view.
export function isLoadableAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

export function checkChannelName(name: string): void {
  if (!CHANNEL_NAME.test(name)) throw new Error(`A channel name must be a script identifier, not "${name}"`);
}

export type WebViewLoad = { kind: 'request'; url: string } | { kind: 'html'; html: string; baseUrl: string | null };

/** For Node: keeps what was loaded and run, and lets a test speak for the page through a channel. */
export class MemoryWebViewController implements WebViewController {
  readonly loads: WebViewLoad[] = [];
  readonly scripts: string[] = [];
  private scriptsAtLastLoad = 0;
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly reloadListeners = new Set<() => void>();
  disposed = false;

  get current(): WebViewLoad | null {
    return this.loads.at(-1) ?? null;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isLoadableAddress(url)) throw new RefusedAddressError(url);
    this.loads.push({ kind: 'request', url });
    this.scriptsAtLastLoad = this.scripts.length;
  }

  async loadHtmlString(html: string, baseUrl: string | null = null): Promise<void> {
    this.loads.push({ kind: 'html', html, baseUrl });
    this.scriptsAtLastLoad = this.scripts.length;
  }

  async runJavaScript(js: string): Promise<void> {
    this.scripts.push(js);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    checkChannelName(name);
    this.channels.set(name, onMessage);
  }

  onPageReloaded(listener: () => void): () => void {
    this.reloadListeners.add(listener);
    return () => this.reloadListeners.delete(listener);
  }

  /** What a view does when the system reloads it: the last page starts over. */
  reloadPage(): void {
    const last = this.current;
    if (last === null || this.disposed) return;
    this.loads.push(last);
    this.scriptsAtLastLoad = this.scripts.length;
    for (const listener of [...this.reloadListeners]) listener();
  }

  /** Scripts run into the page that is loaded now. */
  get scriptsSinceLoad(): string[] {
    return this.scripts.slice(this.scriptsAtLastLoad);
  }

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /** What the page would post on a channel; false when no such channel was added. */
  postFromPage(name: string, message: string): boolean {
    const handler = this.channels.get(name);
    if (handler === undefined || this.disposed) return false;
    handler(message);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.channels.clear();
    this.reloadListeners.clear();
  }
}
