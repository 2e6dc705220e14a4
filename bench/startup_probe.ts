/**
 * What the start-up benchmarks read inside the page, from navigation start:
 *
 *   splash pixel     the first frame in which the splash's progress indicator (role="progressbar")
 *                    is laid out and visible, and not before the first paint;
 *   login ready      the first frame after the "Código" field is in the page, laid out, not hidden
 *                    and enabled (what Playwright calls visible and enabled);
 * and when the splash's timer is set and fires (the first timer of more than 1 s and at most 2 s:
 * the splash page waits what is left of the 2 s from the page's first paint), the first paint, and
 * when the entry scripts were downloaded and had run.
 *
 * Plain JavaScript text: the TypeScript runner would add helpers the page does not have.
 */
import type { BrowserContext, Page } from 'playwright-core';

export const SPLASH_MS = 2000;

export interface StartUpFigures {
  splashPixel: number;
  loginReady: number;
  firstPaint: number;
  /** Navigation start to the last byte of the page's entry scripts. */
  scriptsLoaded: number;
  /** Navigation start to DOMContentLoaded: the entry scripts (deferred) have all run. */
  scriptsRun: number;
  splashTimerSet: number;
  splashTimerFired: number;
}

/** Installed before any script of the page runs. */
const WATCH_START_UP = `(() => {
  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (delay > 1000 && delay <= ${SPLASH_MS} && window.__splashTimerSet === undefined && typeof handler === 'function') {
      window.__splashTimerSet = performance.now();
      const wrapped = (...args) => { window.__splashTimerFired = performance.now(); return handler(...args); };
      return nativeSetTimeout.call(window, wrapped, delay, ...rest);
    }
    return nativeSetTimeout.call(window, handler, delay, ...rest);
  };
  const shown = (element) => {
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const splashShown = () => shown(document.querySelector('[role="progressbar"]'));
  const loginReady = () => {
    const input = document.querySelector('input[aria-label="Código"]');
    return input !== null && !input.disabled && shown(input);
  };
  const atNextFrame = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  window.__splashPixel = atNextFrame(splashShown);
  window.__loginReady = atNextFrame(loginReady);
})()`;

const COLLECT = `Promise.all([window.__splashPixel, window.__loginReady]).then(([splash, loginReady]) => {
  const paint = performance.getEntriesByName('first-paint')[0];
  const firstPaint = paint === undefined ? NaN : paint.startTime;
  return {
    splashPixel: Math.max(splash, firstPaint),
    loginReady,
    firstPaint,
    // The entry scripts are the ones still in the page: a chunk's script element goes once it ran.
    scriptsLoaded: Math.max(...[...document.scripts].filter((script) => script.src !== '')
      .map((script) => performance.getEntriesByName(script.src)[0]?.responseEnd ?? NaN)),
    scriptsRun: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventStart ?? NaN,
    splashTimerSet: window.__splashTimerSet ?? NaN,
    splashTimerFired: window.__splashTimerFired ?? NaN,
  };
})`;

export async function watchStartUp(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH_START_UP);
}

/** Waits for the login screen and returns the figures of this page's start. */
export async function collectStartUp(page: Page): Promise<StartUpFigures> {
  return (await page.evaluate(COLLECT)) as StartUpFigures;
}
