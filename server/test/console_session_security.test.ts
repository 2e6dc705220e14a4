/*
 * Exercises the console's login, session, CSRF and account rules through requests to the app, on
 * each engine from testEngines(). Tests that expect a refusal take a snapshot of the tables, send
 * the requests and compare again, so a change made behind a refusing status still fails.
 * ConsoleClient carries cookies and the CSRF token from one request to the next, so the order of
 * its calls matters. Where a case needs a special header or an aged session, the test calls
 * app.inject itself or edits the staffSessions and staff rows.
 */
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { bearer, build, login, testEngines, type TestApp } from './helpers.ts';

/** Rows of every table a console form can change: equal before and after means nothing changed. */
async function snapshot({ database }: TestApp): Promise<unknown> {
  // staffSessions is left out because logging in and using a page write to it without any form
  // changing data. For historico the ids are enough to reveal a new entry.
  const db = database.db;
  return {
    turmas: await db.selectFrom('turmas').selectAll().orderBy('id').execute(),
    catequizandos: await db.selectFrom('catequizandos').selectAll().orderBy('id').execute(),
    staff: await db.selectFrom('staff').selectAll().orderBy('id').execute(),
    historico: await db.selectFrom('historico').select('id').execute(),
  };
}

/**
 * The values are strings because a URL-encoded form carries only text. Tests post this where they
 * expect a refusal, and a class created by mistake would show up in the turmas part of the
 * snapshot.
 */
const NOVA_TURMA = {
  nome: 'Turma Nova',
  diaSemana: '2',
  horario: '18:00',
  capacidade: '20',
  etapa: '3',
};

for (const engine of testEngines()) {
  describe(`console access rules (${engine.name})`, () => {
    it('refuses every page and change without a live staff session, and changes nothing', async (t) => {
      const test = await build(t, engine);
      const { app, database } = test;
      const staff = await addStaff(database.db);
      const pessoa = await addCatequizando(database.db, { senha: 'senha-do-app' });
      const turma = await addTurma(database.db);
      const { token } = await login(app, pessoa.codigo, 'senha-do-app');
      // Without a real token the bearer requests below would be refused for the wrong reason and
      // the test would prove nothing.
      assert.ok(token);

      // A staff session, to be ended or aged in the cases below.
      const staffClient = new ConsoleClient(app);
      assert.equal((await staffClient.logIn(staff.login, staff.senha)).statusCode, 303);
      // Taken after the staff login, so anything that login writes already belongs to the state
      // being compared.
      const before = await snapshot(test);

      const anonymous = new ConsoleClient(app);
      await anonymous.get('/admin/entrar'); // a valid CSRF secret and token, but no session
      // Sends a catechumen's valid token together with the anonymous browser's cookies and
      // matching CSRF token. What the request lacks is a staff session, so a refusal cannot be put
      // down to a bad form token.
      const withBearer = async (method: 'GET' | 'POST', url: string) =>
        app.inject({
          method,
          url,
          headers: {
            ...bearer(token),
            cookie: [...anonymous.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload:
            method === 'POST'
              ? new URLSearchParams({ _csrf: anonymous.csrf, ...NOVA_TURMA }).toString()
              : undefined,
        });

      const pages = [
        '/admin',
        '/admin/turmas',
        `/admin/turmas/${turma.id}`,
        `/admin/turmas/${turma.id}/lista.csv`,
        `/admin/catequizandos/${pessoa.id}`,
        '/admin/historico',
        '/admin/equipe',
      ];
      for (const url of pages) {
        const plain = await anonymous.get(url);
        assert.equal(plain.statusCode, 303, url);
        assert.equal(plain.headers.location, '/admin/entrar', url);
        assert.equal(
          (await withBearer('GET', url)).statusCode,
          303,
          `${url} with a catechumen's token`,
        );
      }
      const changes: [string, Record<string, string>][] = [
        ['/admin/turmas', NOVA_TURMA],
        [`/admin/turmas/${turma.id}/excluir`, {}],
        [`/admin/catequizandos/${pessoa.id}/matricula`, { turmaId: String(turma.id) }],
        [`/admin/catequizandos/${pessoa.id}/nova-senha`, {}],
        ['/admin/equipe', { login: 'intrusa' }],
        [`/admin/equipe/${staff.id}/desativar`, {}],
      ];
      for (const [url, fields] of changes) {
        assert.equal((await anonymous.post(url, fields)).statusCode, 303, url);
        assert.equal(
          (await withBearer('POST', url)).statusCode,
          303,
          `${url} with a catechumen's token`,
        );
      }
      // The 303 answers alone do not prove a refusal, since a successful change can redirect too,
      // as disabling an account does in the last test. The unchanged tables settle it.
      assert.deepEqual(await snapshot(test), before);

      // The staff cookie opens nothing under /api.
      const api = await app.inject({
        method: 'GET',
        url: `/api/turma/${turma.id}`,
        headers: { cookie: [...staffClient.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      // staffClient has not logged out and its account is still active, so the 401 means that the
      // cookie is not accepted here, not that its session has ended.
      assert.equal(api.statusCode, 401);
    });

    it('ends sessions that are idle too long, too old, of a disabled account, or closed with "Sair"', async (t) => {
      const test = await build(t, engine, {
        config: {
          console: {
            ...DEFAULT_CONSOLE_SETTINGS,
            sessionIdleMs: 30 * 60_000,
            sessionMaxMs: 8 * 3600_000,
            importMaxBytes: 1024 * 1024,
          },
        },
      });
      const { app, database } = test;
      const staff = await addStaff(database.db);
      const outra = await addStaff(database.db, 'coordenacao', 'senha-da-coordenacao');
      const db = database.db;
      // Counts back from the real clock, as this app is built without a clock of its own, and
      // gives ISO text to write into the session columns.
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      // Joins the lastSeenAt of every session row into one string, so a change in any of them
      // makes it differ, even with rows left by earlier cases.
      const lastSeen = async () =>
        (await db.selectFrom('staffSessions').select('lastSeenAt').execute())
          .map((row) => row.lastSeenAt)
          .join();

      // Each ageing case crosses one limit only. "idle" puts the last use 31 minutes back against
      // a limit of 30 and leaves createdAt alone. "past its lifetime" puts createdAt one second
      // beyond 8 hours but the last use one second ago, so idleness cannot be the cause. Neither
      // update has a where clause, so sessions left by earlier cases age as well.
      const cases: [string, (client: ConsoleClient) => Promise<unknown>][] = [
        [
          'idle',
          () =>
            db
              .updateTable('staffSessions')
              .set({ lastSeenAt: ago(31 * 60_000) })
              .execute(),
        ],
        [
          'past its lifetime',
          () =>
            db
              .updateTable('staffSessions')
              .set({ createdAt: ago(8 * 3600_000 + 1000), lastSeenAt: ago(1000) })
              .execute(),
        ],
        [
          'account disabled',
          () => db.updateTable('staff').set({ ativo: 0 }).where('id', '=', staff.id).execute(),
        ],
        ['Sair', (client) => client.post('/admin/sair')],
      ];
      for (const [label, end] of cases) {
        // Undoes the "account disabled" case, which would otherwise make the login of the case
        // after it fail.
        await db.updateTable('staff').set({ ativo: 1 }).execute();
        const client = new ConsoleClient(app);
        assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303, label);
        const loggedInAt = await lastSeen();
        assert.equal((await client.get('/admin/turmas/nova')).statusCode, 200, label);
        // The page's use is written without the page waiting for it: let it land before the
        // test moves the session's clock back, or it would write over the change.
        for (let waited = 0; (await lastSeen()) === loggedInAt && waited < 1000; waited += 10) {
          // Checks every 10 ms, at most 100 times, then goes on regardless: a use that is never
          // written costs about a second instead of hanging the test.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Read before the session ends, because logging out may remove it from the client. Putting
        // it back makes the server do the refusing, not an empty cookie jar.
        const cookie = client.cookies.get('pelorin_sessao');
        await end(client);
        if (cookie !== undefined) client.cookies.set('pelorin_sessao', cookie); // a kept copy
        // Taken after end(), since disabling the account is itself a change to staff and would
        // show up as a difference.
        const before = await snapshot(test);
        assert.equal((await client.get('/admin')).statusCode, 303, label);
        assert.equal((await client.post('/admin/turmas', NOVA_TURMA)).statusCode, 303, label);
        assert.deepEqual(await snapshot(test), before, label);
      }

      // A disabled account cannot log in, with the right password.
      await db.updateTable('staff').set({ ativo: 0 }).where('id', '=', staff.id).execute();
      const refused = await new ConsoleClient(app).logIn(staff.login, staff.senha);
      assert.equal(refused.statusCode, 401);
      // The message speaks of an invalid user or password, so the answer does not reveal that the
      // account exists and is disabled.
      assert.match(refused.body, /Usuário ou senha inválidos/);
      // Another account still gets in from the same address, so the 401 above belongs to the
      // disabled account and not to a general block.
      assert.equal((await new ConsoleClient(app).logIn(outra.login, outra.senha)).statusCode, 303);
    });

    it('refuses a form with a missing or wrong CSRF token with a 403 page, and changes nothing', async (t) => {
      const test = await build(t, engine);
      const { app, database } = test;
      const staff = await addStaff(database.db);
      const turma = await addTurma(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/turmas/nova');
      const other = new ConsoleClient(app);
      await other.get('/admin/entrar'); // a token made for another browser's secret
      const before = await snapshot(test);

      // The third token is the telling one: it was really issued by the app, so a check of its
      // form alone would accept it. Only tying it to the browser's own secret refuses it.
      const tokens: [string, string][] = [
        ['missing', ''],
        ['wrong', 'x'.repeat(52)],
        ["another browser's", other.csrf],
      ];
      for (const [label, csrf] of tokens) {
        for (const [url, fields] of [
          ['/admin/turmas', NOVA_TURMA],
          [`/admin/turmas/${turma.id}/excluir`, {}],
          ['/admin/sair', {}],
        ] as const) {
          // The explicit _csrf takes the place of the token the client otherwise sends. Logging
          // out is among the forms on purpose: if it went through, the session would be gone and
          // the next posts would answer 303 instead of 403.
          const response = await client.post(url, { ...fields, _csrf: csrf });
          assert.equal(response.statusCode, 403, `${label} ${url}`);
          assert.match(response.headers['content-type'] as string, /^text\/html/);
          assert.match(response.body, /Nada foi alterado/);
        }
      }
      // The token is the session's: without its cookie, even the right token goes nowhere.
      const csrf = client.csrf;
      // Only the session cookie goes. The CSRF cookie stays, so the missing session is the one
      // difference from a request that would be accepted.
      client.cookies.delete('pelorin_sessao');
      const anonymous = await client.post('/admin/turmas', { ...NOVA_TURMA, _csrf: csrf });
      assert.equal(anonymous.statusCode, 303);
      assert.equal(anonymous.headers.location, '/admin/entrar');
      assert.deepEqual(await snapshot(test), before);
    });

    it('sets the session cookie HttpOnly, SameSite=Strict, Path=/admin, Secure over HTTPS only, and keeps only its digest', async (t) => {
      // Injected requests come from the loopback address, so trusting it makes the app believe
      // their x-forwarded-proto header. Without this both rounds would count as plain HTTP and the
      // Secure check would fail for https.
      const { app, database } = await build(t, engine, { config: { trustProxy: '127.0.0.1' } });
      const staff = await addStaff(database.db);
      for (const proto of ['http', 'https']) {
        const client = new ConsoleClient(app);
        await client.get('/admin/entrar');
        const response = await app.inject({
          method: 'POST',
          url: '/admin/entrar',
          headers: {
            'x-forwarded-proto': proto,
            cookie: `pelorin_csrf=${client.cookies.get('pelorin_csrf')}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: new URLSearchParams({
            _csrf: client.csrf,
            login: staff.login,
            senha: staff.senha,
          }).toString(),
        });
        assert.equal(response.statusCode, 303);
        // set-cookie may be absent, a single string or an array. concat turns each of these into
        // one flat list to search.
        const header = ([] as string[])
          .concat(response.headers['set-cookie'] ?? [])
          .find((c) => c.startsWith('pelorin_sessao='));
        assert.ok(header, 'a session cookie');
        assert.match(header, /; HttpOnly/);
        assert.match(header, /; SameSite=Strict/);
        assert.match(header, /; Path=\/admin/);
        // Compared in both directions: https must have the attribute, and http must not, because
        // browsers do not send a Secure cookie over plain HTTP.
        assert.equal(/; Secure/.test(header), proto === 'https', proto);
        const value = /^pelorin_sessao=([^;]+)/.exec(header)?.[1] ?? '';
        const stored = await database.db.selectFrom('staffSessions').selectAll().execute();
        // An empty table would pass the next check trivially, so a stored session is required
        // first.
        assert.ok(stored.length > 0);
        // Searches every column of every session row at once. If the value had not been extracted
        // it would be '', whose indexOf is 0, so the check would fail rather than pass unnoticed.
        assert.ok(
          JSON.stringify(stored).indexOf(value) === -1,
          'the cookie value itself is not stored',
        );
      }
    });

    it('shares the login limits of the app: per login and per address', async (t) => {
      // maxPerCodeAllAddresses is set far above what the test uses, so only the limits of 3 per
      // login and 6 per address can answer.
      const { app, database } = await build(t, engine, {
        config: {
          login: { maxPerCode: 3, maxPerCodeAllAddresses: 100, maxPerAddress: 6, windowMs: 60_000 },
        },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      for (let i = 0; i < 3; i++)
        assert.equal((await client.logIn(staff.login, 'errada')).statusCode, 401);
      // The password is right this time, so the 429 shows that the lock is applied whatever the
      // password. The capitals show that attempts are counted on a normalised login.
      const locked = await client.logIn(staff.login.toUpperCase(), staff.senha);
      assert.equal(locked.statusCode, 429, 'the login is locked, however it is written');
      assert.match(locked.body, /Muitas tentativas/);
      // The address has spent 3 of its 6 wrong passwords (the refused fourth checked none); the
      // app's wrong passwords count too.
      await login(app, '999', 'x');
      await login(app, '998', 'x');
      assert.equal((await new ConsoleClient(app).logIn('outra', 'errada')).statusCode, 401);
      // Three wrong console passwords, two in the app and one for "outra" make 6, so this seventh
      // attempt meets the address limit. "outra" has failed only once, well under its own limit of
      // 3.
      const byAddress = await new ConsoleClient(app).logIn('outra', 'errada');
      assert.equal(byAddress.statusCode, 429);
    });

    it('never disables the last active account', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/equipe');
      const refused = await client.post(`/admin/equipe/${staff.id}/desativar`);
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, /última conta ativa/);
      const created = await client.post('/admin/equipe', { login: 'Catequista.Ana' });
      assert.equal(created.statusCode, 200);
      // The page that answers the creation shows the generated password, so the test reads it from
      // there to log in as Ana.
      const senha = /class="senha">([^<]+)</.exec(created.body)?.[1];
      assert.ok(senha);
      const ana = await database.db
        .selectFrom('staff')
        .select('id')
        .where('login', '=', 'catequista.ana')
        .executeTakeFirstOrThrow();
      assert.equal((await new ConsoleClient(app).logIn('catequista.ana', senha)).statusCode, 303);
      await client.get('/admin/equipe');
      // The same request that got a 409 now succeeds, because Ana's account is active and would
      // remain.
      assert.equal((await client.post(`/admin/equipe/${staff.id}/desativar`)).statusCode, 303);
      // Now Ana is the last active account: the disabled one cannot come back to disable her.
      assert.equal((await client.get('/admin/equipe')).statusCode, 303);
      const anaClient = new ConsoleClient(app);
      await anaClient.logIn('catequista.ana', senha);
      await anaClient.get('/admin/equipe');
      // The rule follows the number of active accounts, not a particular one: Ana, created second,
      // is now protected just as the first account was.
      assert.equal((await anaClient.post(`/admin/equipe/${ana.id}/desativar`)).statusCode, 409);
    });
  });
}
