/**
 * The one step that runs after every web export (the build command, `npm run build`, runs it
 * for every purpose): it turns what `expo export` wrote into what the server serves.
 *
 *   npx tsx scripts/after_export.ts DIR      (from mobile/)
 *
 * Steps that add or change files of the export go before the compression, which must see the
 * final files.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWebExport } from './compress_export.ts';
import { writeServiceWorker } from './service_worker.ts';

export async function afterWebExport(dir: string): Promise<string> {
  // Steps that write files of the export run here, first: the service worker precaches the
  // export's own files, and is then compressed with them.
  const precached = await writeServiceWorker(dir);
  const compressed = await compressWebExport(dir);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return (
    `service worker precaching ${precached.count} files (${kib(precached.size)}); ` +
    `compressed ${compressed.files} files of the export: ${kib(compressed.rawBytes)} -> ` +
    `${kib(compressed.brotliBytes)} brotli, ${kib(compressed.gzipBytes)} gzip`
  );
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const dir = process.argv[2];
  if (dir === undefined || process.argv.length > 3) {
    process.stderr.write('usage: tsx scripts/after_export.ts DIR\n');
    process.exit(2);
  }
  afterWebExport(path.resolve(dir)).then(
    (summary) => process.stdout.write(`${summary}\n`),
    (error: unknown) => {
      process.stderr.write(
        `after export: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
