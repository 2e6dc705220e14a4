import fs from 'node:fs';
import path from 'node:path';

/** Dated copies in a backup folder: pelorin-20261221T030000Z.db, so name order is time order. */
const DATED_COPY = /^pelorin-\d{8}T\d{6}Z\.db$/;

export function datedCopyName(now: Date): string {
  return `pelorin-${timeStamp(now)}.db`;
}

/** 20261221T030000Z: UTC, second precision, safe in a file name. */
export function timeStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** Removes all but the `keep` newest dated copies in `dir`; other files are never touched. */
export function pruneDatedCopies(dir: string, keep: number): string[] {
  const copies = fs
    .readdirSync(dir)
    .filter((name) => DATED_COPY.test(name))
    .sort();
  const removed = copies.slice(0, Math.max(0, copies.length - keep));
  for (const name of removed) fs.rmSync(path.join(dir, name));
  return removed;
}
