/*
 * Sends competing forms to the console at the same moment and checks that one row results, for
 * each database engine. The first test posts identical forms over a real socket and expects one
 * success, with the rest refused as conflicts and nothing logged at warn or above. The second lets
 * creations race with edits that lead to the same class. Both judge the outcome twice, by the
 * answers and then by the rows in the database, since either could look right alone.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

const AT_ONCE = 10;

for (const engine of testEngines()) {
  describe(`uniqueness under concurrent console forms (${engine.name})`, () => {
    it(`holds for ${AT_ONCE} identical classes, people with one code and accounts with one login`, async (t) => {
      const lines: string[] = [];
      const { app, database } = await build(t, engine, {
        config: { logLevel: 'warn' },
        logStream: { write: (line) => void lines.push(line) },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      // fetch keeps no cookies between calls, so the logged-in client's cookies are joined into
      // one header by hand.
      const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      // Port 0 lets the system choose a free port; the one it chose is read back from the server
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;

      const together = async (url: string, fields: Record<string, string>) => {
        const body = new URLSearchParams({ _csrf: client.csrf, ...fields }).toString();
        const answers = await Promise.all(
          Array.from({ length: AT_ONCE }, async () => {
            // Redirects are not followed, so a successful save shows its own 303 and not the
            // status of the page it leads to.
            const response = await fetch(`http://127.0.0.1:${port}${url}`, {
              method: 'POST',
              headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
              body,
              redirect: 'manual',
            });
            return { status: response.status, body: await response.text() };
          }),
        );
        return answers;
      };
      // Which request wins is not fixed, so the statuses are compared in numeric order: the 303 or
      // 200 comes first, then the 409s.
      const statuses = (answers: { status: number }[]) =>
        answers.map((a) => a.status).sort((a, b) => a - b);
      // With AT_ONCE at 10, this is one 303 followed by nine 409s.
      const refusedOnce = [303, ...Array<number>(AT_ONCE - 1).fill(409)];

      const turmas = await together('/admin/turmas', {
        nome: 'São Pedro',
        diaSemana: '6',
        horario: '09:00',
        capacidade: '20',
        etapa: '3',
      });
      assert.deepEqual(statuses(turmas), refusedOnce);
      for (const a of turmas.filter((a) => a.status === 409)) {
        assert.match(a.body, /Já existe uma turma igual nesta etapa/);
      }
      const pessoas = await together('/admin/catequizandos', {
        codigo: '8001',
        nome: 'Bia Lima',
        dataNascimento: '2013-02-01',
        etapa: '3',
        // A minor: saved only with a guardian to contact.
        'resp-nome': 'Rita Lima',
        'resp-parentesco': 'mae',
        'resp-telefone': '11912345678',
      });
      assert.deepEqual(statuses(pessoas), refusedOnce);
      for (const a of pessoas.filter((a) => a.status === 409)) {
        assert.match(a.body, /O código 8001 já é de outra pessoa/);
      }
      // A created account is answered with a 200 page instead of a redirect, hence a separate
      // expected list.
      const contas = await together('/admin/equipe', { login: 'catequista.ana' });
      assert.deepEqual(statuses(contas), [200, ...Array<number>(AT_ONCE - 1).fill(409)]);
      for (const a of contas.filter((a) => a.status === 409)) {
        assert.match(a.body, /Já existe uma conta catequista.ana/);
      }

      const count = async (table: 'turmas' | 'catequizandos' | 'staff') =>
        (await database.db.selectFrom(table).select('id').execute()).length;
      assert.equal(await count('turmas'), 1);
      assert.equal(await count('catequizandos'), 1);
      // The account that logged in plus the one created here.
      assert.equal(await count('staff'), 2);
      // The person's guardian, given with the form, has an entry of its own.
      const historico = await database.db
        .selectFrom('historico')
        .select('acao')
        .where('acao', 'not like', 'responsavel.%')
        .execute();
      // One entry each for the class, the person and the account. The refused attempts must leave
      // none, or the count would exceed 3.
      assert.equal(historico.length, 3, 'one history entry per row created');
      assert.equal(lines.join(''), '', 'nothing logged at warn or above: no 500 anywhere');
    });

    it('holds for a class edited into another one while that one is created', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/turmas/nova');
      const fields = {
        nome: 'Santa Rita',
        diaSemana: '3',
        horario: '19:30',
        capacidade: '20',
        etapa: '4',
      };
      assert.equal(
        (await client.post('/admin/turmas', { ...fields, nome: 'Outra' })).statusCode,
        303,
      );
      // "Outra" is the only class at this point, so the first row is the one to edit.
      const { id } = await database.db.selectFrom('turmas').select('id').executeTakeFirstOrThrow();
      await client.get(`/admin/turmas/${id}/editar`);
      const versao = client.versoes['versao']!;
      // Even indexes (0 to 8) create Santa Rita; odd ones (1 to 9) turn "Outra" into it, all five
      // with the same version. Creation and edit therefore compete for one identity.
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          i % 2 === 0
            ? client.post('/admin/turmas', fields)
            : client.post(`/admin/turmas/${id}`, { ...fields, versao }),
        ),
      );
      // The mix of successes and refusals depends on timing, so only the absence of server errors
      // is required.
      assert.ok(answers.every((a) => a.statusCode < 500));
      const rows = await database.db
        .selectFrom('turmas')
        .select('id')
        .where('nome', '=', 'Santa Rita')
        .execute();
      // Whether a creation or an edit won, one row carries the name; a second would mean that both
      // got through.
      assert.equal(rows.length, 1);
    });
  });
}
