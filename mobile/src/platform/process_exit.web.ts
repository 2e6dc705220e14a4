/** Nothing to keep on the web: the browser has no native fatal path. */
export function keepNativeFatalHandler(): void {}

/**
 * Ends the app in the browser. A page cannot end its own process, so the app vanishes instead:
 * it is hidden at once, and the page is replaced by an empty one, which stops every timer and
 * request it had running. Hiding (rather than emptying the document under React) lets the
 * renderer finish its current work without tripping over missing nodes. The exit status has no
 * place to go in a browser.
 */
export function exitProcess(_status: number): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.display = 'none';
  window.location.replace('about:blank');
}
