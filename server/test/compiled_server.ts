/**
 * The server's start command, `npm -w server start`'s (and the systemd unit's): the compiled
 * JavaScript of server/dist, built (when the sources changed) once per test process so that it matches them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

let built = false;

/** The node arguments of the start script (its first word is `node`), after a fresh build. */
export function startArguments(): string[] {
  if (!built) {
    // Only when the sources changed: test files run side by side, and one build at a time suffices.
    const run = spawnSync('npm', ['run', 'build', '--', '--if-needed'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`npm run build failed: ${run.stderr}${run.stdout}`);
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
