// What a build of the server was made from: one digest over the sources and the settings that
// shape the output, so that a start can tell a current build from a stale one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = path.join(SERVER_DIR, 'dist');
export const BUILD_INFO = path.join(DIST_DIR, 'build-info.json');

const INPUTS = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

/** @param {string} relative */
function filesUnder(relative) {
  const absolute = path.join(SERVER_DIR, relative);
  if (!fs.statSync(absolute).isDirectory()) return [relative];
  return fs
    .readdirSync(absolute)
    .sort()
    .flatMap((name) => filesUnder(path.join(relative, name)));
}

/** @returns {string} */
export function sourceHash() {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap(filesUnder)) {
    hash.update(file.split(path.sep).join('/')).update('\0');
    hash.update(fs.readFileSync(path.join(SERVER_DIR, file))).update('\0');
  }
  return hash.digest('hex');
}

/** @returns {'current' | 'missing' | 'stale'} */
export function buildState() {
  let info;
  try {
    info = JSON.parse(fs.readFileSync(BUILD_INFO, 'utf8'));
  } catch {
    return 'missing';
  }
  return info.sourceHash === sourceHash() ? 'current' : 'stale';
}
