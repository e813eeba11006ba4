import { type KeyboardEvent, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * While `open`, remembers what had focus when it opened, and gives focus
 * back to it once the overlay is gone. Only when focus went with the
 * overlay: someone who moved on elsewhere keeps their place. A layout
 * effect, so the opener is read before the overlay's own effects move focus.
 */
export function useFocusReturn(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return undefined;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => {
      const target = opener.current;
      opener.current = null;
      const lost = document.activeElement === null || document.activeElement === document.body || !document.activeElement.isConnected;
      if (target !== null && target.isConnected && lost) target.focus();
    };
  }, [open]);
}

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
 * For an overlay mounted only while it is open: once it is gone, and focus
 * with it, focus goes back to what had it as the overlay opened.
 */
export function useFocusBackOnUnmount(): void {
  useLayoutEffect(() => {
    const opener = document.activeElement;
    // The cleanup runs before the overlay's nodes leave the page.
    return () =>
      queueMicrotask(() => {
        if (focusLost(document)) focusIfUsable(opener);
      });
  }, []);
}

const menuItems = (menu: HTMLElement) => Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])'));

/** Focus goes to a menu's first entry as it opens. */
export function useMenuFocus(menu: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const node = menu.current;
    if (node !== null) menuItems(node)[0]?.focus();
  }, [menu]);
}

/**
 * A menu's keys: the arrows, Home and End move between its entries
 * (round the ends), Escape and Tab close it.
 */
export function onMenuKeyDown(event: KeyboardEvent<HTMLElement>, onClose: () => void): void {
  const items = menuItems(event.currentTarget);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = (index: number) => {
    event.preventDefault();
    items[(index + items.length) % items.length]?.focus();
  };
  switch (event.key) {
    case 'ArrowDown':
      return next(at + 1);
    case 'ArrowUp':
      return next(at < 0 ? -1 : at - 1);
    case 'Home':
      return next(0);
    case 'End':
      return next(-1);
    case 'Escape':
    case 'Tab':
      event.preventDefault();
      onClose();
      return;
  }
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => node.getClientRects().length > 0);

/** A dialog or sheet takes focus as it opens: its first control, else itself. */
export function useDialogFocus(dialog: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const node = dialog.current;
    if (node !== null) (focusables(node)[0] ?? node).focus();
  }, [dialog]);
}

/** Tab and Shift+Tab go round a dialog's own controls, never out to the page under it. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const items = focusables(event.currentTarget);
  const first = items[0];
  const last = items.at(-1);
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
  } else if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
