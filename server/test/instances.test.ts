/*
 * Runs two app instances side by side on one fresh database and checks that a change made through
 * either, or by an outside process, shows in the next answer of both. The helper twoInstances
 * builds the pair, seeds a class and a person, logs in through the first instance and reads the
 * class twice through each, so every later check starts from data both have already served. Tests
 * then write and read back over HTTP with the token from that login. The login limit, the commit
 * loop and the limits table need PostgreSQL; the kept-alive connection case needs SQLite.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { deleteEndedLimits, postgresLimitStore } from '../src/plugins/postgres_limit_store.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import {
  bearer,
  build,
  freshDatabase,
  login,
  onTestEnd,
  TEST_CONFIG,
  testEngines,
  type TestEngine,
} from './helpers.ts';
import { renameTurmaElsewhere, runCliElsewhere } from './other_process.ts';

/**
 * Scrypt needs about 128 * N * r bytes, so these values cost 1 MiB per hash, and the running time
 * shrinks with N in the same way.
 */
const CHEAP_SCRYPT = { N: 1024, r: 8, p: 1 };
const SENHA = 'segredo-de-duas';

/** Two server instances on one fresh database, as two processes behind a proxy run. */
async function twoInstances(t: TestContext, engine: TestEngine) {
  const { url, handle } = await freshDatabase(t, engine);
  const instance = async (): Promise<FastifyInstance> => {
    // Each instance opens the database for itself from the same URL, so the two share rows but no
    // handle; `handle` is a third way in. The limit of 10 per code is the number the shared login
    // limit test counts up to.
    const app = await buildApp({
      config: { ...TEST_CONFIG, login: { ...TEST_CONFIG.login, maxPerCode: 10 } },
      database: openDatabase(url),
      scryptCost: CHEAP_SCRYPT,
    });
    // Registered before ready(), so an instance that fails to start is still closed when the test
    // ends.
    onTestEnd(t, () => app.close());
    await app.ready();
    return app;
  };
  // The awaits run one after the other: the second instance is built only once the first is ready.
  const [a, b] = [await instance(), await instance()];
  const turma = await addTurma(handle.db, { nome: 'São José', etapa: 3 });
  const person = await addCatequizando(handle.db, { codigo: '4242', senha: SENHA });
  // Issued by a but sent to both, so b has to accept a token it did not hand out itself.
  const { token } = await login(a, '4242', SENHA);
  assert.ok(token !== null);
  const nomeVia = async (app: FastifyInstance): Promise<string> => {
    const answer = await app.inject({ url: `/api/turma/${turma.id}`, headers: bearer(token) });
    assert.equal(answer.statusCode, 200);
    return (answer.json() as { nome: string }).nome;
  };
  // Returns the status without asserting it, because callers expect 401 after a revocation;
  // nomeVia insists on 200.
  const statusVia = async (app: FastifyInstance) =>
    (await app.inject({ url: `/api/turma/${turma.id}`, headers: bearer(token) })).statusCode;
  // Both have read it once already.
  for (const app of [a, b, a, b]) assert.equal(await nomeVia(app), 'São José');
  return { url, handle, a, b, turma, person, token, nomeVia, statusVia };
}

for (const engine of testEngines()) {
  describe(`two server instances on one database (${engine.name})`, () => {
    it('see a class change and a token revocation made through the other on the next request', async (t) => {
      const { a, b, turma, person, nomeVia, statusVia } = await twoInstances(t, engine);
      // Goes through a's own database object, so b can learn of the new name only from the shared
      // database.
      await a.database.db
        .updateTable('turmas')
        .set({ nome: 'São Pedro' })
        .where('id', '=', turma.id)
        .execute();
      assert.equal(await nomeVia(b), 'São Pedro');
      assert.equal(await nomeVia(a), 'São Pedro');

      // The count is 1 because twoInstances logged in once. The revocation runs on b, and a, which
      // issued the token, must refuse it too.
      assert.equal(await b.tokens.revokeAll(person.id, 'encerrada'), 1);
      assert.deepEqual([await statusVia(a), await statusVia(b)], [401, 401]);
    });

    it('see a change by another process on the next request, both of them', async (t) => {
      const { url, a, b, turma, nomeVia, statusVia } = await twoInstances(t, engine);
      // Neither instance takes part in this write, so clearing a cache inside the writing code
      // could not make this pass.
      await renameTurmaElsewhere(url, turma.id, 'Santa Rita');
      assert.deepEqual([await nomeVia(a), await nomeVia(b)], ['Santa Rita', 'Santa Rita']);
      await runCliElsewhere(url, ['revoke-tokens', '4242']);
      assert.deepEqual([await statusVia(b), await statusVia(a)], [401, 401]);
    });

    it("see a class fill and free through the other in a stage's list, and one's own full class", async (t) => {
      const { a, b, handle } = await twoInstances(t, engine);
      const db = handle.db;
      const pequena = await addTurma(db, { nome: 'Santa Inês', etapa: 3, capacidade: 1 });
      const outra = await addCatequizando(db, { codigo: '4343', senha: SENHA });
      // `seu` is the token of `outra`, who takes the single place; `meu` belongs to 4242, who only
      // looks on.
      const { token: seu } = await login(a, '4343', SENHA);
      const { token: meu } = await login(a, '4242', SENHA);
      assert.ok(seu !== null && meu !== null);
      // Names keep the order of the answer, so the comparisons below check the order of the list
      // as well as its content.
      const lista = async (app: FastifyInstance, token: string): Promise<string[]> => {
        const answer = await app.inject({
          url: '/api/turma/GetByFiltro/3/null/null',
          headers: bearer(token),
        });
        assert.equal(answer.statusCode, 200);
        return (answer.json() as { nome: string }[]).map((turma) => turma.nome);
      };
      const enrol = async (app: FastifyInstance, token: string, id: number, turmaId: number) => {
        const answer = await app.inject({
          url: `/api/catequizando/confirmMatricula/${id}/${turmaId}`,
          headers: bearer(token),
        });
        assert.equal(answer.statusCode, 200);
      };
      const todas = ['São José', 'Santa Inês'];
      // Both instances serve the full list once before the enrolment, so a stale copy in either
      // would show in the checks that follow.
      for (const app of [a, b]) assert.deepEqual(await lista(app, meu), todas);
      // Its one place taken through a: b no longer offers it to anyone else, but to its holder.
      await enrol(a, seu, outra.id, pequena.id);
      assert.deepEqual(await lista(b, meu), ['São José']);
      assert.deepEqual(await lista(b, seu), todas);
      // Freed through b (a move to the other class): a offers it again.
      const [sj] = await db
        .selectFrom('turmas')
        .select('id')
        .where('nome', '=', 'São José')
        .execute();
      await enrol(b, seu, outra.id, sj!.id);
      assert.deepEqual(await lista(a, meu), todas);
      // Leaving, set by another writer: nothing is offered to them any more, by either.
      await db
        .updateTable('catequizandos')
        .set({ anoSaida: 2026 })
        .where('id', '=', outra.id)
        .execute();
      assert.deepEqual([await lista(a, seu), await lista(b, seu)], [[], []]);
    });
  });
}

/**
 * Undefined when PostgreSQL is not among the engines of this run; the blocks that depend on it are
 * then not registered at all.
 */
const postgres = testEngines().find((engine) => engine.name === 'postgres');
if (postgres !== undefined) {
  describe('two server instances on one PostgreSQL database', () => {
    it('share the login limit of a code: the 11th wrong password is refused by either', async (t) => {
      const { a, b } = await twoInstances(t, postgres);
      const statuses: number[] = [];
      // Even attempts go to a and odd ones to b, six each. Counting separately, neither would
      // reach 10 and all twelve would be 401.
      for (let i = 0; i < 12; i++) {
        statuses.push(
          (await login(i % 2 === 0 ? a : b, '4242', `errada-${i}`)).response.statusCode,
        );
      }
      // The successful login in twoInstances used the same code first, yet ten wrong passwords
      // still get 401, so that login must not use up an attempt.
      assert.deepEqual(statuses, [...Array(10).fill(401), 429, 429]);
    });

    it('never answer from before a commit that returned before the request, cached or not', async (t) => {
      const { url, a, b, turma, nomeVia } = await twoInstances(t, postgres);
      // A plain client outside both apps: its writes pass through none of their code.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      onTestEnd(t, () => client.end());
      // Read at once after each commit, through each instance in turn, warm every time.
      for (let i = 0; i < 40; i++) {
        const app = i % 2 === 0 ? a : b;
        // This read warms the instance with the old name. In round 1, b must already show "Turma
        // 0", which was written during a's turn.
        assert.equal(await nomeVia(app), i === 0 ? 'São José' : `Turma ${i - 1}`);
        // With no open transaction the update commits by itself, so the commit is done by the time
        // this await returns.
        await client.query('update turmas set nome = $1 where id = $2', [`Turma ${i}`, turma.id]);
        assert.equal(await nomeVia(app), `Turma ${i}`);
      }
    });
  });
}

const sqlite = testEngines().find((engine) => engine.name === 'sqlite');
if (sqlite !== undefined) {
  describe('a SQLite server, over one kept-alive connection', () => {
    it('sees a commit by another process between two requests on one connection', async (t) => {
      const { app, database, url } = await build(t, sqlite);
      const turma = await addTurma(database.db, { nome: 'São José', etapa: 3 });
      await addCatequizando(database.db, { codigo: '7171', senha: SENHA });
      const { token } = await login(app, '7171', SENHA);
      assert.ok(token !== null);
      // Port 0 lets the system pick a free port, which is why the address is read only after
      // listening. A real socket is needed because inject opens no connection.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const nome = async (): Promise<string> => {
        // Reading the body to its end lets fetch reuse the connection for the next request.
        const answer = await fetch(`${base}/api/turma/${turma.id}`, { headers: bearer(token) });
        return ((await answer.json()) as { nome: string }).nome;
      };
      assert.deepEqual([await nome(), await nome()], ['São José', 'São José']);
      await renameTurmaElsewhere(url, turma.id, 'São Pedro');
      assert.equal(await nome(), 'São Pedro');
      await runCliElsewhere(url, ['revoke-tokens', '7171']);
      const refused = await fetch(`${base}/api/turma/${turma.id}`, { headers: bearer(token) });
      assert.equal(refused.status, 401);
    });
  });
}

if (postgres !== undefined) {
  describe('the login limits table (postgres)', () => {
    it('counts one window per key across stores and deletes only the windows that ended', async (t) => {
      const { handle } = await freshDatabase(t, postgres);
      // Each call to the factory yields its own class, so the two stores have only the database
      // handle in common.
      const [a, b] = [new (postgresLimitStore(handle.db))(), new (postgresLimitStore(handle.db))()];
      // Turns the callback into a promise. A reply without a count becomes -1, which no assertion
      // here accepts.
      const incr = (store: FastifyRateLimitStore, key: string, windowMs = 60_000) =>
        new Promise<number>((resolve, reject) =>
          store.incr(key, (e, r) => (e ? reject(e) : resolve(r?.current ?? -1)), windowMs, 10),
        );
      // Elements are awaited from left to right, so "k" counts 1, 2, 3 across both stores while
      // "other" starts its own window at 1.
      assert.deepEqual(
        [await incr(a, 'k'), await incr(b, 'k'), await incr(a, 'k'), await incr(b, 'other')],
        [1, 2, 3, 1],
      );
      // A window of 1 ms has surely ended after the 20 ms pause.
      await incr(a, 'short', 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An ended window starts afresh when counted again, and is deleted by the purge.
      assert.equal(await incr(b, 'short', 1), 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Only "short" has ended; "k" and "other" have windows of 60 seconds and must survive the
      // purge.
      assert.equal(await deleteEndedLimits(handle.db), 1);
      const left = await handle.db.selectFrom('loginLimits').select('key').orderBy('key').execute();
      assert.deepEqual(
        left.map((row) => row.key),
        ['k', 'other'],
      );
    });
  });
}
