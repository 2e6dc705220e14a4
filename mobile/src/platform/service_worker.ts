/** Phones install the app from a store: no service worker. */
export function registerServiceWorker(): void {}
