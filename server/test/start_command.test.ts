/*
 * Tries the compiled server's start command and the check that guards it against a missing or
 * outdated build. The first test launches two real servers from the same checkout and compares the
 * build record's modification time before and after. The second works in a temporary copy, so it
 * can remove, forge and outdate a build without touching the real one.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { SERVER_DIR, startArguments } from './compiled_server.ts';
import { onTestEnd } from './helpers.ts';

/** Starts the compiled server as its start command does; resolves with its origin once it listens. */
function startCompiled(t: TestContext, databaseUrl: string): Promise<string> {
  // Each server takes a port chosen by the system, so two can run side by side; the real one is
  // learned from the log.
  const server = spawn(process.execPath, startArguments(), {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '' },
  });
  onTestEnd(t, () => server.kill('SIGKILL'));
  let log = '';
  return new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // The pattern is tried on all output so far, from both streams, because the line may be
      // split between chunks.
      log += chunk.toString();
      const origin = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1];
      if (origin !== undefined) resolve(origin);
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    // An early end fails with the log as its message. The kill at the end of the test also lands
    // here, but by then the promise is settled.
    server.on('exit', () => reject(new Error(`the server ended early: ${log}`)));
  });
}

/** A copy of the server's build scripts beside a small source tree, to try the start's check on. */
function scratchServer(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  fs.cpSync(path.join(SERVER_DIR, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json', 'tsconfig.build.json']) {
    fs.copyFileSync(path.join(SERVER_DIR, file), path.join(dir, file));
  }
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), 'export {};\n');
  return dir;
}

/**
 * The script runs inside the given folder. `status` is null if a signal ended it.
 */
function check(dir: string): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, ['scripts/build_check.mjs'], {
    cwd: dir,
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}

describe('the start command', () => {
  it('starts twice at once from one checkout, neither rebuilding what the other runs', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-twice-'));
    onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
    startArguments(); // builds now if the sources changed, so that the starts below find it built
    const info = path.join(SERVER_DIR, 'dist', 'build-info.json');
    // Read after the build above and before the starts, so a change can come only from a start.
    const before = fs.statSync(info).mtimeMs;
    const origins = await Promise.all([
      startCompiled(t, path.join(dir, 'a.db')),
      startCompiled(t, path.join(dir, 'b.db')),
    ]);
    for (const origin of origins) assert.equal((await fetch(`${origin}/healthz`)).status, 200);
    assert.equal(fs.statSync(info).mtimeMs, before, 'a start never rebuilds');
  });

  it('says plainly when the build is missing or older than the sources', async (t) => {
    const dir = scratchServer(t);
    const missing = check(dir);
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /has not been built.*npm -w server run build/s);

    // The hash comes from the copy's own script, and the check must accept it.
    const { sourceHash } = (await import(path.join(dir, 'scripts', 'source_hash.mjs'))) as {
      sourceHash(): string;
    };
    // The record with the matching hash is enough for the check to pass; no compiled code is put
    // in `dist`.
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(
      path.join(dir, 'dist', 'build-info.json'),
      JSON.stringify({ sourceHash: sourceHash() }),
    );
    assert.deepEqual(check(dir), { status: 0, stderr: '' });

    // One added comment line changes the source text, so the recorded hash no longer matches
    // although the program does the same.
    fs.appendFileSync(path.join(dir, 'src', 'main.ts'), '// changed\n');
    const stale = check(dir);
    assert.equal(stale.status, 1);
    assert.match(stale.stderr, /older than the sources.*npm -w server run build/s);
  });
});
