/**
 * Start-up over a phone's network: the splash's first pixel and the login interactive, from
 * navigation start, with Chromium's own network throttling on a Slow-4G profile (1.6 Mbit/s down,
 * 750 kbit/s up, 150 ms round trip). Real Chromium on the web export as the real server sends it
 * (compressed copies included), a fresh phone-sized profile per run (empty cache), median of 7.
 * Prints figures and RESULT lines; asserts nothing.
 *
 *   npx tsx bench/web_startup_slow4g.ts
 *
 * BENCH_RUNS (default 7) measured runs after one warm-up run. Also printed: the bytes that crossed
 * the network by the time the login was interactive, and how many were of compressed answers.
 */
import './web_env.ts';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { startServer } from '../e2e/harness/server.ts';
import { printResult } from './results.ts';
import { collectStartUp, watchStartUp, type StartUpFigures } from './startup_probe.ts';
import { ensureWebBuild } from './web_build.ts';
import { kib, median, ms, summary } from './web_stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SPLASH_GOAL_MS = 500;
const LOGIN_GOAL_MS = 2500;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

interface Transfer {
  /** Bytes on the wire: headers and bodies as sent. */
  transferred: number;
  /** Bodies as the page reads them, decoded. */
  decoded: number;
}

interface RunFigures extends StartUpFigures, Transfer {}

const TRANSFER = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return {
    transferred: entries.reduce((sum, e) => sum + (e.transferSize || 0), 0),
    decoded: entries.reduce((sum, e) => sum + (e.decodedBodySize || 0), 0),
  };
})()`;

async function oneRun(browser: Browser, origin: string): Promise<RunFigures> {
  const context = await newPhoneContext(browser);
  try {
    await watchStartUp(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(origin, { timeout: 60_000 });
    const figures = await collectStartUp(page);
    const transfer = (await page.evaluate(TRANSFER)) as Transfer;
    return { ...figures, ...transfer };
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
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, server.origin));
    console.log(
      `\nweb start-up in Chromium on Slow 4G (1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT), ` +
        `fresh profile per run (median of ${RUNS} runs after 1 warm-up)`,
    );
    const rows: [string, number[]][] = [
      ["navigation -> splash's first pixel", runs.map((r) => r.splashPixel)],
      ['navigation -> first paint', runs.map((r) => r.firstPaint)],
      ['navigation -> entry scripts downloaded', runs.map((r) => r.scriptsLoaded)],
      ['navigation -> splash timer set', runs.map((r) => r.splashTimerSet)],
      ['navigation -> login interactive', runs.map((r) => r.loginReady)],
    ];
    for (const [label, values] of rows) console.log(`  ${label.padEnd(40)} ${summary(values)}`);
    const transferred = median(runs.map((r) => r.transferred));
    const decoded = median(runs.map((r) => r.decoded));
    console.log(
      `  on the wire by then: ${kib(transferred)} for ${kib(decoded)} of content ` +
        `(${((100 * transferred) / decoded).toFixed(0)}%)`,
    );
    const splash = median(runs.map((r) => r.splashPixel));
    const login = median(runs.map((r) => r.loginReady));
    printResult(
      "start-up on Slow 4G: the splash's first pixel after navigation",
      ms(splash),
      `<= ${SPLASH_GOAL_MS} ms`,
      splash <= SPLASH_GOAL_MS,
      `the entry scripts over the link, downloaded by ${ms(median(runs.map((r) => r.scriptsLoaded)))}`,
    );
    printResult(
      'start-up on Slow 4G: login interactive after navigation',
      ms(login),
      `<= ${LOGIN_GOAL_MS} ms`,
      login <= LOGIN_GOAL_MS,
      `the bytes over the link: ${kib(transferred)} on the wire by the login`,
    );
    printResult(
      'start-up on Slow 4G: bytes on the wire by the login',
      `${kib(transferred)} of ${kib(decoded)}`,
      null,
      null,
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
