// Builds the server's JavaScript into server/dist. The new build is made in a folder of its own
// and moved into place whole, and builds run one at a time, so a start or another build never
// sees a half-written dist.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BUILD_INFO, DIST_DIR, SERVER_DIR, buildState, sourceHash } from './source_hash.mjs';

const LOCK = path.join(SERVER_DIR, '.build-lock');
/**
 * A lock older than these five minutes is taken as left by a build that ended without removing it.
 */
const STALE_LOCK_MS = 5 * 60_000;
const onlyIfNeeded = process.argv.includes('--if-needed');

/**
 * mkdir creates the folder or fails with EEXIST in one step, so of several processes one gets the
 * lock and the others try again every 200 ms.
 */
async function takeLock() {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      return;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      // If the lock disappears before this stat, the age is NaN, the comparison below is false,
      // and the loop sleeps and tries again.
      const age = Date.now() - fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs;
      if (age > STALE_LOCK_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      else await sleep(200);
    }
  }
}

function build() {
  // Taken before compiling, so a source edited meanwhile no longer matches the recorded digest and
  // the build counts as stale.
  const hash = sourceHash();
  const out = path.join(SERVER_DIR, `.dist-building-${process.pid}`);
  fs.rmSync(out, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], {
    cwd: SERVER_DIR,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true });
    // A compiler ended by a signal has a null status, which becomes 1.
    process.exit(run.status ?? 1);
  }
  // The compiler does not carry static files and stylesheets over, so they are copied by hand.
  for (const folder of ['admin/static', 'public/static']) {
    fs.cpSync(path.join(SERVER_DIR, 'src', folder), path.join(out, folder), { recursive: true });
  }
  for (const name of fs.readdirSync(path.join(SERVER_DIR, 'src/html'))) {
    if (name.endsWith('.css')) {
      fs.copyFileSync(path.join(SERVER_DIR, 'src/html', name), path.join(out, 'html', name));
    }
  }
  fs.writeFileSync(path.join(out, path.basename(BUILD_INFO)), JSON.stringify({ sourceHash: hash }));
  // The old build is moved aside first, as a folder cannot be renamed onto one with content; the
  // slow deletion waits until the new one is in place.
  const old = path.join(SERVER_DIR, `.dist-replaced-${process.pid}`);
  if (fs.existsSync(DIST_DIR)) fs.renameSync(DIST_DIR, old);
  fs.renameSync(out, DIST_DIR);
  fs.rmSync(old, { recursive: true, force: true });
}

await takeLock();
try {
  // Asked only with the lock held: a process that waited for another's build then finds it current
  // and, with `--if-needed`, skips its own.
  if (!(onlyIfNeeded && buildState() === 'current')) build();
} finally {
  fs.rmSync(LOCK, { recursive: true, force: true });
}
