import { currentRoute } from './navigation';

/** Held, shared, by every tab that runs the app, for as long as it is open. */
const APP_LOCK = 'pelorin-app';

/**
 * Registers the web export's service worker (written after the export, see
 * scripts/service_worker.ts), once the page has loaded so that it never competes with the first
 * screen. The development server has no worker: its files change all the time.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const running = holdAppLock();
  const register = (): void => {
    // Without a worker the app still works; it only needs the server to open.
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => takeOverWhenAlone(registration, running))
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Resolves once this tab holds its share of the app's lock; false where there are no locks. */
function holdAppLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(false);
  return new Promise((held) => {
    navigator.locks
      .request(APP_LOCK, { mode: 'shared' }, () => {
        held(true);
        // Never released while the page lives; the browser lets go of it with the page.
        return new Promise<void>(() => {});
      })
      .catch(() => held(false));
  });
}

/**
 * A new version whose worker is already waiting when the app starts takes over at this start if
 * no other tab runs the app: the worker is told to take over and the page starts again, still on
 * the splash, on the new version as a whole. With another tab open it keeps waiting, so that no
 * open tab finds its files gone; the first start with no other tab open brings it in.
 */
async function takeOverWhenAlone(
  registration: ServiceWorkerRegistration,
  running: Promise<boolean>,
): Promise<void> {
  const waiting = registration.waiting;
  if (waiting === null || navigator.serviceWorker.controller === null) return;
  if (!(await running)) return;
  const { held = [] } = await navigator.locks.query();
  const tabs = held.filter((lock) => lock.name === APP_LOCK).length;
  // Past the splash the user is at work: the new version waits for the next start.
  if (tabs !== 1 || (currentRoute() ?? '/splash') !== '/splash') return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  // Understood by every worker that workbox-build writes without skipWaiting.
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
