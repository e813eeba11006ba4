import { useLayoutEffect, useRef } from 'react';

// While the toolkit's overlays are up, and while a screen is pushed, the page under them is
// inert, which drops its focus to the body; closing them leaves it there.

/** True when nothing a person can act on has focus: the body, a node gone, or one made inert. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected || active.closest('[inert]') !== null;
}

/** Focuses `target` when it is still there to take it; true when it did. */
export function focusIfUsable(target: Element | null): boolean {
  if (!(target instanceof HTMLElement) || !target.isConnected || target.closest('[inert]') !== null) return false;
  // A toolkit button is a host whose own control sits in its shadow root.
  (target.shadowRoot?.querySelector<HTMLElement>('button, a[href], input') ?? target).focus();
  return target.ownerDocument.activeElement === target;
}

/**
 * For screens pushed over the shell: each remembers what had focus as it
 * opened; as it closes, focus goes back there, else to `fallback(closed)`.
 */
export function useFocusReturnAcrossScreens<T>(screens: readonly T[], fallback: (closed: T) => Element | null): void {
  const openers = useRef<{ screen: T; opener: Element | null }[]>([]);
  useLayoutEffect(() => {
    const known = openers.current;
    const closed = known.filter((entry) => !screens.includes(entry.screen));
    const kept = known.filter((entry) => screens.includes(entry.screen));
    // Read before the browser moves focus off the page now made inert.
    for (const screen of screens) if (!kept.some((entry) => entry.screen === screen)) kept.push({ screen, opener: document.activeElement });
    openers.current = kept;
    const top = closed.at(-1);
    if (top === undefined || !focusLost(document)) return;
    if (!focusIfUsable(top.opener)) focusIfUsable(fallback(top.screen));
  }, [screens, fallback]);
}

/** Something to give focus to that is not a control (a heading): focusable by script only. */
export function focusTarget(element: Element | null): Element | null {
  if (element instanceof HTMLElement && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  return element;
}
