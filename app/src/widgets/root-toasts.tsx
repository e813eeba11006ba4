/*
 * Draws the toasts held by the rootToasts store and reports to it how far down the window each
 * press lands.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { rootToasts } from '../services/toasts.ts';
import './root-toasts.css';

/** Mounted once in the root, over every screen. A toast never covers the control just used. */
export function RootToastHost() {
  const items = useSyncExternalStore(rootToasts.subscribe, rootToasts.getSnapshot);
  useEffect(() => {
    // The height is sent as a fraction: a press at 600 in a window 800 high gives 0.75. The floor
    // of 1 prevents a division by zero.
    const onTap = (event: PointerEvent) => rootToasts.noteTap(event.clientY / Math.max(1, window.innerHeight));
    window.addEventListener('pointerdown', onTap, { capture: true, passive: true });
    return () => window.removeEventListener('pointerdown', onTap, { capture: true });
  }, []);
  return (
    <div className={`kvl-toasts${items[0]?.atTop === true ? ' kvl-toasts-top' : ''}`} aria-live="polite">
      {items.map((item) => (
        <div key={item.id} className="kvl-toast" role="status">
          {item.text}
        </div>
      ))}
    </div>
  );
}
