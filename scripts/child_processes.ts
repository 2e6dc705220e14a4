import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:os';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The children of `npm start`, each in a process group of its own, so that a signal reaches them
 * once, from here, whoever it was sent to: the terminal's Ctrl-C (sent to the whole foreground
 * group, and forwarded again by npm) as much as a process manager's or `timeout`'s SIGTERM to this
 * process alone.
 */
export class ChildProcesses {
  private readonly _running = new Set<ChildProcess>();
  private _stopping: NodeJS.Signals | null = null;

  constructor() {
    for (const signal of STOP_SIGNALS) process.on(signal, () => this._stop(signal));
    // Orphaned (npm itself was killed): stop as if told to, rather than serve on unwatched.
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) this._stop('SIGTERM');
    }, 500).unref();
  }

  /** The signal that asked this run to stop, if one did. */
  get stopping(): NodeJS.Signals | null {
    return this._stopping;
  }

  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    const child = spawn(command, args, { ...options, detached: true });
    this._running.add(child);
    child.once('exit', () => this._running.delete(child));
    if (this._stopping !== null) child.kill(this._stopping);
    return child;
  }

  /** Runs a command to its end; rejects unless it exits with status 0 (`label` names it). */
  run(label: string, command: string, args: readonly string[], options: SpawnOptions) {
    return new Promise<void>((resolve, reject) => {
      const child = this.spawn(command, args, options);
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${label} ${_ending(code, signal)}`));
      });
    });
  }

  /** Only the first signal is passed on: npm and the terminal may both deliver the same one. */
  private _stop(signal: NodeJS.Signals): void {
    if (this._stopping !== null) return;
    this._stopping = signal;
    if (this._running.size === 0) process.exit(128 + constants.signals[signal]);
    for (const child of this._running) child.kill(signal);
  }
}

export function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal === null ? 1 : 128 + constants.signals[signal];
}

function _ending(code: number | null, signal: NodeJS.Signals | null): string {
  return signal === null ? `exited with status ${code}` : `was stopped by ${signal}`;
}
