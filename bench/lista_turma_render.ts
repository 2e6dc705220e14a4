/**
 * Class list benchmark: time to the first frame of "Selecione uma Turma" with 20 and 200 classes
 * (a small parish's stage and a large one's), in real Chromium on the app's web export. Prints
 * figures; asserts nothing.
 *
 *   npx tsx bench/lista_turma_render.ts
 *
 * It exports the web build with its server URL on a local port, serves the export and a crafted
 * REST API from that one origin (a stored user without a class, the stage's situation, and N
 * classes for the user's stage), and for each run opens a fresh phone-sized profile holding the
 * stored user, waits for "Minha Turma", taps "Escolher Turma" and waits for the frame that shows
 * the first class.
 *
 * The sizes alternate round by round (20, 200, 20, ...), so that the machine's drift weighs on
 * each size alike. Three figures per run, all taken inside the page:
 *   tap -> frame       from the tap to the first animation frame after the first entry is in the
 *                      document (the user's record, the list's request, JSON decoding, records,
 *                      filtering, drawing the list);
 *   tap -> request     from the tap to the list's request leaving (the screen's first render, the
 *                      user's current record, the token step reading the token);
 *   response -> frame  from the end of the list's HTTP response to that frame (decoding on the
 *                      page's own thread, records, filtering, drawing).
 * Also counted at that frame: the list entries in the document.
 *
 * BENCH_RUNS (default 7) measured runs per size, after one warm-up run. BENCH_LISTA_PORT: the
 * port its server listens on (default: any free one).
 */
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { contentTypeOf } from '../e2e/harness/content_types.ts';
import { runWebBuild } from '../scripts/build_web.ts';
import { printResult } from './results.ts';

const SIZES = [20, 200];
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
const RATIO_GOAL = 1.2;
const SITUACAO = JSON.stringify({ situacao: 'aberta', abreEm: null, lotadas: [] });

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
    if (urlPath === `/api/turma/situacao/${ETAPA}`) return json(SITUACAO);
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
  rowsDrawn: number;
}

/** What the page notes at the frame. */
interface PageFigures {
  tap: number;
  shown: number;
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

async function oneRun(browser: Browser, origin: string): Promise<RunFigures> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript((record: string) => {
      localStorage.setItem('key_user', record);
    }, JSON.stringify(USER_RECORD));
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
    return {
      tapToFrame: figures.shown - figures.tap,
      tapToRequest: (figures.request?.start ?? NaN) - figures.tap,
      responseToFrame: figures.shown - (figures.request?.end ?? NaN),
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
  const columns = ['tap->frame', 'tap->request', 'response->frame'];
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
    const rows = median(list.map((r) => r.rowsDrawn));
    medians.set(size, {
      tapToFrame: tap,
      tapToRequest: request,
      responseToFrame: response,
      rowsDrawn: rows,
    });
    const kib = `${((bytes.get(size) ?? 0) / 1024).toFixed(1)} KiB`;
    process.stdout.write(
      `${String(size).padStart(8)} ${kib.padStart(9)}${tapText}${requestText}${responseText}` +
        `${String(rows).padStart(12)}\n`,
    );
  }
  const small = medians.get(SIZES[0] as number) as RunFigures;
  const large = medians.get(SIZES[SIZES.length - 1] as number) as RunFigures;
  const tapRatio = large.tapToFrame / small.tapToFrame;
  printResult(
    'class list, tap to first frame, 200 classes vs 20',
    `${tapRatio.toFixed(2)}x (${SIZES.map((size) => medians.get(size)?.tapToFrame.toFixed(1)).join(' / ')} ms)`,
    `<= ${RATIO_GOAL}x`,
    tapRatio <= RATIO_GOAL,
    `what the larger answer adds after it arrives (response->frame ${ms(small.responseToFrame).trim()} ` +
      `at 20, ${ms(large.responseToFrame).trim()} at 200: decoding, records, drawing the entries)`,
  );
  printResult(
    'class list, tap to the list request leaving, 20 classes',
    ms(small.tapToRequest).trim(),
    null,
    null,
  );
  printResult(
    'class list, entries drawn in the first frame at 20 / 200',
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
