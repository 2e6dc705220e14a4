import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { excluirDadosPessoais } from '../src/services/dados_pessoais.ts';
import { nomeChave, NOME_CHAVE_FUNCTION } from '../src/text/texto_busca.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { freshDatabase, testEngines } from './helpers.ts';
import { MAE, PEOPLE, session } from './import_session.ts';

const SEM_CODIGO = 'nome;data de nascimento;etapa;responsável;parentesco;telefone';

/** The people on record, by code. */
async function pessoas(db: Awaited<ReturnType<typeof session>>['database']['db']) {
  return db
    .selectFrom('catequizandos')
    .select(['codigo', 'nome', 'dataNascimento', 'etapa'])
    .orderBy('codigo')
    .execute();
}

/** The choices a preview offers for a line: [value, label]. */
function escolhas(html: string, line: number): [string, string][] {
  return [
    ...html.matchAll(
      new RegExp(`name="decisao-${line}" value="([^"]+)"[^>]*> ([^<]*)</label>`, 'g'),
    ),
  ].map((m) => [m[1]!, m[2]!]);
}

for (const engine of testEngines()) {
  describe(`an import that recognises people (${engine.name})`, () => {
    it('folds names the same way in the database as in the application', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const nomes = [
        'Ana Clara Souza',
        '  ANA   clara\u00a0SOUZA ',
        'João\tConceição',
        'ÂNGELA MÜLLER',
        'Łukasz Øster',
        'Zé\u202fda\u2007Silva',
      ];
      const valores = sql.join(nomes.map((n, i) => sql`(${i}, ${n})`));
      const { rows } = await sql<{ chave: string }>`with v(i, n) as (values ${valores})
        select ${sql.raw(NOME_CHAVE_FUNCTION)}(n) as chave from v order by i`.execute(handle.db);
      assert.deepEqual(
        rows.map((r) => r.chave),
        nomes.map(nomeChave),
      );
      assert.equal(nomeChave(nomes[1]!), nomeChave(nomes[0]!));
      assert.equal(nomeChave('João\tConceição'), 'joao conceicao');
    });

    it('matches a file without codes by name and birth date: no duplicates, each match shown with what it changes', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const primeira = `${SEM_CODIGO}\nAna Souza;03/05/2016;1;Rosa Souza;mãe;11912345678\nJoão Conceição;12/04/2016;1;Rui Lima;pai;11922223333\n`;
      const previa = await upload('catequizandos', primeira);
      assert.match(previa.body, /2 catequizandos novos/);
      assert.equal((await confirm(previa.body)).statusCode, 200);
      const depois = await pessoas(database.db);
      assert.equal(depois.length, 2);

      // The same list again, as another program wrote it: case, accents and spaces differ.
      const outra = `${SEM_CODIGO}\n  ANA  SOUZA ;03/05/2016;1;Rosa Souza;mãe;11912345678\njoao conceicao;12/04/2016;2ª etapa;Rui Lima;pai;11922223333\n`;
      const again = await upload('catequizandos', outra);
      assert.equal(again.statusCode, 200);
      assert.match(again.body, /0 catequizandos novos, 1 alterado, 1 sem mudança/);
      assert.match(again.body, new RegExp(`já cadastrado: código ${depois[0]!.codigo}`));
      assert.match(again.body, new RegExp(`já cadastrado: código ${depois[1]!.codigo}`));
      assert.match(again.body, /Primeira Etapa \(1\) → Segunda Etapa \(2\)/);
      assert.equal((await confirm(again.body)).statusCode, 200);
      const agora = await pessoas(database.db);
      assert.equal(agora.length, 2, 'nobody was added twice');
      assert.equal(agora[1]!.etapa, 2);
      // Recognised by their names, they keep them as on record.
      assert.deepEqual(
        agora.map((p) => p.nome),
        ['Ana Souza', 'João Conceição'],
      );
    });

    it('asks whom a line is when it may be several people, and writes only what the secretary chose', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const [bia1, bia2] = [
        await addCatequizando(database.db, {
          codigo: '501',
          nome: 'Bia Lima',
          dataNascimento: '2015-02-02',
          etapa: 2,
        }),
        await addCatequizando(database.db, {
          codigo: '502',
          nome: 'BIA LIMA',
          dataNascimento: '2015-02-02',
          etapa: 3,
        }),
      ];
      await addCatequizando(database.db, {
        codigo: '503',
        nome: 'Caio Reis',
        dataNascimento: '2014-03-03',
        etapa: 4,
      });
      const file = `${PEOPLE}\n,Bia Lima,02/02/2015,4,${MAE}\n900,Caio Reis,03/03/2014,4,${MAE}\n`;
      const previa = await upload('catequizandos', file);
      assert.equal(previa.statusCode, 200);
      assert.match(previa.body, /2 a decidir/);
      assert.match(previa.body, /mesmo nome e data de nascimento de 2 pessoas já cadastradas/);
      assert.deepEqual(escolhas(previa.body, 2), [
        [String(bia1!.id), 'já cadastrado: código 501, Bia Lima, 02/02/2015, Segunda Etapa'],
        [String(bia2!.id), 'já cadastrado: código 502, BIA LIMA, 02/02/2015, Terceira Etapa'],
        ['novo', 'Cadastrar como nova pessoa (código 901)'],
      ]);
      // A new code whose name and birth date are on record is asked about too.
      assert.equal(escolhas(previa.body, 3).length, 2);

      const semEscolha = await confirm(previa.body);
      assert.equal(semEscolha.statusCode, 409);
      assert.match(semEscolha.body, /Nada foi importado: escolha, em cada linha marcada/);
      assert.equal((await pessoas(database.db)).length, 3);

      const escolhido = await confirm(semEscolha.body, {
        'decisao-2': String(bia2!.id),
        'decisao-3': 'novo',
      });
      assert.equal(escolhido.statusCode, 200, escolhido.body);
      assert.deepEqual(await pessoas(database.db), [
        { codigo: '501', nome: 'Bia Lima', dataNascimento: '2015-02-02', etapa: 2 },
        { codigo: '502', nome: 'BIA LIMA', dataNascimento: '2015-02-02', etapa: 4 },
        { codigo: '503', nome: 'Caio Reis', dataNascimento: '2014-03-03', etapa: 4 },
        { codigo: '900', nome: 'Caio Reis', dataNascimento: '2014-03-03', etapa: 4 },
      ]);
    });

    it('refuses a line without a code that repeats a person of the file; different codes are different people', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const repetida = await upload(
        'catequizandos',
        `${PEOPLE}\n,Lia Nunes,01/01/2015,2,${MAE}\n,LIA NUNES,01/01/2015,2,${MAE}\n`,
      );
      assert.equal(repetida.statusCode, 422);
      assert.match(repetida.body, /o mesmo nome e a mesma data de nascimento da linha 2/);
      const codigos = await upload(
        'catequizandos',
        `${PEOPLE}\n910,Lia Nunes,01/01/2015,2,${MAE}\n911,Lia Nunes,01/01/2015,2,${MAE}\n`,
      );
      assert.equal(codigos.statusCode, 200);
      assert.equal((await confirm(codigos.body)).statusCode, 200);
      assert.equal((await pessoas(database.db)).length, 2);
    });

    it('refuses a confirmation whose preview is out of date, and shows the fresh one', async (t) => {
      const { database, upload, confirm } = await session(t, engine);
      const ana = await addCatequizando(database.db, {
        codigo: '700',
        nome: 'Ana',
        dataNascimento: '2012-01-01',
      });
      const file = `${PEOPLE}\n700,Ana Souza,01/01/2012,3,${MAE}\n701,Bruno,02/02/2012,3,${MAE}\n`;
      const cases: [string, () => Promise<unknown>, RegExp][] = [
        [
          'the code the preview showed as new was taken meanwhile',
          () =>
            addCatequizando(database.db, {
              codigo: '701',
              nome: 'Berenice',
              dataNascimento: '2010-10-10',
            }),
          /Bruno[^<]*<\/td>|Berenice/,
        ],
        [
          'the person it updates was changed meanwhile',
          () =>
            database.db
              .updateTable('catequizandos')
              .set({ nome: 'Ana Maria' })
              .where('id', '=', ana.id)
              .execute(),
          /Ana Maria → Ana Souza/,
        ],
        [
          'someone with the name and birth date of a new line was added meanwhile',
          () =>
            addCatequizando(database.db, {
              codigo: '790',
              nome: 'BRUNO',
              dataNascimento: '2012-02-02',
            }),
          /já cadastrado: código 790, BRUNO/,
        ],
      ];
      for (const [label, meanwhile, fresh] of cases) {
        const previa = await upload('catequizandos', file);
        assert.equal(previa.statusCode, 200, label);
        const antes = await pessoas(database.db);
        await meanwhile();
        const depois = await pessoas(database.db);
        const stale = await confirm(previa.body);
        assert.equal(stale.statusCode, 409, label);
        assert.match(stale.body, /Nada foi importado: desde a prévia, outra pessoa mudou/, label);
        assert.match(stale.body, fresh, label);
        assert.ok(
          stale.body.includes('Confirmar importação'),
          `${label}: the fresh preview can be confirmed`,
        );
        assert.deepEqual(await pessoas(database.db), depois, `${label}: nothing written`);
        assert.notDeepEqual(antes, depois);
        // Reset for the next case.
        await database.db
          .deleteFrom('catequizandos')
          .where('codigo', 'in', ['701', '790'])
          .execute();
        await database.db
          .updateTable('catequizandos')
          .set({ nome: 'Ana' })
          .where('id', '=', ana.id)
          .execute();
      }
    });

    it('undoes a whole import within the day, unless something else touched its people since', async (t) => {
      const { database, upload, confirm, client, staff } = await session(t, engine);
      const turma = await addTurma(database.db, { etapa: 3, capacidade: 10 });
      const ana = await addCatequizando(database.db, {
        codigo: '800',
        nome: 'Ana',
        etapa: 3,
        turmaId: turma.id,
      });
      const file = `${PEOPLE}\n800,Ana Souza,03/05/2012,4,Rosa Souza,11912345678\n,Bruno Dias,02/02/2012,3,Lia Dias,11933334444\n`;
      const previa = await upload('catequizandos', file);
      const feito = await confirm(previa.body);
      assert.equal(feito.statusCode, 200);
      assert.match(feito.body, /Desfazer esta importação/);
      assert.equal((await pessoas(database.db)).length, 2);
      const pagina = await client.get('/admin/importar');
      assert.match(pagina.body, /Importações que ainda podem ser desfeitas/);
      const id = /name="importacao" value="(\d+)"/.exec(feito.body)![1]!;

      // Looking at a person is recorded, but changes nothing: the undo still goes ahead.
      assert.equal((await client.get(`/admin/catequizandos/${ana.id}`)).statusCode, 200);
      const desfeito = await client.post('/admin/importar/desfazer', { importacao: id });
      assert.equal(desfeito.statusCode, 200, desfeito.body);
      assert.match(desfeito.body, /1 catequizando novo removido, 1 cadastro de volta ao que era/);
      const volta = await database.db
        .selectFrom('catequizandos')
        .select(['codigo', 'nome', 'etapa', 'turmaId'])
        .execute();
      assert.deepEqual(volta, [{ codigo: '800', nome: 'Ana', etapa: 3, turmaId: turma.id }]);
      assert.deepEqual(
        await database.db.selectFrom('responsaveis').select('nome').execute(),
        [],
        'the guardians only the import made are gone',
      );
      const outraVez = await client.post('/admin/importar/desfazer', { importacao: id });
      assert.equal(outraVez.statusCode, 409);
      assert.match(outraVez.body, /já foi desfeita/);

      // Imported again, then changed at the console: the undo would undo that change too.
      const segunda = await confirm((await upload('catequizandos', file)).body);
      assert.equal(segunda.statusCode, 200);
      const id2 = /name="importacao" value="(\d+)"/.exec(segunda.body)![1]!;
      const form = await client.get(`/admin/catequizandos/${ana.id}/editar`);
      const versao = /name="versao" value="(\d+)"/.exec(form.body)![1]!;
      const edit = await client.post(`/admin/catequizandos/${ana.id}`, {
        codigo: '800',
        nome: 'Ana Souza Lima',
        dataNascimento: '2012-05-03',
        etapa: '4',
        versao,
      });
      assert.ok(edit.statusCode < 400, edit.body);
      const recusado = await client.post('/admin/importar/desfazer', { importacao: id2 });
      assert.equal(recusado.statusCode, 409);
      assert.match(recusado.body, /não pode ser desfeita: depois dela, houve outra mudança/);
      assert.equal((await pessoas(database.db)).length, 2, 'nothing undone');

      // The undo keeps what Ana was before: her data lists it, and her erasure takes it away.
      const dados = await client.get(`/admin/catequizandos/${ana.id}/dados`);
      assert.match(dados.body, /Importações que guardam dados da pessoa \(1\)/);
      assert.ok(
        await excluirDadosPessoais(database, ana.id, { staffId: staff.id, nome: staff.login }),
      );
      const importacao = await database.db
        .selectFrom('importacoes')
        .select('desfazer')
        .where('id', '=', Number(id2))
        .executeTakeFirstOrThrow();
      assert.equal(importacao.desfazer, null);
    });

    it('warns when an erased person comes back, keeping only a salted digest', async (t) => {
      const { database, upload, client, staff } = await session(t, engine);
      const eva = await addCatequizando(database.db, {
        codigo: '950',
        nome: 'Eva Prado',
        dataNascimento: '2013-07-07',
      });
      assert.ok(
        await excluirDadosPessoais(database, eva.id, { staffId: staff.id, nome: staff.login }),
      );
      const lembradas = await database.db.selectFrom('exclusoesLembradas').selectAll().execute();
      assert.equal(lembradas.length, 1);
      assert.match(lembradas[0]!.resumo, /^[0-9a-f]{64}$/);
      assert.ok(!JSON.stringify(lembradas).toLowerCase().includes('eva'));

      const previa = await upload('catequizandos', `${PEOPLE}\n,EVA  PRADO,07/07/2013,2,${MAE}\n`);
      assert.equal(previa.statusCode, 200);
      assert.match(
        previa.body,
        /Linha 2: os dados desta pessoa foram excluídos a pedido em \d{2}\/\d{2}\/\d{4}/,
      );

      const novo = {
        codigo: '951',
        nome: 'Eva Prado',
        dataNascimento: '2013-07-07',
        etapa: '2',
        'resp-nome': 'Rosa Prado',
        'resp-parentesco': 'mae',
        'resp-telefone': '11912345678',
        'resp-email': '',
      };
      const aviso = await client.post('/admin/catequizandos', novo);
      assert.equal(aviso.statusCode, 409);
      assert.match(aviso.body, /foram excluídos a pedido em/);
      assert.equal((await pessoas(database.db)).length, 0);
      const criado = await client.post('/admin/catequizandos', { ...novo, cienteExclusao: '1' });
      assert.ok(criado.statusCode < 400, criado.body);
      assert.equal((await pessoas(database.db)).length, 1);
    });
  });
}
