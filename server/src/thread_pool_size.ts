/*
 * Node loads this file and preload_thread_pool.ts by itself, ahead of tsx: keep them plain,
 * erasable TypeScript that imports nothing but each other and Node's own modules.
 */

import { availableParallelism } from 'node:os';

/**
 * One password check per core: scrypt keeps its thread busy, so more threads than cores only
 * make each check slower, and fewer leave cores idle while logins wait.
 */
export const DEFAULT_LOGIN_CONCURRENCY = Math.min(availableParallelism(), 256);
/** Keeps the pool sized from it within libuv's limit of 1024 threads. */
export const MAX_LOGIN_CONCURRENCY = 256;
/** libuv's own default, left for static-file reads, DNS and the rest of the pool's work. */
const OTHER_WORK_THREADS = 4;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The thread pool a server needs: one thread per concurrent password check (LOGIN_CONCURRENCY)
 * besides the ones that serve files. A UV_THREADPOOL_SIZE given by the operator is kept; an
 * invalid LOGIN_CONCURRENCY counts as the default here and is refused by the configuration.
 */
export function threadPoolSize(env: Env): string {
  const given = env['UV_THREADPOOL_SIZE']?.trim();
  if (given !== undefined && given !== '') return given;
  const text = env['LOGIN_CONCURRENCY']?.trim() ?? '';
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  const concurrency =
    value >= 1 && value <= MAX_LOGIN_CONCURRENCY ? value : DEFAULT_LOGIN_CONCURRENCY;
  return String(concurrency + OTHER_WORK_THREADS);
}
