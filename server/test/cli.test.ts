/*
 * Runs the administration commands against fresh databases and checks exit code, output and the
 * rows left behind. For each engine, runCli runs a command while the test opens the same database
 * itself, and where logins matter also an app, so the effect on a running server can be seen.
 * Refusal cases are mostly tables of input and expected message, followed by a count that shows
 * nothing was added. The last suite starts the command through npm from the repository root, to
 * check which folder relative paths are taken from.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import {
  appOn,
  assertFailed,
  counts,
  open,
  runCli,
  SERVER_DIR,
  writeFile,
  type CliRun,
} from './cli_runner.ts';
import { addCatequizando } from './fixtures.ts';
import { bearer, login, testEngines, type TestEngine } from './helpers.ts';
import { runProcess } from './process_run.ts';

const TURMAS_HEADER = 'nome,diaSemana,horario,capacidade,etapa';
/**
 * The last two columns are the ones MAE fills, so rows below end in ${MAE} after the stage.
 */
const PEOPLE_HEADER = 'codigo,nome,dataNascimento,etapa,responsavel,telefone';
/** A guardian with a phone, which a minor needs. */
const MAE = 'Rosa Souza,11912345678';

for (const engine of testEngines()) {
  // Each call gives the URL of a new database, so no test sees rows from another.
  const fresh = (t: TestContext): Promise<string> => (engine as TestEngine).freshDatabaseUrl(t);

  // One at a time on PostgreSQL: concurrent CLI runs there have, rarely, seen their own fresh
  // schema reported missing (cause not yet found); SQLite files are wholly separate.
  describe(`command line (${engine.name})`, { concurrency: engine.name === 'sqlite' }, () => {
    it('explains itself and refuses unknown commands', async (t) => {
      const url = await fresh(t);
      const help = await runCli(url, ['--help']);
      assert.equal(help.code, 0);
      for (const name of [
        'migrate',
        'seed-demo',
        'import-turmas',
        'import-catequizandos',
        'set-password',
        'revoke-tokens',
        'backup',
        'restore',
      ]) {
        assert.ok(help.stdout.includes(name), name);
      }
      assertFailed(await runCli(url, []), /no command given/);
      const unknown = await runCli(url, ['drop-everything']);
      assertFailed(unknown, /unknown command/);
      // The exact code is checked here, where the other refusals only go through assertFailed.
      assert.equal(unknown.code, 2);
    });

    it('migrate creates the schema; seed-demo fills an empty database once', async (t) => {
      const url = await fresh(t);
      const migrated = await runCli(url, ['migrate']);
      assert.equal(migrated.code, 0, migrated.stderr);

      const seeded = await runCli(url, ['seed-demo']);
      assert.equal(seeded.code, 0, seeded.stderr);
      // Takes the first login that the command prints, which is then tried against a real app: the
      // output has to match what was stored.
      const demo = /codigo (\d+)\s+senha (\S+)/.exec(seeded.stdout);
      assert.ok(demo, seeded.stdout);
      const handle = await open(t, url);
      // counts gives classes first and people second, the order used by every comparison in these
      // tests.
      const [turmas, people] = await counts(handle);
      assert.ok(turmas >= 14 && people >= 7, `${turmas} classes, ${people} people`);

      const app = await appOn(t, url);
      const { response } = await login(app, demo[1] ?? '', demo[2] ?? '');
      assert.equal(response.statusCode, 200, 'a printed demo login works');

      // A second run is refused by default. With --if-empty it ends with code 0 instead, but the
      // counts must stay the same in both cases.
      assertFailed(await runCli(url, ['seed-demo']), /already holds/);
      const skipped = await runCli(url, ['seed-demo', '--if-empty']);
      assert.equal(skipped.code, 0);
      assert.deepEqual(await counts(handle), [turmas, people]);
    });

    it('import-turmas adds every row, quoted fields included', async (t) => {
      const url = await fresh(t);
      // Combines a byte order mark, CRLF endings, a blank line, a comma inside quotes and doubled
      // quotes. The replace belongs to the last row alone, since a method call binds tighter than
      // +, and turns it into `Quarta à noite,qua,19h30,0,7`.
      const csv =
        `\uFEFF${TURMAS_HEADER}\r\n` +
        `"São José, sala 2",6,09:00,25,3\r\n` +
        `\r\n` +
        `"Turma ""Pequenos""",0,"08:30",30,1\r\n` +
        `Quarta à noite;qua;19h30;0;7\r\n`.replace(/;/g, ',');
      const run = await runCli(url, ['import-turmas', writeFile(t, 'turmas.csv', csv)]);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /Added 3 classes/);
      const rows = await (
        await open(t, url)
      ).db
        .selectFrom('turmas')
        .select(['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'])
        .orderBy('id')
        .execute();
      // Shows the normalising: 'qua' is stored as 3 and '19h30' as '19:30', a doubled quote
      // becomes one, and the blank line adds no row. A capacity of 0 is accepted. Ordering by id
      // follows the file.
      assert.deepEqual(rows, [
        { nome: 'São José, sala 2', diaSemana: 6, horario: '09:00', capacidade: 25, etapa: 3 },
        { nome: 'Turma "Pequenos"', diaSemana: 0, horario: '08:30', capacidade: 30, etapa: 1 },
        { nome: 'Quarta à noite', diaSemana: 3, horario: '19:30', capacidade: 0, etapa: 7 },
      ]);
    });

    it('imports read standard input for "-", with the same rules', async (t) => {
      const url = await fresh(t);
      const turmas = `${TURMAS_HEADER}\nSão Pedro,2,18:00,10,4\n`;
      const run = await runCli(url, ['import-turmas', '-'], turmas);
      assert.equal(run.code, 0, run.stderr);
      // The \b keeps the plural "classes" from matching, so this also checks the singular wording.
      assert.match(run.stdout, /Added 1 class\b/);
      // Importing the same rows twice is not an error: a class already on record is counted and
      // skipped, so a file can be run again.
      const again = await runCli(url, ['import-turmas', '-'], turmas);
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /Added 0 classes; 1 already existed/);
      assertFailed(await runCli(url, ['import-catequizandos', '-'], ''), /nothing was imported/);
      assert.deepEqual(await counts(await open(t, url)), [1, 0]);
    });

    it('import-turmas rejects a bad file whole, naming the line', async (t) => {
      const url = await fresh(t);
      const good = `"São José",6,09:00,25,3\n`;
      const files: [string, string | Buffer, RegExp][] = [
        [
          'bad weekday',
          `${TURMAS_HEADER}\n${good}Outra,7,09:00,25,3\n`,
          /line 3: diaSemana must be a whole number from 0 to 6/,
        ],
        [
          'bad stage',
          `${TURMAS_HEADER}\n${good}Mais,2,10:00,5,1\nOutra,1,09:00,25,8\n`,
          /line 4: etapa/,
        ],
        ['a class twice', `${TURMAS_HEADER}\n${good}${good}`, /line 3: the same class as line 2/],
        [
          'negative capacity',
          `${TURMAS_HEADER}\n${good}Outra,1,09:00,-5,3\n`,
          /line 3: capacidade/,
        ],
        ['empty name', `${TURMAS_HEADER}\n${good}"",1,09:00,5,3\n`, /line 3: nome is empty/],
        ['missing field', `${TURMAS_HEADER}\n${good}Outra,1,09:00,5\n`, /line 3: etapa/],
        [
          'unclosed quote',
          `${TURMAS_HEADER}\n${good}"Outra,1,09:00,5,3\n`,
          /quoted field is never closed/,
        ],
        [
          'wrong header',
          `nome,semana,horario,capacidade,etapa\n${good}`,
          /line 1: the header lacks the column\(s\) "Dia da semana"/,
        ],
        ['empty file', '', /the file is empty/],
        [
          'a line break in a name',
          `${TURMAS_HEADER}\n${good}"Quarta\nà noite",3,19:30,0,7\n`,
          /line 3: nome has an invisible control character/,
        ],
        [
          'NUL in a name',
          `${TURMAS_HEADER}\n${good}Ou\u0000tra,1,09:00,5,3\n`,
          /line 3: nome has an invisible control character/,
        ],
      ];
      // All files go to the same database, so the single count after the loop covers every one of
      // them.
      for (const [label, content, pattern] of files) {
        const run = await runCli(url, ['import-turmas', writeFile(t, 'turmas.csv', content)]);
        assertFailed(run, pattern, label);
        assert.match(run.stderr, /nothing was imported/, label);
      }
      assertFailed(await runCli(url, ['import-turmas', '/no/such/file.csv']), /no such file/);
      assert.deepEqual(await counts(await open(t, url)), [0, 0]);
    });

    it('import-catequizandos adds people who cannot log in before set-password, and rejects bad files whole', async (t) => {
      const url = await fresh(t);
      const handle = await open(t, url);
      // One person on record beforehand makes the expected count [0, 1], so the checks below would
      // notice a lost person as well as an added one.
      await addCatequizando(handle.db, { codigo: '1001' });
      // Each entry breaks one rule. For instance, 2012-02-30 is in a permitted form but is not a
      // day in the calendar, while 2012/05/03 is a real day in a form that is not accepted.
      const files: [string, string, RegExp][] = [
        [
          'repeated code',
          `${PEOPLE_HEADER}\n2001,Ana,2012-05-03,3,${MAE}\n2001,Bruno,2012-05-03,3,${MAE}\n`,
          /line 3: codigo 2001 repeats line 2/,
        ],
        [
          'impossible date',
          `${PEOPLE_HEADER}\n2001,Ana,2012-02-30,3,${MAE}\n`,
          /line 2: dataNascimento/,
        ],
        [
          'date in another form',
          `${PEOPLE_HEADER}\n2001,Ana,2012/05/03,3,${MAE}\n`,
          /line 2: dataNascimento must be a date written DD\/MM\/YYYY/,
        ],
        ['two-digit year', `${PEOPLE_HEADER}\n2001,Ana,03/05/12,3,${MAE}\n`, /two-digit year/],
        ['code with letters', `${PEOPLE_HEADER}\n20a1,Ana,2012-05-03,3,${MAE}\n`, /line 2: codigo/],
        ['stage 0', `${PEOPLE_HEADER}\n2001,Ana,2012-05-03,0,${MAE}\n`, /line 2: etapa/],
      ];
      for (const [label, content, pattern] of files) {
        assertFailed(
          await runCli(url, ['import-catequizandos', writeFile(t, 'people.csv', content)]),
          pattern,
          label,
        );
      }
      assert.deepEqual(await counts(handle), [0, 1]);

      // Every line that cannot be imported is listed, not only the first.
      const several = await runCli(url, [
        'import-catequizandos',
        writeFile(
          t,
          'people.csv',
          `${PEOPLE_HEADER}\n2001,Ana,2012-05-03,9,${MAE}\n2002,Bia,2012-05-03,3,${MAE}\n20x3,Caio,2012-05-03,3,${MAE}\n`,
        ),
      ]);
      assert.notEqual(several.code, 0);
      assert.match(
        several.stderr,
        /^line 2: etapa[^\n]*\nline 4: codigo[^\n]*\nerror: 2 of 3 lines cannot be imported \(listed above\); nothing was imported\n$/,
      );
      assert.deepEqual(await counts(handle), [0, 1]);

      const csv = `${PEOPLE_HEADER}\n2001,"Souza, Ana",2012-05-03,3,${MAE}\n2002,Bruno Lima,2011-01-20,4,${MAE}\n`;
      const run = await runCli(url, ['import-catequizandos', writeFile(t, 'people.csv', csv)]);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /Added 2 catechumens/);
      const ana = await handle.db
        .selectFrom('catequizandos')
        .select([
          'id',
          'codigo',
          'nome',
          'senhaHash',
          'dataNascimento',
          'etapa',
          'turmaId',
          'anoSaida',
          'versao',
        ])
        .where('codigo', '=', '2001')
        .executeTakeFirstOrThrow();
      // The id is set to 0 because the database assigns it. The null senhaHash is what leaves the
      // person unable to log in until a password is set.
      assert.deepEqual(
        { ...ana, id: 0 },
        {
          id: 0,
          codigo: '2001',
          nome: 'Souza, Ana',
          senhaHash: null,
          dataNascimento: '2012-05-03',
          etapa: 3,
          turmaId: null,
          anoSaida: null,
          versao: 1,
        },
      );

      // Without codes, people on record are recognised by name and birth date; a line that may
      // be either of two namesakes is refused, naming them.
      const again = await runCli(url, [
        'import-catequizandos',
        writeFile(t, 'people.csv', `${PEOPLE_HEADER}\n," souza,  ANA ",03/05/2012,3,${MAE}\n`),
      ]);
      // ' souza,  ANA ' with 03/05/2012 is matched to 'Souza, Ana' born 2012-05-03: letter case,
      // extra spaces and the way the date is written make no difference.
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /Added 0 catechumens, updated 0, 1 unchanged/);
      // Two people who differ only in their code, so a line without a code cannot be assigned to
      // either of them.
      await addCatequizando(handle.db, {
        codigo: '3001',
        nome: 'Rui Dias',
        dataNascimento: '2013-01-01',
      });
      await addCatequizando(handle.db, {
        codigo: '3002',
        nome: 'Rui Dias',
        dataNascimento: '2013-01-01',
      });
      const namesakes = await runCli(url, [
        'import-catequizandos',
        writeFile(t, 'people.csv', `${PEOPLE_HEADER}\n,Rui Dias,01/01/2013,3,${MAE}\n`),
      ]);
      assertFailed(
        namesakes,
        /^error: line 2: the same name and birth date as the people with code 3001, 3002 on record/,
        'namesakes',
      );
      // One person from the start, two imported and two namesakes make 5; neither the repeated nor
      // the refused line added anyone.
      assert.deepEqual(await counts(handle), [0, 5]);

      const app = await appOn(t, url);
      // An empty password must not pass for a person who has none stored.
      assert.equal((await login(app, '2001', '')).response.statusCode, 401);
    });

    it('set-password reads the password from standard input and ends open sessions', async (t) => {
      const url = await fresh(t);
      const handle = await open(t, url);
      const ana = await addCatequizando(handle.db, { codigo: '2001', senha: 'antiga-senha' });
      const app = await appOn(t, url);
      // Logged in before the change, to have a session that the command must end.
      const { token: old } = await login(app, '2001', 'antiga-senha');

      // The line break that ends the input is not part of the password, as the login without it
      // shows.
      const run = await runCli(url, ['set-password', '2001'], 'nova senha 123\n');
      assert.equal(run.code, 0, run.stderr);
      // The password must not be repeated on either output, where a terminal or a log could keep
      // it.
      assert.ok(!run.stdout.includes('nova senha 123') && !run.stderr.includes('nova senha 123'));
      assert.equal((await login(app, '2001', 'nova senha 123')).response.statusCode, 200);
      assert.equal((await login(app, '2001', 'antiga-senha')).response.statusCode, 401);
      const me = await app.inject({
        url: `/api/catequizando/GetWithTurma/${ana.id}`,
        headers: bearer(old ?? ''),
      });
      assert.equal(me.statusCode, 401, 'the session of the old password ended');

      // Label, arguments, standard input and expected message. 'curta' has 5 characters, below the
      // minimum of 8, and a password given as an argument is refused before any input is needed.
      const refused: [string, string[], string, RegExp][] = [
        ['too short', ['set-password', '2001'], 'curta\n', /8 to 1024 characters/],
        ['two lines', ['set-password', '2001'], 'uma senha longa\noutra linha\n', /single line/],
        [
          'unknown code',
          ['set-password', '9999'],
          'uma senha longa\n',
          /no catechumen has the codigo 9999/,
        ],
        [
          'password as argument',
          ['set-password', '2001', 'uma senha longa'],
          '',
          /needs one CODIGO/,
        ],
      ];
      for (const [label, args, stdin, pattern] of refused) {
        assertFailed(await runCli(url, args, stdin), pattern, label);
      }
      // The refused attempts for code 2001 must have left its password as it was.
      assert.equal((await login(app, '2001', 'nova senha 123')).response.statusCode, 200);
    });

    it('revoke-tokens makes the next request answer 401', async (t) => {
      const url = await fresh(t);
      const handle = await open(t, url);
      const ana = await addCatequizando(handle.db, { codigo: '2001' });
      const app = await appOn(t, url);
      const token = await app.tokens.issue(ana.id);
      // Sends the same token on each call. The 200 before the command shows that the token was
      // good, so the 401 afterwards is the command's doing.
      const me = () =>
        app.inject({ url: `/api/catequizando/GetWithTurma/${ana.id}`, headers: bearer(token) });
      assert.equal((await me()).statusCode, 200);

      const run = await runCli(url, ['revoke-tokens', '2001']);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /Ended 1 session/);
      // The app was running throughout, so the change made through the database takes effect
      // without a restart.
      assert.equal((await me()).statusCode, 401);
      assertFailed(await runCli(url, ['revoke-tokens', '9999']), /no catechumen/);
    });
  });
}

describe('command line paths', () => {
  const root = path.join(SERVER_DIR, '..');
  /** The command as docs/deploy.md gives it, typed at the repository root. */
  function npmCli(databaseUrl: string, args: readonly string[]): Promise<CliRun> {
    // npm runs a workspace script with the workspace's folder as working directory, not the one
    // the command was typed in, and this suite depends on that difference. --silent keeps npm's
    // own lines out of the output, and -- hands the remaining arguments to the command.
    const command = ['-w', 'server', 'run', '--silent', 'cli', '--', ...args];
    return runProcess('npm', command, { cwd: root, databaseUrl });
  }

  it('resolves a relative file against the folder the command was typed in', async (t) => {
    const url = await testEngines()[0]!.freshDatabaseUrl(t);
    const file = writeFile(t, 'turmas.csv', `${TURMAS_HEADER}\nSão José,6,09:00,30,3\n`);
    // With the root at /repo and the file in /tmp/x, this gives ../tmp/x/turmas.csv. Taken from
    // /repo/server, the same text would mean /repo/tmp/x/turmas.csv, so the import succeeds only
    // when the path is resolved from the root.
    const relative = path.relative(root, file);
    assert.ok(!path.isAbsolute(relative));

    const run = await npmCli(url, ['import-turmas', relative]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Added 1 class\./);

    const missing = await npmCli(url, ['import-turmas', path.join('csv', 'nada.csv')]);
    assert.notEqual(missing.code, 0);
    assert.match(missing.stderr, /no such file/);
    // The message must give the path as resolved from the root, which tells the user where the
    // command looked.
    assert.ok(
      missing.stderr.includes(path.join(root, 'csv', 'nada.csv')),
      `the full path is named: ${missing.stderr}`,
    );
  });

  it('backup and restore take their files from the folder the command was typed in', async (t) => {
    const url = await testEngines()[0]!.freshDatabaseUrl(t);
    assert.equal((await npmCli(url, ['migrate'])).code, 0);
    // The file is written only to obtain a temporary folder; its contents play no part.
    const folder = path.dirname(writeFile(t, 'placeholder.txt', ''));
    const relative = path.relative(root, path.join(folder, 'copy.db'));

    const backup = await npmCli(url, ['backup', relative]);
    assert.equal(backup.code, 0, backup.stderr);
    // Checks the place itself, since a copy written relative to the server folder could still end
    // with code 0.
    assert.ok(fs.existsSync(path.join(folder, 'copy.db')), backup.stdout);
    const restore = await npmCli(url, ['restore', relative]);
    assert.equal(restore.code, 0, restore.stderr);
    // The restore has to report the full path, so this also shows that SOURCE was resolved in the
    // same way as DEST.
    assert.match(restore.stdout, new RegExp(`from ${path.join(folder, 'copy.db')}\\.`));
  });
});
