/*
 * Checks which key each failed login is counted under, for the console form and the app's JSON
 * login. Helpers send one attempt from a chosen address and return its status; `inTurn` runs a
 * series, and the tests compare where 401 (checked, wrong) turns into 429 (refused by a limit).
 * Each test lowers the one limit it is about and leaves the rest out of reach, so a 429 can come
 * from only one cause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type LoginLimits } from '../src/config.ts';
import { addStaff } from './console_client.ts';
import { addCatequizando } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

const CHEAP_SCRYPT = { N: 1024, r: 8, p: 1 };
/**
 * The default sender in both login helpers, from a range reserved for documentation. Passing
 * another address stands for a different visitor.
 */
const GUESSER = '203.0.113.66';

/**
 * The given values are spread last and replace the defaults, so a test names only the limit it
 * wants to hit.
 */
function limits(values: Partial<LoginLimits>): LoginLimits {
  return {
    maxPerCode: 10,
    maxPerCodeAllAddresses: 100,
    maxPerAddress: 1000,
    windowMs: 60_000,
    ...values,
  };
}

/** One console login form as a browser at `address` posts it (token from its own page). */
async function consoleLogin(
  app: FastifyInstance,
  fields: Record<string, string>,
  address = GUESSER,
): Promise<number> {
  // The form is fetched from the same address first, because the post has to carry both the token
  // in the page and the cookies that came with it.
  const page = await app.inject({ url: '/admin/entrar', remoteAddress: address });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = page.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const answer = await app.inject({
    method: 'POST',
    url: '/admin/entrar',
    remoteAddress: address,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
  });
  return answer.statusCode;
}

function appLogin(app: FastifyInstance, body: object, address = GUESSER): Promise<number> {
  return app
    .inject({
      method: 'POST',
      url: '/api/catequizando/authenticate',
      payload: body,
      remoteAddress: address,
    })
    .then((answer) => answer.statusCode);
}

/**
 * Attempts wait for each other. Sent together, it would be open which of them meets the limit, and
 * the expected lists depend on position.
 */
async function inTurn(count: number, attempt: (i: number) => Promise<number>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push(await attempt(i));
  return statuses;
}

for (const engine of testEngines()) {
  describe(`login limit keys (${engine.name})`, () => {
    it('key the console login on the login it looks up, whatever else the form carries', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 5 }) },
        app: { scryptCost: CHEAP_SCRYPT },
      });
      const staff = await addStaff(database.db);
      // Each spelling below is the same account to the login; a field it never reads (codigo)
      // must not open a fresh key either.
      const spellings = [
        (i: number) => ({ login: staff.login, senha: 'errada', codigo: String(i) }),
        () => ({ login: staff.login.toUpperCase(), senha: 'errada' }),
        () => ({ login: `  ${staff.login}\u0020`, senha: 'errada' }),
        (i: number) => ({ login: staff.login, senha: 'errada', login2: String(i) }),
      ];
      // Eight attempts use each spelling twice. If each spelling had a key of its own, none would
      // get past 2 and nothing would be refused at a limit of 5.
      const statuses = await inTurn(8, (i) => consoleLogin(app, spellings[i % 4]!(i)));
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
      assert.equal(
        await consoleLogin(app, { login: staff.login, senha: staff.senha }),
        429,
        'the account is locked for this address, right password or not',
      );
      // The limit belongs to login and address together, so the same account is still open from
      // elsewhere. The console answers a successful login with a redirect, 303.
      assert.equal(
        await consoleLogin(app, { login: staff.login, senha: staff.senha }, '198.51.100.10'),
        303,
        'the owner gets in',
      );
    });

    it('find no account behind a padded or over-long login, and lock nobody with it', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 3 }) },
        app: { scryptCost: CHEAP_SCRYPT },
      });
      const staff = await addStaff(database.db);
      // Cut to 100 characters and trimmed again, this once found the account under fresh keys.
      const padded = (i: number) => `${staff.login}${' '.repeat(95)}${i}`;
      // The texts differ in their last digit, yet the fourth is refused: they share one key, with
      // a limit of 3.
      const statuses = await inTurn(5, (i) => consoleLogin(app, { login: padded(i), senha: 'x' }));
      assert.deepEqual(statuses, [401, 401, 401, 429, 429], 'one key for every such text');
      // Even the right password is refused here, as this text falls under the key that is already
      // full.
      assert.equal(await consoleLogin(app, { login: padded(9), senha: staff.senha }), 429);
      // The account's own key was never counted, so its owner logs in from the same address after
      // five padded failures.
      assert.equal(await consoleLogin(app, { login: staff.login, senha: staff.senha }), 303);
    });

    it('hold the all-addresses limit on one account however each address spells it', async (t) => {
      // The limit per address is raised to 100, so that only the limit of 6 over all addresses can
      // refuse.
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 100, maxPerCodeAllAddresses: 6 }) },
        app: { scryptCost: CHEAP_SCRYPT },
      });
      const staff = await addStaff(database.db);
      // Two addresses take turns, each with its own spelling. The seventh attempt is refused when
      // either address has made just three, which shows that the failures were added up for one
      // account.
      const statuses = await inTurn(8, (i) =>
        consoleLogin(
          app,
          i % 2 === 0
            ? { login: staff.login, senha: 'x', codigo: String(i) }
            : { login: ` ${staff.login.toUpperCase()}`, senha: 'x' },
          `192.0.2.${(i % 2) + 1}`,
        ),
      );
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 429, 429]);
    });

    it('keep the app and the console apart: a staff login of digits is not a code', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerCode: 2 }) },
        app: { scryptCost: CHEAP_SCRYPT },
      });
      await addCatequizando(database.db, { codigo: '1001', senha: 'segredo-1' });
      // The staff login has the same digits as the code above, so a shared key would let one lock
      // the other.
      await addStaff(database.db, '1001', 'senha-da-equipe');
      assert.deepEqual(
        await inTurn(3, () => consoleLogin(app, { login: '1001', senha: 'x' })),
        [401, 401, 429],
      );
      // The console has just refused this text from this address, and the app still accepts it.
      // Being a success, this login also takes nothing from the two failures allowed next.
      assert.equal(await appLogin(app, { codigo: '1001', senha: 'segredo-1' }), 200);
      // The app reads codigo only: a login field beside it changes no key.
      assert.deepEqual(
        await inTurn(3, (i) => appLogin(app, { codigo: '1001', senha: 'x', login: `a${i}` })),
        [401, 401, 429],
      );
      // Sent from another address, because the console key for the usual one is still full.
      assert.equal(
        await consoleLogin(app, { login: '1001', senha: 'senha-da-equipe' }, '198.51.100.1'),
        303,
      );
    });
  });

  describe(`the per-address login limit (${engine.name})`, () => {
    it('counts wrong passwords only: a hall of families logging in is never locked out', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { login: limits({ maxPerAddress: 5 }) },
        app: { scryptCost: CHEAP_SCRYPT },
      });
      const staff = await addStaff(database.db);
      for (let i = 0; i < 3; i++) {
        await addCatequizando(database.db, { codigo: String(2000 + i), senha: `segredo-${i}` });
      }
      // Three families and one staff member take turns for twelve logins from one address, well
      // over its limit of 5. None is refused, so successes are not counted.
      const successes = await inTurn(12, (i) =>
        i % 4 === 3
          ? consoleLogin(app, { login: staff.login, senha: staff.senha })
          : appLogin(app, { codigo: String(2000 + (i % 4)), senha: `segredo-${i % 4}` }),
      );
      assert.deepEqual(successes, [200, 200, 200, 303, 200, 200, 200, 303, 200, 200, 200, 303]);
      // Bad bodies check no password and cost nothing either.
      assert.equal(await appLogin(app, { codigo: 'x', senha: 'y' }), 400);

      // Every attempt uses a new code or login, which leaves the limits per account at one
      // failure. App and console add to the same count: three app and two console failures make
      // five, and the next of either kind is refused.
      const wrong = await inTurn(7, (i) =>
        i % 2 === 0
          ? appLogin(app, { codigo: String(3000 + i), senha: 'x' })
          : consoleLogin(app, { login: `conta${i}`, senha: 'x' }),
      );
      assert.deepEqual(wrong, [401, 401, 401, 401, 401, 429, 429]);
      // The right password for a known code, sent from elsewhere: the count belongs to the address
      // that failed.
      assert.equal(
        await appLogin(app, { codigo: '2000', senha: 'segredo-0' }, '198.51.100.1'),
        200,
        'another address is untouched',
      );
    });

    it('takes a default high enough for a parish hall, from LOGIN_MAX_PER_ADDRESS', () => {
      assert.ok(loadConfig({}).login.maxPerAddress >= 300);
      // The variable arrives as text and must come out as a number, since `equal` is strict here.
      assert.equal(loadConfig({ LOGIN_MAX_PER_ADDRESS: '42' }).login.maxPerAddress, 42);
    });
  });
}
