/** Builds the app's web export once for the browser tests, against the tests' server origin. */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { writeServiceWorker } from '../../mobile/scripts/service_worker.ts';
import { E2E_ORIGIN, REPOSITORY_ROOT, WEB_BUILD_DIR } from './paths.ts';

// expo export does not empty its output folder; stale chunks of an older build would linger.
rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', WEB_BUILD_DIR],
  {
    cwd: path.join(REPOSITORY_ROOT, 'mobile'),
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `${E2E_ORIGIN}/api` },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (result.status !== 0) {
  process.stderr.write(`web export failed (status ${result.status})\n`);
  process.exit(1);
}
await writeServiceWorker(WEB_BUILD_DIR);
