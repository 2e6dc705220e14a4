import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { loadConfig, type LoginLimits } from '../src/config.ts';
import { lockKeepingStore } from '../src/plugins/lock_keeping_store.ts';
import { TRACKED_KEYS } from '../src/plugins/login_rate_limit.ts';
import { addCatequizando } from './fixtures.ts';
import { build, errorCodeOf, testEngines } from './helpers.ts';

const CHEAP_SCRYPT = { N: 1024, r: 8, p: 1 };

function limits(values: Partial<LoginLimits>): LoginLimits {
  return {
    maxPerCode: 10,
    maxPerCodeAllAddresses: 100,
    maxPerAddress: 1000,
    windowMs: 60_000,
    ...values,
  };
}

function attempt(app: FastifyInstance, codigo: string, senha: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: '/api/catequizando/authenticate',
    payload: { codigo, senha },
    remoteAddress,
  });
}

async function statuses(
  app: FastifyInstance,
  tries: [codigo: string, senha: string, address: string][],
): Promise<number[]> {
  const answers = [];
  for (const [codigo, senha, address] of tries) {
    answers.push((await attempt(app, codigo, senha, address)).statusCode);
  }
  return answers;
}

const OWNER = '198.51.100.10';
const GUESSER = '203.0.113.66';

for (const engine of testEngines()) {
  describe(`login limits (${engine.name})`, () => {
    it('never lock the owner out for guesses made from another address', async (t) => {
      const { app, database } = await build(t, engine, { config: { login: limits({}) } });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });

      const guesses = await statuses(app, Array(12).fill(['1001', 'chute', GUESSER]));
      assert.deepEqual(guesses, [...Array(10).fill(401), 429, 429]);
      const locked = await attempt(app, '1001', 'segredo-1', GUESSER);
      assert.equal(locked.statusCode, 429, 'the guesser stays locked, right password or not');
      assert.equal(errorCodeOf(locked), 'muitas_tentativas');
      assert.ok(Number(locked.headers['retry-after']) >= 1);

      assert.equal((await attempt(app, '1001', 'segredo-1', OWNER)).statusCode, 200);
    });

    it('count failures only: the owner may log in as often as they like', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 3, maxPerCodeAllAddresses: 3 }) },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      const logins = await statuses(app, Array(8).fill(['1001', 'segredo-1', OWNER]));
      assert.deepEqual(logins, Array(8).fill(200));
      // Two slips of the finger and a right password leave room for the next slip.
      const slips = await statuses(app, [
        ['1001', 'segredo-l', OWNER],
        ['1001', 'segredo-l', OWNER],
        ['1001', 'segredo-1', OWNER],
        ['1001', 'segredo-l', OWNER],
        ['1001', 'segredo-1', OWNER],
      ]);
      assert.deepEqual(slips, [401, 401, 200, 401, 429]);
    });

    it('give back what a right password counted before its answer leaves', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 2, maxPerCodeAllAddresses: 2 }) },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // The owner's next try follows each answer at once: none may find the last one counted.
      for (let i = 0; i < 5; i++) {
        assert.equal((await attempt(app, '1001', 'segredo-1', OWNER)).statusCode, 200);
        if (engine.name === 'postgres') {
          const counted = await sql<{ total: number }>`
            select coalesce(sum(count), 0)::integer as total from "loginLimits"`.execute(
            database.db,
          );
          assert.equal(counted.rows[0]?.total, 0, 'every count given back by then');
        }
      }
      assert.deepEqual(
        await statuses(app, [
          ['1001', 'segredo-l', OWNER],
          ['1001', 'segredo-1', OWNER],
          ['1001', 'segredo-l', OWNER],
          ['1001', 'segredo-1', OWNER],
        ]),
        [401, 200, 401, 429],
      );
    });

    it('stop a guesser spread over many addresses with the looser per-code limit', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 10, maxPerCodeAllAddresses: 5 }) },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      await addCatequizando(database.db, { codigo: '1002', senha: 'segredo-2' });
      const spread = Array.from({ length: 6 }, (_, i): [string, string, string] => [
        '1001',
        'chute',
        `192.0.2.${i + 1}`,
      ]);
      assert.deepEqual(await statuses(app, spread), [401, 401, 401, 401, 401, 429]);
      assert.equal((await attempt(app, '1001', 'segredo-1', '192.0.2.99')).statusCode, 429);
      assert.equal((await attempt(app, '1002', 'segredo-2', '192.0.2.99')).statusCode, 200);
    });

    it('let no concurrent burst slip past the limit', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 10 }) },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => attempt(app, '1001', 'chute', GUESSER)),
      );
      const counts = new Map<number, number>();
      for (const answer of burst) {
        counts.set(answer.statusCode, (counts.get(answer.statusCode) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries(counts), { 401: 10, 429: 30 });
    });

    it('keep a locked code locked through a flood of junk codes from many addresses', async (t) => {
      const trackedKeys = 100;
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 3, maxPerCodeAllAddresses: 1000 }) },
        app: { scryptCost: CHEAP_SCRYPT, loginTrackedKeys: trackedKeys },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      assert.deepEqual(
        await statuses(app, Array(4).fill(['1001', 'chute', GUESSER])),
        [401, 401, 401, 429],
      );

      // Each junk login takes a key per limit: far more keys than the store holds.
      for (let i = 0; i < trackedKeys * 2; i++) {
        const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
        const answer = await attempt(app, String(900_000 + i), 'junk', address);
        assert.equal(answer.statusCode, 401);
      }
      assert.equal((await attempt(app, '1001', 'segredo-1', GUESSER)).statusCode, 429);
      assert.equal((await attempt(app, '1001', 'segredo-1', OWNER)).statusCode, 200);
    });

    it('count an attempt against the nearest proxy hop only when TRUST_PROXY is true', async (t) => {
      const { app, database } = await build(t, engine, {
        config: {
          login: limits({ maxPerAddress: 3 }),
          trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy,
        },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // The client writes made-up hops; the proxy (127.0.0.1) appends the address it saw.
      const forged = (i: number) =>
        app.inject({
          method: 'POST',
          url: '/api/catequizando/authenticate',
          payload: { codigo: String(3000 + i), senha: 'chute' },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `192.0.2.${i}, ${GUESSER}` },
        });
      const answers = [];
      for (let i = 1; i <= 4; i++) answers.push((await forged(i)).statusCode);
      assert.deepEqual(answers, [401, 401, 401, 429]);
    });
  });
}

describe('the login limits’ store', () => {
  const WINDOW = 60_000;
  function storeAt(capacity: number) {
    let clock = 1_000_000;
    const store = new (lockKeepingStore(capacity, () => clock))();
    const count = (key: string, max = 3): number => {
      let current = -1;
      store.incr(key, (_error, result) => (current = result?.current ?? -1), WINDOW, max);
      return current;
    };
    return { store, count, pass: (ms: number) => (clock += ms) };
  }

  it('keeps a locked key for its whole window through a flood of twice its size', () => {
    const { store, count, pass } = storeAt(TRACKED_KEYS);
    for (let i = 0; i < 3; i++) count('code-address:1001@203.0.113.66');
    for (let i = 0; i < 2 * TRACKED_KEYS; i++) count(`code:${900_000 + i}`);
    assert.equal(store.size, TRACKED_KEYS);
    assert.equal(count('code-address:1001@203.0.113.66'), 4, 'still locked');
    pass(WINDOW);
    assert.equal(count('code-address:1001@203.0.113.66'), 1, 'a new window once it ended');
  });

  it('counts no new key while every slot holds a live locked one, and frees them as they end', () => {
    const { store, count, pass } = storeAt(3);
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) count(key);
    assert.equal(count('d'), 1);
    assert.equal(count('d'), 1, 'not held: the locked keys stay');
    assert.equal(count('a'), 4);
    pass(WINDOW);
    assert.equal(count('d'), 1);
    assert.equal(count('d'), 2, 'held once the locked keys ended');
    assert.equal(store.size, 1);
  });

  it('gives back an attempt, unlocking a key that falls under its limit', () => {
    const { store, count } = storeAt(2);
    for (let i = 0; i < 3; i++) count('a');
    store.decr('a', () => undefined, WINDOW, 3);
    count('b');
    count('c'); // the store is full: "a", open again, is the oldest open key and goes
    assert.equal(count('a'), 1);
  });
});
