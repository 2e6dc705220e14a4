/** What a benchmark watches beside the work it measures: another client's waits, the server's memory. */
import fs from 'node:fs';

/** Another client: one request at a time to `url` until stopped; the slowest answer. */
export function probe(url: string, init: RequestInit = {}) {
  let running = true;
  let worst = 0;
  let worstAt = 0;
  let count = 0;
  let failed = 0;
  const done = (async () => {
    while (running) {
      const start = performance.now();
      const response = await fetch(url, init);
      await response.arrayBuffer();
      if (!response.ok) failed++;
      const took = performance.now() - start;
      if (took > worst) [worst, worstAt] = [took, start];
      count++;
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { worst, worstAt, count, failed };
    },
  };
}

/** A process's memory in whole MiB, as the kernel counts it: its peak (VmHWM) or now (VmRSS). */
export function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024);
}
