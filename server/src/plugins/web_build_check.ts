import fs from 'node:fs';
import path from 'node:path';

/** Local script paths named by index.html ("/_expo/static/js/web/index-….js"). */
const SCRIPT_SRC = /<script\b[^>]*\bsrc="\/([^"?#]+\.js)"/g;

/**
 * What a web export made by the build command has and one made another way lacks: the service
 * worker, and the precompressed copies of the scripts index.html loads. Empty when all is there.
 */
export function webBuildGaps(webDir: string): string[] {
  const gaps: string[] = [];
  if (!fs.existsSync(path.join(webDir, 'sw.js'))) {
    gaps.push('no sw.js (no service worker: the app will not open offline)');
  }
  const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...index.matchAll(SCRIPT_SRC)].map((match) => match[1] as string);
  const uncompressed = scripts.filter(
    (script) =>
      fs.existsSync(path.join(webDir, script)) &&
      !['.br', '.gz'].every((suffix) => fs.existsSync(path.join(webDir, `${script}${suffix}`))),
  );
  if (uncompressed.length > 0) {
    gaps.push('no .br/.gz copies of its scripts (they go out uncompressed)');
  }
  return gaps;
}
