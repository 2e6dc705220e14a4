/*
 * Starts workspaces through npm, signals the npm process alone, and checks that npm ends and the
 * port is released. The server is built once beforehand; then each pair of workspace and signal
 * gets its own temporary folder, free port and process group. The launch table supplies the
 * arguments and environment, and a separate test compares its keys with the workspaces that have a
 * start script, so a new one fails until it is added there.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * How each workspace's start script is told its port. npm runs a script through `sh -c`, which
 * does not hand a signal on: unless the script `exec`s its server, npm stops and the server stays.
 */
const LAUNCHES: Record<string, (port: number, dir: string) => { args: string[]; env: object }> = {
  // The port and a database file in the test's own folder go in through the environment; mobile
  // takes its port as an argument, after the `--` that makes npm pass it on to the script.
  server: (port, dir) => ({
    args: [],
    env: { PORT: String(port), DATABASE_URL: path.join(dir, 'start.db'), WEB_DIR: '' },
  }),
  mobile: (port) => ({ args: ['--', '--port', String(port)], env: {} }),
};

function workspacesWithStart(): string[] {
  const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    workspaces: string[];
  };
  return root.workspaces.filter((name) => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, name, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    };
    return pkg.scripts?.['start'] !== undefined;
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so `until` can poll this before the
 * server listens and after it has gone.
 */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Port 0 lets the system choose a free one. The probe has to be closed before the number is
 * returned, or the server could not bind to it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once, and a slow last try that succeeds still counts.
 */
async function until(condition: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('every workspace start script', () => {
  // The server's start runs a build and never makes one: build first, as a deployment does.
  before(() => {
    const build = spawnSync('npm', ['-w', 'server', 'run', 'build', '--', '--if-needed'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    assert.equal(build.status, 0, build.stderr);
  });

  it('is one this test knows how to start', () => {
    assert.deepEqual(workspacesWithStart().sort(), Object.keys(LAUNCHES).sort());
  });

  for (const workspace of Object.keys(LAUNCHES)) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      it(`npm -w ${workspace} start stops its server on ${signal} sent to npm alone`, async (t) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-ws-start-'));
        t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
        const port = await freePort();
        const launch = LAUNCHES[workspace]!(port, dir);
        // A group of its own, so that whatever is left is cleared after the test.
        const npm = spawn('npm', ['-w', workspace, 'start', ...launch.args], {
          cwd: ROOT,
          env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...launch.env },
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Kept for the failure message. Reading both streams also stops a full pipe from blocking
        // the child.
        let output = '';
        npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        let ended = false;
        npm.once('exit', () => (ended = true));
        t.after(() => _killGroup(npm.pid!));

        await until(() => portTaken(port), 90_000, `${workspace}'s server on ${port}`);
        // A positive pid reaches npm alone and not the group it leads, so the server ends only if
        // the signal is handed down.
        process.kill(npm.pid!, signal);
        // Both are needed: npm can be gone while its server still listens, which is the very case
        // under test.
        const stopped = async () => ended && !(await portTaken(port));
        await until(stopped, 10_000, 'npm to end and the port to be free').catch((error: unknown) =>
          assert.fail(`${String(error)} (npm ended: ${ended})\n${output}`),
        );
      });
    }
  }
});

/**
 * The negative pid addresses the whole group, which exists because npm was spawned detached, so a
 * server that outlived npm is reached as well.
 */
function _killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}
