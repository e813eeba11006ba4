import type { AppPlugin } from '@capacitor/app';

/**
 * Android's back button, once the app listens to it, no longer steps the
 * WebView's history: every press goes to the back stack, and a press it does
 * not take closes the app.
 */
export function attachBackButton(app: AppPlugin, stack: { handleBack(): boolean }): () => void {
  let attached = true;
  const handle = app.addListener('backButton', () => {
    if (!attached || stack.handleBack()) return;
    app.exitApp().catch(() => undefined);
  });
  return () => {
    attached = false;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
