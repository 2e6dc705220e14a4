/*
 * Exercises the public registration form and its status lookup over HTTP, once per engine from
 * testEngines, and checks what reaches the inscricoes table. A test opens the stages, lets familia
 * read the form for its token and notice version, and posts fields built by camposDoFormulario,
 * with overrides for the one thing under test. Accepted forms are checked row by row; refused ones
 * are checked by status, message and a row count that must not move. Opening the form first
 * matters, since a post without a matching token or notice version is refused for that reason
 * instead of the one being tested.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import type { Database } from '../src/db/schema.ts';
import { ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';
import { abrirInscricao, camposDoFormulario, familia, protocolosDe } from './inscricao_fixtures.ts';

/**
 * The two children differ on purpose in how they are typed: João has a double space and an ISO
 * date, Ana a day-first date and 'paroquia' instead of a stage number. Stored, they become a
 * single space, 2015-03-25 for Ana, and a null stage.
 */
const IRMAOS = [
  { nome: 'João  Pedro Souza', nascimento: '2017-03-25', etapa: '1' },
  { nome: 'Ana Souza', nascimento: '25/03/2015', etapa: 'paroquia' },
];

/**
 * Counts registrations, one row per child and not per form. The count may arrive as a number or a
 * string depending on the engine, so it is converted.
 */
async function contar(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('inscricoes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

for (const engine of testEngines()) {
  describe(`online registration (${engine.name})`, () => {
    it('stores siblings sent in one form, each with a protocol, and records it without names', async (t) => {
      const { app, database } = await build(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      const page = await f.enviar(camposDoFormulario(IRMAOS));
      assert.equal(page.statusCode, 200, page.body);
      const protocolos = protocolosDe(page.body);
      assert.equal(protocolos.length, 2);
      assert.match(protocolos[0]!, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      const rows = await database.db.selectFrom('inscricoes').selectAll().orderBy('id').execute();
      assert.deepEqual(
        rows.map((r) => [r.protocolo, r.nome, r.dataNascimento, r.etapa, r.situacao]),
        [
          [protocolos[0], 'João Pedro Souza', '2017-03-25', 1, 'recebida'],
          [protocolos[1], 'Ana Souza', '2015-03-25', null, 'recebida'],
        ],
      );
      // Both rows share one envio, which ties together the children sent in the same form while
      // each keeps its own protocol.
      assert.equal(rows[0]!.envio, rows[1]!.envio);
      // The guardians are stored as JSON text in normal form: '(11) 91234-5678' becomes
      // '11912345678', the empty e-mail becomes null, and the form's principal '1' becomes true on
      // the first guardian.
      assert.deepEqual(JSON.parse(rows[0]!.responsaveis), [
        {
          nome: 'Maria Souza',
          parentesco: 'mae',
          telefone: '11912345678',
          email: null,
          principal: true,
        },
      ]);
      assert.equal(rows[0]!.consentidoPor, 'Maria Souza');
      // A zero-based position in the responsaveis list, so 0 is Maria, the first guardian. It is
      // null when the person registered consents for themselves, so 0 and null must not be
      // confused.
      assert.equal(rows[0]!.consentimentoDe, 0);
      // The form links the notice's current version, which speaks of online registration.
      const versao = /name="versao_aviso" value="([0-9]+)"/.exec(
        (await app.inject('/inscricao')).body,
      )?.[1];
      assert.match(
        (await app.inject('/inscricao')).body,
        new RegExp(`href="/privacidade\\?versao=${versao}"`),
      );
      const aviso = await app.inject(`/privacidade?versao=${versao}`);
      assert.match(aviso.body, /inscrição pela internet/);
      assert.match(aviso.body, /recusada, um mês depois da recusa/);
      const historico = await database.db.selectFrom('historico').selectAll().execute();
      // One record for the whole form, although it stored two children. It can point to the rows
      // by protocol, but must not hold a name or the birth year 2017.
      assert.equal(historico.length, 1);
      assert.equal(historico[0]!.acao, 'inscricao.receber');
      assert.ok(historico[0]!.descricao.includes(protocolos[0]!));
      assert.ok(!/Souza|Maria|2017/.test(JSON.stringify(historico)), 'the history names nobody');
    });

    it('refuses a form with problems, says each by its field, keeps what was typed and stores nothing', async (t) => {
      const { app, database } = await build(t, engine);
      // Only stages 1 and 2 are open, which is what makes stage 5 a closed one in the cases below.
      await abrirInscricao(database.db, [1, 2]);
      const f = await familia(app);
      // Each case holds a label, the fields to replace in a valid form, the field that must be
      // blamed, and the message. With both phone and e-mail empty, the phone field takes the
      // blame. 'constructor' is a property that plain JavaScript objects inherit, so a careless
      // lookup in an object of kinships would accept it. The 101-letter name is one past the limit
      // of 100.
      const cases: [string, Record<string, string>, string, RegExp][] = [
        ['no child name', { c1_nome: '   ' }, 'c1_nome', /Escreva o nome da criança/],
        [
          'a future birth date',
          { c1_nascimento: '2090-01-01' },
          'c1_nascimento',
          /não é uma data válida/,
        ],
        ['no such date', { c1_nascimento: '31/02/2016' }, 'c1_nascimento', /não é uma data válida/],
        ['before 1900', { c1_nascimento: '31/12/1899' }, 'c1_nascimento', /não é uma data válida/],
        ['not a date', { c1_nascimento: '2016-3-1' }, 'c1_nascimento', /não é uma data válida/],
        ['a closed stage', { c1_etapa: '5' }, 'c1_etapa', /não estão abertas/],
        ['no stage', { c1_etapa: '' }, 'c1_etapa', /Escolha a etapa/],
        ['a bad phone', { r1_telefone: '1234' }, 'r1_telefone', /com DDD/],
        [
          'no way to reach the main contact',
          { r1_telefone: '', r1_email: '' },
          'r1_telefone',
          /telefone ou um e-mail/,
        ],
        ['a bad e-mail', { r1_email: 'maria@' }, 'r1_email', /nome@exemplo/],
        ['no kinship', { r1_parentesco: 'prima' }, 'r1_parentesco', /parentesco/],
        ['a kinship no list has', { r1_parentesco: 'constructor' }, 'r1_parentesco', /parentesco/],
        ['consent not ticked', { consente: '' }, 'consente', /Marque o consentimento/],
        [
          'consent by someone not named',
          { consente_nome: 'Fulano' },
          'consente_nome',
          /igual ao nome de um dos responsáveis/,
        ],
        [
          'an old notice version',
          { versao_aviso: '999' },
          'consente',
          /aviso de privacidade mudou/,
        ],
        ['a control character', { c1_nome: 'Ana\u0007 Souza' }, 'c1_nome', /caractere invisível/],
        ['a format character', { r1_nome: 'Maria\u202e Souza' }, 'r1_nome', /caractere invisível/],
        ['a name too long', { c1_nome: 'A'.repeat(101) }, 'c1_nome', /mais de 100 letras/],
      ];
      for (const [what, change, campo, mensagem] of cases) {
        // Passing undefined keeps the default guardian. The change is applied last, so it also
        // replaces the versao_aviso that enviar would add; '999' is really sent.
        const page = await f.enviar(camposDoFormulario([IRMAOS[0]!], undefined, change));
        assert.equal(page.statusCode, 400, what);
        // The error has to appear twice: as a link to the field, and on the field itself through
        // aria-invalid.
        assert.match(page.body, new RegExp(`<a href="#${campo}">`), what);
        assert.match(page.body, mensagem, what);
        // Either order of the two attributes is accepted, as long as both sit in the same tag.
        assert.match(
          page.body,
          new RegExp(`id="${campo}"[^>]*aria-invalid="true"|aria-invalid="true"[^>]*id="${campo}"`),
          what,
        );
        assert.match(page.body, /value="\(11\) 91234-5678"|value="1234"|value=""/, what);
      }
      // The same child twice in one form.
      const twice = await f.enviar(
        camposDoFormulario([IRMAOS[0]!, { ...IRMAOS[0]!, nome: 'joao pedro  SOUZA' }]),
      );
      // 'joao pedro  SOUZA' counts as 'João  Pedro Souza' with the same birth date: accents, case
      // and repeated spaces do not make another child.
      assert.equal(twice.statusCode, 400);
      assert.match(twice.body, /repete outra criança/);
      // Covers all the posts above at once, so a single case that stored a row would show here.
      assert.equal(await contar(database.db), 0);
    });

    it('an adult consents for themselves; a minor only through a guardian', async (t) => {
      const { app, database } = await build(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      // Same name in both, so only the birth date and stage tell the adult from the minor.
      const adulto = { nome: 'Rafael Lima', nascimento: '2000-02-02', etapa: '7' };
      const menor = { nome: 'Rafael Lima', nascimento: '2012-02-02', etapa: '4' };
      // The consent is signed with the registered person's own name, not that of the guardian
      // Maria Souza, again with other case and spacing to show that the match ignores them.
      const proprio = { consente_nome: 'rafael  LIMA' };
      assert.equal(
        (await f.enviar(camposDoFormulario([menor], undefined, proprio))).statusCode,
        400,
      );
      assert.equal(
        (await f.enviar(camposDoFormulario([adulto], undefined, proprio))).statusCode,
        200,
      );
      const row = await database.db
        .selectFrom('inscricoes')
        .select(['consentidoPor', 'consentimentoDe'])
        .executeTakeFirstOrThrow();
      // The minor's form was refused, so the only row is the adult's. The signature keeps the case
      // it was typed in, with the double space reduced to one.
      assert.deepEqual(row, { consentidoPor: 'rafael LIMA', consentimentoDe: null });
    });

    it('refuses the hidden field, a missing token, another site and an oversized body, storing nothing', async (t) => {
      const { app, database } = await build(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      // The form sends site empty, and a person does not see the field, so a value in it marks an
      // automated post. The page that comes back has it blank again, so sending that page is not
      // refused for the same reason.
      const honeypot = await f.enviar(
        camposDoFormulario(IRMAOS, undefined, { site: 'http://spam' }),
      );
      assert.equal(honeypot.statusCode, 400);
      assert.match(honeypot.body, /value="João {2}Pedro Souza"/, 'what was typed comes back');
      assert.match(honeypot.body, /id="site" name="site" type="text" value=""/);
      // The empty _csrf overrides the token, and the answer is the form with its contents, so a
      // family whose token ran out does not have to type it all again.
      const semToken = await f.enviar(camposDoFormulario(IRMAOS, undefined, { _csrf: '' }));
      assert.equal(semToken.statusCode, 403);
      assert.match(semToken.body, /ficou aberto tempo demais/);
      assert.match(semToken.body, /value="João {2}Pedro Souza"/, 'what was typed comes back');
      // This client has never opened the form, so it has no cookie of its own. The token it sends
      // was issued to the other client, and must not work here.
      const estranho = new ConsoleClient(app);
      const semCookie = await estranho.post('/inscricao', {
        ...camposDoFormulario(IRMAOS),
        _csrf: f.client.csrf,
      });
      assert.equal(semCookie.statusCode, 403);
      // The form that came back carries a token that works.
      const versao = /name="versao_aviso" value="([0-9]+)"/.exec(semCookie.body)?.[1] ?? '';
      const reenviado = await estranho.post('/inscricao', {
        ...camposDoFormulario([{ nome: 'Outra Criança', nascimento: '2015-01-01', etapa: '1' }]),
        versao_aviso: versao,
      });
      assert.equal(reenviado.statusCode, 200);
      // Same fields as the posts refused above, now with a token and an empty site, so those
      // refusals were not about the children's data.
      const outroSite = await f.enviar(camposDoFormulario(IRMAOS));
      assert.equal(outroSite.statusCode, 200, 'the same form is fine from its own page');
      // The form is read again before each of the next posts, so that their refusal is not about
      // an outdated token. They go through the client and not enviar, so they carry no
      // versao_aviso; a 403 instead of a 400 shows that the origin is judged before the fields.
      await f.client.get('/inscricao');
      const cruzado = await f.client.post('/inscricao', camposDoFormulario(IRMAOS), {
        origin: 'https://outro.example',
      });
      assert.equal(cruzado.statusCode, 403);
      await f.client.get('/inscricao');
      // A browser can send the origin as 'null', which names no site. Here sec-fetch-site is what
      // says that the post came from elsewhere.
      const porCabecalho = await f.client.post('/inscricao', camposDoFormulario(IRMAOS), {
        'sec-fetch-site': 'cross-site',
        origin: 'null',
      });
      assert.equal(porCabecalho.statusCode, 403);
      await f.client.get('/inscricao');
      // The name alone is 70,000 characters, far more than a filled form needs. The answer is
      // about the size of the body, not the 100-letter limit on names.
      const grande = await f.client.post('/inscricao', {
        ...camposDoFormulario(IRMAOS),
        c1_nome: 'x'.repeat(70_000),
      });
      assert.equal(grande.statusCode, 413);
      assert.match(grande.body, /grande demais/);
      // One child from the form sent again by the second client plus two siblings from the
      // accepted one: 1 + 2 = 3.
      assert.equal(await contar(database.db), 3, 'only the good forms');
    });

    it('adds and removes children and guardians without script, keeping what was typed', async (t) => {
      const { app, database } = await build(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      // acao says which button was pressed. Anything but sending gives back the form with the
      // change made: here criancas goes from 1 to 2 and empty c2 fields appear.
      const mais = await f.enviar(
        camposDoFormulario([IRMAOS[0]!], undefined, { acao: 'mais-crianca' }),
      );
      assert.equal(mais.statusCode, 200);
      assert.match(mais.body, /id="c2_nome"/);
      assert.match(mais.body, /value="João {2}Pedro Souza"/);
      assert.match(mais.body, /name="criancas" value="2"/);
      const outro = await f.enviar({
        ...camposDoFormulario(IRMAOS),
        acao: 'mais-responsavel',
      });
      assert.match(outro.body, /id="r2_nome"/);
      // Adding a second guardian must not move the main contact away from the first.
      assert.match(outro.body, /name="principal" value="1" checked/);
      // The number in the action counts from 1, so this removes João. The count falls to 1 and Ana
      // is the child left.
      const menos = await f.enviar({ ...camposDoFormulario(IRMAOS), acao: 'remover-crianca-1' });
      assert.match(menos.body, /name="criancas" value="1"/);
      assert.match(menos.body, /value="Ana Souza"/);
      assert.doesNotMatch(menos.body, /João/);
      assert.equal(await contar(database.db), 0);
    });

    it('is open by period and stage; closed, it says when it opens', async (t) => {
      // The server asks this variable for the time on each call, so assigning to it moves the
      // clock without waiting. It must be set before the request it is meant for.
      let agora = Date.parse('2027-02-01T12:00:00Z');
      const { app, database } = await build(t, engine, { app: { clock: () => new Date(agora) } });
      // There are no periods yet, so the page can only say that no date has been set.
      const fechado = await app.inject({ url: '/inscricao' });
      assert.equal(fechado.statusCode, 200);
      assert.match(fechado.body, /Inscrições fechadas/);
      assert.match(fechado.body, /ainda não foi marcada/);
      await database.db
        .insertInto('periodosInscricao')
        .values([
          { etapa: 2, inicio: '2027-02-10T11:00:00.000Z', fim: '2027-03-01T00:00:00.000Z' },
          { etapa: 3, inicio: '2027-02-15T11:00:00.000Z', fim: '2027-03-01T00:00:00.000Z' },
        ])
        .execute();
      // Both stages are still ahead, and the page names the earlier start. 11:00 UTC is shown as
      // 08:00, the parish's local time three hours behind.
      const agendado = await app.inject({ url: '/inscricao' });
      assert.match(agendado.body, /Elas abrem em 10\/02\/2027 às 08:00/);
      // A day into stage 2 and four days before stage 3, so only the first is offered. The choice
      // to let the parish decide stays available.
      agora = Date.parse('2027-02-11T12:00:00Z');
      const aberto = await app.inject({ url: '/inscricao' });
      assert.match(aberto.body, /<option value="2">Segunda Etapa<\/option>/);
      assert.doesNotMatch(aberto.body, /<option value="3">/);
      assert.match(aberto.body, /A paróquia decide/);
      const f = await familia(app);
      const terceira = await f.enviar(
        camposDoFormulario([{ nome: 'Bia', nascimento: '2014-01-01', etapa: '3' }]),
      );
      // Registration as a whole is open, so the closed stage is a problem with one field: 400 and
      // not the 409 below.
      assert.equal(terceira.statusCode, 400);
      // Exactly the fim of both periods. The end is not part of the period, so a form opened in
      // time but sent at this instant is too late.
      agora = Date.parse('2027-03-01T00:00:00Z');
      const depois = await f.enviar(
        camposDoFormulario([{ nome: 'Bia', nascimento: '2014-01-01', etapa: '2' }]),
      );
      assert.equal(depois.statusCode, 409);
      assert.match(depois.body, /Inscrições fechadas/);
      assert.equal(await contar(database.db), 0);
    });

    it('the status page shows only the state, and only with the right birth date', async (t) => {
      const { app, database } = await build(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      const [protocolo] = protocolosDe((await f.enviar(camposDoFormulario([IRMAOS[0]!]))).body);
      assert.ok(protocolo !== undefined);
      const visitante = new ConsoleClient(app);
      // Opens the lookup page before each post, from a client that did not make the registration:
      // the protocol and birth date are all it has.
      const consultar = async (p: string, nascimento: string) => {
        await visitante.get('/inscricao/situacao');
        return visitante.post('/inscricao/situacao', { protocolo: p, nascimento });
      };
      // Lower case, a space for the hyphen and a day-first date still find the row: 'ABCD-2345'
      // would be sent as 'abcd 2345'.
      const certo = await consultar(protocolo.toLowerCase().replace('-', ' '), '25/03/2017');
      assert.equal(certo.statusCode, 200);
      assert.match(certo.body, /Situação: recebida/);
      // Two wrong dates with a real protocol, then a well-formed protocol that was not issued here
      // with the right date.
      const erradas = [
        await consultar(protocolo, '2017-03-26'),
        await consultar(protocolo, '2016-03-25'),
        await consultar('ACDE-FGHJ', '2017-03-25'),
      ];
      // The page repeats what was typed, which differs between the lookups. With the values
      // blanked, the rest must match exactly, or a visitor could learn that a protocol exists
      // without knowing the birth date.
      const semCampos = (body: string) => body.replace(/value="[^"]*"/g, '');
      for (const errada of erradas) {
        assert.equal(errada.statusCode, 200);
        assert.match(errada.body, /Não encontramos nenhuma inscrição/);
        assert.doesNotMatch(errada.body, /Situação:|João|Souza|recebida/);
        assert.equal(semCampos(errada.body), semCampos(erradas[0]!.body), 'a miss looks the same');
      }
      // There is only one registration in this test, so the update needs no where clause.
      await database.db
        .updateTable('inscricoes')
        .set({ situacao: 'recusada', motivo: 'Faltou a certidão de batismo.' })
        .execute();
      const recusada = await consultar(protocolo, '2017-03-25');
      assert.match(recusada.body, /Situação: recusada/);
      assert.match(recusada.body, /Faltou a certidão de batismo\./);
      // The reason for the refusal may be shown, but still no name or phone, even to someone with
      // the right date.
      assert.doesNotMatch(recusada.body, /João|Souza|Maria|912345678/);
    });

    it('limits registrations per phone or e-mail and per address, and wrong lookups', async (t) => {
      // Low limits, so that both can be reached with six forms: two per contact and four per
      // address.
      const { app, database } = await build(t, engine, {
        config: {
          console: {
            ...DEFAULT_CONSOLE_SETTINGS,
            registrationMaxPerContact: 2,
            registrationMaxPerAddress: 4,
          },
        },
      });
      await abrirInscricao(database.db);
      const f = await familia(app);
      const crianca = (n: number) => [
        { nome: `Criança ${n}`, nascimento: '2016-01-01', etapa: '1' },
      ];
      // An empty phone and a different e-mail for each n make a new contact every time, which
      // leaves the address as the only limit in play.
      const outroContato = (n: number) => ({
        nome: 'Maria Souza',
        parentesco: 'mae',
        telefone: '',
        email: `maria${n}@exemplo.com.br`,
      });
      assert.equal((await f.enviar(camposDoFormulario(crianca(1)))).statusCode, 200);
      assert.equal((await f.enviar(camposDoFormulario(crianca(2)))).statusCode, 200);
      // The default guardian's phone is on forms 1 to 3, so the third passes the limit of two.
      const terceira = await f.enviar(camposDoFormulario(crianca(3)));
      assert.equal(terceira.statusCode, 429);
      assert.ok(Number(terceira.headers['retry-after']) > 0);
      assert.match(terceira.body, /muitas inscrições/);
      assert.match(terceira.body, /value="Criança 3"/, 'what was typed stays');
      assert.equal(
        (await f.enviar(camposDoFormulario(crianca(4), outroContato(4)))).statusCode,
        200,
      );
      assert.equal(
        (await f.enviar(camposDoFormulario(crianca(5), outroContato(5)))).statusCode,
        200,
      );
      const porEndereco = await f.enviar(camposDoFormulario(crianca(6), outroContato(6)));
      // Forms 1, 2, 4 and 5 fill the four places. Form 3 took none: had the refused one counted,
      // form 5 would already have been turned away.
      assert.equal(porEndereco.statusCode, 429, 'four from one address an hour');
      assert.equal(await contar(database.db), 4);

      // The query has no order, and needs none: the children here all have the same birth date, so
      // the right date further down fits whichever protocol comes first.
      const [protocolo] = (
        await database.db.selectFrom('inscricoes').select('protocolo').execute()
      ).map((r) => r.protocolo);
      const visitante = new ConsoleClient(app);
      await visitante.get('/inscricao/situacao');
      let ultima = 0;
      // Dates from 2001-01-01 to 2001-01-11, all wrong. Only the last status is kept, and the
      // eleventh try is the one that must be held back.
      for (let i = 0; i < 11; i++) {
        const r = await visitante.post('/inscricao/situacao', {
          protocolo: protocolo!,
          nascimento: `2001-01-${String(i + 1).padStart(2, '0')}`,
        });
        ultima = r.statusCode;
      }
      assert.equal(ultima, 429, 'ten wrong dates for one protocol, then a wait');
      // Answering 200 here would let someone keep guessing and recognise the right date by the
      // change of status.
      const certa = await visitante.post('/inscricao/situacao', {
        protocolo: protocolo!,
        nascimento: '2016-01-01',
      });
      assert.equal(certa.statusCode, 429, 'the limit holds even for the right date');
    });
  });
}
