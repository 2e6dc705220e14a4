/**
 * Registers the web export's service worker (written after the export, see
 * scripts/service_worker.ts), once the page has loaded so that it never competes with the first
 * screen. The development server has no worker: its files change all the time.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    // Without a worker the app still works; it only needs the server to open.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
