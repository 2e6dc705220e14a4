/** `tsx scripts/write_service_worker.ts [DIR]`: the service worker step of `npm run web:export`. */
import { writeServiceWorker } from './service_worker';

const webDir = process.argv[2] ?? 'dist';
writeServiceWorker(webDir).then(
  ({ count, size }) => {
    process.stdout.write(`service worker: ${count} files, ${size} bytes precached\n`);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
