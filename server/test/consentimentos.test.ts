import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { avisoAtual } from '../src/services/aviso_privacidade.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';
import { assertRecusado } from './console_helpers.ts';

const SETTINGS = {
  ...DEFAULT_CONSOLE_SETTINGS,
  parishName: 'Paróquia São Bento',
  privacyContact: 'secretaria@saobento.org.br',
  appUrl: 'https://saobento.example.org',
};

async function loggedIn(t: Parameters<typeof build>[0], engine: Parameters<typeof build>[1]) {
  const test = await build(t, engine, { config: { console: SETTINGS } });
  const staff = await addStaff(test.database.db);
  const client = new ConsoleClient(test.app);
  assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303);
  return { ...test, client };
}

for (const engine of testEngines()) {
  describe(`privacy notice and consent (${engine.name})`, () => {
    it('publishes the notice without a login; a changed text is a new version, the old one stays readable', async (t) => {
      const { app, database } = await loggedIn(t, engine);
      const page = await app.inject({ url: '/privacidade' });
      assert.equal(page.statusCode, 200);
      assert.match(String(page.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(page.body, /<html lang="pt-BR">/);
      assert.match(page.body, /Paróquia São Bento/);
      assert.match(page.body, /secretaria@saobento\.org\.br/);
      assert.match(page.body, /5 anos/);
      assert.match(page.body, /Versão 1 deste aviso/);

      assert.equal((await avisoAtual(database, SETTINGS)).versao, 1, 'the same text');
      const outro = { ...SETTINGS, privacyContact: '(11) 3333-4444', retentionYears: 3 };
      assert.equal((await avisoAtual(database, outro)).versao, 2);
      assert.equal((await avisoAtual(database, outro)).versao, 2);
      assert.equal(
        (await avisoAtual(database, SETTINGS)).versao,
        1,
        'a known text keeps its number',
      );
      const old = await app.inject({ url: '/privacidade?versao=2' });
      assert.match(old.body, /já foi substituída/);
      assert.match(old.body, /3 anos/);
      for (const versao of ['9', '99999999999999999999', '-1', 'abc', '', '2.0']) {
        const answer = await app.inject({ url: `/privacidade?versao=${versao}` });
        assert.equal(answer.statusCode, 404, `versao=${versao}`);
        assert.match(answer.body, /Versão não encontrada/);
      }
    });

    it('records consent by a guardian for a minor and by the person from 18, and its withdrawal', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      const menor = await addCatequizando(database.db, {
        nome: 'Lia Prado',
        dataNascimento: '2014-01-10',
      });
      const adulto = await addCatequizando(database.db, {
        nome: 'Caio Prado',
        dataNascimento: '1999-01-10',
      });
      const base = `/admin/catequizandos/${menor.id}`;
      await client.get(`${base}/responsaveis/novo`);
      await client.post(`${base}/responsaveis`, {
        nome: 'Rosa Prado',
        parentesco: 'mae',
        telefone: '11912345678',
      });
      const rosa = await database.db
        .selectFrom('responsaveis')
        .select('id')
        .executeTakeFirstOrThrow();
      const form = await client.get(`${base}/consentimento/novo`);
      assert.match(form.body, /Rosa Prado \(mãe\)/);
      assert.doesNotMatch(form.body, /value="proprio"/, 'a minor does not consent alone');

      const valid = { quem: String(rosa.id), data: '2026-03-01', versao: '1', meio: 'papel' };
      const refused: [Record<string, string>, number, string, RegExp][] = [
        [{ ...valid, quem: 'proprio' }, 409, 'quem', /o consentimento é dado por um responsável/],
        // Only the person and their own guardians are choices.
        [{ ...valid, quem: '999' }, 400, 'quem', /Quem deu o consentimento: escolha uma/],
        [{ ...valid, versao: '7' }, 409, 'versao', /Essa versão do aviso não existe/],
        [
          { ...valid, data: '2999-01-01' },
          400,
          'data',
          /Data da assinatura 2999-01-01 está no futuro/,
        ],
        [{ ...valid, data: '2026-02-30' }, 400, 'data', /Data da assinatura não existe/],
        [{ ...valid, meio: 'telefone' }, 400, 'meio', /Como foi colhido: escolha uma/],
      ];
      for (const [fields, status, campo, pattern] of refused) {
        const answer = await client.post(`${base}/consentimento`, fields);
        assert.equal(answer.statusCode, status, JSON.stringify(fields));
        assertRecusado(answer.body, campo, pattern, JSON.stringify(fields));
      }
      assert.equal(
        (await database.db.selectFrom('consentimentos').selectAll().execute()).length,
        0,
      );
      assert.equal((await client.post(`${base}/consentimento`, valid)).statusCode, 303);
      const page = await client.get(base);
      assert.match(
        page.body,
        /Consentimento dado por Rosa Prado em 01\/03\/2026 \(aviso de privacidade versão 1; formulário em papel, assinado\)/,
      );
      assert.match(
        (await client.get('/admin')).body,
        /1 catequizando sem consentimento registrado/,
      );

      await client.get(`/admin/catequizandos/${adulto.id}/consentimento/novo`);
      assert.equal(
        (
          await client.post(`/admin/catequizandos/${adulto.id}/consentimento`, {
            ...valid,
            quem: 'proprio',
            meio: 'presencial',
          })
        ).statusCode,
        303,
      );
      const [registro] = await database.db
        .selectFrom('consentimentos')
        .selectAll()
        .where('catequizandoId', '=', adulto.id)
        .execute();
      assert.equal(registro?.concedidoPor, 'Caio Prado');
      assert.equal(registro?.responsavelId, null);

      const [vigente] = await database.db
        .selectFrom('consentimentos')
        .select('id')
        .where('catequizandoId', '=', menor.id)
        .execute();
      await client.get(`${base}/consentimento/${vigente!.id}/retirar`);
      const retiradas: [Record<string, string>, string, RegExp][] = [
        [{ data: '', meio: 'papel' }, 'data', /Data do pedido de retirada está vazia/],
        [{ data: '2999-01-01', meio: 'papel' }, 'data', /está no futuro/],
        [{ data: '2026-06-01', meio: 'email' }, 'meio', /Como foi pedida: escolha uma/],
      ];
      for (const [fields, campo, pattern] of retiradas) {
        const answer = await client.post(`${base}/consentimento/${vigente!.id}/retirar`, fields);
        assert.equal(answer.statusCode, 400, JSON.stringify(fields));
        assertRecusado(answer.body, campo, pattern, JSON.stringify(fields));
      }
      const retirada = await client.post(`${base}/consentimento/${vigente!.id}/retirar`, {
        data: '2026-06-01',
        meio: 'presencial',
      });
      assert.equal(retirada.statusCode, 303);
      assert.match(
        (await client.get(retirada.headers.location as string)).body,
        /Sem consentimento registrado/,
      );
      const again = await client.post(`${base}/consentimento/${vigente!.id}/retirar`, {
        data: '2026-06-01',
        meio: 'presencial',
      });
      assert.equal(again.statusCode, 409);
      assertRecusado(again.body, 'data', /já foi retirado/);
      const acoes = await database.db
        .selectFrom('historico')
        .select('acao')
        .where('catequizandoId', '=', menor.id)
        .where('acao', 'like', 'consentimento.%')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        acoes.map((a) => a.acao),
        ['consentimento.registrar', 'consentimento.revogar'],
      );
      const lista = await client.get('/admin/catequizandos?semConsentimento=1');
      assert.match(lista.body, /Lia Prado/);
      assert.doesNotMatch(lista.body, /Caio Prado/);
    });

    it('prints consent forms per person and per class with the notice, and records the printing', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      const turma = await addTurma(database.db, { nome: 'São Bento', etapa: 3 });
      const lia = await addCatequizando(database.db, {
        nome: 'Lia Prado',
        etapa: 3,
        turmaId: turma.id,
      });
      await addCatequizando(database.db, { nome: 'Davi Prado', etapa: 3, turmaId: turma.id });
      await addCatequizando(database.db, { nome: 'Fora da Turma', etapa: 3 });
      await client.get(`/admin/catequizandos/${lia.id}/responsaveis/novo`);
      await client.post(`/admin/catequizandos/${lia.id}/responsaveis`, {
        nome: 'Rosa Prado',
        parentesco: 'mae',
        telefone: '11912345678',
      });
      const one = await client.get(`/admin/catequizandos/${lia.id}/consentimento/imprimir`);
      assert.equal(one.statusCode, 200);
      assert.match(one.body, /Consentimento para o tratamento de dados pessoais/);
      assert.match(one.body, /Lia Prado/);
      assert.match(one.body, /☐ Rosa Prado \(mãe\) · \(11\) 91234-5678/);
      assert.match(one.body, /autorizo a paróquia \(Paróquia São Bento\) a guardar/);
      assert.match(one.body, /https:\/\/saobento\.example\.org\/privacidade/);
      assert.match(one.body, /Quem cuida dos dados/);
      assert.match(one.body, /versão 1/);
      const all = await client.get(`/admin/turmas/${turma.id}/consentimento/imprimir`);
      const formularios = [...all.body.matchAll(/<article class="formulario".*?<\/article>/gs)];
      assert.equal(formularios.length, 2);
      for (const [formulario] of formularios) {
        assert.match(
          formulario,
          /O aviso completo está em https:\/\/saobento\.example\.org\/privacidade;/,
        );
      }
      assert.match(all.body, /Davi Prado/);
      assert.doesNotMatch(all.body, /Fora da Turma/);
      const acessos = await database.db
        .selectFrom('historico')
        .select(['acao', 'autor', 'catequizandoId', 'turmaId'])
        .where('acao', '=', 'acesso.imprimir-consentimento')
        .orderBy('id')
        .execute();
      assert.deepEqual(acessos, [
        {
          acao: 'acesso.imprimir-consentimento',
          autor: 'secretaria',
          catequizandoId: lia.id,
          turmaId: null,
        },
        {
          acao: 'acesso.imprimir-consentimento',
          autor: 'secretaria',
          catequizandoId: null,
          turmaId: turma.id,
        },
      ]);
    });

    it('records who viewed, printed or exported personal data, shown with the history filter', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      const turma = await addTurma(database.db, { nome: 'Santa Rita', etapa: 3 });
      const ana = await addCatequizando(database.db, {
        nome: 'Ana Lopes',
        etapa: 3,
        turmaId: turma.id,
      });
      for (const url of [
        `/admin/catequizandos/${ana.id}`,
        `/admin/catequizandos/${ana.id}/dados`,
        `/admin/catequizandos/${ana.id}/dados.json`,
        `/admin/turmas/${turma.id}/imprimir`,
        `/admin/turmas/${turma.id}/lista.csv`,
      ]) {
        assert.equal((await client.get(url)).statusCode, 200, url);
      }
      const rows = await database.db
        .selectFrom('historico')
        .select(['acao', 'autor', 'catequizandoId', 'turmaId'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => [r.acao, r.autor, r.catequizandoId, r.turmaId]),
        [
          ['acesso.ver-catequizando', 'secretaria', ana.id, null],
          ['acesso.ver-dados', 'secretaria', ana.id, null],
          ['acesso.exportar-dados', 'secretaria', ana.id, null],
          ['acesso.imprimir-lista', 'secretaria', null, turma.id],
          ['acesso.exportar-lista', 'secretaria', null, turma.id],
        ],
      );
      const shown = async (query: string) => {
        const page = await client.get(`/admin/historico${query}`);
        return [...page.body.matchAll(/data-rotulo="O quê">([^<]+)</g)].map((m) => m[1]);
      };
      const acessos = await shown('?tipo=acessos');
      assert.equal(acessos.length, 5);
      assert.equal(acessos.at(-1), `Página de Ana Lopes (${ana.codigo}) consultada`);
      assert.deepEqual(await shown('?tipo=alteracoes'), []);
      assert.deepEqual(await shown(`?turma=${turma.id}&tipo=acessos`), [
        'Lista da turma Santa Rita exportada (CSV)',
        'Lista da turma Santa Rita aberta para imprimir',
      ]);
    });
  });
}
