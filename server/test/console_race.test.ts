/*
 * Fires 60 enrolments at once at a class with 10 places, half through the app's API and half
 * through the staff console, on each test engine. Setup issues a token per app user and logs one
 * staff client in, whose cookie and form token all console requests share. The requests then go
 * over a real listening socket, and the statuses are checked against the enrolments and history
 * stored in the database.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { addTurma, enrolledIn } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

const PER_SIDE = 30;
const PLACES = 10;

for (const engine of testEngines()) {
  describe(`console and app racing for places (${engine.name})`, () => {
    it(`${PER_SIDE} app enrolments and ${PER_SIDE} console enrolments for ${PLACES} places never overbook`, async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const turma = await addTurma(database.db, { capacidade: PLACES });
      const people = await database.db
        .insertInto('catequizandos')
        .values(
          Array.from({ length: 2 * PER_SIDE }, (_, i) => ({
            codigo: String(20_000 + i),
            nome: `Pessoa ${i}`,
            dataNascimento: '2012-05-03',
            etapa: turma.etapa,
          })),
        )
        .returning('id')
        .execute();
      const viaApp = people.slice(0, PER_SIDE);
      const viaConsole = people.slice(PER_SIDE);
      const tokens = await Promise.all(viaApp.map((p) => app.tokens.issue(p.id)));
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      const send = async (url: string, init: RequestInit) => {
        // Without manual redirects, fetch would follow the console's 303 and report the status of
        // the page behind it.
        const response = await fetch(`${origin}${url}`, { ...init, redirect: 'manual' });
        // Reading the body to its end frees the connection for other requests.
        await response.arrayBuffer();
        return response.status;
      };
      const [appStatuses, consoleStatuses] = await Promise.all([
        Promise.all(
          viaApp.map((p, i) =>
            send(`/api/catequizando/confirmMatricula/${p.id}/${turma.id}`, {
              headers: { authorization: `Bearer ${tokens[i]}` },
            }),
          ),
        ),
        Promise.all(
          viaConsole.map((p) =>
            send(`/admin/catequizandos/${p.id}/matricula`, {
              method: 'POST',
              headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                _csrf: client.csrf,
                turmaId: String(turma.id),
              }).toString(),
            }),
          ),
        ),
      ]);
      const count = (statuses: number[], status: number) =>
        statuses.filter((s) => s === status).length;
      // Any other status, such as a 500, brings the sum below 30, and the message then lists every
      // answer.
      assert.equal(
        count(appStatuses, 200) + count(appStatuses, 409),
        PER_SIDE,
        String(appStatuses),
      );
      assert.equal(
        count(consoleStatuses, 303) + count(consoleStatuses, 409),
        PER_SIDE,
        String(consoleStatuses),
      );
      // Which side wins is left open: 7 app and 3 console successes pass as well as 10 and 0.
      assert.equal(count(appStatuses, 200) + count(consoleStatuses, 303), PLACES);
      // The stored enrolments must agree with the answers, so a success reported but not saved
      // fails here.
      assert.equal(await enrolledIn(database.db, turma.id), PLACES);
      const history = await database.db
        .selectFrom('historico')
        .select('id')
        .where('turmaId', '=', turma.id)
        .execute();
      assert.equal(history.length, PLACES, 'one history entry per place taken');
    });
  });
}
