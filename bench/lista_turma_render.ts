/**
 * Class list benchmark: time to the first frame of "Selecione uma Turma" with 100, 1,000 and 10,000
 * classes, in real Chromium on the app's web export. Prints figures; asserts nothing.
 *
 *   npx tsx bench/lista_turma_render.ts
 *
 * It exports the web build with its server URL on a local port, serves the export and a crafted
 * REST API from that one origin (a stored user without a class, and N classes for the user's
 * stage), and for each run opens a fresh phone-sized profile holding the stored user, waits for
 * "Minha Turma", taps "Escolher Turma" and waits for the frame that shows the first class.
 *
 * The sizes alternate round by round (100, 1,000, 10,000, 100, ...), so that the machine's drift
 * weighs on each size alike. Four figures per run, all taken inside the page:
 *   tap -> frame       from the tap to the first animation frame after the first entry is in the
 *                      document (request, JSON decoding, records, filtering, drawing the list);
 *   tap -> request     from the tap to the list's request leaving (the screen's first render, the
 *                      controller reading the stored user, the token step reading the token);
 *   response -> frame  from the end of the list's HTTP response to that frame (what is left once
 *                      the bytes are there: decoding, records, filtering, drawing);
 *   data -> frame      from the moment the decoded body is on the UI thread to that frame (records,
 *                      filtering, drawing). Bodies of 50 KiB or more are decoded in a Web Worker:
 *                      there it starts at the worker's last message; smaller bodies are decoded on
 *                      the UI thread, so for them it equals response -> frame.
 * The app sends its GETs from that worker once it runs: the request's times are then read from the
 * worker's own timeline and put on the page's.
 * Also counted at that frame: the list entries in the document (a virtualised list draws about
 * the same few at every size).
 *
 * BENCH_RUNS (default 7) measured runs per size, after one warm-up run. BENCH_LISTA_PORT: the
 * port its server listens on (default: any free one).
 */
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { contentTypeOf } from '../e2e/harness/content_types.ts';
import { runWebBuild } from '../scripts/build_web.ts';
import { printResult } from './results.ts';

const SIZES = [100, 1_000, 10_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ETAPA = 2;
const USER_RECORD = {
  id: 42,
  nome: 'Bench',
  codigo: '1042',
  dataNascimento: '2012-03-04',
  etapa: ETAPA,
  turmaId: null,
  turma: null,
};
/** The text of the first entry, which the page waits for. */
const FIRST_ENTRY = 'Turma 0 - Quarta-Feira - 19:30';
/** Every entry's text, for counting the entries drawn. */
const ENTRY_PATTERN = '^Turma \\d+ - ';
const RATIO_GOAL = 1.3;
/** The 100-class figure before the list's decoding was reworked. */
const SMALL_BEFORE_MS = 100;

function classesBody(count: number): string {
  const classes = Array.from({ length: count }, (_, i) => ({
    id: i + 1000,
    nome: `Turma ${i}`,
    diaSemana: 3,
    horario: '19:30',
    capacidade: 30,
    etapa: ETAPA,
    catequizandos: null,
  }));
  return JSON.stringify(classes);
}

/** The export's files; anything outside the export directory is refused. */
function serveStatic(root: string, urlPath: string, res: ServerResponse): void {
  const relative = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
  const file = path.resolve(root, `.${relative}`);
  if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const type = contentTypeOf(file);
  res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
}

interface BenchServer {
  port: number;
  setClassCount(count: number): number;
  close(): Promise<void>;
}

async function startServer(root: string): Promise<BenchServer> {
  let classes = classesBody(0);
  const userBody = JSON.stringify(USER_RECORD);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const json = (body: string) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    if (urlPath === `/api/catequizando/GetWithTurma/${USER_RECORD.id}`) return json(userBody);
    if (urlPath === `/api/turma/GetByFiltro/${ETAPA}/null/null`) return json(classes);
    if (urlPath.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    serveStatic(root, urlPath, res);
  });
  const port = Number(process.env.BENCH_LISTA_PORT ?? 0);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    setClassCount(count) {
      classes = classesBody(count);
      return Buffer.byteLength(classes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface RunFigures {
  tapToFrame: number;
  tapToRequest: number;
  responseToFrame: number;
  dataToFrame: number;
  rowsDrawn: number;
}

/** Notes when each worker message reaches the UI thread, before the app's own handler runs. */
const WATCH_WORKERS = `(() => {
  const Native = window.Worker;
  if (Native === undefined) return;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__lastWorkerMessage = performance.now(); });
    }
  };
})()`;

/** What the page notes at the frame; the list's request is found in the page or in a worker. */
interface PageFigures {
  tap: number;
  shown: number;
  timeOrigin: number;
  lastWorkerMessage: number | null;
  request: Span | null;
  rowsDrawn: number;
}

/** The list request's start and response end, in the page's clock. */
interface Span {
  start: number;
  end: number;
}

/**
 * Installed before the tap; resolves at the first frame after the first entry is in the page.
 * Plain JavaScript text: the TypeScript runner would add helpers the page does not have.
 */
const MEASURE_IN_PAGE = `(marker, entryPattern) => new Promise((resolve) => {
  const entry = new RegExp(entryPattern);
  const countEntries = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    while (walker.nextNode()) if (entry.test(walker.currentNode.nodeValue || '')) count += 1;
    return count;
  };
  let tap = 0;
  function frame() {
    requestAnimationFrame(() => {
      if (!(document.body.textContent || '').includes(marker)) { frame(); return; }
      // The entry is in the document; the next frame callback comes after it was painted.
      requestAnimationFrame(() => {
        const shown = performance.now();
        const response = performance.getEntriesByType('resource')
          .find((entry) => entry.name.includes('/GetByFiltro/'));
        resolve({
          tap,
          shown,
          timeOrigin: performance.timeOrigin,
          lastWorkerMessage: window.__lastWorkerMessage ?? null,
          request: response === undefined ? null
            : { start: response.startTime, end: response.responseEnd },
          rowsDrawn: countEntries(),
        });
      });
    });
  }
  addEventListener('pointerdown', () => { tap = performance.now(); frame(); },
    { capture: true, once: true });
})`;

/** The list request as a worker's own timeline has it (the app may send it from its worker). */
const REQUEST_IN_WORKER = `(() => {
  const entry = performance.getEntriesByType('resource')
    .find((entry) => entry.name.includes('/GetByFiltro/'));
  return entry === undefined ? null
    : { timeOrigin: performance.timeOrigin, start: entry.startTime, end: entry.responseEnd };
})()`;

async function requestInWorkers(page: Page, pageOrigin: number): Promise<Span | null> {
  for (const worker of page.workers()) {
    const found = (await worker.evaluate(REQUEST_IN_WORKER)) as {
      timeOrigin: number;
      start: number;
      end: number;
    } | null;
    // Both clocks count from their own origin; the origins are on one shared time line.
    const shift = found === null ? 0 : found.timeOrigin - pageOrigin;
    if (found !== null) return { start: found.start + shift, end: found.end + shift };
  }
  return null;
}

async function oneRun(browser: Browser, origin: string): Promise<RunFigures> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript((record: string) => {
      localStorage.setItem('key_user', record);
    }, JSON.stringify(USER_RECORD));
    await context.addInitScript(WATCH_WORKERS);
    const page = await context.newPage();
    await page.goto(origin);
    const button = page.getByText('Escolher Turma', { exact: true });
    await button.waitFor({ timeout: 30_000 });
    const measured = page.evaluate(
      `(${MEASURE_IN_PAGE})(${JSON.stringify(FIRST_ENTRY)}, ${JSON.stringify(ENTRY_PATTERN)})`,
    ) as Promise<PageFigures>;
    // Awaited below; this only keeps an early failure from going unhandled meanwhile.
    measured.catch(() => undefined);
    // Lets the listener go in before the tap.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await button.click();
    const figures = await measured;
    const request = figures.request ?? (await requestInWorkers(page, figures.timeOrigin));
    const responseEnd = request?.end ?? NaN;
    const worker = figures.lastWorkerMessage;
    const dataReady = worker !== null && worker > responseEnd ? worker : responseEnd;
    return {
      tapToFrame: figures.shown - figures.tap,
      tapToRequest: (request?.start ?? NaN) - figures.tap,
      responseToFrame: figures.shown - responseEnd,
      dataToFrame: figures.shown - dataReady,
      rowsDrawn: figures.rowsDrawn,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`.padStart(10);

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-web-'));
  const server = await startServer(outDir);
  const origin = `http://127.0.0.1:${server.port}`;
  let browser: Browser | null = null;
  try {
    await runWebBuild({ outDir, apiUrl: `${origin}/api`, quiet: true });
    browser = await launchChromium();
    const bytes = new Map<number, number>();
    const runs = new Map<number, RunFigures[]>(SIZES.map((size) => [size, []]));
    for (const size of SIZES) {
      bytes.set(size, server.setClassCount(size));
      await oneRun(browser, origin);
    }
    for (let round = 0; round < RUNS; round += 1) {
      for (const size of SIZES) {
        server.setClassCount(size);
        runs.get(size)?.push(await oneRun(browser, origin));
      }
    }
    _report(runs, bytes);
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

function _report(runs: Map<number, RunFigures[]>, bytes: Map<number, number>): void {
  process.stdout.write(
    `\nclass list, time to first frame in Chromium (median of ${RUNS} rounds after 1 warm-up, ` +
      `sizes alternating round by round)\n`,
  );
  const columns = ['tap->frame', 'tap->request', 'response->frame', 'data->frame'];
  process.stdout.write(
    `${'classes'.padStart(8)} ${'body'.padStart(9)}${columns.map((c) => c.padStart(31)).join('')}` +
      `${'rows drawn'.padStart(12)}\n`,
  );
  const medians = new Map<number, RunFigures>();
  for (const size of SIZES) {
    const list = runs.get(size) ?? [];
    const figure = (pick: (r: RunFigures) => number): [number, string] => {
      const values = list.map(pick);
      const range = `(${Math.min(...values).toFixed(1)}..${Math.max(...values).toFixed(1)})`;
      return [median(values), `${ms(median(values))} ${range.padStart(16)}`.padStart(31)];
    };
    const [tap, tapText] = figure((r) => r.tapToFrame);
    const [request, requestText] = figure((r) => r.tapToRequest);
    const [response, responseText] = figure((r) => r.responseToFrame);
    const [data, dataText] = figure((r) => r.dataToFrame);
    const rows = median(list.map((r) => r.rowsDrawn));
    medians.set(size, {
      tapToFrame: tap,
      tapToRequest: request,
      responseToFrame: response,
      dataToFrame: data,
      rowsDrawn: rows,
    });
    const kib = `${((bytes.get(size) ?? 0) / 1024).toFixed(0)} KiB`;
    process.stdout.write(
      `${String(size).padStart(8)} ${kib.padStart(9)}${tapText}${requestText}${responseText}${dataText}` +
        `${String(rows).padStart(12)}\n`,
    );
  }
  const small = medians.get(SIZES[0] as number) as RunFigures;
  const large = medians.get(SIZES[SIZES.length - 1] as number) as RunFigures;
  const ratio = (pick: (r: RunFigures) => number) => pick(large) / pick(small);
  const toData = (r: RunFigures) => r.responseToFrame - r.dataToFrame;
  process.stdout.write(
    `\n10,000 vs 100 (goal: within ${RATIO_GOAL}x): tap->frame ${ratio((r) => r.tapToFrame).toFixed(2)}x, ` +
      `tap->request ${ratio((r) => r.tapToRequest).toFixed(2)}x, ` +
      `response->frame ${ratio((r) => r.responseToFrame).toFixed(2)}x, ` +
      `data->frame ${ratio((r) => r.dataToFrame).toFixed(2)}x\n`,
  );
  const tapRatio = ratio((r) => r.tapToFrame);
  printResult(
    'class list, tap to first frame, 10,000 classes vs 100',
    `${tapRatio.toFixed(2)}x (${SIZES.map((size) => medians.get(size)?.tapToFrame.toFixed(1)).join(' / ')} ms)`,
    `<= ${RATIO_GOAL}x`,
    tapRatio <= RATIO_GOAL,
    `the records' way from the answer's end to the UI thread (the worker's parse and pack, the ` +
      `UI thread's unpacking): ${ms(toData(small)).trim()} at 100, ${ms(toData(large)).trim()} at ` +
      `10,000, while drawing (data->frame) stays at ${ms(small.dataToFrame).trim()} / ` +
      `${ms(large.dataToFrame).trim()}`,
  );
  printResult(
    'class list, tap to first frame, 100 classes',
    ms(small.tapToFrame).trim(),
    `< ${SMALL_BEFORE_MS} ms`,
    small.tapToFrame < SMALL_BEFORE_MS,
    `the ${ms(small.tapToRequest).trim()} from the tap to the request leaving (the new screen's ` +
      `first render) and drawing the list (${ms(small.dataToFrame).trim()})`,
  );
  printResult(
    'class list, entries drawn in the first frame at 100 / 1,000 / 10,000',
    SIZES.map((size) => String(medians.get(size)?.rowsDrawn ?? NaN)).join(' / '),
    null,
    null,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
