/** Builds the app's web export once for the browser tests, against the tests' server origin. */
import { spawnSync } from 'node:child_process';
import { E2E_ORIGIN, REPOSITORY_ROOT, WEB_BUILD_DIR } from './paths.ts';

// The repository's one build command, as a deployment runs it.
const build = spawnSync('npm', ['run', 'build', '--', '--out-dir', WEB_BUILD_DIR, '--quiet'], {
  cwd: REPOSITORY_ROOT,
  env: { ...process.env, EXPO_PUBLIC_API_URL: `${E2E_ORIGIN}/api` },
  stdio: 'inherit',
});
if (build.status !== 0) {
  process.stderr.write(`the web build failed (${build.signal ?? `status ${build.status}`})\n`);
  process.exit(1);
}
