import type { PushedScreen, ScreenNavigator } from '../services/navigator.ts';
import { focusIfUsable, focusLost } from './focus-keeping.ts';

// While the toolkit's overlays are up, and while a screen is pushed, the page under them is
// inert, which drops its focus to the body; closing them leaves it there. Fetched just after
// start-up, ahead of the first tap that could open one.

const OPENS = ['ionModalWillPresent', 'ionPopoverWillPresent', 'ionAlertWillPresent', 'ionActionSheetWillPresent', 'ionWillOpen'];
const CLOSES = ['ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionDidClose'];

// Back on the shell from a room: its card, else the heading of the tab in view.
function homeSpotAfter(doc: Document, screen: PushedScreen): Element | null {
  const tab = doc.querySelector('.kvl-home-tab:not([hidden])');
  const card = screen.request.kind === 'room' ? tab?.querySelector(`[data-room-id="${CSS.escape(screen.request.roomId)}"] .kvl-card-open`) : null;
  if (card) return card;
  const heading = tab?.querySelector('h1, h2');
  // A heading takes focus from script only.
  if (heading instanceof HTMLElement && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading ?? null;
}

/**
 * Gives focus back to what had it when one of the toolkit's sheets, menus,
 * dialogs or its drawer opened, or a screen was pushed, once that closes with
 * focus lost; after a room, to the room's card or the tab's heading.
 */
export function returnFocusAfterOverlays(doc: Document, navigator: ScreenNavigator): () => void {
  let last: Element | null = null;
  const openers = new WeakMap<object, Element | null>();
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof Element) last = event.target;
  };
  const onOpen = (event: Event) => {
    if (event.target !== null && !openers.has(event.target)) openers.set(event.target, last);
  };
  // Once the toolkit, or the root, has let go of the page under it.
  const afterClose = (stillHolds: () => boolean, opener: Element | null, fallback: () => Element | null = () => null) =>
    requestAnimationFrame(() => {
      if ((stillHolds() || focusLost(doc)) && !focusIfUsable(opener)) focusIfUsable(fallback());
    });
  const onClose = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Node)) return;
    const opener = openers.get(overlay) ?? null;
    openers.delete(overlay);
    // Some of its sheets stay in the page, closed, focus and all.
    afterClose(() => overlay.contains(doc.activeElement), opener);
  };
  let screens = navigator.getSnapshot();
  const offScreens = navigator.subscribe(() => {
    const next = navigator.getSnapshot();
    // A push is told before the page under it goes inert: focus is still on what opened it.
    for (const screen of next) if (!screens.includes(screen)) openers.set(screen, doc.activeElement ?? last);
    const closed = screens.filter((screen) => !next.includes(screen)).at(-1);
    screens = next;
    if (closed !== undefined) afterClose(() => false, openers.get(closed) ?? null, () => homeSpotAfter(doc, closed));
  });
  doc.addEventListener('focusin', onFocus, true);
  for (const name of OPENS) doc.addEventListener(name, onOpen, true);
  for (const name of CLOSES) doc.addEventListener(name, onClose, true);
  return () => {
    offScreens();
    doc.removeEventListener('focusin', onFocus, true);
    for (const name of OPENS) doc.removeEventListener(name, onOpen, true);
    for (const name of CLOSES) doc.removeEventListener(name, onClose, true);
  };
}
