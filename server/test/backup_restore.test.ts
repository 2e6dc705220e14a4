/*
 * Runs the backup and restore commands through runCli and then inspects the files they leave,
 * reading databases directly with better-sqlite3. Small helpers make a migrated database in a
 * temporary folder and read class names, integrity and neighbouring files back without changing
 * them. The order of steps carries the proof in most restore cases: a copy is taken first, the
 * live database is then changed, and the class names found afterwards tell which file ended up
 * where. The helpers at the end build sources that a restore must turn down and a database left by
 * a killed process. The PostgreSQL suite checks refusals only.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { Migrator } from 'kysely/migration';
import { migrateToLatest, migrationsFor } from '../src/db/migrate.ts';
import { DatabaseInUseError, holdExclusiveUse } from '../src/db/usage_lock.ts';
import { addCatequizandos, addTurma } from './fixtures.ts';
import { assertFailed, runCli, SERVER_DIR } from './cli_runner.ts';
import { build, onTestEnd, TEST_CONFIG, testEngines } from './helpers.ts';
import { checkAnswersAgainstDocument } from './openapi_answers.ts';

/**
 * The order matters: the first engine is taken as SQLite and the second as PostgreSQL. An engine
 * left undefined skips its suite, which is what makes the `!` assertions inside the cases hold.
 */
const [sqlite, postgres] = testEngines();

/**
 * Each call makes a separate folder, removed when the test ends. Cases call it again for the copy,
 * so that the listing beside the database shows only what the command itself left there.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-backup-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A migrated SQLite database in a folder of its own, holding classes of these names; closed. */
async function databaseWith(t: TestContext, nomes: readonly string[]): Promise<string> {
  const file = path.join(tempDir(t), 'pelorin.db');
  await addTurmas(file, nomes);
  return file;
}

/**
 * Serves both to create a file and to add to an existing one: on a database already up to date the
 * migration step has nothing to apply.
 */
async function addTurmas(file: string, nomes: readonly string[]): Promise<void> {
  const handle = openDatabase(file);
  try {
    await migrateToLatest(handle);
    for (const nome of nomes) await addTurma(handle.db, { nome });
  } finally {
    // Closes the file even when a migration or insert throws. A restore is refused while a
    // database is in use, so a handle left open here would disturb the commands that follow.
    await handle.destroy();
  }
}

/** The class names in a SQLite file, read without changing it. */
function turmaNames(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    // pluck gives the bare column value for each row, and ordering by id gives insertion order, so
    // callers can compare the whole array, as with ['Antes', 'Depois'].
    return db.prepare('select nome from turmas order by id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

function integrity(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** What a folder holds besides the database's own companion files. */
function filesBeside(file: string): string[] {
  const base = path.basename(file);
  // For pelorin.db this drops pelorin.db and its -lock, -wal and -shm files. A replaced database
  // kept under another name stays in the list, as would a temporary file.
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => ![base, `${base}-lock`, `${base}-wal`, `${base}-shm`].includes(name))
    .sort();
}

describe('backup (sqlite)', { skip: sqlite === undefined }, () => {
  it('copies the database while the server answers an enrolment storm: the copy is sound and holds every enrolment answered before it began', async (t) => {
    const PEOPLE = 1500;
    const WORKERS = 8;
    const { app, database, url } = await build(t, sqlite!);
    // There is a place for every person and they share the class's stage, so no enrolment has a
    // reason to be refused and any status but 200 is a failure.
    const turma = await addTurma(database.db, { capacidade: PEOPLE });
    const people = await addCatequizandos(database.db, PEOPLE, {
      etapa: turma.etapa,
      firstCodigo: 20_000,
    });
    // Promise.all keeps the order of people, so one index picks both a person and that person's
    // token.
    const tokens = await Promise.all(people.map((p) => app.tokens.issue(p.id)));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    // The first 200 of each person, and how many answers came while the backup ran.
    const firstAnswered = new Map<number, number>();
    const unexpected: number[] = [];
    // While this is Infinity no answer counts as given during the backup. Once it is set,
    // backupEnded is still Infinity, so answers count until the command has returned.
    let backupStarted = Infinity;
    let backupEnded = Infinity;
    let answeredDuringBackup = 0;
    let stop = false;
    const worker = async (first: number): Promise<void> => {
      // Each worker goes round its share of people; after the first round, re-enrolling in one's
      // own class is still a write transaction, and still answers 200.
      for (let i = first; !stop; i += WORKERS) {
        // Worker 3 takes 3, 11, 19 and so on up to 1499; its next i is 1507, which wraps to index
        // 7. A person can therefore be reached by two different workers, and only the first 200 is
        // kept in the map.
        const index = i % PEOPLE;
        const id = people[index]!.id;
        const response = await fetch(
          `http://127.0.0.1:${port}/api/catequizando/confirmMatricula/${id}/${turma.id}`,
          { headers: { authorization: `Bearer ${tokens[index]}` } },
        );
        // The time is taken after the whole body has arrived, so a recorded answer is one the
        // client really had in full.
        await response.arrayBuffer();
        const at = performance.now();
        // Collected instead of thrown: the worker carries on, the waiting loop below sees the
        // entry and stops, and the assertion after the run shows the statuses.
        if (response.status !== 200) unexpected.push(response.status);
        else if (!firstAnswered.has(id)) firstAnswered.set(id, at);
        if (at > backupStarted && at < backupEnded) answeredDuringBackup++;
      }
    };
    const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
    // Gives the backup a known minimum of earlier enrolments to preserve. The second condition
    // ends the wait when enrolments fail, since the map might then never reach 200.
    while (firstAnswered.size < 200 && unexpected.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const dest = path.join(tempDir(t), 'copy.db');
    // Taken before the command starts, so an enrolment answered earlier than this must be in the
    // copy. Later ones may fall on either side of the copy, and nothing is asserted about them.
    backupStarted = performance.now();
    const run = await runCli(url, ['backup', dest]);
    backupEnded = performance.now();
    // Each worker ends after the request it has under way. They are awaited before the assertions
    // because that last request can still add to the unexpected statuses.
    stop = true;
    await Promise.all(workers);

    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /integrity check: ok/);
    assert.deepEqual(unexpected, [], 'every enrolment answered 200');
    assert.ok(answeredDuringBackup > 0, 'the server kept answering while the copy was taken');
    assert.equal(integrity(dest), 'ok');

    const copy = new SqliteDatabase(dest, { readonly: true });
    const enrolled = new Set(
      copy.prepare('select id from catequizandos where turmaId = ?').pluck().all(turma.id),
    );
    copy.close();
    // The count is checked before the comparison, because an empty list would make the check for
    // lost enrolments pass without proving anything.
    const before = [...firstAnswered].filter(([, at]) => at < backupStarted).map(([id]) => id);
    assert.ok(before.length >= 200, `${before.length} enrolments answered before the backup`);
    assert.deepEqual(
      before.filter((id) => !enrolled.has(id)),
      [],
      'enrolments answered before the backup and missing from the copy',
    );
    // The mask leaves the permission bits and drops the file type that stat also reports in mode:
    // 0o100600 becomes 0o600.
    assert.equal(fs.statSync(dest).mode & 0o777, 0o600, 'the copy is readable by its owner only');
    assert.deepEqual(fs.readdirSync(path.dirname(dest)), ['copy.db'], 'no temporary file is left');
  });

  it('into a folder, makes a dated copy and with --keep N removes all but the N newest copies, nothing else', async (t) => {
    const url = await databaseWith(t, ['Atual']);
    const folder = tempDir(t);
    // Each name comes close to that of a dated copy but differs from it: no dated form, a plain
    // word in place of the date, or a further suffix. Removal has to leave them all.
    const others = ['notes.txt', 'pelorin-manual.db', 'pelorin-20200101T000000Z.db.gz'];
    // With the copy about to be made there are three dated names, so keeping 2 removes the one
    // from 2020 and leaves the one from 2021 and the new one.
    const older = ['pelorin-20200101T000000Z.db', 'pelorin-20210101T000000Z.db'];
    // The contents are just the name, so the older copies are recognised without being readable
    // databases.
    for (const name of [...others, ...older]) fs.writeFileSync(path.join(folder, name), name);

    const run = await runCli(url, ['backup', folder, '--keep', '2']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Removed 1 older copy/);
    const made = fs.readdirSync(folder).filter((n) => /^pelorin-\d{8}T\d{6}Z\.db$/.test(n));
    assert.equal(made.length, 2);
    assert.equal(made[0], 'pelorin-20210101T000000Z.db');
    assert.deepEqual(turmaNames(path.join(folder, made[1]!)), ['Atual']);
    for (const name of others) assert.ok(fs.existsSync(path.join(folder, name)), name);
  });

  it('refuses what it cannot do, with one line and nothing written', async (t) => {
    const url = await databaseWith(t, ['Atual']);
    const dir = tempDir(t);
    const existing = path.join(dir, 'existing.db');
    fs.writeFileSync(existing, 'keep me');
    // Label, arguments after `backup`, expected message and, where given, a database name inside
    // dir to use in place of the migrated one.
    const cases: [string, string[], RegExp, string?][] = [
      ['no DEST', [], /takes one DEST/],
      ['two DESTs', [path.join(dir, 'a.db'), path.join(dir, 'b.db')], /takes one DEST/],
      ['an existing file', [existing], /already exists/],
      ['a missing folder', [path.join(dir, 'nope', 'copy.db')], /does not exist/],
      ['--keep on a file', [path.join(dir, 'c.db'), '--keep', '3'], /needs DEST to be a folder/],
      ['--keep without N', [dir, '--keep'], /--keep takes a whole number/],
      ['--keep 0', [dir, '--keep', '0'], /--keep takes a whole number/],
      ['no database yet', [path.join(dir, 'd.db')], /there is no database/, 'missing.db'],
    ];
    // The runs can overlap because each is expected to write nothing. Results keep the order of
    // cases, so the index pairs them up again below.
    const runs = await Promise.all(
      cases.map(([, args, , database]) =>
        runCli(database === undefined ? url : path.join(dir, database), ['backup', ...args]),
      ),
    );
    cases.forEach(([label, , pattern], i) => assertFailed(runs[i]!, pattern, label));
    // Besides copies, this also rules out that the command created missing.db by trying to open
    // it.
    assert.deepEqual(fs.readdirSync(dir), ['existing.db']);
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me');
  });
});

describe('restore (sqlite)', { skip: sqlite === undefined }, () => {
  it('puts a backup in place, keeps the database it replaced beside it, and the server starts on it', async (t) => {
    const file = await databaseWith(t, ['Antes']);
    const copy = path.join(tempDir(t), 'copy.db');
    assert.equal((await runCli(file, ['backup', copy])).code, 0);
    // Added after the backup, so the files can be told apart: the copy holds only 'Antes', the
    // live database both names.
    await addTurmas(file, ['Depois']);
    // Differs from the 0o600 a backup gives its copy, so the later check passes only if the
    // restore carries over the mode of the file it replaces.
    fs.chmodSync(file, 0o640);

    const run = await runCli(file, ['restore', copy]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(fs.statSync(file).mode & 0o777, 0o640, 'the mode of the file it replaced');
    // The m flag lets $ match at the end of any output line, and the final full stop is left out
    // of the captured path.
    const kept = /kept as (\S+)\.$/m.exec(run.stdout)?.[1];
    assert.ok(kept !== undefined, run.stdout);
    assert.equal(path.dirname(kept), path.dirname(file));
    assert.deepEqual(filesBeside(file), [path.basename(kept)], 'no temporary file is left');
    assert.deepEqual(turmaNames(file), ['Antes']);
    assert.deepEqual(turmaNames(kept), ['Antes', 'Depois']);
    assert.deepEqual(turmaNames(copy), ['Antes'], 'the backup itself is left as it was');

    const handle = openDatabase(file);
    await migrateToLatest(handle);
    const app = await buildApp({ config: TEST_CONFIG, database: handle });
    checkAnswersAgainstDocument(app);
    onTestEnd(t, () => app.close());
    assert.equal((await app.inject('/readyz')).statusCode, 200);
  });

  it('refuses while a server has the database open, and goes ahead once it has stopped', async (t) => {
    const file = await databaseWith(t, ['Antes']);
    const copy = path.join(tempDir(t), 'copy.db');
    assert.equal((await runCli(file, ['backup', copy])).code, 0);
    await addTurmas(file, ['Depois']);
    // Opened in the test's own process while the restore runs through runCli, so the refusal
    // depends on something both can see, not on state in memory.
    const app = await buildApp({ config: TEST_CONFIG, database: openDatabase(file) });
    checkAnswersAgainstDocument(app);
    onTestEnd(t, () => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });

    assertFailed(await runCli(file, ['restore', copy]), /in use by a running server/);
    assert.deepEqual(turmaNames(file), ['Antes', 'Depois']);
    assert.deepEqual(filesBeside(file), []);

    // Closing the app has to give up its hold on the database; otherwise the same command would be
    // refused again.
    await app.close();
    assert.equal((await runCli(file, ['restore', copy])).code, 0);
    assert.deepEqual(turmaNames(file), ['Antes']);
  });

  it('while a restore holds the database, a server cannot open it', async (t) => {
    const file = await databaseWith(t, []);
    // Takes the hold directly, without running a restore, so that it lasts exactly until the
    // release below.
    const restoring = holdExclusiveUse(file);
    onTestEnd(t, () => restoring.release());
    assert.throws(
      () => openDatabase(file),
      (e: unknown) => e instanceof DatabaseInUseError && /being restored/.test(e.message),
    );
    // The hook registered above calls release once more at the end of the test, so release must
    // bear being called twice.
    restoring.release();
    await openDatabase(file).destroy();
  });

  it('checks the source first and changes nothing when it is not a sound Pelorin backup', async (t) => {
    const file = await databaseWith(t, ['Atual']);
    const dir = tempDir(t);
    // Kept in another folder than the database, so the final listing beside the database shows
    // only what the restores did.
    const sources = await badSources(dir);
    const cases: [string, string[], RegExp][] = [
      ['no SOURCE', [], /takes one SOURCE/],
      ['a missing file', [path.join(dir, 'missing.db')], /there is no file/],
      ['a folder', [dir], /is not a file/],
      ['a text file', [sources.text], /not a usable backup: file is not a database/],
      ['another SQLite database', [sources.foreign], /not a Pelorin database/],
      ['a damaged backup', [sources.damaged], /not a usable backup: .*malformed|integrity/],
      ['a backup of a newer version', [sources.newer], /newer version/],
      [
        'a database missing two tables',
        [sources.partial],
        /not a complete Pelorin database: it lacks .*table historico.*table staffSessions.*nothing was changed/,
      ],
      ['the database itself', [file], /is the database itself/],
    ];
    // All sources are tried in turn against the same database. The checks after the loop therefore
    // cover every refusal at once.
    for (const [label, args, pattern] of cases) {
      assertFailed(await runCli(file, ['restore', ...args]), pattern, label);
    }
    assert.deepEqual(turmaNames(file), ['Atual']);
    assert.deepEqual(filesBeside(file), []);
  });

  it('brings a backup of an older version up to date as it restores it', async (t) => {
    const file = await databaseWith(t, ['Atual']);
    const older = path.join(tempDir(t), 'older.db');
    const handle = openDatabase(older);
    try {
      // The version before the newest migration: every migration but the last one known.
      const known = Object.entries(migrationsFor('sqlite'));
      // Relies on migrationsFor listing migrations from oldest to newest, as the last entry is the
      // one left out.
      const before = Object.fromEntries(known.slice(0, -1));
      // Kysely's Migrator is driven directly here because migrateToLatest would apply the newest
      // migration too. It returns a failure in `error` instead of throwing, hence the assertion
      // that follows.
      const { error } = await new Migrator({
        db: handle.db,
        provider: { getMigrations: () => Promise.resolve(before) },
      }).migrateToLatest();
      assert.equal(error, undefined);
      await addTurma(handle.db, { nome: 'De antes' });
    } finally {
      await handle.destroy();
    }
    fs.rmSync(`${older}-lock`, { force: true });

    const run = await runCli(file, ['restore', older]);
    assert.equal(run.code, 0, run.stderr);
    const last = Object.keys(migrationsFor('sqlite')).at(-1)!;
    assert.match(run.stdout, new RegExp(`brought up to date \\(${last}\\)`));
    assert.deepEqual(turmaNames(file), ['De antes']);
    assert.equal(filesBeside(file).length, 1, 'only the replaced database beside it');
    const restored = openDatabase(file);
    onTestEnd(t, () => restored.destroy());
    // The returned list holds what was applied by this call, so an empty one shows that the
    // restore had already done the work.
    assert.deepEqual(await migrateToLatest(restored), [], 'nothing left to apply');
  });

  it('a write-ahead log left by a crashed server goes with the replaced file, not into the restored one', async (t) => {
    const file = await databaseWith(t, ['Antes']);
    const copy = path.join(tempDir(t), 'copy.db');
    assert.equal((await runCli(file, ['backup', copy])).code, 0);
    // Must come after the backup: the class written here is then in the log of the live database
    // and not in the copy.
    await crashAfterWriting(file, 'Só no log');
    // Checks the precondition. If the log had been folded into the database, the rest would pass
    // without testing anything.
    assert.ok(fs.existsSync(`${file}-wal`), 'the crash left a write-ahead log');

    const run = await runCli(file, ['restore', copy]);
    assert.equal(run.code, 0, run.stderr);
    const kept = /kept as (\S+)\.$/m.exec(run.stdout)?.[1] ?? '';
    assert.deepEqual(turmaNames(file), ['Antes']);
    // SQLite finds a log by the database's file name, so it has to be renamed along with the file.
    // Left under the old name, it would lie beside the restored database.
    assert.ok(fs.existsSync(`${kept}-wal`));
    // Opened for writing, unlike in turmaNames, so SQLite can recover the log. Reading 'Só no log'
    // back proves that the replaced database lost nothing.
    const replaced = new SqliteDatabase(kept);
    onTestEnd(t, () => replaced.close());
    assert.deepEqual(replaced.prepare('select nome from turmas order by id').pluck().all(), [
      'Antes',
      'Só no log',
    ]);
  });
});

describe('backup and restore (postgres)', { skip: postgres === undefined }, () => {
  it('say to use pg_dump and pg_restore instead, and write nothing', async (t) => {
    const url = await postgres!.freshDatabaseUrl(t);
    const dir = tempDir(t);
    assertFailed(await runCli(url, ['backup', path.join(dir, 'copy.db')]), /pg_dump/);
    // Gives restore a SOURCE that exists, so its refusal is about the engine and not about a
    // missing file.
    fs.writeFileSync(path.join(dir, 'copy.db'), '');
    assertFailed(await runCli(url, ['restore', path.join(dir, 'copy.db')]), /pg_restore/);
    assert.deepEqual(fs.readdirSync(dir), ['copy.db']);
  });
});

/** Sources a restore must turn down, made in `dir`. */
async function badSources(dir: string) {
  const text = path.join(dir, 'notes.db');
  fs.writeFileSync(text, 'not a database at all, but long enough to look like one? '.repeat(200));

  // A sound SQLite file without the application's tables, so opening it works and only a look at
  // its schema can turn it down.
  const foreign = path.join(dir, 'foreign.db');
  const other = new SqliteDatabase(foreign);
  other.exec('create table recipes (id integer primary key, name text)');
  other.close();

  const newer = path.join(dir, 'newer.db');
  await addTurmas(newer, ['Do futuro']);
  const future = new SqliteDatabase(newer);
  // The schema is the current one; the only difference is a recorded migration that this code does
  // not know.
  future
    .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
    .run('9999_from_a_later_version', new Date().toISOString());
  // Leaving write-ahead mode moves the log into the main file and removes it, so the single file
  // given as SOURCE holds the change.
  future.pragma('journal_mode = DELETE');
  future.close();

  // Every migration recorded, but two tables dropped since (a restore once took this, and the
  // console then failed at its login).
  const partial = path.join(dir, 'partial.db');
  await addTurmas(partial, ['Pela metade']);
  const cut = new SqliteDatabase(partial);
  cut.exec('drop table historico; drop table staffSessions');
  cut.pragma('journal_mode = DELETE');
  cut.close();

  // Many classes fill several pages; one of them is overwritten in the middle of the file.
  const damaged = path.join(dir, 'damaged.db');
  await addTurmas(
    damaged,
    Array.from({ length: 400 }, (_, i) => `Turma ${i} ${'x'.repeat(40)}`),
  );
  const pageSize = 4096;
  const size = fs.statSync(damaged).size;
  const fd = fs.openSync(damaged, 'r+');
  // Overwrites one whole page and leaves the first, with SQLite's header, intact, so the file
  // still passes for a database. For example, 81920 bytes make 20 pages, and the write starts at
  // 10 * 4096 = 40960.
  fs.writeSync(
    fd,
    Buffer.alloc(pageSize, 0x5a),
    0,
    pageSize,
    Math.floor(size / pageSize / 2) * pageSize,
  );
  fs.closeSync(fd);
  return { text, foreign, newer, damaged, partial };
}

/** A process that writes a class and dies at once, the way a crash leaves a SQLite database. */
function crashAfterWriting(file: string, nome: string): Promise<void> {
  // With -e there is no script path, so argv[1] is the file and argv[2] the name. Automatic
  // checkpoints are off and SIGKILL allows no orderly close, which would fold the log into the
  // database; the row therefore stays in the -wal file.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("insert into turmas (nome, diaSemana, horario, capacidade, etapa) values (?, 6, '09:00', 30, 3)").run(process.argv[2]);
    process.kill(process.pid, 'SIGKILL');
  `;
  return new Promise((resolve, reject) => {
    // The working directory lets require find better-sqlite3 among the server's packages.
    const child = spawn(process.execPath, ['-e', script, file, nome], { cwd: SERVER_DIR });
    child.on('error', reject);
    // Only death by SIGKILL means the insert was reached and passed. A script that throws earlier
    // exits with a code and a null signal, and the promise rejects.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended with ${signal}`)),
    );
  });
}
