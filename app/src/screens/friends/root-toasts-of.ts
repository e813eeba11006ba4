import { useEffect } from 'react';
import { rootToasts } from '../../services/toasts.ts';
import type { Toast } from './snapshot-store.ts';

/** The state's toasts go to the root, so one raised as the page closes is still seen. */
export function useRootToasts(source: { onEvent(listener: (event: Toast | { readonly type: string }) => void): () => void }): void {
  useEffect(
    () =>
      source.onEvent((event) => {
        if (event.type === 'toast' && 'text' in event) rootToasts.show(event.text);
      }),
    [source],
  );
}
