import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Releases something when the view goes for good. A development re-mount
 * unmounts and mounts again at once, so the release waits a moment and is
 * called off when the view comes back.
 */
export function useDeferredRelease(release: () => void): void {
  const releaseRef = useRef(release);
  useLayoutEffect(() => {
    releaseRef.current = release;
  });
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
    return () => {
      pending.current = setTimeout(() => releaseRef.current(), 0);
    };
  }, []);
}
