/*
 * Races more people than a class has places through the enrolment route over real HTTP
 * connections, then compares the answers with what the database holds. Tokens are issued before
 * the race, so that only enrolment requests compete. The scenario is repeated for each engine.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { addCatequizandos, addTurma, enrolledIn } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

const PEOPLE = 200;
const PLACES = 30;

for (const engine of testEngines()) {
  describe(`concurrent enrolments (${engine.name})`, () => {
    it(`${PEOPLE} people racing for ${PLACES} places over real connections never overbook`, async (t) => {
      const { app, database } = await build(t, engine);
      const turma = await addTurma(database.db, { capacidade: PLACES });
      const people = await addCatequizandos(database.db, PEOPLE, {
        etapa: turma.etapa,
        firstCodigo: 10_000,
      });
      const tokens = await Promise.all(people.map((p) => app.tokens.issue(p.id)));

      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const statuses = await Promise.all(
        people.map(async (p, i) => {
          const response = await fetch(
            `http://127.0.0.1:${port}/api/catequizando/confirmMatricula/${p.id}/${turma.id}`,
            { headers: { authorization: `Bearer ${tokens[i]}` } },
          );
          // Reads the body to its end so that fetch can release the connection.
          await response.arrayBuffer();
          return response.status;
        }),
      );

      const count = (status: number) => statuses.filter((s) => s === status).length;
      assert.equal(count(200), PLACES);
      // With 200 people and 30 places, 170 must be refused; 30 + 170 accounts for every request,
      // so no other status can hide.
      assert.equal(count(409), PEOPLE - PLACES);
      assert.equal(await enrolledIn(database.db, turma.id), PLACES);
    });
  });
}
