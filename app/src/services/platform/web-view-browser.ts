import { pageNonce } from './page-nonce.ts';
import { checkChannelName, isLoadableAddress, RefusedAddressError, type WebViewController } from './web-view.ts';

const BRIDGE_KEY = 'kvlWebViewChannel';

interface BridgeMessage {
  [BRIDGE_KEY]: string;
  message: string;
}

function isBridgeMessage(data: unknown): data is BridgeMessage {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return typeof record[BRIDGE_KEY] === 'string' && typeof record.message === 'string';
}

interface MovingParent {
  moveBefore(node: Node, child: Node | null): void;
}

/** Chromium moves a frame with `moveBefore` without reloading its page; elsewhere a move reloads it. */
function canMoveInto(parent: Element): parent is Element & MovingParent {
  return typeof (parent as Partial<MovingParent>).moveBefore === 'function';
}

const PARKING_ID = 'kvl-web-view-parking';

/** Where a frame waits, still running and out of sight, between one box and the next. */
function parkingIn(doc: Document): HTMLElement {
  const found = doc.getElementById(PARKING_ID);
  if (found !== null) return found;
  const parking = doc.createElement('div');
  parking.id = PARKING_ID;
  parking.setAttribute('aria-hidden', 'true');
  parking.style.cssText = 'position:fixed;left:-10000px;top:0;width:320px;height:180px;overflow:hidden;pointer-events:none';
  doc.body.appendChild(parking);
  return parking;
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/**
 * The HTML text is the app's own page: each of its scripts and styles may
 * apply, as a web view would let them. A srcdoc frame lives under the app
 * page's policy, so they carry the app page's nonce.
 */
function withNonce(html: string, nonce: string): string {
  return nonce === '' ? html : html.replace(/<(script|style)\b([^>]*)>/gi, `<$1$2 nonce="${escapeAttribute(nonce)}">`);
}

/**
 * The web view in a browser: an iframe. An HTML text goes into `srcdoc`, so
 * the page shares the app's origin; that is what lets the app call into it
 * and what lets the channel scripts, written ahead of the page's own, post
 * back to the app. Its scripts and styles, and the scripts the app runs in
 * it, carry the app page's nonce: no evaluated script is needed.
 */
export class BrowserWebViewController implements WebViewController {
  readonly element: HTMLIFrameElement;
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly onWindowMessage = (event: MessageEvent) => {
    // Only the page in this frame may speak on its channels.
    if (event.source === null || event.source !== this.element.contentWindow) return;
    if (!isBridgeMessage(event.data)) return;
    this.channels.get(event.data[BRIDGE_KEY])?.(event.data.message);
  };
  private readonly hostWindow: Window;
  private readonly nonce: string;
  private loaded: Promise<void> = Promise.resolve();
  private readonly reloadListeners = new Set<() => void>();
  private expectedLoads = 0;
  private hasPage = false;
  private readonly onFrameLoad = () => {
    if (this.expectedLoads > 0) this.expectedLoads--;
    // A load nobody asked for: the browser started the page over, as it does
    // for a frame taken out of the document and put back.
    else if (this.hasPage) for (const listener of [...this.reloadListeners]) listener();
  };

  constructor(doc: Document = document) {
    this.hostWindow = doc.defaultView ?? window;
    this.nonce = pageNonce(doc);
    this.element = doc.createElement('iframe');
    this.element.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
    this.element.setAttribute('allowfullscreen', '');
    this.element.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#000';
    this.hostWindow.addEventListener('message', this.onWindowMessage);
    this.element.addEventListener('load', this.onFrameLoad);
  }

  /** Shows the frame in a box; where the browser allows, its page carries on from wherever it was. */
  placeIn(host: HTMLElement): void {
    const frame = this.element;
    if (frame.parentElement === host) return;
    if (frame.isConnected && host.isConnected && canMoveInto(host)) host.moveBefore(frame, null);
    else host.appendChild(frame);
  }

  /** Takes the frame out of a box. It keeps running out of sight until it is placed again or disposed. */
  leave(host: HTMLElement): void {
    const frame = this.element;
    if (frame.parentElement !== host) return;
    const parking = parkingIn(frame.ownerDocument);
    if (frame.isConnected && canMoveInto(parking)) parking.moveBefore(frame, null);
    else host.removeChild(frame);
  }

  async loadRequest(url: string): Promise<void> {
    if (!isLoadableAddress(url)) throw new RefusedAddressError(url);
    this.beginLoad();
    this.element.removeAttribute('srcdoc');
    this.element.src = url;
  }

  async loadHtmlString(html: string, baseUrl: string | null = null): Promise<void> {
    const head = (this.isOwnBase(baseUrl) ? `<base href="${escapeAttribute(baseUrl)}">` : '') + this.bridgeScript();
    // Ahead of everything the page runs, so its scripts find the channels.
    const at = /<head[^>]*>/i.exec(html);
    const page = withNonce(at === null ? head + html : html.slice(0, at.index + at[0].length) + head + html.slice(at.index + at[0].length), this.nonce);
    this.beginLoad();
    this.element.removeAttribute('src');
    this.element.srcdoc = page;
  }

  async runJavaScript(js: string): Promise<void> {
    // A call made while a page loads is meant for that page, not for the one it replaces.
    await this.loaded;
    const target = this.element.contentWindow;
    if (target === null) throw new Error('The web view has no page yet.');
    // Throws for a page of another origin, which a browser does not let us script.
    const doc = target.document;
    const script = doc.createElement('script');
    if (this.nonce !== '') script.nonce = this.nonce;
    script.textContent = js;
    (doc.head ?? doc.documentElement).appendChild(script);
    script.remove();
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    checkChannelName(name);
    this.channels.set(name, onMessage);
  }

  onPageReloaded(listener: () => void): () => void {
    this.reloadListeners.add(listener);
    return () => this.reloadListeners.delete(listener);
  }

  dispose(): void {
    this.element.removeEventListener('load', this.onFrameLoad);
    this.reloadListeners.clear();
    this.hostWindow.removeEventListener('message', this.onWindowMessage);
    this.channels.clear();
    this.element.removeAttribute('srcdoc');
    this.element.src = 'about:blank';
    this.element.remove();
  }

  private beginLoad(): void {
    // A frame outside the document loads nothing until it is put in; then it loads once.
    this.hasPage = true;
    this.expectedLoads = 1;
    this.loaded = new Promise((resolve) => this.element.addEventListener('load', () => resolve(), { once: true }));
  }

  /**
   * The app page's policy lets a frame's base point only at the app's own
   * origin (an injected base would move its scripts elsewhere). Any other
   * base is left out: the page's addresses are whole ones, and anything
   * relative resolves against the app's, as in any srcdoc frame.
   */
  private isOwnBase(baseUrl: string | null): baseUrl is string {
    if (baseUrl === null || !isLoadableAddress(baseUrl) || baseUrl === 'about:blank') return false;
    return new URL(baseUrl).origin === this.hostWindow.origin;
  }

  private bridgeScript(): string {
    const names = JSON.stringify([...this.channels.keys()]);
    return (
      `<script>(function(){var n=${names};for(var i=0;i<n.length;i++)(function(c){` +
      `window[c]={postMessage:function(t){parent.postMessage({${BRIDGE_KEY}:c,message:String(t)},window.origin)}}})(n[i])})();</script>`
    );
  }
}
