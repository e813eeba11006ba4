/**
 * The installed web app's service worker: it keeps the app's files so the
 * app opens without the network. The Android app ships its files itself and
 * has none.
 */
export function registerOfflineShell(container: ServiceWorkerContainer | undefined, page: Window): void {
  if (container === undefined) return;
  const register = () => {
    void container.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker (a development server has none) the app still runs; it just needs the network to start.
    });
  };
  // After the page has loaded, so the worker's downloads never compete with the first screen.
  if (page.document.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}
