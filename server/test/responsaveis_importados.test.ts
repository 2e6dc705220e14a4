/*
 * Follows guardians through a people import, from the cells of a line to the database, and back
 * from an export. The first group needs no database: it turns the cells of one line into a list of
 * guardians or a list of errors, and checks when a minor lacks a contact. The second runs on each
 * test engine, writing such lists through gravarResponsaveisEmLote inside a write transaction and
 * then reading the guardians and their links. The last feeds exported cells to the import reader,
 * so titles, cell order and formats must agree on both sides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inWriteTransaction } from '../src/db/write_transaction.ts';
import {
  colunasDeResponsaveis,
  faltaContato,
  responsaveisDaLinha,
} from '../src/services/responsaveis_importados.ts';
import { gravarResponsaveisEmLote } from '../src/services/responsaveis_em_lote.ts';
import type { DadosResponsavel } from '../src/services/responsavel_rules.ts';
import {
  celulasDeResponsaveis,
  colunasDeResponsaveisExportados,
} from '../src/services/responsaveis_exportados.ts';
import { addCatequizando } from './fixtures.ts';
import { freshDatabase, testEngines } from './helpers.ts';

/**
 * The reader takes a lookup function rather than a record. An absent cell reads as an empty
 * string, so a case names only the cells it is about.
 */
const linha = (cells: Record<string, string>) => (campo: string) => cells[campo] ?? '';

describe('guardian columns of a people file', () => {
  it('reads up to three guardians, the first the main contact, naming the column of each problem', () => {
    assert.deepEqual(
      colunasDeResponsaveis()
        .map((c) => c.campo)
        .slice(0, 5),
      ['responsavel', 'parentesco', 'telefone', 'email', 'responsavel2'],
    );
    // The column telefone2 belongs to the second guardian, while the property telefone2 of a
    // guardian is that person's second phone. A value moved from one to the other would land on
    // the wrong person.
    const lido = responsaveisDaLinha(
      linha({
        responsavel: 'Rosa Prado',
        parentesco: 'Mãe',
        telefone: '(11) 91234-5678',
        responsavel2: 'Ivo Prado',
        email2: 'ivo@exemplo.org',
      }),
      null,
    );
    // A refused line makes this expression false, so the comparison fails instead of reading a
    // missing valor. Ivo has no kinship cell and becomes 'outro'; being first in the line, not any
    // cell, makes Rosa the main contact.
    assert.deepEqual(lido.ok && lido.valor, [
      {
        nome: 'Rosa Prado',
        parentesco: 'mae',
        telefone: '11912345678',
        telefone2: null,
        email: null,
        principal: true,
      },
      {
        nome: 'Ivo Prado',
        parentesco: 'outro',
        telefone: null,
        telefone2: null,
        email: 'ivo@exemplo.org',
        principal: false,
      },
    ]);
    // A line with no guardian cells is valid and gives an empty list, not an error.
    assert.deepEqual(responsaveisDaLinha(linha({}), null), { ok: true, valor: [] });
    // Each case holds the cells, the field the first error must name, and its Portuguese and
    // English messages. The Portuguese text uses the column title, the English one the field name.
    const cases: [Record<string, string>, string, RegExp, RegExp][] = [
      [
        { telefone2: '11912345678' },
        'responsavel2',
        /^Responsável 2 está vazio, mas o telefone/,
        /^responsavel2 is empty while/,
      ],
      [
        { responsavel: 'Rosa', telefone: '1234' },
        'telefone',
        /^Telefone deve ser um número brasileiro com DDD.*\(recebido "1234"\)$/,
        /^telefone must be/,
      ],
      [
        { responsavel3: 'Rosa', email3: 'rosa@' },
        'email3',
        /^E-mail 3 deve ser um endereço/,
        /^email3 must be/,
      ],
      [
        { responsavel2: 'Rosa', telefone2: '91234-5678' },
        'telefone2',
        /^Telefone 2 "91234-5678" está sem DDD/,
        /^telefone2 "91234-5678" has no area code/,
      ],
      [
        { responsavel: 'Rosa', telefone: '11 91234-5678 / 3123-4567 / 3123-4568' },
        'telefone',
        /^Telefone tem mais de dois números/,
        /^telefone holds more than two numbers/,
      ],
      [
        { responsavel: 'Rosa', telefone: '11 91234-5678 / 1234' },
        'telefone',
        /^Telefone deve ser um número brasileiro com DDD/,
        /^telefone must be/,
      ],
      [
        { responsavel: 'R\u200bosa', telefone: '11 9123\u00054-5678' },
        'responsavel',
        /^Responsável tem um caractere invisível/,
        /^responsavel has an invisible control character/,
      ],
    ];
    for (const [cells, campo, mensagem, message] of cases) {
      // No default area code is given here, which is why '91234-5678' is refused rather than
      // completed.
      const recusado = responsaveisDaLinha(linha(cells), null);
      assert.equal(recusado.ok, false, JSON.stringify(cells));
      // Only the first error is compared with the case; further ones may follow for other fields.
      // In the last case both cells hold a hidden character, and the name has to be reported
      // before the phone.
      const [erro, ...outros] = recusado.ok ? [] : recusado.erros;
      assert.equal(erro?.campo, campo, JSON.stringify(cells));
      assert.match(erro.mensagem, mensagem);
      assert.match(erro.message, message);
      // A cell read for two numbers is refused once.
      assert.ok(
        outros.every((e) => e.campo !== campo),
        JSON.stringify(recusado),
      );
    }
    // The default area code is 11, yet '3123-4567' becomes '2131234567': the 21 typed with the
    // first number wins over the default. The word 'ou' separates two numbers just as a slash
    // does.
    const segundo = responsaveisDaLinha(
      linha({ responsavel: 'Rosa', telefone: '(21) 91234-5678 ou 3123-4567', email: '' }),
      '11',
    );
    assert.deepEqual(
      segundo.ok && [segundo.valor[0]?.telefone, segundo.valor[0]?.telefone2],
      ['21912345678', '2131234567'],
      'a second number without its area code takes the first one’s',
    );
  });

  it('asks a minor for a guardian contact in the file unless one is on record', () => {
    // The third argument of faltaContato says whether a contact is already on record. With true,
    // the same list that was refused for the minor passes.
    const semContato = [
      { nome: 'Rosa', parentesco: 'mae' as const, telefone: null, email: null, principal: true },
    ];
    assert.match(faltaContato('2015-01-01', semContato, false)?.mensagem ?? '', /menor de 18 anos/);
    assert.equal(faltaContato('2015-01-01', semContato, true), null);
    // An adult passes even with no guardian at all.
    assert.equal(faltaContato('1990-01-01', [], false), null);
    // An e-mail alone is enough; the phone may stay null.
    assert.equal(
      faltaContato('2015-01-01', [{ ...semContato[0]!, email: 'rosa@exemplo.org' }], false),
      null,
    );
  });
});

for (const engine of testEngines()) {
  describe(`guardians written by an import (${engine.name})`, () => {
    it('links siblings to one record, updates a person’s own guardian, and keeps namesakes apart', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const db = handle.db;
      const ana = await addCatequizando(db, { nome: 'Ana Reis' });
      const bia = await addCatequizando(db, { nome: 'Bia Reis' });
      const caio = await addCatequizando(db, { nome: 'Caio Souza' });
      const mae = {
        nome: 'Clara Reis',
        parentesco: 'mae' as const,
        telefone: '11911112222',
        telefone2: null,
        email: null,
        principal: true,
      };
      // Each call is a transaction of its own with a batch of one person, so a later call finds
      // what earlier ones committed. Matching inside a single batch is tested further down.
      const escrever = (id: number, lista: DadosResponsavel[]) =>
        inWriteTransaction(handle, (trx) =>
          gravarResponsaveisEmLote(trx, [{ catequizandoId: id, lista, descricaoPessoa: 'alguém' }]),
        );

      await escrever(ana.id, [mae]);
      // Same phone and same name apart from upper case: Bia is linked to the existing record, and
      // the only entry is the link, with no new guardian.
      const irmao = await escrever(bia.id, [{ ...mae, nome: 'CLARA REIS' }]);
      assert.deepEqual(
        irmao.map((r) => r.acao),
        ['responsavel.vincular'],
      );
      // The name matches but the phone does not, and Caio has no guardian of his own yet, so this
      // becomes a second Clara.
      await escrever(caio.id, [{ ...mae, telefone: '21933334444' }]);
      const links = await db
        .selectFrom('catequizandoResponsaveis')
        .select(['catequizandoId', 'responsavelId', 'principal'])
        .orderBy('catequizandoId')
        .execute();
      // The links are sorted by person, and Ana, Bia and Caio were added in that order, so indexes
      // 0, 1 and 2 stand for them.
      assert.equal(links[0]!.responsavelId, links[1]!.responsavelId, 'one record for the siblings');
      assert.notEqual(links[2]!.responsavelId, links[0]!.responsavelId, 'a namesake stays apart');
      assert.deepEqual(
        links.map((l) => l.principal),
        [1, 1, 1],
      );

      // The phone is new here too, as it was for Caio, but Ana already has a Clara Reis. Among a
      // person's own guardians the name is enough, so the record is updated in place.
      const again = await escrever(ana.id, [{ ...mae, telefone: '11955556666' }]);
      assert.deepEqual(
        again.map((r) => r.acao),
        ['responsavel.importar'],
      );
      const clara = await db
        .selectFrom('responsaveis')
        .select('telefone')
        .where('id', '=', links[0]!.responsavelId)
        .executeTakeFirstOrThrow();
      assert.equal(clara.telefone, '11955556666', 'changed once, for both siblings');
      // A null phone means the file says nothing about it. The stored number is kept and no entry
      // is returned.
      assert.deepEqual(
        await escrever(ana.id, [{ ...mae, telefone: null }]),
        [],
        'nothing to change',
      );
      // Two rows in all: the Clara shared by the siblings and her namesake.
      assert.equal((await db.selectFrom('responsaveis').selectAll().execute()).length, 2);
    });

    it('gives each new guardian of a batch its own row, however alike they are', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const db = handle.db;
      const pessoas: Awaited<ReturnType<typeof addCatequizando>>[] = [];
      for (const nome of ['Ana Melo', 'Bia Melo', 'Caio Melo']) {
        pessoas.push(await addCatequizando(db, { nome }));
      }
      // No phone or e-mail to find them by: three records, told apart only by their second phone.
      const lia = (telefone2: string | null) => ({
        nome: 'Lia Melo',
        parentesco: 'outro' as const,
        telefone: null,
        telefone2,
        email: null,
        principal: true,
      });
      // The null is a case of its own: the third Lia has no phone at all and must not receive the
      // number of another.
      const segundos = ['11933330001', '11933330002', null];
      // All three go in one batch. Name, kinship, phone and e-mail are equal, so pairing new rows
      // with people by those values could swap them; each person must end up with the record built
      // from their own line.
      await inWriteTransaction(handle, (trx) =>
        gravarResponsaveisEmLote(
          trx,
          pessoas.map((p, i) => ({
            catequizandoId: p.id,
            lista: [lia(segundos[i]!)],
            descricaoPessoa: 'alguém',
          })),
        ),
      );
      const links = await db
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select(['v.catequizandoId', 'r.telefone2'])
        .execute();
      // The query sets no order, so each link is looked up by its person instead of by position.
      assert.deepEqual(
        pessoas.map((p) => links.find((l) => l.catequizandoId === p.id)?.telefone2 ?? null),
        segundos,
      );
    });

    it('decides a batch of lines as one line after another would', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const db = handle.db;
      // One after another: the links below are read in the order of their ids.
      const pessoas: Awaited<ReturnType<typeof addCatequizando>>[] = [];
      for (const nome of ['Ana Lopes', 'Bia Lopes', 'Caio Lopes', 'Davi Melo']) {
        pessoas.push(await addCatequizando(db, { nome }));
      }
      const [ana, bia, caio, davi] = pessoas;
      const pai = {
        nome: 'Rui Lopes',
        parentesco: 'pai' as const,
        telefone: '11922223333',
        email: 'rui@example.org',
        principal: true,
      };
      // Hides the outer linha inside this test: this one builds a batch entry for one person, not
      // a cell lookup.
      const linha = (id: number, lista: DadosResponsavel[]) => ({
        catequizandoId: id,
        lista,
        descricaoPessoa: 'alguém',
      });
      // Nothing is stored beforehand, so Bia's and Caio's lines can find Rui only if the batch
      // also matches against guardians introduced by its own earlier lines.
      const registros = await inWriteTransaction(handle, (trx) =>
        gravarResponsaveisEmLote(trx, [
          // A new guardian, found by its e-mail alone on the next line and by its phone on the third.
          linha(ana!.id, [pai]),
          linha(bia!.id, [{ ...pai, nome: 'RUI LOPES', telefone: null }]),
          linha(caio!.id, [
            { ...pai, email: null },
            { ...pai, nome: 'Eva Lopes', parentesco: 'mae' },
          ]),
          // The same phone under another name is someone else, and two namesakes with no contact too.
          linha(davi!.id, [
            { ...pai, nome: 'Teo Melo' },
            {
              nome: 'Lia Melo',
              parentesco: 'outro',
              telefone: null,
              email: null,
              principal: false,
            },
            {
              nome: 'Lia Melo',
              parentesco: 'outro',
              telefone: null,
              email: null,
              principal: false,
            },
          ]),
        ]),
      );
      // Seven guardians go in and six entries come out: Rui is new for Ana and linked for Bia and
      // Caio, then Eva, Teo and one Lia are new. The repeated Lia changes nothing and leaves no
      // entry.
      assert.deepEqual(
        registros.map((r) => r.acao),
        [
          'responsavel.importar',
          'responsavel.vincular',
          'responsavel.vincular',
          'responsavel.importar',
          'responsavel.importar',
          'responsavel.importar',
        ],
      );
      const links = await db
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select(['v.catequizandoId', 'v.responsavelId', 'v.principal', 'r.nome'])
        .orderBy('v.catequizandoId')
        .orderBy('v.responsavelId')
        .execute();
      // Filtering by this exact spelling also shows that 'RUI LOPES' on Bia's line did not
      // overwrite the stored name.
      const rui = links.filter((l) => l.nome === 'Rui Lopes');
      assert.equal(rui.length, 3, 'one record linked to three siblings');
      assert.equal(new Set(rui.map((l) => l.responsavelId)).size, 1);
      // Eva's line asks for principal: true, copied from pai, yet her link holds 0 because Rui
      // comes first in Caio's list. A person keeps one main contact.
      assert.deepEqual(
        links.map((l) => [l.nome, l.principal]),
        [
          ['Rui Lopes', 1],
          ['Rui Lopes', 1],
          ['Rui Lopes', 1],
          ['Eva Lopes', 0],
          ['Teo Melo', 1],
          ['Lia Melo', 0],
        ],
        'the second Lia of one line is the first one (her own by name)',
      );
      // Entries must carry the ids of stored rows. A provisional number used while the batch is
      // being decided would match no link.
      for (const r of registros) {
        assert.ok(
          links.some((l) => l.responsavelId === r.responsavelId),
          'entries name real ids',
        );
      }
    });
  });
}

describe('guardian columns of an export', () => {
  it('names the columns as the import reads them and reads its own cells back unchanged', () => {
    // The argument is the number of guardians to make room for, four columns each. The first set
    // has no number, the second ends in 2.
    const titulos = colunasDeResponsaveisExportados(2).map((c) => c.titulo);
    assert.deepEqual(titulos, [
      'Responsável',
      'Parentesco',
      'Telefone',
      'E-mail',
      'Responsável 2',
      'Parentesco 2',
      'Telefone 2',
      'E-mail 2',
    ]);
    // One guardian for two places: the last four cells must still be there, empty, or the columns
    // after them would shift.
    const celulas = celulasDeResponsaveis(
      [
        {
          id: 1,
          nome: 'Rosa Prado',
          parentesco: 'avo_f',
          telefone: '11912345678',
          email: null,
          principal: true,
          outros: [],
        },
      ],
      2,
    );
    assert.deepEqual(celulas, ['Rosa Prado', 'Avó', '(11) 91234-5678', '', '', '', '', '']);
    // Import field names in the order of the exported titles, so that an index here is also the
    // index of the cell.
    const campos = [
      'responsavel',
      'parentesco',
      'telefone',
      'email',
      'responsavel2',
      'parentesco2',
      'telefone2',
      'email2',
    ];
    // A field outside the list, such as one of a third guardian, gives index -1, which holds no
    // cell and so reads as empty.
    const lidos = responsaveisDaLinha((campo) => celulas[campos.indexOf(campo)] ?? '', null);
    // 'Avó' and the formatted phone return to 'avo_f' and '11912345678', and the blank second
    // guardian adds neither an entry nor an error.
    assert.deepEqual(lidos.ok && lidos.valor, [
      {
        nome: 'Rosa Prado',
        parentesco: 'avo_f',
        telefone: '11912345678',
        telefone2: null,
        email: null,
        principal: true,
      },
    ]);
  });
});
