import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What a browser fetches and compresses well; images and fonts in compressed formats do not. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** The two encodings every browser accepts, as the files the server looks for beside each file. */
const ENCODED = ['.br', '.gz'];

export interface CompressionReport {
  readonly files: number;
  readonly rawBytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip -9) beside every compressible file
 * of a web export, once, at build time, so the server sends them without compressing per request.
 * A copy that would not be smaller is not written; copies left by an earlier run are removed
 * first, so none can outlive its file.
 */
export async function compressWebExport(dir: string): Promise<CompressionReport> {
  const files = await _filesUnder(dir);
  await Promise.all(
    files.filter((f) => ENCODED.includes(path.extname(f))).map((f) => fs.rm(f, { force: true })),
  );
  const targets = files.filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  const totals = { files: 0, rawBytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    targets.map(async (file) => {
      const raw = await fs.readFile(file);
      if (raw.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files += 1;
      totals.rawBytes += raw.length;
      totals.brotliBytes += Math.min(br.length, raw.length);
      totals.gzipBytes += Math.min(gz.length, raw.length);
      if (br.length < raw.length) await fs.writeFile(`${file}.br`, br);
      if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz);
    }),
  );
  return totals;
}

async function _filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}
