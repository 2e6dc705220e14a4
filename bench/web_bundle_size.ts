/**
 * Bundle-size benchmark: the web export's JavaScript, raw and gzipped, per chunk and in total, and
 * against its gzipped goals: what the first frame needs (the page's entry scripts, which draw the
 * splash; 220 KiB) and what has been fetched by the time the login screen is interactive (250 KiB; in
 * Chromium, fresh profile; the pages' chunks load while the splash shows). With the export's
 * source maps it also tallies each of those chunks by package, so a growing dependency shows by
 * name. Prints figures; asserts nothing.
 *
 *   npx tsx bench/web_bundle_size.ts
 *
 * Gzip at level 9 (what a static server's precompressed files use; on-the-fly level 6 is about
 * 1% larger). BENCH_TOP (default 15) sets how many packages the tally lists, BENCH_TOP_FILES
 * (default 40) how many of the first frame's files.
 */
import './web_env.ts';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, newPhoneContext } from '../e2e/harness/chromium.ts';
import { startServer } from '../e2e/harness/server.ts';
import { ensureWebBuild, WEB_BUILD_DIR } from './web_build.ts';
import { fileOf, tallyByPackage } from './web_source_map.ts';
import { printResult } from './results.ts';
import { kib, verdict } from './web_stats.ts';

/** Gzipped goals: the first frame's JavaScript, and all that the login screen has fetched. */
const FIRST_FRAME_GOAL_KIB = 220;
const LOGIN_GOAL_KIB = 250;
const TOP = Number(process.env.BENCH_TOP ?? 15);
const FILES_TOP = Number(process.env.BENCH_TOP_FILES ?? 40);

interface Chunk {
  /** Path from the export's root, as the page requests it. */
  urlPath: string;
  raw: number;
  gzip: number;
}

function listChunks(root: string): Chunk[] {
  const chunks: Chunk[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(full);
        chunks.push({
          urlPath: `/${path.relative(root, full).split(path.sep).join('/')}`,
          raw: bytes.length,
          gzip: gzipSync(bytes, { level: 9 }).length,
        });
      }
    }
  };
  walk(root);
  return chunks.sort((a, b) => b.raw - a.raw);
}

/** The scripts index.html loads: what the first frame (the splash) needs. */
function entryScripts(root: string): Set<string> {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] as string));
}

/** The script paths a fresh profile fetched by the time the login screen is interactive. */
async function firstScreenScripts(): Promise<Set<string>> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('.js')) scripts.add(url.pathname);
    });
    await page.goto(server.origin);
    await page.getByLabel('Código').waitFor({ timeout: 30_000 });
    await context.close();
    return scripts;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** A chunk's minified bytes by package (or by `keyOf`), from its source map; null without one. */
function tallyOf(chunk: Chunk, keyOf?: (source: string) => string): [string, number][] | null {
  const file = path.join(WEB_BUILD_DIR, chunk.urlPath);
  if (!fs.existsSync(`${file}.map`)) return null;
  return tallyByPackage(
    fs.readFileSync(file, 'utf8'),
    fs.readFileSync(`${file}.map`, 'utf8'),
    keyOf,
  );
}

/** The five largest packages of `list` together, by their source maps; "" without maps. */
function largestPackages(list: Chunk[]): string {
  const bytes = new Map<string, number>();
  for (const chunk of list) {
    for (const [name, size] of tallyOf(chunk) ?? []) {
      bytes.set(name, (bytes.get(name) ?? 0) + size);
    }
  }
  return [...bytes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, size]) => `${name} ${kib(size)}`)
    .join(', ');
}

const row = (name: string, raw: number, gzip: number): string =>
  `  ${name.padEnd(56)} ${kib(raw).padStart(11)} ${kib(gzip).padStart(11)}`;

async function main(): Promise<void> {
  await ensureWebBuild();
  const chunks = listChunks(WEB_BUILD_DIR);
  const entry = entryScripts(WEB_BUILD_DIR);
  const login = await firstScreenScripts();
  const sum = (list: Chunk[], pick: (c: Chunk) => number) => list.reduce((t, c) => t + pick(c), 0);

  console.log(`\nweb export JavaScript (${WEB_BUILD_DIR})`);
  console.log(`  ${'chunk'.padEnd(56)} ${'raw'.padStart(11)} ${'gzip -9'.padStart(11)}`);
  for (const chunk of chunks) {
    const mark = entry.has(chunk.urlPath)
      ? '  [first frame]'
      : login.has(chunk.urlPath)
        ? '  [by the login screen]'
        : '';
    console.log(row(path.basename(chunk.urlPath), chunk.raw, chunk.gzip) + mark);
  }
  console.log(
    row(
      'total',
      sum(chunks, (c) => c.raw),
      sum(chunks, (c) => c.gzip),
    ),
  );
  const entryChunks = chunks.filter((c) => entry.has(c.urlPath));
  const loginChunks = chunks.filter((c) => entry.has(c.urlPath) || login.has(c.urlPath));
  const totals: [string, number, number, Chunk[]][] = [];
  for (const [label, list, goalKib] of [
    ['first frame (entry scripts, the splash)', entryChunks, FIRST_FRAME_GOAL_KIB],
    ['fetched by the login screen (interactive)', loginChunks, LOGIN_GOAL_KIB],
  ] as const) {
    const gzip = sum(list, (c) => c.gzip);
    totals.push([label, gzip, goalKib, list]);
    console.log(
      `${row(
        label,
        sum(list, (c) => c.raw),
        gzip,
      )}   goal <= ${goalKib} KiB gzipped: ${verdict(gzip <= goalKib * 1024)}`,
    );
  }
  for (const [label, gzip, goalKib, list] of totals) {
    printResult(
      `web JavaScript, ${label}, gzipped`,
      kib(gzip),
      `<= ${goalKib} KiB`,
      gzip <= goalKib * 1024,
      `the largest packages in those scripts (minified): ${largestPackages(list)}`,
    );
  }

  for (const chunk of loginChunks) {
    const tally = tallyOf(chunk);
    if (tally === null) continue;
    console.log(
      `\n  ${path.basename(chunk.urlPath)} by package (minified bytes, from its source map)`,
    );
    for (const [name, bytes] of tally.slice(0, TOP)) {
      console.log(
        `    ${name.padEnd(44)} ${kib(bytes).padStart(11)} ${`${((100 * bytes) / chunk.raw).toFixed(1)}%`.padStart(7)}`,
      );
    }
    const rest = tally.slice(TOP).reduce((t, [, bytes]) => t + bytes, 0);
    if (tally.length > TOP) {
      console.log(`    ${`${tally.length - TOP} more`.padEnd(44)} ${kib(rest).padStart(11)}`);
    }
    if (!entry.has(chunk.urlPath)) continue;
    // The first frame's files one by one: where a package's share comes from.
    const files = tallyOf(chunk, fileOf) ?? [];
    console.log(`\n  ${path.basename(chunk.urlPath)}, its ${FILES_TOP} largest files`);
    for (const [name, bytes] of files.slice(0, FILES_TOP)) {
      console.log(`    ${name.padEnd(72)} ${kib(bytes).padStart(11)}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
