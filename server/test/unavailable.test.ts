/*
 * Checks what happens when the database or its storage fails: which errors count as an outage,
 * what clients are told, and when the server refuses to start. The outages are real ones, made
 * with a closed port, a full tmpfs, a read-only mount and file permissions. Running servers are
 * tested through injected requests, which should get 503 and work again once the cause is gone.
 * Start failures need a child process, whose exit code and output are compared. Tests that need
 * root or a mount skip themselves where that is not allowed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { isInfrastructureUnavailable } from '../src/errors/infrastructure_error.ts';
import { startArguments } from './compiled_server.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, errorBodyOf, errorMessageOf, login, onTestEnd, TEST_CONFIG } from './helpers.ts';
import { checkAnswersAgainstDocument } from './openapi_answers.ts';

/**
 * Worked out from this module's place, so the tests can be run from another folder.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Drivers and Node mark their errors with a `code` property; this builds one without needing the
 * failure itself.
 */
function coded(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('infrastructure errors', () => {
  it('are told apart from our own faults', () => {
    // The `pg` cases carry no code and must be known by their message. Nested errors count too,
    // through `cause` or inside an `AggregateError`. A constraint or syntax error is a fault of
    // the query and stays false, and so does a bare string, even one that spells a busy code.
    const cases: [string, unknown, boolean][] = [
      ['SQLite busy', coded('SQLITE_BUSY'), true],
      ['SQLite busy, extended code', coded('SQLITE_BUSY_SNAPSHOT'), true],
      ['SQLite disk full', coded('SQLITE_FULL'), true],
      ['SQLite read-only', coded('SQLITE_READONLY_DBMOVED'), true],
      ['SQLite I/O error', coded('SQLITE_IOERR_WRITE'), true],
      ['PostgreSQL refusing connections', coded('ECONNREFUSED'), true],
      ['PostgreSQL statement time limit', coded('57014'), true],
      ['PostgreSQL shutting down', coded('57P01'), true],
      ['PostgreSQL disk full', coded('53100'), true],
      ['PostgreSQL connection failure', coded('08006'), true],
      ['pg: no answer in time', new Error('Query read timeout'), true],
      ['pg: pool wait', new Error('timeout exceeded when trying to connect'), true],
      ['pg: connection lost', new Error('Connection terminated unexpectedly'), true],
      ['disk full', coded('ENOSPC'), true],
      ['read-only file system', coded('EROFS'), true],
      ['a cause that is', new Error('query failed', { cause: coded('ECONNRESET') }), true],
      ['every address refused', new AggregateError([coded('ECONNREFUSED')], 'connect'), true],
      ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
      ['SQLite syntax error', coded('SQLITE_ERROR'), false],
      ['PostgreSQL unique violation', coded('23505'), false],
      ['PostgreSQL undefined column', coded('42703'), false],
      ['a missing file', coded('ENOENT'), false],
      ['a closed SQLite database', new TypeError('The database connection is not open'), false],
      [
        'a programming error',
        new TypeError("Cannot read properties of undefined (reading 'id')"),
        false,
      ],
      ['not an error', 'SQLITE_BUSY', false],
    ];
    for (const [label, error, expected] of cases) {
      assert.equal(isInfrastructureUnavailable(error), expected, label);
    }
  });
});

/**
 * Lets the system pick a free port, then gives it back and waits for the close, so that a
 * connection to it is refused at once.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a database that is down', () => {
  it('gets 503 with Retry-After and the usual body, at once, on every route that needs it', async (t) => {
    const url = `postgres://pelorin@127.0.0.1:${await closedPort()}/pelorin`;
    // Opening the handle and building the app must succeed with no database there; the failure
    // belongs to the requests.
    const app = await buildApp({ config: TEST_CONFIG, database: openDatabase(url) });
    checkAnswersAgainstDocument(app);
    onTestEnd(t, () => app.close());
    const requests = [
      {
        method: 'POST' as const,
        url: '/api/catequizando/authenticate',
        payload: { codigo: '1001', senha: 'segredo-1' },
      },
      { method: 'GET' as const, url: '/api/turma/1', headers: bearer('A'.repeat(43)) },
      {
        method: 'GET' as const,
        url: '/api/catequizando/confirmMatricula/1/1',
        headers: bearer('A'.repeat(43)),
      },
    ];
    for (const request of requests) {
      const start = performance.now();
      const response = await app.inject(request);
      assert.equal(response.statusCode, 503, request.url);
      assert.equal(response.headers['retry-after'], '5');
      assert.deepEqual(errorBodyOf(response), {
        message: 'O servidor está ocupado agora. Tente de novo daqui a pouco.',
        code: 'indisponivel',
      });
      // The limit is generous, and only rules out a request that sits through a long wait.
      assert.ok(performance.now() - start < 5000);
    }
  });
});

/** A tmpfs of its own, unmounted when the test ends; null where this process may not mount. */
function tmpfs(t: TestContext, size: string): string | null {
  // `getuid` does not exist on Windows, where the comparison with 0 fails and the caller skips as
  // well.
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0777`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    // Even root may be denied mounts, in some containers for instance. The folder is removed here
    // because the cleanup below has not been registered yet.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  onTestEnd(t, () => {
    // The mount has to go before its folder can be removed. With `-l` it is detached even if
    // something still has a file open there.
    execFileSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/**
 * Leaves the disk with no room and returns the file to delete when space is wanted again.
 */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    // The loop has no other way out than the error of a failed write. On the 8 MiB mount that
    // takes at most about 128 blocks of 64 KiB.
    for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024));
  } catch (error) {
    // Another error would mean the disk is not full, so it fails the test.
    assert.equal((error as { code?: string }).code, 'ENOSPC');
  } finally {
    // Closed here so that deleting the file later really frees its space; an open descriptor would
    // keep it.
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full disk under SQLite', () => {
  it('answers writes 503 while reads go on, and recovers without a restart once space is freed', async (t) => {
    const dir = tmpfs(t, '8m');
    if (dir === null) return t.skip('needs root and tmpfs mounts');
    const handle = openDatabase(path.join(dir, 'pelorin.db'));
    await migrateToLatest(handle);
    const app = await buildApp({ config: TEST_CONFIG, database: handle });
    checkAnswersAgainstDocument(app);
    onTestEnd(t, () => app.close());
    const turma = await addTurma(handle.db);
    const ana = await addCatequizando(handle.db, { codigo: '1001', senha: 'segredo-1' });
    // Issued while there is still room, since storing a token is a write.
    const token = await app.tokens.issue(ana.id);
    const enrol = () =>
      app.inject({
        url: `/api/catequizando/confirmMatricula/${ana.id}/${turma.id}`,
        headers: bearer(token),
      });

    const filler = fillUp(dir);
    // Both requests write: a login stores a token and an enrolment takes a place. The credentials
    // and the class are valid, so the full disk is what stands in the way.
    for (const response of [(await login(app, '1001', 'segredo-1')).response, await enrol()]) {
      assert.equal(response.statusCode, 503, response.body);
      assert.ok(Number(response.headers['retry-after']) >= 1);
      errorMessageOf(response);
    }
    const read = await app.inject({ url: `/api/turma/${turma.id}`, headers: bearer(token) });
    assert.equal(read.statusCode, 200);

    // From here the same app and the same handle must work again; nothing is reopened.
    fs.rmSync(filler);
    assert.equal((await login(app, '1001', 'segredo-1')).response.statusCode, 200);
    assert.equal((await enrol()).statusCode, 200);
  });
});

/**
 * The outcome of one run of the server. `code` is null when a signal ended the process.
 */
interface Start {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts the server the way `npm -w server start` does; it is stopped once it says it listens.
 * With `asUser`, it runs under that user (root's writes ignore file permissions).
 */
function startServer(databaseUrl: string, asUser?: { uid: number; gid: number }): Promise<Start> {
  const args = startArguments();
  const node = process.execPath;
  // `setpriv` changes user and group, drops the other groups and then becomes the node process
  // itself, so the signals sent below reach the server.
  const argv =
    asUser === undefined
      ? [node, ...args]
      : [
          'setpriv',
          `--reuid=${asUser.uid}`,
          `--regid=${asUser.gid}`,
          '--clear-groups',
          node,
          ...args,
        ];
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0] ?? 'node', argv.slice(1), {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        WEB_DIR: '',
        LOG_LEVEL: 'info',
      },
    });
    let stdout = '';
    let stderr = '';
    // A server that neither listens nor gives up is killed after 30 seconds, so the promise still
    // resolves, with what it had printed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A successful start is ended as soon as it is announced, so the caller gets a result in
      // both cases.
      if (stdout.includes('Server listening')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come before the last
    // text has been read.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function assertRefused(start: Start, file: string, reason: string): void {
  assert.equal(start.code, 1, start.stderr);
  // The whole of stderr is compared, so a stack trace or a second message would fail the test.
  assert.equal(
    start.stderr,
    `pelorin server: cannot start: the SQLite database ${file} cannot be written (${reason}): ` +
      'give the server write access to the file and its folder\n',
  );
}

describe('a SQLite database that cannot be written', () => {
  it('on a read-only mount: the server refuses to start, with one clear line', async (t) => {
    const dir = tmpfs(t, '8m');
    if (dir === null) return t.skip('needs root and tmpfs mounts');
    const file = path.join(dir, 'pelorin.db');
    const handle = openDatabase(file);
    // The database is made complete while the mount is still writable, which leaves the lack of
    // write access as the reason to refuse.
    await migrateToLatest(handle);
    // Must come before the remount: Linux refuses to make a mount read-only while a file on it is
    // open for writing.
    await handle.destroy();
    execFileSync('mount', ['-o', 'remount,ro', dir]);
    assertRefused(await startServer(file), file, 'read-only file system');
  });

  it('by the server’s user: refused at start, for the file or its folder, and started once mended', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root, to run the server as another user');
    // The ids differ between systems and so are asked for. `Number` ignores the newline that `id`
    // prints.
    const nobody = {
      uid: Number(execFileSync('id', ['-u', 'nobody']).toString()),
      gid: Number(execFileSync('id', ['-g', 'nobody']).toString()),
    };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-perm-'));
    onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
    // `mkdtemp` makes a folder that its owner alone may enter; without this the other user could
    // not even reach `data`.
    fs.chmodSync(dir, 0o755);
    const folder = path.join(dir, 'data');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'pelorin.db');
    const handle = openDatabase(file);
    await migrateToLatest(handle);
    await handle.destroy();
    // Both were created by root. Handing them over means that the modes set below decide what the
    // server may do.
    fs.chownSync(folder, nobody.uid, nobody.gid);
    fs.chownSync(file, nobody.uid, nobody.gid);

    // First case: the folder can be written but the file cannot.
    fs.chmodSync(file, 0o444);
    assertRefused(await startServer(file, nobody), file, 'permission denied');
    fs.chmodSync(file, 0o644);
    // Second case: the file can be written but its folder cannot. SQLite creates its journal files
    // beside the database, so that is not enough.
    fs.chmodSync(folder, 0o555);
    assertRefused(await startServer(file, nobody), file, 'permission denied');
    fs.chmodSync(folder, 0o755);
    // With both modes restored, the same user and the same file must start, which shows that the
    // refusals came from the permissions alone.
    const started = await startServer(file, nobody);
    assert.match(started.stdout, /Server listening/, started.stderr);
  });
});
