/**
 * One command for a local run: builds the app's web export against this machine's server, makes and
 * seeds a demo SQLite database on the first run (kept afterwards), then serves the app at "/" and
 * the API at "/api" and the parish console at "/admin". Ctrl-C, or SIGINT / SIGTERM to this
 * process, stops the server cleanly.
 */
import type { StdioOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_CATEQUIZANDOS,
  DEMO_STAFF,
  temDadosDeDemonstracao,
} from '../server/src/services/demo_data.ts';
import { resolveDatabaseUrl } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { loadEnvFile } from '../server/src/env_file.ts';
import { ChildProcesses, exitStatusOf } from './child_processes.ts';
import { ensurePortFree } from './port_check.ts';
import { nodeTs, startServer } from './server_process.ts';
import { webBuildCommand } from './build_web.ts';

// Settings from an optional .env file first: PORT and HOST below may come from it.
try {
  loadEnvFile();
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const WEB_DIR = path.join(ROOT, 'mobile', 'dist');
const HOST = process.env.HOST ?? '127.0.0.1';
const PORT = process.env.PORT ?? '8080';
const ORIGIN = `http://${HOST.includes(':') ? `[${HOST}]` : HOST}:${PORT}`;

const children = new ChildProcesses();

async function main(): Promise<void> {
  const port = /^[0-9]+$/.test(PORT) ? Number(PORT) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error('PORT must be a whole number from 1 to 65535');
  await ensurePortFree(HOST, port);

  const env = { ...process.env, HOST, PORT };
  const quiet: StdioOptions = ['ignore', 'inherit', 'inherit'];
  // The build command itself, as `npm run build` runs it (expo's own output only if it fails):
  // swapped in whole once built, so the server only ever sees a finished export.
  const [build, buildArgs, buildEnv] = webBuildCommand(
    { outDir: WEB_DIR, apiUrl: `${ORIGIN}/api`, quiet: true },
    env,
  );
  await children.run('the web build', build, buildArgs, { cwd: ROOT, env: buildEnv, stdio: quiet });

  const usesDemoDatabase = process.env.DATABASE_URL === undefined;
  if (usesDemoDatabase) {
    // Seeds only an empty database: the demo data of an earlier run, and any changes made to it,
    // stay. Its own list of the demo logins is left out: the block below shows them once.
    const [node, args] = nodeTs('server/src/cli.ts', ['seed-demo', '--if-empty']);
    await children.run('seeding the demo database', node, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }

  await startServer(children, { ...env, WEB_DIR });
  const { demoData, demoStaff } = await demoState();
  process.stdout.write(runningBlock(demoData, demoStaff));
}

/** What a person at the terminal needs once the server listens, in one block. */
function runningBlock(demoData: boolean, demoStaff: boolean): string {
  const lines = [
    '',
    `Pelorin is running (Ctrl-C stops it):`,
    `  app             ${ORIGIN}/`,
    `  parish console  ${ORIGIN}/admin` +
      (demoStaff ? `  (demo account ${DEMO_STAFF.login} / ${DEMO_STAFF.senha})` : ''),
    `  API             ${ORIGIN}/api  (described at ${ORIGIN}/api/openapi.json)`,
  ];
  if (demoData) {
    lines.push(
      '  DEMO DATA: this database holds made-up people and classes, for trying Pelorin only;',
      '  the console says so on every page. A parish keeps its real data in a database of its',
      '  own (DATABASE_URL, see docs/configuration.md), never in this one.',
    );
    lines.push('  demo logins in the app (code / password, demo data only):');
    for (const person of DEMO_CATEQUIZANDOS) {
      lines.push(`    ${person.codigo} / ${person.senha}  ${person.nome}, etapa ${person.etapa}`);
    }
  }
  return `${lines.join('\n')}\n\n`;
}

/**
 * Whether the database in use holds demo data, and the demo console account (only seed-demo makes
 * it, so only a database it filled has one).
 */
async function demoState(): Promise<{ demoData: boolean; demoStaff: boolean }> {
  const handle = openDatabase(resolveDatabaseUrl(process.env.DATABASE_URL));
  try {
    const demoData = await temDadosDeDemonstracao(handle.db);
    const row = await handle.db
      .selectFrom('staff')
      .select('id')
      .where('login', '=', DEMO_STAFF.login)
      .executeTakeFirst();
    return { demoData, demoStaff: demoData && row !== undefined };
  } finally {
    await handle.destroy();
  }
}

main().catch((error: unknown) => {
  if (children.stopping !== null) process.exit(exitStatusOf(null, children.stopping));
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
