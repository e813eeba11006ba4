import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { afterStartSettled } from './start-settled.ts';
import './lazy-screen.css';

// A load quicker than this shows nothing at all, so a fast one never flashes a spinner.
const SHOW_LOADING_AFTER_MS = 300;

/** What shows while a screen's code is on its way: first nothing, then a quiet spinner over the page. */
export function ScreenLoading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SHOW_LOADING_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={shown ? 'kvl-screen-loading kvl-screen-loading-shown' : 'kvl-screen-loading'} aria-busy="true" data-testid="screen-loading">
      {shown && <span className="kvl-screen-loading-spinner" aria-hidden="true" />}
    </div>
  );
}

export interface LazyScreen<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts the download ahead of need (idle time after start, a finger on a card). */
  preload(): Promise<unknown>;
}

/** A screen whose code is its own chunk, fetched the first time it is shown or preloaded. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // Offline with nothing cached: the next attempt asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // Drawing code that is already here without suspending was tried: the room then
  // mounts inside the tap that opens it, and its title and chat came about 300 ms later.
  return { Component: lazy(fetchOnce), preload: fetchOnce };
}

/** Renders a lazy screen with the delayed loading state as its fallback. */
export function LazyBoundary({ children, quiet = false }: { children: ReactNode; quiet?: boolean }) {
  return <Suspense fallback={quiet ? null : <ScreenLoading />}>{children}</Suspense>;
}

/** True from the first time `wanted` is: a view fetched on demand then stays mounted, so it can animate out. */
export function useMountedOnceWanted(wanted: boolean): boolean {
  const [mounted, setMounted] = useState(wanted);
  if (wanted && !mounted) setMounted(true);
  return mounted || wanted;
}

/** True once the start has settled (a first touch, or a quiet moment), or at once when `wantedNow` comes sooner. */
export function useIdleMount(wantedNow: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => (idle ? undefined : afterStartSettled(() => setIdle(true))), [idle]);
  return useMountedOnceWanted(idle || wantedNow);
}
