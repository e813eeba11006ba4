import type { WebViewController } from '../../services/platform/web-view.ts';

// Apart from the player, so start-up sets it without loading the profile pages.
let factory: (() => WebViewController) | null = null;

/** Chooses how song players are made (set once at start-up). */
export function setSongWebViewFactory(make: () => WebViewController): void {
  factory = make;
}

export function songWebView(): WebViewController {
  if (factory === null) throw new Error('setSongWebViewFactory must be called at start-up.');
  return factory();
}
