import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadPoolSize } from '../server/src/thread_pool_size.ts';
import { exitStatusOf, type ChildProcesses } from './child_processes.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** Runs a TypeScript file of the repository in one node process (the tsx loader, no wrapper). */
export function nodeTs(file: string, args: readonly string[] = []): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', path.join(ROOT, file), ...args]];
}

/**
 * Starts the server and resolves once it reports that it listens: its own socket, not whatever
 * answers on the port. From then on this process ends with the server, with its exit status.
 */
export async function startServer(
  children: ChildProcesses,
  env: NodeJS.ProcessEnv,
): Promise<ChildProcess> {
  const [command, args] = nodeTs('server/src/main.ts');
  const server = children.spawn(command, args, {
    cwd: ROOT,
    // Read by the pool when it starts, inside the server process: it must come from outside.
    env: { ...env, UV_THREADPOOL_SIZE: threadPoolSize(env) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    server.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'listening' in message) resolve();
    });
    server.once('error', reject);
    server.once('exit', (code, signal) =>
      reject(new Error(`the server stopped while starting (${signal ?? `status ${code}`})`)),
    );
  });
  server.once('exit', (code, signal) => process.exit(exitStatusOf(code, signal)));
  return server;
}
