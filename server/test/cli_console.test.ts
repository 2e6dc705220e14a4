/*
 * Exercises the command line end to end, once per database engine: a test runs the CLI in a child
 * process, then checks its exit status, its output and what it left behind. The child and the test
 * share nothing but the database URL and files on disk, so results are read back through a second
 * connection, or through the web app built on the same database. Opening that connection also
 * migrates the schema, so it has to come before any fixture is inserted. Tests that start with a
 * CLI run instead rely on the command to prepare the empty database itself.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { appOn, assertFailed, counts, open, runCli, writeFile } from './cli_runner.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addCatequizando, addTurma } from './fixtures.ts';
import { ConsoleClient } from './console_client.ts';
import { login, testEngines, type TestEngine } from './helpers.ts';
import { planilha } from './hostile_files.ts';

const TURMAS_HEADER = 'nome,diaSemana,horario,capacidade,etapa';

for (const engine of testEngines()) {
  // A database per test lets the assertions below compare whole tables and the whole history,
  // without filtering out rows from other tests.
  const fresh = (t: TestContext): Promise<string> => (engine as TestEngine).freshDatabaseUrl(t);

  // One at a time on PostgreSQL: concurrent CLI runs there have, rarely, seen their own fresh
  // schema reported missing (cause not yet found); SQLite files are wholly separate.
  describe(
    `command line for the console's rules (${engine.name})`,
    { concurrency: engine.name === 'sqlite' },
    () => {
      // The two rows differ only in etapa (3 and 4), so a duplicate check that ignored that column
      // would wrongly merge them into one class.
      it('import-turmas checks horario, naming the line, and keeps a class identical to one of its stage', async (t) => {
        const url = await fresh(t);
        const file = writeFile(
          t,
          'turmas.csv',
          `${TURMAS_HEADER}\nSão José,6,09:00,25,3\nSão José,6,09:00,25,4\n`,
        );
        assert.equal((await runCli(url, ['import-turmas', file])).code, 0);
        // Importing the same file again shows both rows were stored the first time: a merged pair
        // could not be reported as 2 existing classes.
        const twice = await runCli(url, ['import-turmas', file]);
        assert.equal(twice.code, 0, twice.stderr);
        assert.match(twice.stdout, /Added 0 classes; 2 already existed/);
        const times: [string, RegExp][] = [
          ['25:00', /line 3: horario must be a time from 00:00 to 23:59 \(found "25:00"\)/],
          ['abc', /line 3: horario must be/],
          ['9:5', /line 3: horario must be a time such as 19:00, 19h or 19h30/],
          ['12:60', /line 3: horario must be/],
        ];
        for (const [horario, pattern] of times) {
          const bad = writeFile(
            t,
            'bad.csv',
            `${TURMAS_HEADER}\nNova,1,23:59,5,5\nOutra,1,${horario},5,5\n`,
          );
          assertFailed(await runCli(url, ['import-turmas', bad]), pattern, horario);
        }
        const handle = await open(t, url);
        // Still the 2 classes of the first file and no catechumens: none of the four refused files
        // left its "Nova" row behind.
        assert.deepEqual(await counts(handle), [2, 0]);
        // Six imports ran, four of them refused, yet exactly two entries are expected. They are
        // identical, so the query needs no ordering.
        const history = await handle.db.selectFrom('historico').select(['autor', 'acao']).execute();
        assert.deepEqual(
          history.map((h) => [h.autor, h.acao]),
          [
            ['linha de comando', 'turma.importar'],
            ['linha de comando', 'turma.importar'],
          ],
        );
      });

      it('imports the spreadsheets LibreOffice saves with their accents, and a second run updates what changed', async (t) => {
        const url = await fresh(t);
        // Order matters: the first file adds the three people, and the others must then match them
        // exactly. A wrongly decoded accent or date in a later format would show up as an update
        // or an addition instead of "3 unchanged".
        for (const name of ['pessoas.xlsx', 'pessoas.ods', 'pessoas.xls', 'pessoas-1252.csv']) {
          const run = await runCli(url, [
            'import-catequizandos',
            writeFile(t, name, planilha(name)),
          ]);
          assert.equal(run.code, 0, `${name}: ${run.stderr}`);
          assert.match(
            run.stdout,
            name === 'pessoas.xlsx'
              ? /Added 3 catechumens, updated 0, 0 unchanged/
              : /Added 0 catechumens, updated 0, 3 unchanged/,
            name,
          );
        }
        const turmas = await runCli(url, [
          'import-turmas',
          writeFile(t, 'turmas.ods', planilha('turmas.ods')),
        ]);
        assert.equal(turmas.code, 0, turmas.stderr);
        const handle = await open(t, url);
        // Reads the stored values themselves, since the "unchanged" counts would also hold if all
        // four files were misread in the same way.
        assert.deepEqual(
          await handle.db
            .selectFrom('catequizandos')
            .select(['codigo', 'nome', 'dataNascimento'])
            .orderBy('codigo')
            .execute(),
          [
            { codigo: '7101', nome: 'João Conceição', dataNascimento: '2016-04-12' },
            { codigo: '7102', nome: 'Ana Lúcia Gonçalves', dataNascimento: '2015-11-03' },
            { codigo: '7103', nome: 'Inês Araújo Pereira', dataNascimento: '2014-01-30' },
          ],
        );
        // Ordering by id makes the comparison independent of the order in which the engine happens
        // to return rows.
        assert.deepEqual(
          await handle.db
            .selectFrom('turmas')
            .select(['nome', 'diaSemana', 'horario'])
            .orderBy('id')
            .execute(),
          [
            { nome: 'São José', diaSemana: 6, horario: '19:30' },
            { nome: 'Nossa Senhora Aparecida', diaSemana: 3, horario: '19:00' },
          ],
        );
        // Row one keeps code 7101 but changes the name, so it counts as an update. Its date, read
        // day first, is the 2016-04-12 already stored. Row two has no code, so it must be added as
        // a new person.
        const changed = writeFile(
          t,
          'mudou.csv',
          'Código;Nome;Data de nascimento;Etapa;Responsável;Telefone\n7101;João da Conceição;12/04/2016;2;;\n;Pedro Álvares;05/05/2015;3;Clara Álvares;(11) 98765-4321\n',
        );
        const run = await runCli(url, ['import-catequizandos', changed]);
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /Added 1 catechumen, updated 1, 0 unchanged/);
        // Looked up by name because the code is what the import had to choose; a missing row
        // throws and fails the test.
        const pedro = await handle.db
          .selectFrom('catequizandos')
          .select(['codigo', 'nome'])
          .where('nome', '=', 'Pedro Álvares')
          .executeTakeFirstOrThrow();
        assert.equal(pedro.codigo, '7104', 'the next free code');
      });

      it('print-slips gives a class new passwords and writes their slips to an HTML file only its owner reads', async (t) => {
        const url = await fresh(t);
        const handle = await open(t, url);
        const turma = await addTurma(handle.db, { nome: 'São José' });
        // Nine is one more than a sheet holds, so the slips must spill over: 8 on the first sheet
        // and 1 on the second.
        for (let i = 0; i < 9; i++) {
          await addCatequizando(handle.db, {
            nome: `Pessoa ${i}`,
            turmaId: turma.id,
            senha: 'senha-antiga',
          });
        }
        // Only the directory is created here. The output file itself must not exist yet, because
        // the command refuses to overwrite one.
        const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'slips-')), 'fichas.html');
        t.after(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));
        const run = await runCli(
          url,
          ['print-slips', '--turma', String(turma.id), '--out', out],
          '',
          {
            PARISH_NAME: 'Paróquia São José',
            APP_URL: 'https://catequese.example.org',
          },
        );
        assert.equal(run.code, 0, run.stderr);
        assert.equal(run.stderr, '', 'no warning: the parish and the address are set');
        assert.match(run.stdout, /New passwords for 9 catechumens/);
        // The mask drops the file type bits from the mode, leaving the permissions: read and write
        // for the owner, nothing for group or others.
        assert.equal(fs.statSync(out).mode & 0o777, 0o600);
        const html = fs.readFileSync(out, 'utf8');
        // A global match returns null rather than an empty array when nothing is found; the
        // fallback turns that into a count of 0 and a readable failure.
        assert.equal((html.match(/<section class="folha">/g) ?? []).length, 2, '8 slips a sheet');
        assert.match(html, /Paróquia São José/);
        assert.equal(
          (
            html.match(
              /class="aviso-privacidade">https:\/\/catequese.example.org\/privacidade</g,
            ) ?? []
          ).length,
          9,
          'the privacy notice on every slip',
        );
        // Pairs a code with the next password after it. The s flag lets the lazy gap run across
        // line breaks, and laziness keeps it from swallowing later slips.
        const senhas = [...html.matchAll(/class="codigo">(\d+)<.*?class="senha">([a-z0-9]+)</gs)];
        assert.equal(senhas.length, 9);
        const app = await appOn(t, url);
        // Logging in with the printed pairs proves that the slips agree with the stored hashes,
        // and that the old password stopped working for the same people.
        for (const [, codigo, senha] of senhas) {
          assert.equal((await login(app, codigo!, senha!)).response.statusCode, 200);
          assert.equal((await login(app, codigo!, 'senha-antiga')).response.statusCode, 401);
        }
        // The same output path again: the file from the first run is still there, so this run must
        // stop before giving out new passwords.
        assertFailed(
          await runCli(url, ['print-slips', '--turma', String(turma.id), '--out', out]),
          /already exists; nothing was changed/,
        );
        assertFailed(await runCli(url, ['print-slips', '--etapa', '9']), /usage: print-slips/);
        assertFailed(
          await runCli(url, ['print-slips', '--turma', '999999']),
          /no class with id 999999/,
        );
        // One entry covers the whole class of nine, and the three refused runs added none.
        const history = await handle.db.selectFrom('historico').select('acao').execute();
        assert.deepEqual(
          history.map((h) => h.acao),
          ['catequizando.acessos'],
        );
      });

      it('print-slips takes its settings from a .env file, and warns when the parish or the address is missing', async (t) => {
        const url = await fresh(t);
        const handle = await open(t, url);
        const turma = await addTurma(handle.db, { nome: 'São José' });
        await addCatequizando(handle.db, { nome: 'Lia Prado', turmaId: turma.id });
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slips-env-'));
        t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
        // A null warning means standard error must be completely empty; otherwise the pattern must
        // name exactly the settings that are absent.
        const cases: [settings: string, warning: RegExp | null][] = [
          ['PARISH_NAME=Paróquia do Arquivo\nAPP_URL=https://arquivo.example.org\n', null],
          ['APP_URL=https://arquivo.example.org\n', /warning: PARISH_NAME .* is not set/],
          ['# nothing set\n', /warning: PARISH_NAME .* and APP_URL .* are not set/],
        ];
        for (const [index, [settings, warning]] of cases.entries()) {
          const envFile = path.join(dir, `settings-${index}.env`);
          fs.writeFileSync(envFile, settings);
          // A separate file per case, since a second run to the same path would be refused.
          const out = path.join(dir, `fichas-${index}.html`);
          const run = await runCli(
            url,
            ['print-slips', '--turma', String(turma.id), '--out', out],
            '',
            {
              PELORIN_ENV_FILE: envFile,
            },
          );
          assert.equal(run.code, 0, run.stderr);
          if (warning === null) assert.equal(run.stderr, '', settings);
          else assert.match(run.stderr, warning, settings);
          const html = fs.readFileSync(out, 'utf8');
          // The parish name is expected on the slips just when the settings file defines it, so
          // the second and third cases must not show it.
          assert.equal(
            /Paróquia do Arquivo/.test(html),
            settings.includes('PARISH_NAME'),
            settings,
          );
        }
        // A setting in the environment wins over the file's.
        const envFile = path.join(dir, 'settings-0.env');
        const out = path.join(dir, 'fichas-env.html');
        await runCli(url, ['print-slips', '--turma', String(turma.id), '--out', out], '', {
          PELORIN_ENV_FILE: envFile,
          PARISH_NAME: 'Paróquia do Ambiente',
        });
        assert.match(fs.readFileSync(out, 'utf8'), /Paróquia do Ambiente/);
        // An explicitly named settings file that is missing is an error, unlike an empty one,
        // which only leads to warnings.
        assertFailed(
          await runCli(url, ['print-slips', '--turma', String(turma.id)], '', {
            PELORIN_ENV_FILE: path.join(dir, 'missing.env'),
          }),
          /PELORIN_ENV_FILE names .*missing\.env, which cannot be read/,
        );
      });

      it('set-password writes the hash and ends the sessions in one transaction', async (t) => {
        const url = await fresh(t);
        const handle = await open(t, url);
        const ana = await addCatequizando(handle.db, { codigo: '2001', senha: 'antiga-senha' });
        const app = await appOn(t, url);
        // The triggers below fire per deleted row, so without a session to delete nothing would
        // fail and the test would prove nothing.
        await app.tokens.issue(ana.id);
        // The end of the sessions fails: the new hash must not stay behind on its own.
        if (engine.name === 'sqlite') {
          await sql`create trigger tokens_stay before delete on tokens begin select raise(abort, 'tokens stay'); end`.execute(
            handle.db,
          );
        } else {
          // PostgreSQL triggers can only call a function, so the exception needs one of its own
          // before the trigger can be created.
          await sql`create function tokens_stay() returns trigger language plpgsql as $$ begin raise exception 'tokens stay'; end $$`.execute(
            handle.db,
          );
          await sql`create trigger tokens_stay before delete on tokens for each row execute function tokens_stay()`.execute(
            handle.db,
          );
        }
        const run = await runCli(url, ['set-password', '2001'], 'nova senha 123\n');
        assert.notEqual(run.code, 0);
        // Logging in with the old password shows the new hash was rolled back along with the
        // failed delete.
        assert.equal(
          (await login(app, '2001', 'antiga-senha')).response.statusCode,
          200,
          'the old password stays',
        );
        assert.equal((await login(app, '2001', 'nova senha 123')).response.statusCode, 401);
      });

      it('create-staff makes a console account from a password on standard input', async (t) => {
        const url = await fresh(t);
        // The login is typed with a capital but reported in lower case, and the later login uses
        // the lower-case form.
        const run = await runCli(url, ['create-staff', 'Secretaria'], 'senha da secretaria\n');
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /Created the console account secretaria/);
        assert.ok(!run.stdout.includes('senha da secretaria'));
        // The first case needs the account created above. "a b" is already 3 characters long, so
        // it is the space that makes it invalid, while "curta" has 5 characters, short of the
        // minimum of 8.
        const refused: [string, string[], string, RegExp][] = [
          ['taken', ['create-staff', 'secretaria'], 'outra senha longa\n', /already exists/],
          ['bad login', ['create-staff', 'a b'], 'outra senha longa\n', /login must have 3 to 40/],
          ['short password', ['create-staff', 'outra'], 'curta\n', /8 to 1024 characters/],
          ['no login', ['create-staff'], '', /needs one LOGIN/],
        ];
        for (const [label, args, stdin, pattern] of refused) {
          assertFailed(await runCli(url, args, stdin), pattern, label);
        }
        const app = await appOn(t, url);
        const client = new ConsoleClient(app);
        assert.equal((await client.logIn('secretaria', 'senha da secretaria')).statusCode, 303);
        assert.equal((await client.get('/admin')).statusCode, 200);
        const handle = await open(t, url);
        // Only the first account exists, so the four refused calls stored nothing.
        assert.equal((await handle.db.selectFrom('staff').select('id').execute()).length, 1);
      });

      it('create-staff --papel catequista makes an account limited to the classes given', async (t) => {
        const url = await fresh(t);
        const handle = await open(t, url);
        const minha = await addTurma(handle.db, { nome: 'Minha' });
        const outra = await addTurma(handle.db, { nome: 'Outra' });
        // These cases share a login and a valid password, so each refusal comes from the options
        // alone.
        const refused: [string, string[], RegExp][] = [
          ['unknown role', ['create-staff', 'ana', '--papel', 'padre'], /secretaria or catequista/],
          ['no value', ['create-staff', 'ana', '--papel'], /--papel needs a value/],
          ['bad ids', ['create-staff', 'ana', '--papel', 'catequista', '--turmas', '1;2'], /ids/],
          [
            'classes for a secretary',
            ['create-staff', 'ana', '--turmas', '1'],
            /--papel catequista/,
          ],
          [
            'missing class',
            ['create-staff', 'ana', '--papel', 'catequista', '--turmas', '999'],
            /no class has the id 999/,
          ],
          ['unknown option', ['create-staff', 'ana', '--admin'], /unknown option --admin/],
        ];
        for (const [label, args, pattern] of refused) {
          assertFailed(await runCli(url, args, 'senha da catequista\n'), pattern, label);
        }
        // Checked before the valid run, which reuses the login "ana": an account left by a refused
        // call would make that name taken.
        assert.equal((await handle.db.selectFrom('staff').select('id').execute()).length, 0);
        const run = await runCli(
          url,
          ['create-staff', 'ana', '--papel', 'catequista', '--turmas', String(minha.id)],
          'senha da catequista\n',
        );
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /ana \(catequista, classes: \d+\)/);
        const app = await appOn(t, url);
        const client = new ConsoleClient(app);
        assert.equal((await client.logIn('ana', 'senha da catequista')).statusCode, 303);
        // The limit is tested from both sides: the assigned class opens, while the other class and
        // the staff page answer 403, which means logged in but not allowed.
        assert.equal((await client.get(`/admin/turmas/${minha.id}`)).statusCode, 200);
        assert.equal((await client.get(`/admin/turmas/${outra.id}`)).statusCode, 403);
        assert.equal((await client.get('/admin/equipe')).statusCode, 403);
      });
    },
  );
}
