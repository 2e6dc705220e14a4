import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The web export the browser tests load; built once per run by build_web.ts. The benchmarks set
 * PELORIN_E2E_WEB_DIR (and PELORIN_E2E_PORT) so that they never overwrite the tests' build.
 */
export const WEB_BUILD_DIR =
  process.env.PELORIN_E2E_WEB_DIR ?? path.join(REPOSITORY_ROOT, 'e2e', '.build', 'web');
/** The app is built against a fixed origin, so every test's server listens on this port. */
export const E2E_PORT = Number(process.env.PELORIN_E2E_PORT ?? 18931);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const ARTIFACTS_DIR = path.join(REPOSITORY_ROOT, 'e2e', 'artifacts');
