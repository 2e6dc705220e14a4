import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

const FRESH = '.building-';
const OLD = '.replaced-';

/**
 * Builds into a fresh folder beside `target`, then swaps it in whole: a server reading `target`
 * meanwhile never sees it emptied or half-built, and a failed build leaves it as it was.
 */
export async function buildAndSwapIn(
  target: string,
  build: (into: string) => Promise<void>,
): Promise<void> {
  const parent = path.dirname(target);
  const name = path.basename(target);
  mkdirSync(parent, { recursive: true });
  _removeLeftovers(parent, name);
  const fresh = mkdtempSync(path.join(parent, `${FRESH}${name}-`));
  try {
    await build(fresh);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  const old = path.join(parent, `${OLD}${path.basename(fresh).slice(FRESH.length)}`);
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** Folders an interrupted earlier run left behind. */
function _removeLeftovers(parent: string, name: string): void {
  for (const entry of readdirSync(parent)) {
    if (entry.startsWith(`${FRESH}${name}-`) || entry.startsWith(`${OLD}${name}-`)) {
      rmSync(path.join(parent, entry), { recursive: true, force: true });
    }
  }
}
