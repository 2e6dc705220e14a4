/** Nothing to keep on the web: the browser has no native fatal path. */
export function keepNativeFatalHandler(): void {}

/**
 * Ends the app in the browser: a page cannot end its own process, so the app vanishes instead.
 * The document is emptied and loading stops; the exit status has no place to go.
 */
export function exitProcess(_status: number): void {
  if (typeof document === 'undefined') return;
  window.stop();
  document.body.replaceChildren();
  document.title = '';
}
