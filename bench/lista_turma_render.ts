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
 * The sizes alternate round by round (each round in a rotated order), so that the machine's drift
 * over the run falls on every size alike.
 *
 * Figures per run, all taken inside the page:
 *   tap -> frame       from the tap to the first animation frame after the first entry is in the
 *                      document (request, JSON decoding, records, filtering, drawing the list);
 *   tap -> request     from the tap to the list's request leaving (the controller reading the
 *                      stored user, the token step reading the token);
 *   response -> frame  from the end of the list's HTTP response to that frame (what is left once
 *                      the bytes are there: decoding, records, filtering, drawing);
 *   data -> frame      from the moment the decoded body is on the UI thread to that frame (records,
 *                      filtering, drawing). Bodies of 50 KiB or more are decoded in a Web Worker:
 *                      there it starts at the worker's last message; smaller bodies are decoded on
 *                      the UI thread, so for them it equals response -> frame;
 *   rows               the class entries in the document at that frame (a virtualised list draws
 *                      about as many as fit the screen, whatever the size).
 *
 * BENCH_RUNS (default 7) measured runs per size, after one warm-up run. BENCH_LISTA_PORT: the
 * port its server listens on (default: any free one).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { contentTypeOf } from '../e2e/harness/content_types.ts';
import { printResult } from './results.ts';

const SIZES = [100, 1_000, 10_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The largest size may take at most this many times the smallest's tap -> frame. */
const RATIO_GOAL = 1.5;
/** Tap -> frame at 100 classes before the token store kept its database open and JSON took its quick road. */
const BEFORE_100_MS = 100;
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

const mobileDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'mobile');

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

function exportWeb(outDir: string, apiUrl: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: mobileDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: apiUrl },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('the web export failed');
  }
}

interface RunFigures {
  tapToFrame: number;
  tapToRequest: number;
  responseToFrame: number;
  dataToFrame: number;
  rows: number;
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

/**
 * Installed before the tap; resolves at the first frame after the first entry is in the page.
 * Plain JavaScript text: the TypeScript runner would add helpers the page does not have.
 */
const MEASURE_IN_PAGE = `(marker) => new Promise((resolve) => {
  let tap = 0;
  function frame() {
    requestAnimationFrame(() => {
      if (!(document.body.textContent || '').includes(marker)) { frame(); return; }
      // The entry is in the document; the next frame callback comes after it was painted.
      requestAnimationFrame(() => {
        const shown = performance.now();
        const response = performance.getEntriesByType('resource')
          .find((entry) => entry.name.includes('/GetByFiltro/'));
        const responseEnd = response === undefined ? NaN : response.responseEnd;
        const worker = window.__lastWorkerMessage;
        const dataReady = worker !== undefined && worker > responseEnd ? worker : responseEnd;
        const rows = [...document.querySelectorAll('[role="button"]')]
          .filter((element) => /^Turma \\d+ - /.test(element.textContent || '')).length;
        resolve({
          tapToFrame: shown - tap,
          tapToRequest: response === undefined ? NaN : response.startTime - tap,
          responseToFrame: shown - responseEnd,
          dataToFrame: shown - dataReady,
          rows,
        });
      });
    });
  }
  addEventListener('pointerdown', () => { tap = performance.now(); frame(); },
    { capture: true, once: true });
})`;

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
    const figures = page.evaluate(
      `(${MEASURE_IN_PAGE})(${JSON.stringify(FIRST_ENTRY)})`,
    ) as Promise<RunFigures>;
    // Awaited below; this only keeps an early failure from going unhandled meanwhile.
    figures.catch(() => undefined);
    // Lets the listener go in before the tap.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await button.click();
    return await figures;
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

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Each round runs every size once, starting one size further along than the round before. */
function roundOrder(round: number): number[] {
  return SIZES.map((_, i) => SIZES[(i + round) % SIZES.length] as number);
}

const COLUMNS: [string, (r: RunFigures) => number][] = [
  ['tap->frame', (r) => r.tapToFrame],
  ['tap->request', (r) => r.tapToRequest],
  ['response->frame', (r) => r.responseToFrame],
  ['data->frame', (r) => r.dataToFrame],
];

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-web-'));
  const server = await startServer(outDir);
  const origin = `http://127.0.0.1:${server.port}`;
  let browser: Browser | null = null;
  try {
    process.stdout.write(`exporting the web build (server URL ${origin}/api)...\n`);
    exportWeb(outDir, `${origin}/api`);
    browser = await launchChromium();
    const bytes = new Map<number, number>();
    const runs = new Map<number, RunFigures[]>(SIZES.map((size) => [size, []]));
    for (const size of SIZES) {
      bytes.set(size, server.setClassCount(size));
      await oneRun(browser, origin);
    }
    for (let round = 0; round < RUNS; round += 1) {
      for (const size of roundOrder(round)) {
        server.setClassCount(size);
        runs.get(size)?.push(await oneRun(browser, origin));
      }
    }

    process.stdout.write(
      `\nclass list, time to first frame in Chromium (median of ${RUNS} runs per size after 1 ` +
        `warm-up each, sizes alternating round by round)\n`,
    );
    process.stdout.write(
      `${'classes'.padStart(8)} ${'body'.padStart(9)}${COLUMNS.map(([c]) => c.padStart(30)).join('')}${'rows'.padStart(6)}\n`,
    );
    const medians = new Map<number, RunFigures>();
    for (const size of SIZES) {
      const sizeRuns = runs.get(size) ?? [];
      const cells = COLUMNS.map(([, pick]) => {
        const values = sizeRuns.map(pick);
        const range = `(${Math.min(...values).toFixed(1)}..${Math.max(...values).toFixed(1)})`;
        return `${ms(median(values)).padStart(10)} ${range.padStart(16)}`.padStart(30);
      });
      const figures: RunFigures = {
        tapToFrame: median(sizeRuns.map((r) => r.tapToFrame)),
        tapToRequest: median(sizeRuns.map((r) => r.tapToRequest)),
        responseToFrame: median(sizeRuns.map((r) => r.responseToFrame)),
        dataToFrame: median(sizeRuns.map((r) => r.dataToFrame)),
        rows: median(sizeRuns.map((r) => r.rows)),
      };
      medians.set(size, figures);
      const kib = `${((bytes.get(size) ?? 0) / 1024).toFixed(0)} KiB`;
      process.stdout.write(
        `${String(size).padStart(8)} ${kib.padStart(9)}${cells.join('')}${String(figures.rows).padStart(6)}\n`,
      );
    }
    const small = medians.get(SIZES[0] as number) as RunFigures;
    const large = medians.get(SIZES[SIZES.length - 1] as number) as RunFigures;
    const ratio = (pick: (r: RunFigures) => number) => pick(large) / pick(small);
    process.stdout.write(
      `\n10,000 vs 100 (goal: within ${RATIO_GOAL}x): ` +
        `${COLUMNS.map(([c, pick]) => `${c} ${ratio(pick).toFixed(2)}x`).join(', ')}\n`,
    );

    printResult(
      'class list: tap to first frame, 100 classes (median)',
      ms(small.tapToFrame),
      `< ${BEFORE_100_MS} ms (before)`,
      small.tapToFrame < BEFORE_100_MS,
    );
    for (const size of SIZES.slice(1)) {
      const figures = medians.get(size) as RunFigures;
      printResult(
        `class list: tap to first frame, ${size.toLocaleString('en')} classes (median)`,
        ms(figures.tapToFrame),
        null,
        null,
      );
    }
    const tapRatio = ratio((r) => r.tapToFrame);
    printResult(
      'class list: tap to first frame, 10,000 vs 100 classes',
      `${tapRatio.toFixed(2)}x`,
      `<= ${RATIO_GOAL}x`,
      tapRatio <= RATIO_GOAL,
    );
    printResult(
      'class list: rows drawn at the first frame, 100 / 1,000 / 10,000 classes (median)',
      SIZES.map((size) => String(medians.get(size)?.rows)).join(' / '),
      null,
      null,
    );
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
