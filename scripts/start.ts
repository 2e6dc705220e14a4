/**
 * One command for a local run: builds the app's web export against this machine's server, makes and
 * seeds a demo SQLite database on the first run (kept afterwards), then serves the app at "/" and
 * the API at "/api". Ctrl-C stops the server cleanly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CATEQUIZANDOS } from '../server/src/cli/demo_data.ts';
import { threadPoolSize } from '../server/src/thread_pool_size.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const HOST = process.env.HOST ?? '127.0.0.1';
const PORT = process.env.PORT ?? '8080';
const ORIGIN = `http://${HOST.includes(':') ? `[${HOST}]` : HOST}:${PORT}`;

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

async function waitForServer(child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      const answer = await fetch(`${ORIGIN}/`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server did not start within 60 s');
}

async function main(): Promise<void> {
  const env = { ...process.env, HOST, PORT };
  console.log(`Building the web app for ${ORIGIN} ...`);
  // expo export does not empty its output folder; stale chunks of an older build would linger.
  rmSync(path.join(ROOT, 'mobile', 'dist'), { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    cwd: path.join(ROOT, 'mobile'),
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `${ORIGIN}/api` },
  });

  const usesDemoDatabase = process.env.DATABASE_URL === undefined;
  if (usesDemoDatabase) {
    // Seeds only an empty database: the demo data of an earlier run, and any changes made to it, stay.
    await run('npx', ['tsx', 'server/src/cli.ts', 'seed-demo', '--if-empty'], { cwd: ROOT, env });
  }

  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...env,
      WEB_DIR: path.join(ROOT, 'mobile', 'dist'),
      // Read by the pool when it starts, inside the server process: it must come from outside.
      UV_THREADPOOL_SIZE: threadPoolSize(env),
    },
    stdio: 'inherit',
  });
  // The server closes itself on SIGINT/SIGTERM; this process only waits for it.
  const forward = (signal: NodeJS.Signals) => () => server.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  server.on('exit', (code) => process.exit(code ?? 0));

  await waitForServer(server);
  console.log(`\nPelorin is running at ${ORIGIN}/  (Ctrl-C stops it)`);
  if (usesDemoDatabase) {
    console.log('Demo logins (demo data only, code / password):');
    for (const person of DEMO_CATEQUIZANDOS) {
      console.log(`  ${person.codigo} / ${person.senha}  ${person.nome}, etapa ${person.etapa}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
