import { useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../../services/api-client.ts';
import { dismissKeyboard } from '../../theme/app-theme.ts';
import { AuthSheetState } from './auth-sheet-state.ts';
import { OverlaySlot } from '../../widgets/overlay-slot.ts';
import { backHandler } from '../../services/back-handler.ts';
import { LazyBoundary, lazyScreen } from '../../widgets/lazy-screen.tsx';

/** The sheet and its content, fetched ahead in idle time after start or when the sheet first opens. */
export const authSheetView = lazyScreen(() => import('./auth-sheet-view.tsx').then((module) => module.AuthSheetModal));

export interface SheetRequest {
  readonly state: AuthSheetState;
  readonly promise: Promise<boolean>;
  readonly resolve: (signedIn: boolean) => void;
  /** Set when the sheet closes itself; the answer goes out once it is off screen. */
  closing: boolean;
  signedIn: boolean;
}

// The one open request; the host mounted in the root shows it.
export const sheet = new OverlaySlot<SheetRequest>();

export function closeRequest(request: SheetRequest, signedIn: boolean): void {
  if (request.closing) return;
  request.closing = true;
  request.signedIn = signedIn;
  sheet.changed();
}

/**
 * Opens the sign-in sheet over whatever is on screen. Resolves true when the
 * user signed in or created an account through it, false when it was closed
 * any other way. A second call while it is open shares the first's answer.
 */
export function showAuthSheet(api: ApiClient): Promise<boolean> {
  if (sheet.current !== null) return sheet.current.promise;
  dismissKeyboard();
  let resolve!: (signedIn: boolean) => void;
  const promise = new Promise<boolean>((done) => {
    resolve = done;
  });
  const request: SheetRequest = {
    state: new AuthSheetState(api, (signedIn) => closeRequest(request, signedIn)),
    promise,
    resolve,
    closing: false,
    signedIn: false,
  };
  // Usually fetched in idle time already; if not, the sheet shows its loading state until it is.
  void authSheetView.preload().catch(() => {});
  sheet.set(request);
  // Back closes the sheet before anything under it.
  const offBack = backHandler.push('sheet', () => closeRequest(request, false));
  void promise.then(offBack);
  return promise;
}

/**
 * Mounted once in the root, so any screen can open the sheet without being
 * handed a place for it. The sheet's code arrives with the first request and
 * stays mounted from then on.
 */
export function AuthSheetHost() {
  useSyncExternalStore(sheet.subscribe, sheet.getVersion);
  const wanted = sheet.current !== null;
  const [mounted, setMounted] = useState(wanted);
  if (wanted && !mounted) setMounted(true);
  if (!mounted) return null;
  return (
    <LazyBoundary>
      <authSheetView.Component />
    </LazyBoundary>
  );
}
