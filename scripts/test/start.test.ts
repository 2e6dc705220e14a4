/*
 * Runs the start, serve and build scripts as real child processes and judges them from outside: by
 * their output, their exit, whether the port accepts a connection, and what is left on disk. Small
 * helpers launch a process, pick or hold a port and poll for a condition, while hooks on each test
 * clean up after it. The last suite instead calls buildAndSwapIn inside this process, with a
 * callback in place of a real build.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildAndSwapIn } from '../web_export.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SERVE_ONLY = fileURLToPath(new URL('./serve_only.ts', import.meta.url));

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));
  // Hung on the test, so the directory also goes when an assertion fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Run {
  readonly child: ChildProcess;
  /**
   * A function, because the text is still growing while a test polls it; stdout and stderr are
   * merged.
   */
  output(): string;
  exited: Promise<number | null>;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn: a process that ends before a test awaits this would
  // otherwise be missed. The code is null when a signal ended the process, so a comparison with 0
  // or 1 fails then as well.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/**
 * Tests the condition before the first pause, so one that already holds returns at once. The
 * deadline is looked at only after a failed try, which means a slow condition can run past it and
 * still succeed.
 */
async function until(condition: () => boolean | Promise<boolean>, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Connects instead of trying to listen, so the probe never occupies the port it asks about. Any
 * connection error, such as a refusal, counts as not taken.
 */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Another server on a port of its own; resolves with the port. */
async function holdPort(t: TestContext): Promise<number> {
  const other = http.createServer((_request, response) => response.end('someone else'));
  // Port 0 lets the system choose, and the number can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => other.close(resolve)));
  return (other.address() as net.AddressInfo).port;
}

/** A port free right now (the system's pick), for a server to listen on next. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // Waits for the close, since the server started next has to bind this same port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The server as npm start runs it, on a fresh database and without the web app. */
function serveOnly(t: TestContext, port: number, launcher: string[] = []): Run {
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(tempDir(t), 'start.db'),
    WEB_DIR: '',
    LOG_LEVEL: 'warn',
  };
  const run = launch(process.execPath, [...launcher, '--import', 'tsx', SERVE_ONLY], env);
  t.after(() => void run.child.kill('SIGKILL'));
  return run;
}

describe('npm start', () => {
  it('stops at once, touching nothing, when its port is taken', async (t) => {
    const port = await holdPort(t);
    const dist = path.join(ROOT, 'mobile', 'dist');
    // null stands for "no export yet", so the comparison at the end also notices a folder that the
    // run created, not just one it changed.
    const before = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : null;
    const started = Date.now();

    const run = launch('npm', ['start'], { PORT: String(port), HOST: '127.0.0.1' });
    assert.equal(await run.exited, 1, run.output());
    assert.ok(Date.now() - started < 20_000, 'no build was started');
    assert.match(
      run.output(),
      new RegExp(`127\\.0\\.0\\.1:${port} is already in use .*Nothing was changed\\.`),
    );
    assert.doesNotMatch(run.output(), /Building|is running/);
    assert.equal(fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : null, before);
    assert.deepEqual(
      fs.readdirSync(path.join(ROOT, 'mobile')).filter((name) => name.startsWith('.building-')),
      [],
    );
  });

  it('says "running" only once its own server listens, not when another answers', async (t) => {
    const port = await holdPort(t); // taken after the port check, as in a race
    // serve_only makes no port check of its own, so the server process itself meets the taken
    // port. It ends before reporting that it listens, startServer rejects, and serve_only exits
    // with 1.
    const run = serveOnly(t, port);
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /the server stopped while starting/);
    assert.doesNotMatch(run.output(), /running/);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`stops its server cleanly on ${signal} sent to it alone`, async (t) => {
      const port = await freePort();
      const run = serveOnly(t, port);
      await until(() => run.output().includes('running'), 30_000, 'the server');
      // Shows that the probe does see this server, which gives the false expected after the stop
      // its meaning.
      assert.ok(await portTaken(port));

      // Reaches the supervisor's pid only, unlike Ctrl-C in a terminal, which goes to the whole
      // foreground group. The server can therefore stop only through its supervisor.
      process.kill(run.child.pid!, signal);
      assert.equal(await run.exited, 0, run.output());
      assert.equal(await portTaken(port), false, 'no server left on the port');
    });
  }

  it('stops its server when it is orphaned (npm killed outright)', async (t) => {
    const port = await freePort();
    const dir = tempDir(t);
    const pidFile = path.join(dir, 'pid');
    // A stand-in for npm: starts the supervisor, reports its pid, then is killed with SIGKILL.
    const npm = launch(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(SERVE_ONLY)}], { stdio: 'inherit' });` +
          `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));`,
      ],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'start.db'),
        WEB_DIR: '',
        LOG_LEVEL: 'warn',
      },
    );
    await until(() => npm.output().includes('running'), 30_000, 'the server');
    const supervisor = Number(fs.readFileSync(pidFile, 'utf8'));
    // The supervisor is a grandchild, with no ChildProcess object here, so it is killed by pid.
    // process.kill throws when that pid no longer exists.
    t.after(() => {
      try {
        process.kill(supervisor, 'SIGKILL');
      } catch {
        // already gone, as it should be
      }
    });
    npm.child.kill('SIGKILL');
    // Polled because a grandchild gives no exit event here, and the stop takes a moment.
    await until(async () => !(await portTaken(port)), 10_000, 'the port to be free');
  });
});

describe("the server's log", () => {
  /** serve_only on a fresh database with the log at info, through a pipe or on a terminal. */
  async function logOf(t: TestContext, terminal: boolean): Promise<string> {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(tempDir(t), 'start.db'),
      WEB_DIR: '',
      LOG_LEVEL: 'info',
    };
    const command = `${process.execPath} --import tsx ${SERVE_ONLY}`;
    // script(1) gives the command a terminal of its own, as a person running npm start has.
    const run = terminal
      ? launch('script', ['-qfec', command, '/dev/null'], env)
      : launch(process.execPath, ['--import', 'tsx', SERVE_ONLY], env);
    t.after(() => void run.child.kill('SIGKILL'));
    await until(() => /Server listening/.test(run.output()), 30_000, 'the server');
    // In the terminal case the child is script, so the signal goes to it and not to node directly.
    process.kill(run.child.pid!, 'SIGTERM');
    await run.exited;
    return run.output();
  }

  it('is JSON lines through a pipe, as a service wants', async (t) => {
    // Drops plain lines, such as serve_only's own "running", that share the stream. A line that
    // starts with { but is not valid JSON makes the parse throw and fails the test.
    const lines = (await logOf(t, false)).split('\n').filter((line) => line.startsWith('{'));
    const listening = lines.map((line) => JSON.parse(line) as { msg: string });
    assert.ok(listening.some((line) => line.msg.startsWith('Server listening')));
  });

  it('is readable lines on a terminal', async (t) => {
    const output = await logOf(t, true);
    assert.match(output, /INFO.*Server listening at http:\/\/127\.0\.0\.1:/);
    assert.doesNotMatch(output, /"level":/);
  });
});

describe('npm run build', () => {
  it('refuses to start without the API address, or with one that is no URL', async (t) => {
    const out = path.join(tempDir(t), 'dist');
    for (const value of ['', 'parish.example.org/api']) {
      const run = launch('npm', ['run', '--silent', 'build', '--', '--out-dir', out], {
        EXPO_PUBLIC_API_URL: value,
      });
      // npm passes on the exit status of the script it runs, so the 2 comes from the build
      // command.
      assert.equal(await run.exited, 2, run.output());
      assert.match(run.output(), /npm run build: .*EXPO_PUBLIC_API_URL/);
      assert.equal(fs.existsSync(out), false);
    }
  });

  // Early, Expo is still starting (and may end with status 0 when stopped); later, it is bundling.
  for (const afterMs of [300, 1000, 2500, 6000]) {
    it(`stopped by SIGTERM ${afterMs} ms in, stops the export with it and leaves no half-built folder`, async (t) => {
      const parent = tempDir(t);
      const out = path.join(parent, 'dist');
      // Runs the script without npm in between, so the signal and signalCode belong to the build
      // process itself.
      const run = launch(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ROOT, 'scripts', 'build_web.ts'),
          '--out-dir',
          out,
          '--quiet',
        ],
        { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:8080/api' },
      );
      t.after(() => void run.child.kill('SIGKILL'));
      await until(() => run.output().includes('Building the web app'), 30_000, 'the build');
      // Counted from the "Building" line and not from the launch, so the time node takes to load
      // does not shift the moment of the stop.
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      run.child.kill('SIGTERM');
      await run.exited;
      // signalCode is set only when a signal really ended the process; a build that caught SIGTERM
      // and then exited with a number would leave it null.
      assert.equal(run.child.signalCode, 'SIGTERM', run.output());
      assert.deepEqual(fs.readdirSync(parent), [], 'no folder left behind');
      // The temporary path is unique to this test, so any process with it on its command line
      // belongs to this export. Needs the /proc of Linux.
      const exporting = fs
        .readdirSync('/proc')
        .filter((pid) => /^[0-9]+$/.test(pid))
        .filter((pid) => {
          // A process may end between the listing and this read; one that cannot be read counts as
          // not exporting.
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(parent);
          } catch {
            return false;
          }
        });
      assert.deepEqual(exporting, [], 'no export left running');
    });
  }
});

describe('the web export swap', () => {
  it('keeps the old export whole while building, then puts the new one in its place', async (t) => {
    const target = path.join(tempDir(t), 'dist');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'index.html'), 'old');
    // The new build does not write this file, so its absence afterwards shows that the folder was
    // replaced whole, not written over.
    fs.writeFileSync(path.join(target, 'stale-chunk.js'), 'old');

    await buildAndSwapIn(target, async (into) => {
      assert.equal(fs.readFileSync(path.join(target, 'index.html'), 'utf8'), 'old');
      assert.notEqual(into, target);
      fs.writeFileSync(path.join(into, 'index.html'), 'new');
    });
    assert.deepEqual(fs.readdirSync(target), ['index.html']);
    assert.equal(fs.readFileSync(path.join(target, 'index.html'), 'utf8'), 'new');
    // Looks at the parent, where a work folder or a set-aside old export would show up beside
    // dist.
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['dist']);
  });

  it('leaves the old export as it was when the build fails', async (t) => {
    const target = path.join(tempDir(t), 'dist');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'index.html'), 'old');
    await assert.rejects(
      buildAndSwapIn(target, async (into) => {
        // Leaves partial output before throwing, so the test covers a build that fails midway and
        // not just one that wrote nothing.
        fs.writeFileSync(path.join(into, 'index.html'), 'half');
        throw new Error('export failed');
      }),
      /export failed/,
    );
    assert.equal(fs.readFileSync(path.join(target, 'index.html'), 'utf8'), 'old');
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['dist']);
  });
});
