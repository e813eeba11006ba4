/*
 * Turns toast events into messages on the page. An effect subscribes to the source and gives each
 * toast a number from its own counter, then a timer per toast filters that number out of the list
 * after TOAST_MS.
 */
import { useEffect, useState } from 'react';
import { TOAST_MS, type Toast } from './snapshot-store.ts';

interface ToastSource {
  onEvent(listener: (event: Toast | { readonly type: string }) => void): () => void;
}

/** The state's toasts, each for four seconds; they go with the page. */
export function PageToasts({ source }: { source: ToastSource }) {
  const [items, setItems] = useState<{ id: number; text: string }[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let nextId = 0;
    const off = source.onEvent((event) => {
      // The source also sends events of other types, such as a scroll request, so the text is read
      // only once both checks pass.
      if (event.type !== 'toast' || !('text' in event)) return;
      const id = ++nextId;
      setItems((list) => [...list, { id, text: event.text }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setItems((list) => list.filter((item) => item.id !== id));
      }, TOAST_MS);
      timers.add(timer);
    });
    return () => {
      off();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [source]);
  return (
    <div className="kvl-page-toasts" aria-live="polite">
      {items.map((item) => (
        <div key={item.id} className="kvl-page-toast" role="status">
          {item.text}
        </div>
      ))}
    </div>
  );
}
