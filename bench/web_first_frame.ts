/**
 * First-frame benchmark: from navigation start to React's first frame (the first animation frame
 * after the root element gets its first child, i.e. React's first commit is on screen), for the
 * app's web export and for a blank SDK 58 app exported the same way (bench/blank_app.ts), both
 * served by one plain static server on loopback, runs alternating app / blank, each in a fresh
 * phone-sized profile. Prints figures; asserts nothing.
 *
 *   npx tsx bench/web_first_frame.ts
 *
 * BENCH_RUNS (default 7) measured runs of each, after one warm-up run of each.
 */
import './web_env.ts';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { contentTypeOf } from '../e2e/harness/content_types.ts';
import { blankWorkDir, exportBlankApp } from './blank_app.ts';
import { printResult } from './results.ts';
import { ensureWebBuild, WEB_BUILD_DIR } from './web_build.ts';
import { median, summary } from './web_stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RATIO_GOAL = 1.3;

/** Notes the first frame after #root first gets a child. Plain JavaScript: runs in the page. */
const WATCH_ROOT = `(() => {
  const seen = () => requestAnimationFrame(() => { window.__reactFirstFrame = performance.now(); });
  const watch = (root) => {
    if (root.firstChild !== null) return seen();
    const observer = new MutationObserver(() => {
      if (root.firstChild === null) return;
      observer.disconnect();
      seen();
    });
    observer.observe(root, { childList: true });
  };
  const find = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null) return;
    find.disconnect();
    watch(root);
  });
  find.observe(document, { childList: true, subtree: true });
})()`;

async function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const file = path.resolve(root, `.${urlPath === '/' ? '/index.html' : urlPath}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': contentTypeOf(file) }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function oneRun(browser: Browser, origin: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(WATCH_ROOT);
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction('window.__reactFirstFrame !== undefined', null, { timeout: 30_000 });
    return (await page.evaluate('window.__reactFirstFrame')) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const workDir = blankWorkDir();
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    process.stdout.write('exporting a blank SDK 58 app the same way...\n');
    const blank = await serve(await exportBlankApp(workDir));
    const app = await serve(path.resolve(WEB_BUILD_DIR));
    servers.push(blank.server, app.server);
    browser = await launchChromium();
    await oneRun(browser, app.origin);
    await oneRun(browser, blank.origin);
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(await oneRun(browser, app.origin));
      blankRuns.push(await oneRun(browser, blank.origin));
    }
    const ratio = median(appRuns) / median(blankRuns);
    console.log(
      `\nnavigation -> React's first frame in Chromium, loopback, fresh profile per run ` +
        `(median of ${RUNS}, alternating)`,
    );
    console.log(`  the app           ${summary(appRuns)}`);
    console.log(`  blank SDK 58 app  ${summary(blankRuns)}`);
    console.log(`  app / blank       ${ratio.toFixed(2)}x   goal <= ${RATIO_GOAL}x`);
    printResult(
      "React's first frame, app / blank SDK 58 app, loopback",
      `${ratio.toFixed(2)}x (${median(appRuns).toFixed(1)} / ${median(blankRuns).toFixed(1)} ms)`,
      `<= ${RATIO_GOAL}x`,
      ratio <= RATIO_GOAL,
      `what the app loads and runs before its root renders beyond the blank app's ` +
        `(${(median(appRuns) - median(blankRuns)).toFixed(1)} ms more; its first-frame scripts ` +
        `are tallied by package in web_bundle_size)`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
