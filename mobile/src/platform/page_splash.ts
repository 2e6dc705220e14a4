// Metro picks page_splash.web.ts in the web build; this file is the phones' (and the type checker's).

/**
 * How long the splash has been on screen when its page mounts. On a phone the splash page's own
 * first frame is its first showing: the native launch screen before it shows no indicator.
 */
export function splashShownForMillis(): number {
  return 0;
}

/** A phone draws no copy of the splash before its navigator: it loads the app in one bundle. */
export function showAppSplashCopy(_indicator: unknown, _onTakenOver: () => void): () => void {
  return () => undefined;
}

/** A phone has no copy of the splash in a page to take over. */
export function takeOverPageSplash(_indicator: unknown): void {}
