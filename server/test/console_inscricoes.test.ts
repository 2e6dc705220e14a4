/*
 * Runs the parish console's handling of online registrations from end to end: a family sends the
 * public form, then a staff client lists, accepts, declines, prints or erases what arrived. Each
 * test builds its own scene for the engine under test, opens registration, sends forms, and checks
 * the HTML answers against rows read straight from the database. Most of the tests lean on
 * registrations being sent in a known order, so that rows sorted by id can be matched to children
 * by position. The last test also calls the retention and personal data services directly, to
 * check that they treat registrations as the console pages say.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { excluirDadosPessoais, dadosDaPessoa } from '../src/services/dados_pessoais.ts';
import { excluirInativos, limiteRetencao } from '../src/services/retencao.ts';
import { addStaff, ConsoleClient, imprimir } from './console_client.ts';
import { consoleScene } from './console_helpers.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { login, testEngines } from './helpers.ts';
import { abrirInscricao, camposDoFormulario, familia, protocolosDe } from './inscricao_fixtures.ts';

/**
 * Tests pick these by index. The first child has a stage of its own, so it can be accepted as
 * sent; the second leaves the choice to the parish, so acceptance must supply a stage.
 */
const IRMAOS = [
  { nome: 'Lucas Ferreira', nascimento: '2016-05-10', etapa: '2' },
  { nome: 'Júlia Ferreira', nascimento: '2014-09-01', etapa: 'paroquia' },
];
/**
 * The name, relationship and phone come back in later assertions, as the person who gave consent
 * and in the exported data page, so a change here has to be carried into those expectations.
 */
const PAI = {
  nome: 'Carlos Ferreira',
  parentesco: 'pai',
  telefone: '(21) 98765-4321',
  email: 'carlos@exemplo.com.br',
};

for (const engine of testEngines()) {
  describe(`console registrations (${engine.name})`, () => {
    it('marks possible duplicates: the same folded name and birth date as a person or a registration', async (t) => {
      const { app, database, client } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      // This person differs from the registered Lucas only in capitals and a doubled space, which
      // folding must ignore. The next one has the exact name but was born a day later, so name and
      // date together do not match.
      await addCatequizando(database.db, { nome: 'LUCAS  Ferreira', dataNascimento: '2016-05-10' });
      await addCatequizando(database.db, { nome: 'Lucas Ferreira', dataNascimento: '2016-05-11' });
      const f = await familia(app);
      await f.enviar(camposDoFormulario(IRMAOS, PAI));
      // The spread keeps Júlia's birth date while the name loses its accent and capitals and gains
      // spaces. The two registrations should therefore fold to the same key and each be marked as
      // a duplicate.
      await f.enviar(camposDoFormulario([{ ...IRMAOS[1]!, nome: 'julia   ferreira' }], PAI));
      // Shares Lucas's birth date under another name, to show that a date alone marks nothing.
      await f.enviar(
        camposDoFormulario([{ nome: 'Outra Pessoa', nascimento: '2016-05-10', etapa: '2' }], PAI),
      );
      const page = await client.get('/admin/inscricoes');
      assert.equal(page.statusCode, 200);
      // Splitting leaves the text before the first row as piece 0 and the first row as piece 1.
      // Dropping both leaves the rows that are searched by name.
      const linhas = page.body.split('<tr>').slice(2);
      // The search is for the exact link text, so "Júlia Ferreira" and "julia ferreira" find
      // different rows. A name that is not listed gives an empty string, which makes the match
      // assertions fail.
      const linha = (nome: string) => linhas.find((l) => l.includes(`>${nome}</a>`)) ?? '';
      assert.match(
        linha('Lucas Ferreira'),
        /Possível duplicata.*LUCAS {2}Ferreira \(código \d+\), já cadastrado/s,
      );
      // Lucas duplicates a person already on record and no other registration, so no protocol may
      // appear in his row.
      assert.doesNotMatch(linha('Lucas Ferreira'), /inscrição [A-Z0-9]{4}-/);
      assert.match(
        linha('Júlia Ferreira'),
        /Possível duplicata.*inscrição [A-Z0-9-]+ \(recebida\)/s,
      );
      assert.match(linha('julia ferreira'), /Possível duplicata/);
      assert.doesNotMatch(linha('Outra Pessoa'), /Possível duplicata/);
    });

    it('accepts many at once into catechumens with guardians and online consent, declines with a reason', async (t) => {
      const { app, database, client } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      // Fixes the starting point for new codes: with 41 taken, the two children accepted below
      // must get 42 and 43. Later queries leave this person out by that same code.
      await addCatequizando(database.db, { codigo: '41' });
      const f = await familia(app);
      // One form with two children yields two protocols in the order the children were entered, so
      // protocolos[0] is Lucas and protocolos[1] is Júlia.
      const protocolos = protocolosDe((await f.enviar(camposDoFormulario(IRMAOS, PAI))).body);
      const [terceiro] = protocolosDe(
        (
          await f.enviar(
            camposDoFormulario([{ nome: 'Pedro Alves', nascimento: '2015-01-01', etapa: '3' }]),
          )
        ).body,
      );
      // Ordering by id follows the order of sending: ids[0] is Lucas, ids[1] is Júlia and ids[2]
      // is Pedro. The acceptance, consent and refusal steps all rely on these positions.
      const ids = await database.db
        .selectFrom('inscricoes')
        .select(['id', 'protocolo', 'versaoAviso'])
        .orderBy('id')
        .execute();
      // The posts that follow use a list of pairs because the field id is repeated once per
      // registration, and a plain object cannot hold the same key twice.
      await client.get('/admin/inscricoes');
      // Júlia's family left the stage to the parish: accepted only once one is chosen.
      const sem = await client.postFields('/admin/inscricoes/aceitar', [
        ['_csrf', client.csrf],
        ['id', String(ids[0]!.id)],
        ['id', String(ids[1]!.id)],
        ['etapa_' + ids[0]!.id, '2'],
        ['etapa_' + ids[1]!.id, ''],
      ]);
      // A batch is not all or nothing. Lucas is accepted and Júlia is reported by protocol in the
      // same 200 answer, which leaves her open for the second attempt.
      assert.equal(sem.statusCode, 200);
      assert.match(sem.body, /1 inscrição aceita/);
      assert.match(sem.body, new RegExp(`${protocolos[1]}: escolha a etapa`));
      const outra = await client.postFields('/admin/inscricoes/aceitar', [
        ['_csrf', client.csrf],
        ['id', String(ids[0]!.id)],
        ['id', String(ids[1]!.id)],
        ['etapa_' + ids[1]!.id, '4'],
      ]);
      // Lucas is sent again on purpose. He is reported as already accepted and creates no second
      // person, while Júlia goes through in the same request with stage 4.
      assert.match(outra.body, new RegExp(`${protocolos[0]}: já tinha sido aceita`));
      const pessoas = await database.db
        .selectFrom('catequizandos')
        .selectAll()
        .where('codigo', '<>', '41')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        pessoas.map((p) => [p.nome, p.codigo, p.etapa, p.dataNascimento]),
        [
          ['Lucas Ferreira', '42', 2, '2016-05-10'],
          ['Júlia Ferreira', '43', 4, '2014-09-01'],
        ],
      );
      const vinculos = await database.db
        .selectFrom('catequizandoResponsaveis')
        .selectAll()
        .execute();
      // The siblings were accepted in two separate requests, so one distinct guardian id shows
      // that the second acceptance found and reused the record made by the first.
      assert.equal(
        new Set(vinculos.map((v) => v.responsavelId)).size,
        1,
        'siblings share one guardian record',
      );
      assert.deepEqual(
        vinculos.map((v) => [v.parentesco, v.principal]),
        [
          ['pai', 1],
          ['pai', 1],
        ],
      );
      const consentimentos = await database.db
        .selectFrom('consentimentos')
        .selectAll()
        .orderBy('id')
        .execute();
      // Three children were registered but only two accepted, so Pedro must have no consent
      // record.
      assert.equal(consentimentos.length, 2);
      const recebida = await database.db
        .selectFrom('inscricoes')
        .select('recebidaEm')
        .where('id', '=', ids[0]!.id)
        .executeTakeFirstOrThrow();
      for (const c of consentimentos) {
        assert.equal(c.meio, 'online');
        assert.equal(c.concedidoPor, 'Carlos Ferreira');
        assert.equal(c.responsavelId, vinculos[0]!.responsavelId);
        assert.equal(c.versaoAviso, ids[0]!.versaoAviso);
        // Consent is dated from when the family sent the form, not from when staff accepted it.
        // Reading the time of ids[0] is enough for both children because they came in the same
        // form.
        assert.equal(c.registradoEm, recebida.recebidaEm);
      }
      const pessoa = await client.get(`/admin/catequizandos/${pessoas[0]!.id}`);
      assert.match(pessoa.body, /pela internet, no formulário de inscrição/);

      // Declining needs a reason, which the family then reads.
      const vazia = await client.post(`/admin/inscricoes/${ids[2]!.id}/recusar`, { motivo: '  ' });
      // A reason made only of spaces counts as empty. The registration stays undecided, which is
      // why the next refusal can still succeed.
      assert.equal(vazia.statusCode, 400);
      assert.match(vazia.body, /Escreva o motivo/);
      const recusa = await client.post(`/admin/inscricoes/${ids[2]!.id}/recusar`, {
        motivo: 'Já está inscrito na paróquia vizinha.',
      });
      assert.equal(recusa.statusCode, 303);
      const de_novo = await client.post(`/admin/inscricoes/${ids[2]!.id}/recusar`, {
        motivo: 'outro',
      });
      // A decision is final: the second refusal conflicts, and the row read next still holds the
      // first reason, not "outro".
      assert.equal(de_novo.statusCode, 409);
      const linha = await database.db
        .selectFrom('inscricoes')
        .selectAll()
        .where('id', '=', ids[2]!.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [linha.situacao, linha.motivo],
        ['recusada', 'Já está inscrito na paróquia vizinha.'],
      );
      const historico = await database.db
        .selectFrom('historico')
        .select(['acao', 'descricao'])
        .orderBy('id')
        .execute();
      const acoes = historico.map((h) => h.acao);
      // Receipt is logged once per form and acceptance once per child: three children in two forms
      // give 2 receipts, and two accepted children give 2 acceptances.
      assert.equal(acoes.filter((a) => a === 'inscricao.receber').length, 2);
      assert.equal(acoes.filter((a) => a === 'inscricao.aceitar').length, 2);
      // The single entry names the registration by protocol only, without the child's name or the
      // reason. It also shows that the blank and the repeated refusals left nothing in the
      // history.
      assert.deepEqual(
        historico.filter((h) => h.acao === 'inscricao.recusar').map((h) => h.descricao),
        [`Inscrição ${terceiro} recusada`],
      );
    });

    it('prints the slips of those accepted, and the slip logs in to the app', async (t) => {
      const { app, database, client } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      await f.enviar(camposDoFormulario([IRMAOS[0]!], PAI));
      const { id } = await database.db
        .selectFrom('inscricoes')
        .select('id')
        .executeTakeFirstOrThrow();
      await client.get('/admin/inscricoes');
      const aceitas = await client.postFields('/admin/inscricoes/aceitar', [
        ['_csrf', client.csrf],
        ['id', String(id)],
        ['etapa_' + id, '2'],
      ]);
      assert.match(aceitas.body, /action="\/admin\/inscricoes\/fichas"/);
      // The slip, then "Recebi as fichas" at its end: only then does the password count.
      const fichas = await imprimir(client, '/admin/inscricoes/fichas', { id: String(id) });
      const codigo = /class="codigo">([0-9]+)</.exec(fichas.body)?.[1];
      const senha = /class="senha">([^<]+)</.exec(fichas.body)?.[1];
      // Besides failing with the start of the page as its message, this assertion narrows both
      // values to strings, which the login call needs.
      assert.ok(codigo !== undefined && senha !== undefined, fichas.body.slice(0, 400));
      const { response } = await login(app, codigo, senha);
      assert.equal(response.statusCode, 200);
      // Printed again from the accepted ones: a new password, the old one no longer works.
      const aceitasPage = await client.get('/admin/inscricoes?situacao=aceita');
      assert.match(aceitasPage.body, /aria-label="Imprimir a ficha de acesso de Lucas Ferreira"/);
      const denovo = await imprimir(client, '/admin/inscricoes/fichas', { id: String(id) });
      const novaSenha = /class="senha">([^<]+)</.exec(denovo.body)?.[1];
      assert.ok(novaSenha !== undefined && novaSenha !== senha);
      assert.equal((await login(app, codigo, senha)).response.statusCode, 401);
      assert.equal((await login(app, codigo, novaSenha)).response.statusCode, 200);
      // A registration not accepted names nobody to print.
      await f.enviar(camposDoFormulario([IRMAOS[1]!], PAI));
      // Filtering by status picks Júlia's new registration, since Lucas's is already accepted.
      const nova = await database.db
        .selectFrom('inscricoes')
        .select('id')
        .where('situacao', '=', 'recebida')
        .executeTakeFirstOrThrow();
      const nada = await client.post('/admin/inscricoes/fichas', { id: String(nova.id) });
      assert.equal(nada.statusCode, 400);
    });

    it('accepts at the same moment without two people for one registration or one code for two', async (t) => {
      const { app, database, client } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      // Each child states stage 1, so the acceptances below can leave out the stage field.
      for (let n = 0; n < 4; n++) {
        await f.enviar(
          camposDoFormulario([{ nome: `Criança ${n}`, nascimento: '2016-01-01', etapa: '1' }], {
            ...PAI,
            email: `p${n}@exemplo.com.br`,
          }),
        );
      }
      const ids = (
        await database.db.selectFrom('inscricoes').select('id').orderBy('id').execute()
      ).map((r) => String(r.id));
      await client.get('/admin/inscricoes');
      const aceitar = (id: string) =>
        client.postFields('/admin/inscricoes/aceitar', [
          ['_csrf', client.csrf],
          ['id', id],
        ]);
      // Five requests race for four registrations, with ids[0] sent twice. The loser of that pair
      // also answers 200, because an already decided registration is reported in the page text and
      // not by the status code.
      const answers = await Promise.all([
        aceitar(ids[0]!),
        aceitar(ids[0]!),
        aceitar(ids[1]!),
        aceitar(ids[2]!),
        aceitar(ids[3]!),
      ]);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 200, 200, 200],
      );
      const pessoas = await database.db
        .selectFrom('catequizandos')
        .select(['nome', 'codigo'])
        .execute();
      // A fifth person would mean that both requests for ids[0] took effect; fewer than four
      // distinct codes would mean that two acceptances took the same next number.
      assert.equal(pessoas.length, 4, 'one person per registration');
      assert.equal(new Set(pessoas.map((p) => p.codigo)).size, 4, 'each with a code of its own');
      assert.equal(
        answers.filter((a) => /já tinha sido aceita/.test(a.body)).length,
        1,
        'the second acceptance of one registration says it was already decided',
      );
    });

    it('catechists reach none of it', async (t) => {
      const { app, database } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      const turma = await addTurma(database.db);
      const conta = await addStaff(database.db, 'catequista', 'senha-da-catequista');
      // The role is changed before the login further down. The account also gets a class, so the
      // refusals come from the role and not from a catechist who has no class.
      await database.db
        .updateTable('staff')
        .set({ papel: 'catequista' })
        .where('id', '=', conta.id)
        .execute();
      await database.db
        .insertInto('staffTurmas')
        .values({ staffId: conta.id, turmaId: turma.id })
        .execute();
      const f = await familia(app);
      await f.enviar(camposDoFormulario(IRMAOS, PAI));
      const { id } = await database.db
        .selectFrom('inscricoes')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const catequista = new ConsoleClient(app);
      await catequista.logIn(conta.login, conta.senha);
      const painel = await catequista.get('/admin');
      assert.doesNotMatch(painel.body, /Inscrições/);
      for (const url of [
        '/admin/inscricoes',
        `/admin/inscricoes/${id}`,
        '/admin/inscricoes/periodos',
      ]) {
        assert.equal((await catequista.get(url)).statusCode, 403, url);
      }
      // The constant assertion keeps each entry a pair of URL and fields; without it both would
      // widen to one mixed type and the call to post would not type-check.
      for (const [url, campos] of [
        ['/admin/inscricoes/aceitar', { id: String(id) }],
        [`/admin/inscricoes/${id}/recusar`, { motivo: 'x' }],
        [`/admin/inscricoes/${id}/excluir`, {}],
        ['/admin/inscricoes/fichas', { id: String(id) }],
        ['/admin/inscricoes/periodos/fechar', { etapa: 'todas' }],
      ] as const) {
        assert.equal((await catequista.post(url, campos)).statusCode, 403, url);
      }
      // Both registrations are still undecided, so the refused posts stopped before writing
      // anything.
      const rows = await database.db.selectFrom('inscricoes').select('situacao').execute();
      assert.deepEqual(
        rows.map((r) => r.situacao),
        ['recebida', 'recebida'],
      );
    });

    it('the secretary opens and closes the form by period', async (t) => {
      const { app, client } = await consoleScene(t, engine);
      await client.get('/admin/inscricoes/periodos');
      const salvo = await client.post('/admin/inscricoes/periodos', {
        etapa: '3',
        inicio: '2020-01-01T08:00',
        fim: '2099-01-01T08:00',
      });
      assert.equal(salvo.statusCode, 303);
      const aberto = await app.inject({ url: '/inscricao' });
      assert.match(aberto.body, /<option value="3">Terceira Etapa<\/option>/);
      const pagina = await client.get('/admin/inscricoes/periodos');
      assert.match(pagina.body, /Fechar agora a Terceira Etapa/);
      assert.doesNotMatch(pagina.body, /Fechar agora a Segunda Etapa/);
      assert.equal(
        (await client.post('/admin/inscricoes/periodos/fechar', { etapa: '3' })).statusCode,
        303,
      );
      // Stage 3 was the only one open, so closing it closes the whole public form.
      assert.match((await app.inject({ url: '/inscricao' })).body, /Inscrições fechadas/);
      await client.get('/admin/inscricoes/periodos');
      const errado = await client.post('/admin/inscricoes/periodos', {
        etapa: '3',
        inicio: '2030-01-01T08:00',
        fim: '2029-01-01T08:00',
      });
      assert.equal(errado.statusCode, 400);
      assert.match(errado.body, /O fim tem de vir depois do início/);
    });

    it('purge-inactive erases registrations not decided in time and declined a month ago; erasure and export cover accepted ones', async (t) => {
      const { app, database, client } = await consoleScene(t, engine);
      await abrirInscricao(database.db);
      const f = await familia(app);
      for (let n = 0; n < 5; n++) {
        await f.enviar(
          camposDoFormulario([{ nome: `Criança ${n}`, nascimento: '2016-01-01', etapa: '1' }], {
            ...PAI,
            email: `p${n}@exemplo.com.br`,
          }),
        );
      }
      const rows = await database.db.selectFrom('inscricoes').select('id').orderBy('id').execute();
      // Positions match the children's numbers, and each one is set up as a different retention
      // case: 0 undecided for six years, 1 undecided for four, 2 declined 40 days ago, 3 declined
      // 10 days ago, 4 accepted.
      const id = (n: number) => rows[n]!.id;
      // Years are averaged at 365.25 days. The ages of 6 and 4 sit a full year either side of the
      // limit of 5, so leap days cannot change the outcome.
      const anos = (a: number) => new Date(Date.now() - a * 365.25 * 86_400_000).toISOString();
      const dias = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
      await database.db
        .updateTable('inscricoes')
        .set({ recebidaEm: anos(6) })
        .where('id', '=', id(0))
        .execute();
      await database.db
        .updateTable('inscricoes')
        .set({ recebidaEm: anos(4) })
        .where('id', '=', id(1))
        .execute();
      await database.db
        .updateTable('inscricoes')
        .set({ situacao: 'recusada', motivo: 'x', decididaEm: dias(40) })
        .where('id', '=', id(2))
        .execute();
      await database.db
        .updateTable('inscricoes')
        .set({ situacao: 'recusada', motivo: 'x', decididaEm: dias(10) })
        .where('id', '=', id(3))
        .execute();
      await client.get('/admin/inscricoes');
      await client.postFields('/admin/inscricoes/aceitar', [
        ['_csrf', client.csrf],
        ['id', String(id(4))],
      ]);
      // Backdated only after a real acceptance has created the person. At six years old it would
      // be purged if undecided, so its survival shows that accepted registrations are not judged
      // by their date of receipt.
      await database.db
        .updateTable('inscricoes')
        .set({ recebidaEm: anos(6) })
        .where('id', '=', id(4))
        .execute();

      const retencao = await client.get('/admin/retencao');
      // The page must announce the same number the purge then erases: registrations 0 and 2.
      assert.match(retencao.body, /2 inscrições pela internet vencidas/);
      const result = await excluirInativos(database, limiteRetencao(5), AUTOR_CLI);
      assert.equal(result.inscricoesApagadas, 2);
      const ficaram = await database.db
        .selectFrom('inscricoes')
        .select('id')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        ficaram.map((r) => r.id),
        [id(1), id(3), id(4)],
      );

      const aceita = await database.db
        .selectFrom('inscricoes')
        .select('catequizandoId')
        .where('id', '=', id(4))
        .executeTakeFirstOrThrow();
      const pessoa = aceita.catequizandoId!;
      const dados = await dadosDaPessoa(database, pessoa);
      assert.equal(dados?.outras['inscricoes']?.length, 1, 'the export holds the registration');
      const pagina = await client.get(`/admin/catequizandos/${pessoa}/dados`);
      assert.match(pagina.body, /Inscrição pela internet \(1\)/);
      assert.match(pagina.body, /Batismo: paróquia: Paróquia São José/);
      assert.match(
        pagina.body,
        /Nome: Carlos Ferreira, Parentesco: Pai, Telefone: \(21\) 98765-4321/,
      );
      // The page shows readable labels, so raw column names must not leak into it.
      assert.doesNotMatch(pagina.body, /consentidoPor|recebidaEm/);
      // Erasing the person must take the accepted registration along, which leaves only 1 and 3.
      assert.ok(await excluirDadosPessoais(database, pessoa, AUTOR_CLI));
      const depois = await database.db
        .selectFrom('inscricoes')
        .select('id')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        depois.map((r) => r.id),
        [id(1), id(3)],
      );
      // Erased at the family's request: a page says what goes, then its button erases.
      const pergunta = await client.post(`/admin/inscricoes/${id(1)}/excluir`);
      // Without the confirmar field the post only asks: it answers 200 with a warning page, and
      // both rows are still there.
      assert.equal(pergunta.statusCode, 200);
      assert.match(pergunta.body, /não consegue mais consultá-la/);
      assert.equal((await database.db.selectFrom('inscricoes').select('id').execute()).length, 2);
      const excluida = await client.post(`/admin/inscricoes/${id(1)}/excluir`, { confirmar: '1' });
      assert.equal(excluida.statusCode, 303);
      const restam = await database.db.selectFrom('inscricoes').select('id').execute();
      assert.deepEqual(
        restam.map((r) => r.id),
        [id(3)],
      );
      // The whole history is searched as text, so the erased child's name would be caught in any
      // column, while the entry recording the requested erasure must remain.
      const historico = JSON.stringify(
        await database.db.selectFrom('historico').selectAll().execute(),
      );
      assert.doesNotMatch(historico, /Criança 4/);
      assert.match(historico, /excluída a pedido/);
    });
  });
}
