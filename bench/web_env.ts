/**
 * Imported first by every web benchmark, before the browser-test harness, which reads these when it
 * loads: the benchmarks build into a folder of their own and serve on a port of their own, so they
 * never overwrite the browser tests' build nor meet a test's server on its port.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

process.env.PELORIN_E2E_PORT ??= '18951';
process.env.PELORIN_E2E_WEB_DIR ??= path.join(repositoryRoot, 'e2e', '.build', 'bench-web');
