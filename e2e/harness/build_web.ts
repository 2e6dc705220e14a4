/** Builds the app's web export once for the browser tests, against the tests' server origin. */
import { exportWeb } from '../../mobile/scripts/web_export.ts';
import { E2E_ORIGIN, WEB_BUILD_DIR } from './paths.ts';

try {
  await exportWeb({ outDir: WEB_BUILD_DIR, apiUrl: `${E2E_ORIGIN}/api`, expoOutput: 'on-failure' });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
