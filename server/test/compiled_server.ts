/**
 * The server's start command, `npm -w server start`'s (and the systemd unit's): the compiled
 * JavaScript of server/dist, built here so that it matches the sources. Test files run at once
 * share the one dist folder: the first to find it out of date builds it under a lock, and the
 * others wait and then take it as built (a build starts by emptying the folder, so two at once,
 * or one under a running server, would break each other).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = path.join(SERVER_DIR, 'dist');
/** Written into dist after a build: the digest of what it was built from. */
const STAMP = path.join(DIST_DIR, '.built-from');
const LOCK = path.join(SERVER_DIR, '.dist-build-lock');

let built = false;

/** A digest of every file the build reads: the sources, the build's settings, the package. */
function sourcesDigest(): string {
  const hash = createHash('sha256');
  const files = ['package.json', 'tsconfig.json', 'tsconfig.build.json'];
  for (const entry of fs.readdirSync(path.join(SERVER_DIR, 'src'), { recursive: true })) {
    const file = path.join('src', String(entry));
    if (fs.statSync(path.join(SERVER_DIR, file)).isFile()) files.push(file);
  }
  for (const file of files.sort()) {
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(SERVER_DIR, file)));
  }
  return hash.digest('hex');
}

function readStamp(): string | null {
  try {
    return fs.readFileSync(STAMP, 'utf8');
  } catch {
    return null;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the build lock, waiting for another test process's build; a dead holder's lock is taken over. */
function withBuildLock(work: () => void): void {
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(LOCK, { encoding: 'utf8', flag: 'a+' }));
      if (holder > 0 && !_alive(holder)) fs.rmSync(LOCK, { force: true });
      else sleepSync(100);
    }
  }
  try {
    work();
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The node arguments of the start script (its first word is `node`), after a build if needed. */
export function startArguments(): string[] {
  if (!built) {
    const digest = sourcesDigest();
    withBuildLock(() => {
      if (readStamp() === digest) return;
      const run = spawnSync('npm', ['run', 'build'], { cwd: SERVER_DIR, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`npm run build failed: ${run.stderr}${run.stdout}`);
      fs.writeFileSync(STAMP, digest);
    });
    built = true;
  }
  const { scripts } = JSON.parse(
    fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8'),
  ) as {
    scripts: { start: string };
  };
  // The script execs its server (so that npm's signals reach it): run what it execs.
  const [command, ...args] = scripts.start.replace(/^exec /, '').split(' ');
  if (command !== 'node') throw new Error(`the start script does not begin with node: ${command}`);
  return args;
}
