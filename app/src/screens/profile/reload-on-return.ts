import { useEffect, useRef } from 'react';
import type { ScreenNavigator } from '../../services/navigator.ts';

/**
 * Runs `reload` when the last screen pushed over the shell closes: a follow
 * made on someone else's page, say, changes this page's counts meanwhile.
 */
export function useReloadOnReturn(navigator: ScreenNavigator, reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    let covered = navigator.getSnapshot().length > 0;
    return navigator.subscribe(() => {
      const now = navigator.getSnapshot().length > 0;
      if (covered && !now) latest.current();
      covered = now;
    });
  }, [navigator]);
}
