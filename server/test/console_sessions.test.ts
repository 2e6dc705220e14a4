/*
 * Checks the staff console's sessions on each test engine: when an idle one ends, which form token
 * it accepts, and what an unknown message code puts on a page. The idle case calls StaffSessions
 * directly with a clock the test moves by hand; the other two build the app and drive it through
 * ConsoleClient, whose cookies and current form token make it stand for one browser. A page is
 * fetched before each client's token is read, since the token belongs to the session that page was
 * served to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StaffSessions } from '../src/auth/staff_sessions.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, freshDatabase, testEngines } from './helpers.ts';

const MINUTE = 60_000;

const NOVA_TURMA = {
  nome: 'Turma Nova',
  diaSemana: '2',
  horario: '18:00',
  capacidade: '20',
  etapa: '3',
};

for (const engine of testEngines()) {
  describe(`console sessions (${engine.name})`, () => {
    it('end no earlier than the idle limit after the last request, and not later', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const staff = await addStaff(handle.db);
      let clock = Date.parse('2027-03-01T10:00:00.000Z');
      // now reads the clock variable at each call, so adding to it moves time for this instance
      // without any waiting.
      const sessions = new StaffSessions(
        handle.db,
        { sessionIdleMs: 30 * MINUTE, sessionMaxMs: 12 * 60 * MINUTE },
        { now: () => new Date(clock) },
      );
      const value = await sessions.open(staff.id);
      clock += 30_000; // a request half a minute after the login
      assert.ok(await sessions.find(value));
      await sessions.settled();
      // This is 1,799,999 ms after that request but 1,829,999 ms after the login, so the session
      // is live here only if the first find pushed the idle limit forward.
      clock += 30 * MINUTE - 1; // idle for just under the limit since that request
      assert.ok(await sessions.find(value), 'still live: 30 minutes have not passed');
      await sessions.settled();
      // Exactly the limit since the last find already counts as ended. About an hour has passed
      // since the login, far below the 12-hour maximum, so it is the idle rule that ends it.
      clock += 30 * MINUTE;
      assert.equal(await sessions.find(value), null, 'ended 30 minutes after the last request');
    });

    it('bind the form token to the session: any other one is refused, a new one at login', async (t) => {
      const test = await build(t, engine);
      const { app, database } = test;
      const staff = await addStaff(database.db);
      const count = async () =>
        (await database.db.selectFrom('turmas').select('id').execute()).length;

      const anonymous = new ConsoleClient(app);
      await anonymous.get('/admin/entrar');
      const secretaria = new ConsoleClient(app);
      await secretaria.logIn(staff.login, staff.senha);
      assert.equal(secretaria.cookies.has('pelorin_csrf'), false, 'the anonymous secret is gone');
      await secretaria.get('/admin/turmas/nova');
      const colega = new ConsoleClient(app);
      await colega.logIn(staff.login, staff.senha);
      await colega.get('/admin/turmas/nova');
      assert.notEqual(colega.csrf, secretaria.csrf);

      // A planted anonymous cookie and its token, or another session's token: refused.
      const planted = new ConsoleClient(app);
      // The real session cookie is joined by an anonymous cookie and token that agree with each
      // other, so a check comparing just those two would let this client through.
      planted.cookies.set('pelorin_sessao', secretaria.cookies.get('pelorin_sessao')!);
      planted.cookies.set('pelorin_csrf', anonymous.cookies.get('pelorin_csrf')!);
      planted.csrf = anonymous.csrf;
      for (const [label, client, csrf] of [
        ['an anonymous page’s token', planted, anonymous.csrf],
        ['another session’s token', secretaria, colega.csrf],
      ] as const) {
        const refused = await client.post('/admin/turmas', { ...NOVA_TURMA, _csrf: csrf });
        assert.equal(refused.statusCode, 403, label);
        assert.match(refused.body, /Formulário expirado/);
      }
      // A 403 alone would not show that nothing was written before the refusal.
      assert.equal(await count(), 0);

      // Logging in again gives a new token; the old session's token does not carry over.
      const old = secretaria.csrf;
      await secretaria.post('/admin/sair');
      await secretaria.logIn(staff.login, staff.senha);
      await secretaria.get('/admin/turmas/nova');
      assert.notEqual(secretaria.csrf, old);
      const stale = await secretaria.post('/admin/turmas', { ...NOVA_TURMA, _csrf: old });
      assert.equal(stale.statusCode, 403);
      // The same fields pass with the client's current token, so the old token alone explains the
      // 403 above.
      assert.equal((await secretaria.post('/admin/turmas', NOVA_TURMA)).statusCode, 303);
      assert.equal(await count(), 1);
    });

    it('show nothing for a message code that is not one, prototype names included', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const plain = (await client.get('/admin/turmas')).body;
      // Looking these codes up in a plain object finds inherited members, which could then reach
      // the page as if they were messages.
      for (const code of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
        const page = await client.get(`/admin/turmas?mensagem=${code}`);
        assert.equal(page.statusCode, 200, code);
        assert.equal(page.body, plain, `${code} shows nothing`);
      }
      assert.match(
        (await client.get('/admin/turmas?mensagem=turma-criada')).body,
        /Turma criada\./,
      );
      // The parameter's former name, in addresses kept from before.
      assert.match((await client.get('/admin/turmas?aviso=turma-criada')).body, /Turma criada\./);
    });
  });
}
