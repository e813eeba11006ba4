import { focusIfUsable, focusLost } from './focus-return.ts';

// Fetched just after start-up, ahead of the first tap that could open an overlay.

const OPENS = ['ionModalWillPresent', 'ionPopoverWillPresent', 'ionAlertWillPresent', 'ionActionSheetWillPresent', 'ionWillOpen'];
const CLOSES = ['ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionDidClose'];

/**
 * Gives focus back to what had it when one of the toolkit's sheets, menus,
 * dialogs or its drawer opened, once that closes with focus lost.
 */
export function returnFocusAfterOverlays(doc: Document): () => void {
  let last: Element | null = null;
  const openers = new WeakMap<EventTarget, Element | null>();
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof Element) last = event.target;
  };
  const onOpen = (event: Event) => {
    if (event.target !== null && !openers.has(event.target)) openers.set(event.target, last);
  };
  const onClose = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Node)) return;
    const opener = openers.get(overlay) ?? null;
    openers.delete(overlay);
    // Once the toolkit has let go of the page under it. Some of its sheets stay in the page, closed, focus and all.
    requestAnimationFrame(() => {
      if (overlay.contains(doc.activeElement) || focusLost(doc)) focusIfUsable(opener);
    });
  };
  doc.addEventListener('focusin', onFocus, true);
  for (const name of OPENS) doc.addEventListener(name, onOpen, true);
  for (const name of CLOSES) doc.addEventListener(name, onClose, true);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    for (const name of OPENS) doc.removeEventListener(name, onOpen, true);
    for (const name of CLOSES) doc.removeEventListener(name, onClose, true);
  };
}
