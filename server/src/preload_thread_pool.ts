/**
 * Sizes libuv's thread pool (see `threadPoolSize`) before it starts. The pool starts at its first
 * task and reads UV_THREADPOOL_SIZE only then, and tsx gives it tasks while it loads the first
 * module, so setting the variable anywhere in the server's own modules is too late. Hence:
 * `node --import ./src/preload_thread_pool.ts --import tsx src/main.ts`.
 */
import { threadPoolSize } from './thread_pool_size.ts';

process.env['UV_THREADPOOL_SIZE'] = threadPoolSize(process.env);
