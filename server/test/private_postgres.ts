/**
 * A throwaway PostgreSQL server of a test's own, for tests that stop or signal the server's
 * processes: the shared test server must never be stopped under the other test files running
 * beside them. It is made with the machine's PostgreSQL programs (initdb, pg_ctl) in a temporary
 * folder, listens on loopback only at a free port, and is removed with its folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { postgresEngine, type TestEngine } from './helpers.ts';

export interface PrivatePostgres {
  /** A URL of its `postgres` database, for user `postgres`, no password (trust on loopback). */
  readonly url: string;
  stop(): void;
}

/** The folder of the newest installed PostgreSQL's programs, or null when none is installed. */
export function postgresPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

/**
 * A private server for the tests of the enclosing describe, started before them and removed after:
 * call it inside the describe; the returned function gives the engine once the tests run.
 */
export function usePrivatePostgres(): () => TestEngine {
  let server: PrivatePostgres | undefined;
  let engine: TestEngine | undefined;
  before(async () => {
    const bin = postgresPrograms();
    if (bin === null) throw new Error("PostgreSQL's programs (initdb, pg_ctl) are not installed");
    server = await startPrivatePostgres(bin);
    engine = postgresEngine(server.url);
  });
  after(() => server?.stop());
  return () => {
    if (engine === undefined) throw new Error('the private PostgreSQL server has not started');
    return engine;
  };
}

/** A port nothing listens on now (the kernel's pick for port 0). */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the `postgres` account. */
function runAsOwner(program: string, args: readonly string[]): void {
  const asRoot = process.getuid?.() === 0;
  const command = asRoot ? 'runuser' : program;
  const commandArgs = asRoot ? ['-u', 'postgres', '--', program, ...args] : [...args];
  const run = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`${path.basename(program)} failed: ${run.stderr}${run.stdout}`);
  }
}

export async function startPrivatePostgres(bin: string): Promise<PrivatePostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  runAsOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  // Another process may take the port between the pick and the start: then pick again.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    try {
      runAsOwner(path.join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-o',
        options,
        '-w',
        'start',
      ]);
    } catch (error) {
      if (attempt < 3) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      try {
        _resume(data);
        runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    // However the test process ends, the server ends with it.
    process.once('exit', stop);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  }
}

/** Resumes the server's processes, should a test have left them stopped: a stop needs them running. */
function _resume(data: string): void {
  const postmaster = Number(
    fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  if (!Number.isInteger(postmaster) || postmaster <= 0) return;
  for (const pid of [postmaster, ..._childrenOf(postmaster)]) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // Gone already: nothing to resume.
    }
  }
}

function _childrenOf(parent: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^[0-9]+$/.test(entry))
    .map(Number)
    .filter((pid) => parentOf(pid) === parent);
}

/** The parent of a process of this machine, or null when it is gone. */
export function parentOf(pid: number): number | null {
  try {
    // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}
