import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { E2E_ORIGIN, E2E_PORT, REPOSITORY_ROOT, WEB_BUILD_DIR } from './paths.ts';

const TSX = path.join(REPOSITORY_ROOT, 'node_modules', '.bin', 'tsx');

export interface TestServer {
  readonly origin: string;
  /** Runs a server CLI command on this server's database; resolves with its standard output. */
  cli(args: string[], stdin?: string): Promise<string>;
  /** Adds classes from CSV text through the CLI's import. */
  importTurmas(csv: string): Promise<string>;
  /** Stops the process; the database stays until dispose. */
  stop(): Promise<void>;
  /** Starts the process again on the same database. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A real server on a fresh SQLite file, serving the test web build (or the export in `webDir`) at
 * "/" and the API at "/api"; `settings` are further environment settings of the server.
 */
export async function startServer(
  webDir: string = WEB_BUILD_DIR,
  settings: Readonly<Record<string, string>> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelorin-e2e-'));
  const env = {
    ...process.env,
    DATABASE_URL: path.join(dir, 'e2e.db'),
    PORT: String(E2E_PORT),
    HOST: '127.0.0.1',
    WEB_DIR: webDir,
    LOG_LEVEL: 'warn',
    ...settings,
  };
  let child: ChildProcess | null = null;

  const cli = (args: string[], stdin = ''): Promise<string> =>
    new Promise((resolve, reject) => {
      const proc = spawn(TSX, ['server/src/cli.ts', ...args], { cwd: REPOSITORY_ROOT, env });
      let out = '';
      let err = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
      proc.on('error', reject);
      proc.on('exit', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`cli ${args[0]} failed: ${err.trim()}`)),
      );
      proc.stdin.end(stdin);
    });

  const start = async (): Promise<void> => {
    // An earlier test's server may still be finishing its requests on the port: the answers
    // below must come from this one.
    await untilPortFree();
    const proc = spawn(TSX, ['server/src/main.ts'], {
      cwd: REPOSITORY_ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child = proc;
    for (let i = 0; i < 200; i++) {
      if (proc.exitCode !== null) throw new Error('test server exited while starting');
      try {
        if ((await fetch(`${E2E_ORIGIN}/`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('test server did not start');
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (proc === null || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };

  await cli(['seed-demo']);
  await start();
  return {
    origin: E2E_ORIGIN,
    cli,
    importTurmas(csv) {
      const file = path.join(dir, `turmas-${Date.now()}.csv`);
      writeFileSync(file, csv);
      return cli(['import-turmas', file]);
    },
    stop,
    restart: start,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits (up to 20 s) until nothing answers on the tests' port. */
async function untilPortFree(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${E2E_ORIGIN}/healthz`);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`another server still answers on ${E2E_ORIGIN}`);
}
