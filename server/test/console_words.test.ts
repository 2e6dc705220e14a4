/*
 * Checks the Portuguese wording the staff console shows, at two levels. The first suite calls
 * rotuloTurma, contagem and lerMudanca directly with tables of input and expected text, and needs
 * no database. The second builds the app on each engine, performs real enrolments, edits,
 * deletions and imports through ConsoleClient, then reads the resulting pages. Its assertions go
 * through texto and historyRows, which reduce HTML to the words a reader sees, so markup can
 * change within limits without breaking them. The steps inside a page test build on each other,
 * because the history they check lists what the earlier steps did.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lerMudanca } from '../src/admin/views/historico_valores.ts';
import { contagem } from '../src/text/plural.ts';
import { rotuloTurma } from '../src/text/nome_turma.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

/** The text of an HTML fragment: inline tags dropped, others a space, quotes read back. */
const texto = (html: string) =>
  html
    .replace(/<\/?(a|span|strong|code)\b[^>]*>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#34;/g, '"')
    .replace(/\s+/g, ' ')
    .trim();

/** The history page's rows: what, before, after, as a reader sees them. */
function historyRows(html: string): { oque: string; antes: string; depois: string }[] {
  // The s flag lets a row span several lines, and the lazy group stops at the first closing tag so
  // that neighbouring rows are not merged. flatMap lets a row yield nothing.
  return [...html.matchAll(/<tr>(.*?)<\/tr>/gs)].flatMap((m) => {
    // The pattern needs data-rotulo to be the last attribute of its cell, directly before the
    // closing bracket. If a view adds an attribute after it, the cell reads as missing.
    const cell = (rotulo: string) =>
      new RegExp(`data-rotulo="${rotulo}">(.*?)</td>`, 's').exec(m[1] ?? '')?.[1];
    const oque = cell('O quê');
    // A row without this cell, such as one of column headings, is skipped. A missing before or
    // after cell is kept as empty text instead, so it shows up in the comparison.
    if (oque === undefined) return [];
    return [
      { oque: texto(oque), antes: texto(cell('Antes') ?? ''), depois: texto(cell('Depois') ?? '') },
    ];
  });
}

describe('console words', () => {
  it('names a class "Turma …" once, whatever the case of a name that already says it', () => {
    // The prefix is left out only when the name starts with "turma" as a whole word in any case:
    // "Turmalina" begins with the same letters and still gets it. The name's own capitals are
    // kept, and surrounding spaces are trimmed before the test, as "  Turma B " shows.
    const cases: [string, string][] = [
      ['Santa Rita', 'Turma Santa Rita'],
      ['Turma Pequena', 'Turma Pequena'],
      ['turma da manhã', 'turma da manhã'],
      ['TURMA A', 'TURMA A'],
      ['Turma', 'Turma'],
      ['Turmalina', 'Turma Turmalina'],
      ['  Turma B ', 'Turma B'],
    ];
    for (const [nome, rotulo] of cases) assert.equal(rotuloTurma(nome), rotulo, nome);
  });

  it('writes counts with the noun in agreement', () => {
    // Zero takes the plural, only 1 takes the singular, and thousands are grouped with a dot in
    // the Brazilian way, so 1500 reads "1.500".
    const cases: [number, string][] = [
      [0, '0 lugares'],
      [1, '1 lugar'],
      [2, '2 lugares'],
      [1500, '1.500 lugares'],
    ];
    for (const [n, text] of cases) assert.equal(contagem(n, 'lugar', 'lugares'), text);
  });

  it('reads guardians, consents and slips batches in words, never by their field names', () => {
    // Each case gives the state before, the state after, and the label and text pairs expected for
    // the after side, in order. Internal fields are expected to be absent: responsavelId is in the
    // second case's input but not in its output, and in the last one versao goes from 1 to 2 while
    // only the withdrawal date is listed.
    const cases: [antes: object | null, depois: object, lido: [string, string][]][] = [
      [
        null,
        { nome: 'Rosa', parentesco: 'Tia', telefone: '11912345678', email: null, principal: true },
        [
          ['Nome', 'Rosa'],
          ['Parentesco', 'Tia'],
          ['Telefone', '(11) 91234-5678'],
          ['E-mail', '—'],
          ['Contato principal', 'sim'],
        ],
      ],
      [
        null,
        {
          responsavelId: 7,
          data: '2027-01-02',
          versaoAviso: 2,
          meio: 'papel',
          concedidoPor: 'Rosa',
        },
        [
          ['Data', '02/01/2027'],
          ['Versão do aviso', 'versão 2'],
          ['Como', 'formulário em papel, assinado'],
          ['Dado por', 'Rosa'],
        ],
      ],
      [null, { catequizandoIds: [1, 2, 3] }, [['Pessoas', '3']]],
      [
        { responsavelId: 7, revogadoEm: null, versao: 1 },
        { responsavelId: 7, revogadoEm: '2027-01-03', versao: 2 },
        [['Retirado em', '03/01/2027']],
      ],
    ];
    // The states are passed as JSON text, and a null before state stays null instead of becoming
    // the string "null". The class map is empty because none of these records mentions a class.
    for (const [antes, depois, lido] of cases) {
      const mudanca = lerMudanca(
        antes === null ? null : JSON.stringify(antes),
        JSON.stringify(depois),
        new Map(),
      );
      // If the after side came back null, the empty list would make the comparison below fail with
      // its label instead of throwing here.
      const campos = (mudanca.depois ?? []).map((c) => [c.rotulo, c.texto]);
      assert.deepEqual(campos, lido, JSON.stringify(depois));
    }
  });

  it('reads a recorded state in words: class names, day and stage names, only what an edit changed', () => {
    // Three kinds of class id are covered: 3 exists and is shown with day and time, 4 is known but
    // deleted and keeps its name, and 9 is not in the map, so only its number can be shown.
    const turmas = new Map([
      [3, { nome: 'Santa Rita', existe: true, diaSemana: 6, horario: '09:00' }],
      [4, { nome: 'Turma Pequena', existe: false }],
    ]);
    // Null is kept apart from an empty list, because a side with no recorded state must differ
    // from one that has a state but no fields to show.
    const linhas = (json: string | null, depois: string | null) => {
      const lida = lerMudanca(json, depois, turmas);
      const show = (campos: typeof lida.antes) =>
        campos === null ? null : campos.map((c) => `${c.rotulo}: ${c.texto}`);
      return [show(lida.antes), show(lida.depois)];
    };
    // When both sides exist, only the fields that differ are expected: the day change has five
    // fields on each side and yields just "Dia". If nothing differs, the fields are shown on both
    // sides, so the entry is not blank. Text that does not parse as JSON is shown as it stands
    // instead of throwing.
    const cases: [string, string | null, string | null, (string[] | null)[]][] = [
      [
        'a move',
        '{"turmaId":4}',
        '{"turmaId":3}',
        [['Turma: Turma Pequena (excluída)'], ['Turma: Turma Santa Rita (Sábado, 09:00)']],
      ],
      [
        'a first enrolment',
        '{"turmaId":null}',
        '{"turmaId":3}',
        [['Turma: sem turma'], ['Turma: Turma Santa Rita (Sábado, 09:00)']],
      ],
      [
        'a class never recorded',
        '{"turmaId":9}',
        '{"turmaId":null}',
        [['Turma: turma excluída (nº 9)'], ['Turma: sem turma']],
      ],
      [
        'a day change',
        '{"nome":"A","diaSemana":6,"horario":"09:00","capacidade":30,"etapa":3}',
        '{"nome":"A","diaSemana":0,"horario":"09:00","capacidade":30,"etapa":3}',
        [['Dia: Sábado'], ['Dia: Domingo']],
      ],
      [
        'a new class',
        null,
        '{"nome":"A","diaSemana":2,"horario":"19:30","capacidade":20,"etapa":1}',
        [
          null,
          [
            'Nome: A',
            'Dia: Terça-Feira',
            'Horário: 19:30',
            'Capacidade: 20',
            'Etapa: Primeira Etapa',
          ],
        ],
      ],
      [
        'a person',
        null,
        '{"codigo":"12","nome":"Lia","dataNascimento":"2015-02-01","etapa":2}',
        [null, ['Código: 12', 'Nome: Lia', 'Nascimento: 01/02/2015', 'Etapa: Segunda Etapa']],
      ],
      [
        'an account',
        '{"ativo":true}',
        '{"ativo":false}',
        [['Situação: ativa'], ['Situação: desativada']],
      ],
      [
        'an edit that changed nothing',
        '{"etapa":1}',
        '{"etapa":1}',
        [['Etapa: Primeira Etapa'], ['Etapa: Primeira Etapa']],
      ],
      ['text that is no JSON', 'x{', null, [[': x{'], null]],
    ];
    for (const [label, antes, depois, expected] of cases)
      assert.deepEqual(linhas(antes, depois), expected, label);
  });
});

for (const engine of testEngines()) {
  describe(`console words on pages (${engine.name})`, () => {
    it('shows a move and a day change in the history by class and day names, and says the move', async (t) => {
      const { database, app } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const a = await addTurma(database.db, { nome: 'Turma Pequena', etapa: 3, diaSemana: 6 });
      const b = await addTurma(database.db, { nome: 'Santa Rita', etapa: 3, diaSemana: 0 });
      const ana = await addCatequizando(database.db, { nome: 'Ana', etapa: 3 });

      // Follows the redirect by hand and returns the page it leads to, since the message to check
      // appears there and not in the answer to the post.
      const enrol = async (turmaId: number) => {
        await client.get(`/admin/catequizandos/${ana.id}`);
        const answer = await client.post(`/admin/catequizandos/${ana.id}/matricula`, {
          turmaId: String(turmaId),
        });
        return (await client.get(answer.headers.location as string)).body;
      };
      // The same form gives three messages depending on where Ana is at the time: in no class, in
      // another class, or already in this one.
      assert.match(await enrol(a.id), /Matrícula feita\./);
      assert.match(await enrol(b.id), /Mudança de turma feita\./);
      assert.match(await enrol(b.id), /já está nesta turma/);

      await client.get(`/admin/turmas/${a.id}/editar`);
      // The form sends every field, yet the history below lists just the day. The other values
      // therefore have to equal what addTurma stored, or more fields would appear.
      const edited = await client.post(`/admin/turmas/${a.id}`, {
        nome: 'Turma Pequena',
        diaSemana: '5',
        horario: '09:00',
        capacidade: '30',
        etapa: '3',
      });
      assert.equal(edited.statusCode, 303);

      const page = await client.get('/admin/historico');
      // Rows come newest first, and the repeated enrolment adds none. The enrolments happened
      // while the class met on Saturday, but their cells say "Sexta-Feira": a class is described
      // as it is when the page is read, not as it was when the entry was written.
      assert.deepEqual(historyRows(page.body), [
        { oque: 'Turma Pequena alterada', antes: 'Dia: Sábado', depois: 'Dia: Sexta-Feira' },
        {
          oque: `Ana (${ana.codigo}) mudou para a Turma Santa Rita`,
          antes: 'Turma: Turma Pequena (Sexta-Feira, 09:00)',
          depois: 'Turma: Turma Santa Rita (Domingo, 09:00)',
        },
        {
          oque: `Matrícula de Ana (${ana.codigo}) na Turma Pequena`,
          antes: 'Turma: sem turma',
          depois: 'Turma: Turma Pequena (Sexta-Feira, 09:00)',
        },
      ]);
      assert.ok(page.body.includes(`<a href="/admin/turmas/${b.id}">`), 'the class is a link');
      assert.ok(!page.body.includes('turmaId') && !page.body.includes('diaSemana:'));

      // Once the class is gone, the history still names it.
      await client.get(`/admin/catequizandos/${ana.id}`);
      // This cancels Ana's place in the second class. The first one, deleted next, has had nobody
      // in it since her move.
      await client.post(`/admin/catequizandos/${ana.id}/remover`);
      await client.get(`/admin/turmas/${a.id}`);
      assert.equal((await client.post(`/admin/turmas/${a.id}/excluir`)).statusCode, 303);
      const after = historyRows((await client.get(`/admin/historico?codigo=${ana.codigo}`)).body);
      // The sentence in each entry still says "Turma Pequena" as recorded, while the before and
      // after cells now add "(excluída)". Filtering by Ana's code leaves out the entries about the
      // class itself, such as its edit.
      assert.deepEqual(
        after.map((r) => [r.oque, r.antes, r.depois]),
        [
          [
            `Matrícula de Ana (${ana.codigo}) cancelada`,
            'Turma: Turma Santa Rita (Domingo, 09:00)',
            'Turma: sem turma',
          ],
          [
            `Ana (${ana.codigo}) mudou para a Turma Santa Rita`,
            'Turma: Turma Pequena (excluída)',
            'Turma: Turma Santa Rita (Domingo, 09:00)',
          ],
          [
            `Matrícula de Ana (${ana.codigo}) na Turma Pequena`,
            'Turma: sem turma',
            'Turma: Turma Pequena (excluída)',
          ],
        ],
      );
    });

    it('agrees counts with their nouns and never writes "Turma Turma"', async (t) => {
      const { database, app } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      // One place in stage 1 forces the singular "1 lugar", and having no class in the other
      // stages forces "0 turmas: 0 de 0 lugares".
      const pequena = await addTurma(database.db, {
        nome: 'Turma Pequena',
        etapa: 1,
        capacidade: 1,
      });
      // This person has no class and is the only one, so stage 2 gives the singular phrase and
      // other stages give the zero.
      await addCatequizando(database.db, { etapa: 2 });

      const painel = texto((await client.get('/admin')).body);
      for (const frase of [
        '1 turma: 0 de 1 lugar ocupado',
        '0 turmas: 0 de 0 lugares ocupados',
        '1 catequizando sem turma',
        '0 catequizandos sem turma',
      ])
        assert.ok(painel.includes(frase), frase);

      const turma = (await client.get(`/admin/turmas/${pequena.id}`)).body;
      assert.match(turma, /<h1>Turma Pequena<\/h1>/);
      assert.match(turma, /0 de 1 lugar</);
      assert.match(
        (await client.get(`/admin/turmas/${pequena.id}/editar`)).body,
        /<h1>Editar Turma Pequena<\/h1>/,
      );

      const upload = (content: string) =>
        client.postMultipart(
          '/admin/importar',
          { tipo: 'turmas' },
          {
            field: 'arquivo',
            name: 'turmas.csv',
            content,
          },
        );
      const header = 'nome,diaSemana,horario,capacidade,etapa';
      // An import takes two requests: the upload answers with a preview holding the import's
      // number in a hidden field, and the confirmation sends that number back. If the field is
      // missing the number is empty, and the assertion on the final text then fails and prints the
      // page.
      const confirm = async (content: string) => {
        await client.get('/admin/importar');
        const preview = await upload(content);
        const importacao = /name="importacao" value="(\d+)"/.exec(preview.body)?.[1] ?? '';
        return {
          preview: texto(preview.body),
          done: texto((await client.post('/admin/importar/confirmar', { importacao })).body),
        };
      };
      const one = await confirm(`${header}\nTurma Nova,6,10:00,20,2\n`);
      assert.ok(one.preview.includes('1 linha sem problemas'), one.preview);
      assert.ok(one.preview.includes('Sábado (6)') && one.preview.includes('Segunda Etapa (2)'));
      assert.ok(one.done.includes('Importação gravada: 1 turma nova, 0 já existentes.'), one.done);
      // Two rows make both the preview and the result switch to the plural, compared with the
      // single row above.
      const two = await confirm(`${header}\nA,1,10:00,20,2\nB,2,10:00,20,2\n`);
      assert.ok(two.preview.includes('2 linhas sem problemas'));
      assert.ok(
        two.done.includes('Importação gravada: 2 turmas novas, 0 já existentes.'),
        two.done,
      );

      // Newest first also holds within one import: A precedes B in the file, so B is listed before
      // it. The class added straight to the database has no entry.
      const history = historyRows((await client.get('/admin/historico')).body).map((r) => r.oque);
      assert.deepEqual(history, ['Turma B importada', 'Turma A importada', 'Turma Nova importada']);
      // By now the pages hold classes whose names already begin with "Turma", both from the
      // fixture and from an import, so a doubled prefix would show.
      for (const url of [
        '/admin',
        '/admin/turmas',
        `/admin/turmas/${pequena.id}`,
        '/admin/historico',
      ])
        assert.ok(!(await client.get(url)).body.includes('Turma Turma'), url);
    });
  });
}
