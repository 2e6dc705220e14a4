/*
 * Tests how a child gets into the API and what keeps others out: login with code and password, the
 * bearer token it returns, the limit on attempts, and what reaches the log. Each test builds its
 * own app and database for the engine at hand. Login answers with a token whose digest is stored,
 * and protected routes accept the token while that row exists and has not expired. The limit tests
 * each set their own small limits, so that a few requests are enough to reach them.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { TokenService } from '../src/auth/token_service.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import {
  bearer,
  build,
  errorBodyOf,
  errorCodeOf,
  errorMessageOf,
  login,
  testEngines,
} from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

for (const engine of testEngines()) {
  describe(`login (${engine.name})`, () => {
    it('answers the map form with a fresh token, which is stored only as a digest', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db, {
        nome: 'Santa Teresinha',
        diaSemana: 0,
        horario: '08:30',
      });
      const ana = await addCatequizando(database.db, {
        codigo: '1001',
        senha: 'segredo-1',
        turmaId: turma.id,
      });

      const first = await login(app, '1001', 'segredo-1');
      assert.equal(first.response.statusCode, 200);
      // The raw text is compared instead of the parsed object, which pins the order of the fields
      // too and lets no extra field slip into the answer. The name, birth date and stage come from
      // the fixture's defaults.
      assert.equal(
        first.response.body,
        JSON.stringify({
          id: ana.id,
          nome: 'Ana Clara Souza',
          token: first.token,
          codigo: '1001',
          dataNascimento: '2012-05-03',
          etapa: 3,
          turmaId: turma.id,
          turma: {
            id: turma.id,
            nome: 'Santa Teresinha',
            diaSemana: 0,
            horario: '08:30',
            capacidade: 30,
            etapa: 3,
          },
        }),
      );
      // 43 characters of unpadded base64url are what 32 bytes give: 256 bits at 6 per character is
      // 42.67, rounded up.
      assert.match(first.token ?? '', /^[A-Za-z0-9_-]{43}$/);
      // The answer carries a token, so no cache may keep it.
      assert.equal(first.response.headers['cache-control'], 'no-store');

      // A second login must give a new token and leave the first one working; both are used on a
      // protected route at the end.
      const second = await login(app, '1001', 'segredo-1');
      assert.notEqual(second.token, first.token);
      const stored = await database.db.selectFrom('tokens').selectAll().execute();
      const digests = [first.token, second.token].map((x) =>
        createHash('sha256')
          .update(x ?? '')
          .digest('hex'),
      );
      // Both sides are sorted because the rows are read without an order. Equality also shows that
      // each login stored exactly one row.
      assert.deepEqual(stored.map((r) => r.digest).sort(), digests.sort());
      // Searches the complete rows, so the plain token would be found in whichever column it had
      // been put.
      assert.ok(!JSON.stringify(stored).includes(first.token ?? '-'));
      for (const token of [first.token, second.token]) {
        const me = await app.inject({
          url: `/api/turma/${turma.id}`,
          headers: bearer(token ?? ''),
        });
        assert.equal(me.statusCode, 200);
      }
    });

    it('gives one same 401 for every wrong credential', async (t) => {
      const { app, database } = await build(t, engine);
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      await addCatequizando(database.db, { codigo: '1002' }); // imported, no password yet
      // All of these must get the same status, message and code, so the answer does not reveal
      // whether a code exists or has a password yet. The empty password for 1002 matters most: it
      // must not count as equal to a password that was never set.
      const cases = [
        ['wrong password', '1001', 'segredo-2'],
        ['password in other case', '1001', 'SEGREDO-1'],
        ['empty password', '1001', ''],
        ['unknown code', '9999', 'segredo-1'],
        ['person without a password', '1002', ''],
        ['person without a password, any text', '1002', 'segredo-1'],
      ] as const;
      for (const [label, codigo, senha] of cases) {
        const { response } = await login(app, codigo, senha);
        assert.equal(response.statusCode, 401, label);
        assert.deepEqual(
          errorBodyOf(response),
          { message: 'Código ou senha errados.', code: 'credenciais_invalidas' },
          label,
        );
      }
      // None of the six failed attempts may have left a token behind.
      assert.equal((await database.db.selectFrom('tokens').selectAll().execute()).length, 0);
    });

    it('answers 400 to a malformed login body', async (t) => {
      const { app } = await build(t, engine);
      // These bodies fail on their form, so they get 400 and not the 401 of a wrong credential.
      // The last one writes 1001 in Arabic-Indic digits, which a check for digits of any script
      // would let through.
      const bodies: [string, unknown][] = [
        ['empty object', {}],
        ['no senha', { codigo: '1001' }],
        ['no codigo', { senha: 'x' }],
        ['numeric codigo', { codigo: 1001, senha: 'segredo-1' }],
        ['null senha', { codigo: '1001', senha: null }],
        ['array', ['1001', 'segredo-1']],
        ['JSON text', 'codigo'],
        ['codigo too long', { codigo: '1'.repeat(65), senha: 'x' }],
        ['empty codigo', { codigo: '', senha: 'segredo-1' }],
        ['codigo of 21 digits', { codigo: '1'.repeat(21), senha: 'x' }],
        ['codigo with a NUL', { codigo: '10\u000001', senha: 'segredo-1' }],
        ['codigo with a letter', { codigo: '10a1', senha: 'segredo-1' }],
        ['codigo with a space', { codigo: ' 1001', senha: 'segredo-1' }],
        ['codigo in other digits', { codigo: '١٠٠١', senha: 'segredo-1' }],
      ];
      for (const [label, payload] of bodies) {
        // The body is turned into JSON by hand and its type set explicitly, so that the plain
        // string case is sent as valid JSON and is refused for its shape, not for its syntax.
        const response = await app.inject({
          method: 'POST',
          url: '/api/catequizando/authenticate',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(payload),
        });
        assert.equal(response.statusCode, 400, label);
        assert.equal(errorCodeOf(response), 'pedido_invalido', label);
      }
    });
  });

  describe(`bearer tokens (${engine.name})`, () => {
    it('answers 401 on every protected route to a missing, unknown, malformed, expired or revoked token', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db);
      // This service shares the database with the app, but its clock runs two days behind. A token
      // with a life of one day issued by it is therefore already a day past its end when the app
      // checks it.
      const expired = await new TokenService(database.db, {
        ttlDays: 1,
        maxPerPerson: 10,
        now: () => new Date(Date.now() - 2 * DAY_MS),
      }).issue(ana.id);
      const revoked = await app.tokens.issue(ana.id);
      const live = await app.tokens.issue(ana.id);
      // Revoking a token means deleting its row. The row has to be found by the SHA-256 digest,
      // since the plain token is not stored.
      await database.db
        .deleteFrom('tokens')
        .where('digest', '=', createHash('sha256').update(revoked).digest('hex'))
        .execute();

      const routes = [
        `/api/catequizando/GetWithTurma/${ana.id}`,
        `/api/catequizando/confirmMatricula/${ana.id}/${turma.id}`,
        '/api/turma/GetByFiltro/3/null/null',
        `/api/turma/${turma.id}`,
      ];
      // The last four use a live token or none at all in a wrong form, so they test the reading of
      // the header and not the lookup alone.
      const headers: [string, Record<string, string>][] = [
        ['no header', {}],
        ['unknown token', bearer(randomBytes(32).toString('base64url'))],
        ['expired token', bearer(expired)],
        ['revoked token', bearer(revoked)],
        ['empty bearer', { authorization: 'Bearer ' }],
        ['other scheme', { authorization: `Basic ${live}` }],
        ['token without scheme', { authorization: live }],
        ['token with a character more', bearer(`${live}A`)],
      ];
      // Each route gets all eight bad headers and then the live token. The final 200 proves that
      // the refusals came from the header and not from a wrong address.
      for (const url of routes) {
        for (const [label, header] of headers) {
          const response = await app.inject({ url, headers: header });
          assert.equal(response.statusCode, 401, `${label} on ${url}`);
          assert.equal(response.headers['www-authenticate'], 'Bearer');
          errorMessageOf(response);
        }
        const ok = await app.inject({ url, headers: bearer(live) });
        assert.equal(ok.statusCode, 200, `live token on ${url}`);
      }
      // Confirms that the live request to confirmMatricula really enrolled Ana: that route changes
      // data although it is called with GET.
      assert.equal(
        (await database.db.selectFrom('catequizandos').select('turmaId').executeTakeFirstOrThrow())
          .turmaId,
        turma.id,
      );
    });

    // HTTP authentication schemes are case-insensitive, so a lowercase "bearer" has to work as
    // well.
    it('accepts the scheme name in any case', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db);
      const token = await app.tokens.issue((await addCatequizando(database.db)).id);
      const response = await app.inject({
        url: `/api/turma/${turma.id}`,
        headers: { authorization: `bearer ${token}` },
      });
      assert.equal(response.statusCode, 200);
    });
  });

  describe(`login rate limit (${engine.name})`, () => {
    it('limits attempts per code, the right password included, and names when to retry', async (t) => {
      // The limit per address is set far above what this test sends, so only the limit per code
      // can be reached.
      const { app, database } = await build(t, engine, {
        config: {
          login: { maxPerCode: 3, maxPerCodeAllAddresses: 3, maxPerAddress: 100, windowMs: 60_000 },
        },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      await addCatequizando(database.db, { codigo: '1002', senha: 'segredo-2' });
      // Three wrong attempts use up the allowance. The fourth is refused even with the right
      // password; otherwise a guesser could go on trying and still learn when a guess was right.
      for (let i = 0; i < 3; i++)
        assert.equal((await login(app, '1001', 'wrong')).response.statusCode, 401);

      const limited = await login(app, '1001', 'segredo-1');
      assert.equal(limited.response.statusCode, 429);
      assert.equal(errorCodeOf(limited.response), 'muitas_tentativas');
      assert.match(errorMessageOf(limited.response), /Muitas tentativas/);
      // The window is 60,000 ms, so the wait in seconds must lie between 1 and 60. Zero would
      // invite an immediate retry.
      const retryAfter = Number(limited.response.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `retry-after ${retryAfter}`);

      assert.equal((await login(app, '1002', 'segredo-2')).response.statusCode, 200);
    });

    it('limits attempts per client address across codes', async (t) => {
      // The reverse of the test above: the limits per code are out of reach and four attempts from
      // one address are allowed.
      const { app, database } = await build(t, engine, {
        config: {
          login: {
            maxPerCode: 100,
            maxPerCodeAllAddresses: 100,
            maxPerAddress: 4,
            windowMs: 60_000,
          },
        },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // Sends the request itself instead of using the login helper because it has to choose the
      // client address.
      const attempt = (codigo: string, remoteAddress: string) =>
        app.inject({
          method: 'POST',
          url: '/api/catequizando/authenticate',
          payload: { codigo, senha: 'segredo-1' },
          remoteAddress,
        });

      // Each code is tried only once, so the refusal that follows can only come from the count for
      // the address.
      for (const codigo of ['2001', '2002', '2003', '2004']) {
        assert.equal((await attempt(codigo, '203.0.113.7')).statusCode, 401);
      }
      const limited = await attempt('1001', '203.0.113.7');
      assert.equal(limited.statusCode, 429);
      assert.ok(Number(limited.headers['retry-after']) >= 1);
      // The same code and password work from another address, so the block belongs to the address
      // and not to the code.
      assert.equal((await attempt('1001', '198.51.100.20')).statusCode, 200);
    });

    it('does not count a malformed body against the code', async (t) => {
      // With a single attempt allowed per code, counting the body without a password would make
      // the correct login below answer 429.
      const { app, database } = await build(t, engine, {
        config: {
          login: { maxPerCode: 1, maxPerCodeAllAddresses: 1, maxPerAddress: 100, windowMs: 60_000 },
        },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      const bad = await app.inject({
        method: 'POST',
        url: '/api/catequizando/authenticate',
        payload: { codigo: '1001' },
      });
      assert.equal(bad.statusCode, 400);
      assert.equal((await login(app, '1001', 'segredo-1')).response.statusCode, 200);
    });
  });

  describe(`logs (${engine.name})`, () => {
    it('never carry a token or a password, and a server failure answers only a generic message', async (t) => {
      const lines: string[] = [];
      // The trace level makes the logger write as much as it can, and the stream gathers each line
      // in memory to be searched at the end.
      const { app, database } = await build(t, engine, {
        config: { logLevel: 'trace' },
        logStream: { write: (line) => void lines.push(line) },
      });
      const turma = await addTurma(database.db);
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-muito-secreto' });
      // A successful login, a failed one and a request with the token send each of the three
      // secrets through the server before the log is examined.
      const { token } = await login(app, '1001', 'segredo-muito-secreto');
      await login(app, '1001', 'outra-senha-secreta');
      await app.inject({ url: `/api/turma/${turma.id}`, headers: bearer(token ?? '') });

      await database.destroy(); // every query fails from here on
      const failed = await app.inject({
        url: `/api/turma/${turma.id}`,
        headers: bearer(token ?? ''),
      });
      assert.equal(failed.statusCode, 500);
      // The exact text is pinned so that no detail of the database error can reach the client.
      assert.equal(
        failed.body,
        '{"message":"Algo deu errado no servidor. Tente de novo mais tarde.","code":"erro_interno"}',
      );

      // This has to hold first: in an empty log the search for secrets below would pass without
      // proving anything.
      const log = lines.join('');
      assert.ok(lines.length > 0 && log.includes('request failed'), 'the failure is logged');
      for (const secret of [token ?? '-', 'segredo-muito-secreto', 'outra-senha-secreta']) {
        assert.ok(!log.includes(secret), `the log shows ${secret}`);
      }
    });
  });
}
