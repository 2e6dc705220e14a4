// Loaded first by the start command: the server runs only a build made from the sources beside
// it. A start never builds, so it can never rewrite files that another running process uses.
import { buildState } from './source_hash.mjs';

const state = buildState();
if (state !== 'current') {
  const why =
    state === 'missing'
      ? 'the server has not been built (server/dist is missing or incomplete)'
      : 'the build in server/dist is older than the sources';
  process.stderr.write(`Pelorin cannot start: ${why}. Run \`npm -w server run build\` first.\n`);
  process.exit(1);
}
