/**
 * The web page (public/index.html) carries a copy of the splash screen, drawn before any script
 * runs: the same indicator on the same background, laid over the app's root. The splash page takes
 * it over when it mounts; its two seconds count from the page's first paint.
 */

/** The id of the copy's element in index.html. */
export const PAGE_SPLASH_ID = 'page-splash';

type PaintClock = Pick<Performance, 'now' | 'getEntriesByType'>;

/**
 * How long the page has shown the splash's copy: since the first paint. Before a first paint (a tab
 * opened in the background), or in a browser that does not report paints, nothing has been seen yet.
 */
export function splashShownForMillis(clock: PaintClock = performance): number {
  const paints = clock.getEntriesByType('paint').map((entry) => entry.startTime);
  if (paints.length === 0) return 0;
  return Math.max(0, clock.now() - Math.min(...paints));
}

/**
 * Removes the copy, leaving the app's own indicator (already in the document, under the copy) in
 * view. Its turn is first set to the copy's, so the swap shows no jump; a browser without the
 * animations interface just swaps.
 */
export function takeOverPageSplash(
  indicator: Element | null,
  page: Pick<Document, 'getElementById'> = document,
): void {
  const copy = page.getElementById(PAGE_SPLASH_ID);
  if (copy === null) return;
  const startTime =
    typeof copy.getAnimations === 'function'
      ? copy.getAnimations({ subtree: true })[0]?.startTime
      : undefined;
  if (startTime !== undefined && startTime !== null && indicator !== null) {
    if (typeof indicator.getAnimations === 'function') {
      for (const animation of indicator.getAnimations({ subtree: true })) {
        animation.startTime = startTime;
      }
    }
  }
  copy.remove();
}
