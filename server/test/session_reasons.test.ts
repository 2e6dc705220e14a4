/*
 * Checks which reason the server gives when it refuses a session: there was none, it expired, or
 * the parish ended it. On each engine the first two tests send bearer tokens through injected
 * requests and read the error code, while the third asks `TokenService` directly under a clock it
 * moves by hand. Ended tokens are remembered by digest in `tokensEncerrados`, apart from the live
 * ones in `tokens`, and a purge must not lose a reason too early. The last purge has to leave both
 * tables empty.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { digestToken, TokenService } from '../src/auth/token_service.ts';
import { runCli } from './cli_runner.ts';
import { imprimir } from './console_client.ts';
import { consoleScene } from './console_helpers.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorBodyOf, errorCodeOf, testEngines } from './helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

for (const engine of testEngines()) {
  describe(`why a session is refused (${engine.name})`, () => {
    it('says whether there was none, or it expired, before and after the purge', async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db);
      // Issued by a clock set two days back with a lifetime of one day, this token ran out about a
      // day before the requests below.
      const expired = await new TokenService(database.db, {
        ttlDays: 1,
        maxPerPerson: 10,
        now: () => new Date(Date.now() - 2 * DAY_MS),
      }).issue(ana.id);
      const live = await app.tokens.issue(ana.id);
      // The random token has the length of a real one but was never issued, and a live token with
      // a character added or sent under another scheme counts for nothing either. These share
      // `sessao_ausente` with the missing header; the token that was once valid gets
      // `sessao_expirada`.
      const cases: [string, Record<string, string>, string][] = [
        ['no header', {}, 'sessao_ausente'],
        ['an unknown token', bearer(randomBytes(32).toString('base64url')), 'sessao_ausente'],
        ['a malformed token', bearer(`${live}A`), 'sessao_ausente'],
        ['another scheme', { authorization: `Basic ${live}` }, 'sessao_ausente'],
        ['an expired token', bearer(expired), 'sessao_expirada'],
      ];
      const urls = [`/api/turma/${turma.id}`, `/api/catequizando/GetWithTurma/${ana.id}`];
      for (const round of ['before the purge', 'after the purge']) {
        for (const url of urls) {
          for (const [label, headers, code] of cases) {
            const response = await app.inject({ url, headers });
            assert.equal(response.statusCode, 401, `${label}, ${round}, ${url}`);
            assert.equal(response.headers['www-authenticate'], 'Bearer');
            assert.equal(errorCodeOf(response), code, `${label}, ${round}, ${url}`);
          }
        }
        // The purge runs at the end of a round, so the second round asks about a token that is
        // already purged. It returns 1 the first time, for the expired token and not the live one,
        // and 0 the second time.
        assert.equal(await app.tokens.purgeExpired(), round === 'before the purge' ? 1 : 0);
      }
      assert.equal((await app.inject({ url: urls[0]!, headers: bearer(live) })).statusCode, 200);
    });

    it('says the parish ended it, whichever way it was ended, and keeps only the digest', async (t) => {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      const turma = await addTurma(db, { nome: 'Turma Acessos' });
      const outra = await addTurma(db, { nome: 'Outra' });
      // The functions take both keys because the console pages address a person by id and the
      // command line by `codigo`. The access sheets use neither: they reach the person through the
      // class.
      const ways: [string, (id: number, codigo: string) => Promise<void>][] = [
        [
          'a new password at the console',
          async (id) => {
            await s.client.get(`/admin/catequizandos/${id}/nova-senha`);
            // The slip, then "Recebi a ficha" at its end: only then does the password change.
            await imprimir(s.client, `/admin/catequizandos/${id}/nova-senha`);
          },
        ],
        [
          'sessions ended at the console',
          async (id) => {
            await s.client.get(`/admin/catequizandos/${id}`);
            const r = await s.client.post(`/admin/catequizandos/${id}/encerrar-sessoes`);
            assert.equal(r.statusCode, 303);
          },
        ],
        [
          "the class's access sheets printed",
          async () => {
            await s.client.get(`/admin/fichas?turma=${turma.id}`);
            await imprimir(s.client, '/admin/fichas', { turma: String(turma.id) });
          },
        ],
        [
          'set-password on the command line',
          async (_id, codigo) => {
            // The new password is handed over apart from the command's arguments, ended by a
            // newline.
            const run = await runCli(s.url, ['set-password', codigo], 'outra senha 123\n');
            assert.equal(run.code, 0, run.stderr);
          },
        ],
        [
          'revoke-tokens on the command line',
          async (_id, codigo) => {
            const run = await runCli(s.url, ['revoke-tokens', codigo]);
            assert.equal(run.code, 0, run.stderr);
          },
        ],
      ];
      let codigo = 7100;
      for (const [label, end] of ways) {
        // The label also steers the data: only a label containing "sheets" puts the person in the
        // class whose sheets are printed, so rewording it would leave their sessions untouched.
        // Codes count up in pairs, 7101 and 7102 for the first way, 7109 and 7110 for the fifth.
        const pessoa = await addCatequizando(db, {
          codigo: String(++codigo),
          turmaId: label.includes('sheets') ? turma.id : outra.id,
        });
        const bystander = await addCatequizando(db, { codigo: String(++codigo) });
        // Two sessions for one person, so that a way which ends just one of them fails.
        const tokens = [await s.app.tokens.issue(pessoa.id), await s.app.tokens.issue(pessoa.id)];
        const kept = await s.app.tokens.issue(bystander.id);
        await end(pessoa.id, pessoa.codigo);
        for (const token of tokens) {
          const response = await s.app.inject({
            url: `/api/catequizando/GetWithTurma/${pessoa.id}`,
            headers: bearer(token),
          });
          assert.equal(response.statusCode, 401, label);
          assert.deepEqual(
            errorBodyOf(response),
            {
              message: 'A paróquia encerrou sua sessão. Entre de novo com seu código e sua senha.',
              code: 'sessao_encerrada',
            },
            label,
          );
        }
        const other = await s.app.inject({
          url: `/api/catequizando/GetWithTurma/${bystander.id}`,
          headers: bearer(kept),
        });
        assert.equal(other.statusCode, 200, `${label}: someone else's session goes on`);
        // The rows are looked up by digest, the same key the service is asked with in the next
        // test.
        const remembered = await db
          .selectFrom('tokensEncerrados')
          .selectAll()
          .where('digest', 'in', tokens.map(digestToken))
          .execute();
        assert.equal(remembered.length, 2, label);
        // Serialising the whole row catches the raw token in whichever column it might turn up.
        assert.ok(
          remembered.every(
            (r) => r.motivo === 'encerrada' && !tokens.some((k) => JSON.stringify(r).includes(k)),
          ),
          label,
        );
      }
    });

    it('forgets an ended token once it would have expired, an expired one a lifetime later', async (t) => {
      const { database } = await build(t, engine);
      const ana = await addCatequizando(database.db);
      // The service reads `clock.now` through a closure, so assigning a new date moves its time
      // without building it again.
      const clock = { now: new Date('2027-03-01T12:00:00Z') };
      const tokens = new TokenService(database.db, {
        ttlDays: 1,
        maxPerPerson: 10,
        now: () => clock.now,
      });
      // The order matters: `revokeAll` runs before the second token exists, so it ends the first
      // and leaves the second to expire by itself.
      const ended = await tokens.issue(ana.id);
      await tokens.revokeAll(ana.id, 'encerrada');
      const expiring = await tokens.issue(ana.id);
      // Moves the clock first, then purges at that time, then asks for both reasons, the ended
      // token's before the expiring one's.
      const at = async (iso: string): Promise<[string, string]> => {
        clock.now = new Date(iso);
        await tokens.purgeExpired();
        return [
          await tokens.whyRefused(digestToken(ended)),
          await tokens.whyRefused(digestToken(expiring)),
        ];
      };
      // Both tokens were issued on 1 March at 12:00 and last until 2 March at 12:00. One minute
      // before that, the second is still valid, so there is no reason to report and it answers
      // `ausente`.
      assert.deepEqual(await at('2027-03-02T11:59:00Z'), ['encerrada', 'ausente']);
      // At the exact instant of expiry the ended token is forgotten and the other becomes
      // `expirada`, which then holds for one more lifetime, until 3 March at 12:00.
      assert.deepEqual(await at('2027-03-02T12:00:00Z'), ['ausente', 'expirada']);
      assert.deepEqual(await at('2027-03-03T11:59:00Z'), ['ausente', 'expirada']);
      assert.deepEqual(await at('2027-03-03T12:00:00Z'), ['ausente', 'ausente']);
      assert.deepEqual(await database.db.selectFrom('tokensEncerrados').selectAll().execute(), []);
      assert.deepEqual(await database.db.selectFrom('tokens').selectAll().execute(), []);
    });
  });
}
