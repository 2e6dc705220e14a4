/**
 * The web page (public/index.html) carries a copy of the splash screen, drawn before any script
 * runs: the same indicator on the same background, laid over the app's root. React's first frame
 * draws the splash again while the navigator's code comes in (app/app_root.web.tsx): that copy
 * takes over the page's, and the splash page takes over whichever copy is still showing when it
 * mounts. Every copy turns in the page's phase, so no swap shows a jump; the splash's two seconds
 * count from the page's first paint.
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

/** When the page's copy started turning, on the document's timeline, once a copy took it over. */
let _turnStart: CSSNumberish | null = null;

/** What each copy drawn by the app does when the splash page takes over from it. */
const _copiesShowing = new Set<() => void>();

/** Whether the splash page has taken over: a copy drawn after that goes at once. */
let _takenOver = false;

/**
 * Removes the page's copy (if it is still there), leaving `indicator` in view. Its turn is set to the
 * copy's, so the swap shows no jump; a browser without the animations interface just swaps.
 */
function _replacePageCopy(indicator: Element | null, page: Pick<Document, 'getElementById'>): void {
  const copy = page.getElementById(PAGE_SPLASH_ID);
  if (copy !== null) {
    const startTime =
      typeof copy.getAnimations === 'function'
        ? copy.getAnimations({ subtree: true })[0]?.startTime
        : undefined;
    if (startTime !== undefined && startTime !== null) _turnStart = startTime;
    copy.remove();
  }
  if (_turnStart === null || indicator === null || typeof indicator.getAnimations !== 'function') {
    return;
  }
  for (const animation of indicator.getAnimations({ subtree: true })) {
    animation.startTime = _turnStart;
  }
}

/**
 * A copy of the splash drawn by the app before its navigator is in: it replaces the page's copy
 * now, and `onTakenOver` runs (once) when the splash page takes over. Returns the way to stop
 * listening, for a copy that goes away first.
 */
export function showAppSplashCopy(
  indicator: Element | null,
  onTakenOver: () => void,
  page: Pick<Document, 'getElementById'> = document,
): () => void {
  _replacePageCopy(indicator, page);
  if (_takenOver) {
    onTakenOver();
    return () => undefined;
  }
  _copiesShowing.add(onTakenOver);
  return () => _copiesShowing.delete(onTakenOver);
}

/** The splash page's indicator takes over from every copy still showing, in the same frame. */
export function takeOverPageSplash(
  indicator: Element | null,
  page: Pick<Document, 'getElementById'> = document,
): void {
  _replacePageCopy(indicator, page);
  _takenOver = true;
  const copies = [..._copiesShowing];
  _copiesShowing.clear();
  for (const onTakenOver of copies) onTakenOver();
}
