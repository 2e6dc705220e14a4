/**
 * Large-JSON benchmark: with a 5 MB class list answer (about 33,000 classes, served in place of the
 * real server's by intercepting GET /api/turma/GetByFiltro/...), the longest main-thread block while
 * the app fetches, decodes and shows it on the class list screen (goal: under 50 ms), and then, in
 * the same page, the app's off-thread decoder (its JSON worker, started as the app starts it)
 * against plain JSON.parse on the same text. Real Chromium on the web export and the real server
 * (login, my class); fresh phone-sized profile per run. Prints figures; asserts nothing.
 *
 *   npx tsx bench/web_json_decode.ts
 *
 * BENCH_RUNS (default 5) runs of the screen (each a fresh profile); BENCH_DECODES (default 7)
 * decodes of each kind in the page. The main-thread block is taken two ways: the longest
 * 'longtask' entry (Chromium reports tasks of 50 ms or more) and the longest gap between animation
 * frames (what a user sees as a frozen screen; it includes the frame's own rendering work).
 */
import './web_env.ts';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { startServer } from '../e2e/harness/server.ts';
import { logIn } from '../e2e/harness/session.ts';
import { ensureWebBuild } from './web_build.ts';
import { printResult } from './results.ts';
import { median, ms, summary, verdict } from './web_stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DECODES = Number(process.env.BENCH_DECODES ?? 7);
const CLASSES = 33_000;
const ETAPA = 1; // the stage of demo user 1001, who has no class yet
const GOAL_MS = 50;
const FIRST_ENTRY = 'Turma 0 - ';

/** About 5 MB: 33,000 classes of the user's stage, names padded to a realistic length. */
function classListBody(): string {
  const classes = Array.from({ length: CLASSES }, (_, i) => ({
    id: 100_000 + i,
    nome: `Turma ${i} - Paróquia Nossa Senhora da Conceição, salão ${i % 7}`,
    diaSemana: (i % 7) + 1,
    horario: `${String(8 + (i % 12)).padStart(2, '0')}:30`,
    capacidade: 30,
    etapa: ETAPA,
    catequizandos: null,
  }));
  return JSON.stringify(classes);
}

/**
 * Installed before the app's scripts. Plain JavaScript text: the TypeScript runner would add helpers
 * the page does not have. Keeps 'longtask' entries, notes each Web Worker the app starts, and for
 * each worker message the time its data takes to arrive on the UI thread (reading `event.data`
 * first is what deserialises it; the app's own handler then gets it at no cost).
 */
const WATCH_MAIN_THREAD = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.__workerArgs = [];
  window.__receives = [];
  const Native = window.Worker;
  if (Native === undefined) return;
  window.__NativeWorker = Native;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      window.__workerArgs.push(args);
      this.addEventListener('message', (event) => {
        const start = performance.now();
        void event.data;
        window.__receives.push({ start, duration: performance.now() - start });
      });
    }
  };
  window.__frameGaps = null;
  window.__watchFrames = () => {
    const gaps = { longest: 0, at: 0, last: performance.now(), running: true };
    window.__frameGaps = gaps;
    const tick = (now) => {
      if (!gaps.running) return;
      if (now - gaps.last > gaps.longest) { gaps.longest = now - gaps.last; gaps.at = gaps.last; }
      gaps.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})()`;

interface ScreenFigures {
  longestTask: number;
  longestFrameGap: number;
  /**
   * The structured clone of the worker's answer on the UI thread (longest part); unpacking the
   * packed form is the app's own handler, counted in the tasks.
   */
  receive: number;
  /** The task that received the worker's answer (0 if under 50 ms), and its time after the receive. */
  receiveTask: number;
  afterReceive: number;
  tapToFrame: number;
  workerUsed: boolean;
}

/** Resolves at the frame after the first class shows; figures from the tap on. */
const MEASURE_SCREEN = `(marker) => new Promise((resolve) => {
  let tap = 0;
  const settle = (shown) => {
    // A little longer, so that work right after the first frame is seen too.
    setTimeout(() => {
      window.__frameGaps.running = false;
      const tasks = window.__longTasks.filter((t) => t.start >= tap);
      const receives = window.__receives.filter((r) => r.start >= tap);
      const last = receives[receives.length - 1];
      const holder = last === undefined ? undefined
        : tasks.find((t) => t.start <= last.start && last.start <= t.start + t.duration);
      resolve({
        receiveTask: holder === undefined ? 0 : holder.duration,
        afterReceive: holder === undefined ? 0
          : holder.start + holder.duration - (last.start + last.duration),
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
        longestFrameGap: window.__frameGaps.longest,
        receive: Math.max(0, ...receives.map((r) => r.duration)),
        tapToFrame: shown - tap,
        workerUsed: receives.length > 0,
      });
    }, 500);
  };
  const frame = () => requestAnimationFrame(() => {
    if (!(document.body.textContent || '').includes(marker)) { frame(); return; }
    requestAnimationFrame(() => settle(performance.now()));
  });
  addEventListener('pointerdown', () => { tap = performance.now(); window.__watchFrames(); frame(); },
    { capture: true, once: true });
})`;

interface DecodeFigures {
  bytes: number;
  jsonParse: number[];
  worker: number[];
  workerReceive: number[];
  workerFrameGap: number[];
}

/**
 * In the page: the same body decoded by JSON.parse on the UI thread and by a fresh copy of the
 * app's JSON worker (started with the same arguments the app used), round trip from posting the
 * bytes to holding the decoded value (with its last part). The app posts a copy of the bytes, so
 * this does too.
 */
const COMPARE_DECODERS = `async ({ url, decodes }) => {
  const text = await (await fetch(url)).text();
  const bytes = new TextEncoder().encode(text);
  const jsonParse = [];
  for (let i = 0; i < decodes; i++) {
    const start = performance.now();
    JSON.parse(text);
    jsonParse.push(performance.now() - start);
  }
  const args = window.__workerArgs[0];
  if (args === undefined) throw new Error('the app started no worker');
  const worker = new window.__NativeWorker(...args);
  const roundTrip = (id) => new Promise((resolve, reject) => {
    let gap = 0;
    let last = performance.now();
    let running = true;
    const tick = (now) => {
      if (!running) return;
      gap = Math.max(gap, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    // A large array comes in several parts; the value is there with the last one.
    let receive = 0;
    worker.onmessage = (event) => {
      const received = performance.now();
      const reply = event.data;
      const end = performance.now();
      receive = Math.max(receive, end - received);
      if (reply.kind === 'error') {
        running = false;
        reject(new Error(reply.message));
      } else if (reply.kind === 'value' || reply.last) {
        running = false;
        resolve({ total: end - start, receive, gap: Math.max(gap, end - last) });
      }
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ id, kind: 'decode', bytes });
  });
  await roundTrip(-1);
  const results = [];
  for (let i = 0; i < decodes; i++) results.push(await roundTrip(i));
  worker.terminate();
  return {
    bytes: bytes.length,
    jsonParse,
    worker: results.map((r) => r.total),
    workerReceive: results.map((r) => r.receive),
    workerFrameGap: results.map((r) => r.gap),
  };
}`;

async function openListScreen(page: Page, origin: string): Promise<ScreenFigures> {
  await page.goto(origin);
  await logIn(page, '1001', 'demo-1001');
  const button = page.getByText('Escolher Turma', { exact: true });
  await button.waitFor({ timeout: 30_000 });
  const figures = page.evaluate(
    `(${MEASURE_SCREEN})(${JSON.stringify(FIRST_ENTRY)})`,
  ) as Promise<ScreenFigures>;
  // Awaited below; this only keeps an early failure from going unhandled meanwhile.
  figures.catch(() => undefined);
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
  await button.click();
  return figures;
}

async function oneRun(
  browser: Browser,
  origin: string,
  body: string,
  compare: boolean,
): Promise<{ screen: ScreenFigures; decode: DecodeFigures | null }> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(WATCH_MAIN_THREAD);
    await context.route('**/api/turma/GetByFiltro/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    const page = await context.newPage();
    const screen = await openListScreen(page, origin);
    const decode = compare
      ? ((await page.evaluate(
          `(${COMPARE_DECODERS})(${JSON.stringify({
            url: `${origin}/api/turma/GetByFiltro/${ETAPA}/null/null`,
            decodes: DECODES,
          })})`,
        )) as DecodeFigures)
      : null;
    return { screen, decode };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const body = classListBody();
  const server = await startServer();
  const browser = await launchChromium();
  try {
    await oneRun(browser, server.origin, body, false);
    const screens: ScreenFigures[] = [];
    let decode: DecodeFigures | null = null;
    for (let i = 0; i < RUNS; i += 1) {
      const run = await oneRun(browser, server.origin, body, i === RUNS - 1);
      screens.push(run.screen);
      decode = run.decode ?? decode;
    }
    const mb = (Buffer.byteLength(body) / 1_000_000).toFixed(2);
    const line = (label: string, values: number[], note = '') =>
      console.log(`  ${label.padEnd(60)} ${summary(values)}${note}`);
    console.log(
      `\nclass list of ${CLASSES.toLocaleString('en')} classes (${mb} MB) on the list screen, Chromium ` +
        `(median of ${RUNS} runs after 1 warm-up)`,
    );
    const longest = screens.map((s) => s.longestTask);
    line(
      'longest main-thread task, tap to list shown (0: none >= 50)',
      longest,
      `   goal < ${GOAL_MS} ms: ${verdict(median(longest) < GOAL_MS)}`,
    );
    printResult(
      `longest main-thread task while a ${mb} MB class list is decoded and shown (median)`,
      ms(median(longest)),
      `< ${GOAL_MS} ms`,
      median(longest) < GOAL_MS,
      `the UI thread's share: the clone of the worker's answer (longest part ` +
        `${ms(median(screens.map((s) => s.receive)))}) and unpacking it`,
    );
    line(
      'longest gap between frames meanwhile',
      screens.map((s) => s.longestFrameGap),
    );
    line(
      "UI thread's clone of the worker's answer (longest part)",
      screens.map((s) => s.receive),
    );
    line(
      'the task that received its last part (0: under 50 ms)',
      screens.map((s) => s.receiveTask),
    );
    line(
      '  of it after the receive (records, filter, first render)',
      screens.map((s) => s.afterReceive),
    );
    line(
      'tap -> first frame of the list',
      screens.map((s) => s.tapToFrame),
    );
    console.log(
      `  decoded in the worker: ${screens.every((s) => s.workerUsed) ? 'yes, every run' : 'NOT in every run'}`,
    );
    if (decode !== null) {
      const receive = decode.workerReceive;
      console.log(
        `\nthe same ${(decode.bytes / 1_000_000).toFixed(2)} MB text decoded in the page (median of ${DECODES})`,
      );
      line('JSON.parse on the UI thread (blocking it throughout)', decode.jsonParse);
      line("app's JSON worker: post -> decoded value on the UI thread", decode.worker);
      line('  of it the UI thread blocked, cloning the longest part', receive);
      line('  longest gap between frames meanwhile', decode.workerFrameGap);
      console.log(
        `  the worker's round trip is ${(median(decode.worker) / median(decode.jsonParse)).toFixed(1)}x ` +
          `JSON.parse's time; receiving its answer blocks the UI thread ${ms(median(receive))} at a time, ` +
          `JSON.parse blocks it ${ms(median(decode.jsonParse))} (and does not keep integers exact)`,
      );
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
