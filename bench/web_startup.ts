/**
 * Start-up benchmark: time from navigation start to the splash's first pixel (the page's first
 * paint: the splash is the first thing the page shows, drawn by the page itself before any script
 * runs, or by the app in a build without that copy), and to the login screen
 * being interactive (the "Código" field in the page, visible and enabled) once the splash's 2 s
 * have passed. Real Chromium on the web export, served by the real server on a fresh seeded
 * database; each run is a fresh phone-sized profile (empty cache and storage), so it is a first
 * visit. Prints figures; asserts nothing.
 *
 *   npx tsx bench/web_startup.ts
 *
 * BENCH_RUNS (default 7) measured runs after one warm-up run. Also printed: when the entry scripts
 * were in and had run, when the splash page set its timer (what is left of the 2 s) and when it
 * fired, how long the splash was on screen before its timer fired (at least 2 s), and from the
 * timer firing to the login field (the login screen's share).
 */
import './web_env.ts';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { startServer } from '../e2e/harness/server.ts';
import { printResult } from './results.ts';
import { ensureWebBuild } from './web_build.ts';
import { median, ms, summary, verdict } from './web_stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SPLASH_MS = 2000;
const FIRST_PIXEL_GOAL_MS = 100;
const LOGIN_GOAL_MS = 2100;

interface RunFigures {
  /** Navigation start to the frame after the login field was found interactive. */
  loginReady: number;
  firstPaint: number;
  /** The first frame with content: the splash's indicator. */
  firstContentfulPaint: number;
  /** Navigation start to the last byte of the page's entry scripts. */
  scriptsLoaded: number;
  /** Navigation start to DOMContentLoaded: the entry scripts (deferred) have all run. */
  scriptsRun: number;
  splashTimerSet: number;
  splashTimerFired: number;
}

/**
 * Installed before the app's scripts run. Plain JavaScript text: the TypeScript runner would add
 * helpers the page does not have. Notes when the splash's timer is set and fires (the first timer
 * of more than a second and at most 2: the splash waits what is left of its 2 s), and resolves
 * `window.__loginReady` at the first animation frame after the "Código" field is in the page,
 * laid out, not hidden and enabled (what Playwright calls visible and enabled).
 */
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
  const interactive = () => {
    const input = document.querySelector('input[aria-label="Código"]');
    if (input === null || input.disabled) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(input).visibility !== 'hidden';
  };
  window.__loginReady = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!interactive()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
})()`;

const COLLECT = `window.__loginReady.then((loginReady) => {
  const paint = performance.getEntriesByName('first-paint')[0];
  const contentful = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    loginReady,
    firstPaint: paint === undefined ? NaN : paint.startTime,
    firstContentfulPaint: contentful === undefined ? NaN : contentful.startTime,
    // The entry scripts are the ones still in the page: a chunk's script element goes once it ran.
    scriptsLoaded: Math.max(...[...document.scripts].filter((script) => script.src !== '')
      .map((script) => performance.getEntriesByName(script.src)[0]?.responseEnd ?? NaN)),
    scriptsRun: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventStart ?? NaN,
    splashTimerSet: window.__splashTimerSet ?? NaN,
    splashTimerFired: window.__splashTimerFired ?? NaN,
  };
})`;

async function oneRun(browser: Browser, origin: string): Promise<RunFigures> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(WATCH_START_UP);
    const page = await context.newPage();
    await page.goto(origin);
    return (await page.evaluate(COLLECT)) as RunFigures;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureWebBuild();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    await oneRun(browser, server.origin);
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, server.origin));
    const firstPixel = runs.map((r) => r.firstPaint);
    const login = runs.map((r) => r.loginReady);
    const onScreen = runs.map((r) => r.splashTimerFired - r.firstPaint);
    console.log(
      `\nweb start-up in Chromium, fresh profile per run (median of ${RUNS} runs after 1 warm-up)`,
    );
    console.log(
      `  navigation -> splash's first pixel: ${summary(firstPixel)}` +
        `   goal <= ${FIRST_PIXEL_GOAL_MS} ms: ${verdict(median(firstPixel) <= FIRST_PIXEL_GOAL_MS)}`,
    );
    console.log(
      `  navigation -> login interactive: ${summary(login)}` +
        `   goal <= ${LOGIN_GOAL_MS} ms: ${verdict(median(login) <= LOGIN_GOAL_MS)}`,
    );
    const rows: [string, number[]][] = [
      ['navigation -> first contentful paint', runs.map((r) => r.firstContentfulPaint)],
      ['navigation -> entry scripts downloaded', runs.map((r) => r.scriptsLoaded)],
      ['navigation -> entry scripts run', runs.map((r) => r.scriptsRun)],
      ['navigation -> splash timer set', runs.map((r) => r.splashTimerSet)],
      ['navigation -> splash timer fired', runs.map((r) => r.splashTimerFired)],
      ['splash first pixel -> its timer fired', onScreen],
      [
        'splash timer fired -> login interactive',
        runs.map((r) => r.loginReady - r.splashTimerFired),
      ],
    ];
    for (const [label, values] of rows) console.log(`    ${label.padEnd(40)} ${summary(values)}`);
    console.log(`  runs (login interactive): ${login.map((v) => ms(v)).join(', ')}`);
    printResult(
      "web start-up: navigation to the splash's first pixel (median)",
      ms(median(firstPixel)),
      `<= ${FIRST_PIXEL_GOAL_MS} ms`,
      median(firstPixel) <= FIRST_PIXEL_GOAL_MS,
    );
    printResult(
      'web start-up: navigation to the login interactive (median)',
      ms(median(login)),
      `<= ${LOGIN_GOAL_MS} ms`,
      median(login) <= LOGIN_GOAL_MS,
    );
    // Every run, not the median: no run may open a route before the splash's 2 s.
    printResult(
      'web start-up: the splash on screen before its timer fires (shortest run)',
      ms(Math.min(...onScreen)),
      `>= ${SPLASH_MS} ms`,
      Math.min(...onScreen) >= SPLASH_MS,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
