/**
 * Start-up benchmark: time from navigation start to the splash's first pixel and to the login
 * screen being interactive (the "Código" field in the page, visible and enabled), and the latter
 * minus the splash screen's 2,000 ms timer (see startup_probe.ts). Real
 * Chromium on the web export, served by the real server on a fresh seeded database; each run is a
 * fresh phone-sized profile (empty cache and storage), so it is a first visit. Prints figures;
 * asserts nothing.
 *
 *   npx tsx bench/web_startup.ts
 *
 * BENCH_RUNS (default 7) measured runs after one warm-up run. Also printed: the first paint, when
 * the splash page set its timer (what is left of the 2 s) and when it fired, how long the splash
 * was on screen before it fired (at least 2 s in every run), and from the timer firing to the login
 * field (the login screen's share).
 */
import './web_env.ts';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { startServer } from '../e2e/harness/server.ts';
import { printResult } from './results.ts';
import { collectStartUp, SPLASH_MS, watchStartUp, type StartUpFigures } from './startup_probe.ts';
import { ensureWebBuild } from './web_build.ts';
import { median, ms, summary, verdict } from './web_stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 100;
const SPLASH_GOAL_MS = 100;
const LOGIN_GOAL_MS = 2100;

async function oneRun(browser: Browser, origin: string): Promise<StartUpFigures> {
  const context = await newPhoneContext(browser);
  try {
    await watchStartUp(context);
    const page = await context.newPage();
    await page.goto(origin);
    return await collectStartUp(page);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    await oneRun(browser, server.origin);
    const runs: StartUpFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, server.origin));
    const overhead = runs.map((r) => r.loginReady - SPLASH_MS);
    console.log(
      `\nweb start-up in Chromium, fresh profile per run (median of ${RUNS} runs after 1 warm-up)`,
    );
    console.log(
      `  navigation -> login interactive, minus the ${SPLASH_MS} ms splash: ${summary(overhead)}` +
        `   goal <= ${GOAL_MS} ms: ${verdict(median(overhead) <= GOAL_MS)}`,
    );
    const splash = median(runs.map((r) => r.splashPixel));
    const login = median(runs.map((r) => r.loginReady));
    printResult(
      "start-up (loopback): the splash's first pixel after navigation",
      ms(splash),
      `<= ${SPLASH_GOAL_MS} ms`,
      splash <= SPLASH_GOAL_MS,
      `the entry scripts: downloaded by ${ms(median(runs.map((r) => r.scriptsLoaded)))}, ` +
        `run by ${ms(median(runs.map((r) => r.scriptsRun)))}`,
    );
    printResult(
      'start-up (loopback): login interactive after navigation',
      ms(login),
      `<= ${LOGIN_GOAL_MS} ms`,
      login <= LOGIN_GOAL_MS,
      `the splash's own ${SPLASH_MS} ms, then ` +
        `${ms(median(runs.map((r) => r.loginReady - r.splashTimerFired)))} from its timer to the login`,
    );
    const onScreen = runs.map((r) => r.splashTimerFired - r.splashPixel);
    // Every run, not the median: no run may open a route before the splash's 2 s.
    printResult(
      'start-up (loopback): the splash on screen before its timer fires (shortest run)',
      ms(Math.min(...onScreen)),
      `>= ${SPLASH_MS} ms`,
      Math.min(...onScreen) >= SPLASH_MS,
      "a fault, not a cost: the splash's timer ran before its first pixel was on screen",
    );
    const rows: [string, number[]][] = [
      ["navigation -> splash's first pixel", runs.map((r) => r.splashPixel)],
      ['navigation -> first paint', runs.map((r) => r.firstPaint)],
      ['navigation -> entry scripts downloaded', runs.map((r) => r.scriptsLoaded)],
      ['navigation -> entry scripts run', runs.map((r) => r.scriptsRun)],
      ['navigation -> splash timer set', runs.map((r) => r.splashTimerSet)],
      ['navigation -> splash timer fired', runs.map((r) => r.splashTimerFired)],
      ["splash's first pixel -> its timer fired", onScreen],
      [
        'splash timer fired -> login interactive',
        runs.map((r) => r.loginReady - r.splashTimerFired),
      ],
    ];
    for (const [label, values] of rows) console.log(`    ${label.padEnd(40)} ${summary(values)}`);
    console.log(`  runs: ${overhead.map((v) => ms(v)).join(', ')}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
