/*
 * Requests the console's class pages on each engine from testEngines() and checks the HTML that
 * comes back. Each test builds an app, seeds its database directly, logs a staff client in and
 * only then asks for the page. folhas and contatos turn the markup into plain data with regular
 * expressions, so the assertions can compare text and counts but depend on the exact tags and
 * attributes printed. The sheet layout comes first, then the year and hours that follow the
 * configured time zone, and last the guardian contacts with the access record that viewing them
 * leaves in historico.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { addCatequizando, addResponsavel, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

/**
 * One printed sheet reduced to text. Blank rows stay in linhas as ['', ''], so its length is the
 * number of lines on paper, not the number of people.
 */
interface Folha {
  cabecalho: string;
  colunas: string[];
  linhas: [string, string][];
}

/** The printed sheets of a roster page: each one's header, column titles and rows (number, name). */
function folhas(html: string): Folha[] {
  // The order matters: "pular" spans go first, with their words, because the next step removes
  // tags only and would leave those words behind. Tags become a space so that neighbouring
  // elements do not run together, and the repeated spaces are then collapsed. Entities stay
  // encoded.
  const text = (s: string) =>
    s
      .replace(/<span class="pular">[^<]*<\/span>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  // The s flag lets the dot cross line breaks, and the lazy group ends at the first closing tag,
  // so two sheets are not read as one.
  return [...html.matchAll(/<section class="folha"[^>]*>(.*?)<\/section>/gs)].map((m) => {
    const sheet = m[1] ?? '';
    const head = /<thead>(.*?)<\/thead>/s.exec(sheet)?.[1] ?? '';
    const body = /<tbody>(.*?)<\/tbody>/s.exec(sheet)?.[1] ?? '';
    // The first header row is the title and the second holds the column titles. Rows are matched
    // as a bare <tr>: one with attributes would not be found.
    const [titulo, colunas] = [...head.matchAll(/<tr>(.*?)<\/tr>/gs)].map((r) => r[1] ?? '');
    return {
      cabecalho: text(titulo ?? ''),
      colunas: [...(colunas ?? '').matchAll(/<th[^>]*>(.*?)<\/th>/gs)].map((c) => text(c[1] ?? '')),
      linhas: [...body.matchAll(/<tr>(.*?)<\/tr>/gs)].map((r) => {
        // Only the first two cells are kept, so the columns to be filled in by hand do not appear
        // in linhas.
        const cells = [...(r[1] ?? '').matchAll(/<td[^>]*>(.*?)<\/td>|<td[^>]*\/>/gs)];
        return [text(cells[0]?.[1] ?? ''), text(cells[1]?.[1] ?? '')];
      }),
    };
  });
}

for (const engine of testEngines()) {
  describe(`printed roster (${engine.name})`, () => {
    it('prints 60 people on 3 sheets of 25, each headed by parish, class, catechists, day, time and year', async (t) => {
      const { app, database } = await build(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, parishName: 'Paróquia São Bento' } },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      // The header assertion below expects these values as words: etapa 4 as "Quarta Etapa" and
      // diaSemana 6 as "Sábado".
      const turma = await addTurma(database.db, {
        nome: 'Santa Rita',
        etapa: 4,
        diaSemana: 6,
        horario: '09:30',
        capacidade: 60,
      });
      // Zero padding makes text order agree with number order: "Pessoa 02" sorts before "Pessoa
      // 10", while "Pessoa 2" would sort after it.
      const nomes = Array.from(
        { length: 60 },
        (_v, i) => `Pessoa ${String(i + 1).padStart(2, '0')}`,
      );
      // Inserted from 60 down to 1, so a page listing people in order of insertion would start
      // with "Pessoa 60" and fail the order check.
      for (const nome of [...nomes].reverse())
        await addCatequizando(database.db, { nome, etapa: 4, turmaId: turma.id });

      const page = await client.get(`/admin/turmas/${turma.id}/imprimir`);
      assert.equal(page.statusCode, 200);
      const sheets = folhas(page.body);
      assert.equal(sheets.length, 3);
      const ano = new Date().getFullYear();
      sheets.forEach((sheet, i) => {
        assert.equal(
          sheet.cabecalho,
          `Paróquia São Bento Turma Santa Rita · Quarta Etapa Dia e horário: Sábado, 09:30 · Ano: ${ano} Catequistas: Folha ${i + 1} de 3`,
        );
        assert.deepEqual(sheet.colunas, ['Nº', 'Nome', ...Array<string>(10).fill('__/__')]);
        assert.equal(sheet.linhas.length, 25, `sheet ${i + 1}`);
      });
      // Blank rows have no number and drop out here. Joining the sheets first checks that the
      // numbering runs on: sheet 2 starts at 26, not at 1.
      const named = sheets.flatMap((s) => s.linhas).filter(([n]) => n !== '');
      assert.deepEqual(
        named,
        nomes.map((nome, i) => [String(i + 1), nome]),
        'numbered in name order across the sheets',
      );
      // Two full sheets hold 50 people, so the third has 10 and then 25 - 10 = 15 blank lines,
      // from index 10 on.
      assert.deepEqual(sheets[2]?.linhas.slice(10), Array(15).fill(['', '']), 'lines to write in');
      assert.match(page.body, /60 catequizandos em 3 folhas A4/);
      assert.ok(!page.body.includes('PARISH_NAME'), 'no hint once the parish is named');
      assert.match(page.body, /class="nao-imprimir"/);

      const assinaturas = folhas(
        (await client.get(`/admin/turmas/${turma.id}/imprimir?modelo=assinatura`)).body,
      );
      assert.equal(assinaturas.length, 3);
      assert.deepEqual(assinaturas[0]?.colunas, ['Nº', 'Nome', 'Assinatura']);
    });

    it('prints one sheet for a small or empty class, without a parish line until one is set', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db, { nome: 'Turma Pequena', capacidade: 1 });
      const vazia = folhas((await client.get(`/admin/turmas/${turma.id}/imprimir`)).body);
      assert.equal(vazia.length, 1);
      // The class has capacity 1 and nobody in it, yet the sheet keeps its 25 lines: their number
      // follows neither capacity nor enrolment.
      assert.equal(vazia[0]?.linhas.length, 25);
      assert.ok(vazia[0]?.cabecalho.startsWith('Turma Pequena · Terceira Etapa Dia e horário'));
      await addCatequizando(database.db, { nome: 'Lia', etapa: 3, turmaId: turma.id });
      const page = await client.get(`/admin/turmas/${turma.id}/imprimir`);
      assert.match(page.body, /1 catequizando em 1 folha A4/);
      assert.match(page.body, /PARISH_NAME/);
      assert.deepEqual(folhas(page.body)[0]?.linhas[0], ['1', 'Lia']);
    });
  });
}

/** The roster page's rows as { name: guardian cell } (the cell's text and its links). */
function contatos(html: string): Map<string, { texto: string; links: string[] }> {
  // Keyed by name, so two people with the same name would leave only the later row. The people
  // seeded in one class need distinct names.
  const rows = new Map<string, { texto: string; links: string[] }>();
  const body = /<tbody>(.*?)<\/tbody>/s.exec(html)?.[1] ?? '';
  for (const [, row = ''] of body.matchAll(/<tr>(.*?)<\/tr>/gs)) {
    const nome = /<td data-rotulo="Nome">(.*?)<\/td>/s.exec(row)?.[1]?.replace(/<[^>]+>/g, '');
    // The Responsável cell may carry further attributes, while the Nome cell above must have
    // exactly the one. A row without this cell gives empty text and no links.
    const cell = /<td data-rotulo="Responsável"[^>]*>(.*?)<\/td>/s.exec(row)?.[1] ?? '';
    rows.set(nome ?? '', {
      texto: cell
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
      links: [...cell.matchAll(/href="([^"]*)"/g)].map((m) => m[1] ?? ''),
    });
  }
  return rows;
}

/**
 * Reads the recorded views of one class's list. historico holds other kinds of action too, hence
 * the filter on acao, and ordering by id lets a test compare the views in the order they were
 * recorded.
 */
async function acessosDaLista(db: Kysely<Database>, turmaId: number) {
  return db
    .selectFrom('historico')
    .select(['autor', 'descricao'])
    .where('acao', '=', 'acesso.ver-lista')
    .where('turmaId', '=', turmaId)
    .orderBy('id')
    .execute();
}

for (const engine of testEngines()) {
  describe(`printed roster's year (${engine.name})`, () => {
    it('is the year on the parish’s clocks, not Brazil’s, around New Year’s midnight', async (t) => {
      // In both cases the expected year differs from São Paulo's and also from UTC's: 2027 where
      // UTC still reads 2026, then 2026 where UTC already reads 2027. Using either of those clocks
      // would fail both.
      for (const [agora, timeZone, ano] of [
        // 04:30 on 1 January in Auckland; 12:30 on 31 December in São Paulo.
        ['2026-12-31T15:30:00Z', 'Pacific/Auckland', 2027],
        // 18:00 on 31 December in Honolulu; 01:00 on 1 January in São Paulo.
        ['2027-01-01T04:00:00Z', 'Pacific/Honolulu', 2026],
      ] as const) {
        await t.test(timeZone, async (st) => {
          const { app, database } = await build(st, engine, {
            config: { console: { ...DEFAULT_CONSOLE_SETTINGS, timeZone } },
            app: { clock: () => new Date(agora) },
          });
          const staff = await addStaff(database.db);
          const client = new ConsoleClient(app);
          await client.logIn(staff.login, staff.senha);
          const turma = await addTurma(database.db);
          await addCatequizando(database.db, { turmaId: turma.id });
          const page = await client.get(`/admin/turmas/${turma.id}/imprimir`);
          assert.equal(page.statusCode, 200);
          assert.match(folhas(page.body)[0]?.cabecalho ?? '', new RegExp(`· Ano: ${ano} `));
        });
      }
    });
  });

  describe(`instants the console shows (${engine.name})`, () => {
    it('are on the parish’s clocks: the history reads the hour of its zone', async (t) => {
      // 03:30 UTC on 3 January: 00:30 in São Paulo, still the 2nd in Manaus, 03:30 in Lisbon.
      for (const [timeZone, visto] of [
        ['America/Manaus', '02/01/2027 23:30'],
        ['America/Sao_Paulo', '03/01/2027 00:30'],
        ['Europe/Lisbon', '03/01/2027 03:30'],
      ] as const) {
        await t.test(timeZone, async (st) => {
          const { app, database } = await build(st, engine, {
            config: { console: { ...DEFAULT_CONSOLE_SETTINGS, timeZone } },
          });
          const staff = await addStaff(database.db);
          // Written straight to the table so that em is a known instant. The stored value is the
          // same in the three cases, and only the configured zone changes what the page shows.
          await database.db
            .insertInto('historico')
            .values({
              em: '2027-01-03T03:30:00.000Z',
              staffId: null,
              autor: 'app',
              acao: 'turma.criada',
              catequizandoId: null,
              turmaId: null,
              outraTurmaId: null,
              responsavelId: null,
              descricao: 'Uma turma criada à meia-noite',
              antes: null,
              depois: null,
            })
            .execute();
          const client = new ConsoleClient(app);
          await client.logIn(staff.login, staff.senha);
          const page = await client.get('/admin/historico');
          assert.equal(page.statusCode, 200);
          // The pattern may match any row of the history, so entries from other actions do not
          // disturb it.
          assert.match(page.body, new RegExp(`<td data-rotulo="Quando">${visto}</td>`));
        });
      }
    });
  });

  describe(`roster with guardian contacts (${engine.name})`, () => {
    it("shows each person's main guardian with phone and e-mail links, to the secretary and to the class's catechist, and records the view", async (t) => {
      const { app, database } = await build(t, engine);
      const db = database.db;
      const alfa = await addTurma(db, { nome: 'Turma Alfa' });
      const beta = await addTurma(db, { nome: 'Turma Beta', diaSemana: 3 });
      const ana = await addCatequizando(db, { nome: 'Ana', turmaId: alfa.id });
      const bia = await addCatequizando(db, { nome: 'Bia', turmaId: alfa.id });
      await addCatequizando(db, { nome: 'Caio', dataNascimento: '1990-01-01', turmaId: alfa.id });
      // Ana's mother is also the guardian of a sister in another class, whom Alfa's page never names.
      const irma = await addCatequizando(db, { nome: 'Irmã de Ana', turmaId: beta.id });
      // In a mailto link a bare "?" starts the header fields and "&" separates them, so the link
      // expected below has %3F and %26. The visible text shows "&amp;" because contatos does not
      // decode entities.
      const mae = await addResponsavel(db, ana.id, 'Rosa Souza', '11912345678', {
        email: 'rosa?x&y@exemplo.com.br',
      });
      await db
        .insertInto('catequizandoResponsaveis')
        .values({ catequizandoId: irma.id, responsavelId: mae, parentesco: 'mae', principal: 1 })
        .execute();
      // A second guardian who is not the main contact stays on the person's own page.
      await addResponsavel(db, ana.id, 'Abel Souza', '1131234567', {
        parentesco: 'pai',
        principal: 0,
      });
      // Ten digits are grouped 2-4-4, as (21) 3456-7890, while Rosa's eleven are grouped 2-5-4, as
      // (11) 91234-5678.
      await addResponsavel(db, bia.id, 'Zilda Lima', '2134567890', { parentesco: 'avo_f' });

      const sec = await addStaff(db);
      const cat = await addStaff(db, 'cat.alfa', 'senha-da-alfa');
      // Makes the second account a catechist and ties it to Alfa alone, before it logs in. The
      // first keeps the role addStaff gave it.
      await db.updateTable('staff').set({ papel: 'catequista' }).where('id', '=', cat.id).execute();
      await db.insertInto('staffTurmas').values({ staffId: cat.id, turmaId: alfa.id }).execute();
      // Each account opens the roster once, the secretary first, which is why exactly two access
      // records are expected afterwards, in that order.
      for (const conta of [sec, cat]) {
        const client = new ConsoleClient(app);
        await client.logIn(conta.login, conta.senha);
        const page = await client.get(`/admin/turmas/${alfa.id}`);
        assert.equal(page.statusCode, 200, conta.login);
        // deepEqual ignores the order of an object's keys, so this checks who is listed and with
        // which contact, not the order of the rows.
        assert.deepEqual(
          Object.fromEntries(contatos(page.body)),
          {
            Ana: {
              texto: 'Rosa Souza (mãe) (11) 91234-5678 rosa?x&amp;y@exemplo.com.br',
              links: ['tel:+5511912345678', 'mailto:rosa%3Fx%26y@exemplo.com.br'],
            },
            Bia: { texto: 'Zilda Lima (avó) (21) 3456-7890', links: ['tel:+552134567890'] },
            Caio: { texto: '—', links: [] },
          },
          conta.login,
        );
        assert.ok(!page.body.includes('Irmã de Ana'), 'a sibling in another class stays unnamed');
        assert.ok(!page.body.includes('Abel Souza'), 'only the main contact');
      }
      assert.deepEqual(await acessosDaLista(db, alfa.id), [
        {
          autor: 'secretaria',
          descricao: 'Lista da turma Turma Alfa consultada, com os contatos dos responsáveis',
        },
        {
          autor: 'cat.alfa',
          descricao: 'Lista da turma Turma Alfa consultada, com os contatos dos responsáveis',
        },
      ]);

      // A roster without any guardian contact shows no more than names: no access recorded.
      const gama = await addTurma(db, { nome: 'Turma Gama', diaSemana: 1 });
      await addCatequizando(db, { nome: 'Davi', dataNascimento: '1990-01-01', turmaId: gama.id });
      const client = new ConsoleClient(app);
      await client.logIn(sec.login, sec.senha);
      const page = await client.get(`/admin/turmas/${gama.id}`);
      // The dash proves that the roster was really rendered with Davi in it. Without this check, a
      // failed request would also leave the access list empty and pass.
      assert.equal(contatos(page.body).get('Davi')?.texto, '—');
      assert.deepEqual(await acessosDaLista(db, gama.id), []);
    });
  });
}
