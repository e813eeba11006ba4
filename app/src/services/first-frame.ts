// The page the service sends draws the first screen's frame before any
// script runs; the app lifts it once its own first screen is drawn under it.

import { LANG_COOKIE, VIBE_COOKIE } from 'kinoval-protocol/page-cookies';

/**
 * The app's stylesheet, which the service's page fetches without holding up
 * the frame's paint: put in place here, resolving once it applies (or failed),
 * so nothing of the app is laid out unstyled. A page that links it itself
 * (the phone's own) has nothing to wait for.
 */
export function applyAppStylesheet(doc: Document): Promise<void> {
  const preload = doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"][data-kvl-app-style]');
  if (preload === null) return Promise.resolve();
  const sheet = doc.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.crossOrigin = preload.crossOrigin;
  sheet.href = preload.href;
  const applied = new Promise<void>((resolve) => {
    sheet.addEventListener('load', () => resolve(), { once: true });
    sheet.addEventListener('error', () => resolve(), { once: true });
  });
  preload.after(sheet);
  return applied;
}

/** The room an invite link's page says to join at once (a public room that asks nothing first), or null. */
export function roomToJoinAtOnce(doc: Document): string | null {
  const id = doc.querySelector<HTMLMetaElement>('meta[name="kvl-join-room"]')?.content ?? '';
  return id === '' ? null : id;
}

const rememberForPage = (doc: Document, name: string, value: string) => {
  doc.cookie = `${name}=${encodeURIComponent(value)}; path=/; max-age=31536000; samesite=lax`;
};

/** Keeps the vibe where the service reads it, so the next page is drawn in it from its first byte. */
export function rememberVibeForPage(doc: Document, vibeId: string): void {
  rememberForPage(doc, VIBE_COOKIE, vibeId);
}

/** Keeps the app's language where the service reads it: the page draws its texts only in the language the app starts in. */
export function rememberLanguageForPage(doc: Document, code: string): void {
  rememberForPage(doc, LANG_COOKIE, code);
}

/**
 * Lifts the page's frame once the element it names is drawn, with every
 * toolkit element in it that is defined up, so nothing shows twice or blank
 * in between; at the latest after `limitMs`, so a start that goes wrong is
 * never hidden behind it.
 */
export function liftFirstFrame(doc: Document, limitMs = 8000): void {
  const frame = doc.getElementById('kvl-first-frame');
  const view = doc.defaultView;
  if (frame === null || view === null) return;
  const until = frame.dataset.until ?? '';
  const drawn = () => {
    const screen = until === '' ? doc.body : doc.querySelector(until);
    if (screen === null) return false;
    // The first screen draws none of the toolkit; a room does, once its code has defined it.
    return ![...screen.querySelectorAll('*')].some((el) => el.localName.startsWith('ion-') && view.customElements.get(el.localName) !== undefined && !el.classList.contains('hydrated'));
  };
  let lifted = false;
  const lift = () => {
    if (lifted) return;
    lifted = true;
    observer.disconnect();
    view.clearTimeout(timer);
    // Two frames on, the app's own paint is on screen under the frame.
    view.requestAnimationFrame(() =>
      view.requestAnimationFrame(() => {
        frame.classList.add('kvl-ff-gone');
        view.setTimeout(() => frame.remove(), 200);
      }),
    );
  };
  const observer = new MutationObserver(() => {
    if (drawn()) lift();
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const timer = view.setTimeout(lift, limitMs);
  if (drawn()) lift();
}
