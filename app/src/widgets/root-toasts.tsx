/*
 * Draws the shared toast store's current items, redrawing when the store reports a change; the
 * polite live region lets screen readers finish speaking first.
 */
import { useSyncExternalStore } from 'react';
import { rootToasts } from '../services/toasts.ts';
import './root-toasts.css';

/** Mounted once in the root, over every screen. */
export function RootToastHost() {
  const items = useSyncExternalStore(rootToasts.subscribe, rootToasts.getSnapshot);
  return (
    <div className="kvl-toasts" aria-live="polite">
      {items.map((item) => (
        <div key={item.id} className="kvl-toast" role="status">
          {item.text}
        </div>
      ))}
    </div>
  );
}
