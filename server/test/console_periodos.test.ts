/*
 * Drives the console's enrolment-period form over HTTP, once per test engine, and checks both the
 * pages and the rows left in periodosMatricula. Each test builds its own scene and loads
 * /admin/matriculas before posting to it. Times are typed as wall-clock time with no offset and
 * are expected back from the table as UTC strings, so the expected values hang on the zone in the
 * configuration.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { consoleScene } from './console_helpers.ts';
import { testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`enrolment periods at the console (${engine.name})`, () => {
    it('takes the times in the parish’s zone, shows what is open, and closes on demand', async (t) => {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      await s.client.get('/admin/matriculas');
      const saved = await s.client.post('/admin/matriculas', {
        etapa: '3',
        inicio: '2020-02-01T08:00',
        fim: '2099-02-07T23:59',
      });
      assert.equal(saved.statusCode, 303);
      const periodo = await db
        .selectFrom('periodosMatricula')
        .selectAll()
        .where('etapa', '=', 3)
        .executeTakeFirstOrThrow();
      // The zone here is three hours behind UTC: 08:00 is stored as 11:00Z, and 23:59 on 7
      // February as 02:59Z on the 8th, so the end also crosses midnight.
      assert.deepEqual(periodo, {
        etapa: 3,
        inicio: '2020-02-01T11:00:00.000Z',
        fim: '2099-02-08T02:59:00.000Z',
      });
      const painel = await s.client.get('/admin');
      assert.match(painel.body, /Matrícula pelo app: aberta até 07\/02\/2099 23:59/);
      // Both texts must be on the same panel: an etapa with no row counts as open without a
      // period.
      assert.match(painel.body, /Matrícula pelo app: aberta, sem período definido/);

      const page = await s.client.get('/admin/matriculas');
      assert.match(page.body, /Aberta até 07\/02\/2099 23:59/);
      const closed = await s.client.post('/admin/matriculas/encerrar', { etapa: 'todas' });
      assert.equal(closed.statusCode, 303);
      const after = await s.client.get('/admin/matriculas');
      assert.match(after.body, /Fechada desde/);
      assert.doesNotMatch(after.body, /Aberta/);
      // Only etapa 3 had a row before, so closing 'todas' must also write rows for the etapas that
      // had none.
      assert.equal((await db.selectFrom('periodosMatricula').selectAll().execute()).length, 7);
    });

    it('explains each bad form in Portuguese and saves nothing', async (t) => {
      const s = await consoleScene(t, engine);
      await s.client.get('/admin/matriculas');
      // In order: an end before its start, a blank start, a day that fits the format but is not in
      // the calendar (30 February), and an etapa outside the accepted ones.
      const cases = [
        {
          etapa: '3',
          inicio: '2027-02-07T08:00',
          fim: '2027-02-01T08:00',
          erro: /O fim tem de vir depois do início/,
        },
        {
          etapa: '3',
          inicio: '',
          fim: '2027-02-01T08:00',
          erro: /Informe a data e a hora do início/,
        },
        {
          etapa: '3',
          inicio: '2027-02-30T08:00',
          fim: '2027-03-01T08:00',
          erro: /Informe a data e a hora do início/,
        },
        {
          etapa: '9',
          inicio: '2027-02-01T08:00',
          fim: '2027-03-01T08:00',
          erro: /Escolha uma etapa/,
        },
      ];
      for (const c of cases) {
        const { erro, ...fields } = c;
        const response = await s.client.post('/admin/matriculas', fields);
        assert.equal(response.statusCode, 400, JSON.stringify(c));
        assert.match(response.body, erro);
      }
      assert.equal(
        (await s.database.db.selectFrom('periodosMatricula').selectAll().execute()).length,
        0,
      );
    });

    it('follows the time-zone setting', async (t) => {
      const s = await consoleScene(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, timeZone: 'Europe/Lisbon' } },
      });
      await s.client.get('/admin/matriculas');
      await s.client.post('/admin/matriculas', {
        etapa: '1',
        inicio: '2027-07-01T09:00',
        fim: '2027-07-02T09:00',
      });
      const periodo = await s.database.db
        .selectFrom('periodosMatricula')
        .selectAll()
        .executeTakeFirstOrThrow();
      // Lisbon is one hour ahead of UTC in July, so 09:00 becomes 08:00Z; a conversion that
      // ignored summer time would store 09:00Z.
      assert.equal(periodo.inicio, '2027-07-01T08:00:00.000Z');
    });
  });
}
