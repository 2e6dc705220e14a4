/** The benchmarks' server processes: the compiled server as production runs it, or the dev form. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = path.join(ROOT, 'server');

/** Builds server/dist (the production form) once per benchmark run. */
export function buildServer(): void {
  const run = spawnSync('npm', ['run', 'build'], { cwd: SERVER_DIR, stdio: 'ignore' });
  if (run.status !== 0) throw new Error('npm -w server run build failed');
}

/** How a server process runs: `compiled` as `npm -w server start` and the systemd unit do. */
export type ServerForm = 'compiled' | 'tsx';

const ARGS: Record<ServerForm, string[]> = {
  compiled: [
    '--conditions=pelorin-compiled',
    '--import',
    './dist/preload_thread_pool.js',
    'dist/main.js',
  ],
  tsx: ['--import', './src/preload_thread_pool.ts', '--import', 'tsx', 'src/main.ts'],
};

/** Settings every benchmark server gets unless a script says otherwise. */
const BASE_ENV: Record<string, string> = {
  HOST: '127.0.0.1',
  WEB_DIR: '',
  UV_THREADPOOL_SIZE: '',
  LOGIN_MAX_PER_CODE: '1000000',
  LOGIN_MAX_PER_CODE_ALL_ADDRESSES: '1000000',
  LOGIN_MAX_PER_ADDRESS: '1000000',
};

export interface ServerProcess {
  readonly base: string;
  /** The server's process id (its memory is read from /proc). */
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts a server on `port` over `databaseUrl` and waits until it answers. */
export async function startServer(
  form: ServerForm,
  databaseUrl: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ARGS[form], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...BASE_ENV, ...env, DATABASE_URL: databaseUrl, PORT: String(port) },
  });
  return _ready(child, `http://127.0.0.1:${port}`, '/healthz');
}

/** A port free on 127.0.0.1 now (the system's choice), so that benchmarks run side by side. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** Starts the bare Fastify yardstick (bare_fastify.ts) over the same database. */
export async function startBare(port: number, databaseUrl: string): Promise<ServerProcess> {
  const script = path.join(ROOT, 'bench', 'bare_fastify.ts');
  // Plain node strips the types; the warning is about the root package not saying "module".
  const child = spawn(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', script],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BARE_PORT: String(port), DATABASE_URL: databaseUrl },
    },
  );
  return _ready(child, `http://127.0.0.1:${port}`, '/bare/turma/0');
}

async function _ready(child: ChildProcess, base: string, probe: string): Promise<ServerProcess> {
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  for (let waited = 0; waited < 30_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`the server for ${base} exited at start`);
    try {
      const response = await fetch(`${base}${probe}`);
      await response.arrayBuffer();
      return { base, pid: child.pid ?? 0, stop };
    } catch {
      await sleep(100);
    }
  }
  await stop();
  throw new Error(`the server for ${base} did not start`);
}
