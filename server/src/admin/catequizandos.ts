/*
 * Serves the console's pages about catechism pupils: search, creation, editing, enrolment, removal
 * from a class, new passwords and ending sessions. Creating and editing go through
 * `enviarFormulario`, which gets a schema, a callback that shows the form again and one that
 * saves. Refusals from the services arrive as named results and become messages beside a field.
 * Changes to a record or its class redirect to the person's page with a message key, while the
 * page itself is drawn by one function for both a GET and a refused enrolment.
 */
import { exclusoesLembradas } from '../services/exclusoes_lembradas.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { consentimentosDe } from '../services/consentimentos.ts';
import { menoresSemContato, responsaveisDe } from '../services/responsaveis.ts';
import type { CamposResponsavel } from '../services/responsavel_rules.ts';
import {
  buscarCatequizandos,
  catequizandoPorId,
  criarCatequizando,
  editarCatequizando,
  opcoesCatequizando,
  type CamposCatequizando,
  type CriacaoCatequizando,
} from '../services/catequizandos.ts';
import Type from 'typebox';
import { CatequizandoSchema, type DadosCatequizando } from '../schemas/catequizando.ts';
import { comPrefixo, semPrefixo } from '../schemas/campos.ts';
import {
  LEITORES_RESPONSAVEL,
  ResponsavelSchema,
  type DadosResponsavel,
} from '../schemas/responsavel.ts';
import { erroDeControle, type ErroDeCampo } from '../validation/erro_de_campo.ts';
import {
  edicaoEmConflito,
  enviarFormulario,
  erroNoCampo,
  textosDe,
  textosDoForm,
  type Gravacao,
} from './formulario.ts';
import {
  confirmarMatricula,
  removerMatricula,
  type MatriculaOutcome,
} from '../services/matricula.ts';
import { desfazivelDaPessoa } from '../services/desfazer.ts';
import { esperasDaPessoa } from '../services/lista_espera.ts';
import { encerrarSessoes } from '../services/senhas.ts';
import { enviarFichasDe } from './entrega_fichas.ts';
import { turmaComOcupacao, turmasComOcupacao } from '../services/turmas.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { autorDe, pageContext } from './request_context.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { temControle } from '../text/controle.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import {
  CatequizandoFormPage,
  CatequizandoPage,
  CatequizandosPage,
} from './views/catequizando_views.tsx';
import { RESPONSAVEL_VAZIO } from './views/responsavel_views.tsx';
import type { Conflito } from './views/conflito.tsx';
import { dataBr, dataHoraBr, nomeEtapa } from '../text/nomes.ts';

/**
 * Goes both to the query and to the page, so the page knows the limit behind the list it shows.
 */
const LIMITE_BUSCA = 200;
/**
 * Texts, not typed values, because the form shows what was typed; a new person starts in stage 1.
 */
const NOVO: CamposCatequizando = { codigo: '', nome: '', dataNascimento: '', etapa: '1' };

/**
 * The Record type asks for a text for each outcome but success, so a refusal added to
 * `MatriculaOutcome` does not compile until it has one here.
 */
const MATRICULA_ERROS: Record<Exclude<MatriculaOutcome, 'confirmada'>, string> = {
  'turma-inexistente': 'Essa turma não existe mais. Escolha outra.',
  'catequizando-inexistente': 'Este catequizando não existe mais.',
  'ex-catequizando': 'Esta pessoa já concluiu a última etapa e não entra mais em turmas.',
  'fora-do-periodo': 'A matrícula desta etapa está fechada.',
  'outra-etapa': 'Essa turma é de outra etapa. Escolha uma turma da etapa do catequizando.',
  'turma-lotada':
    'Essa turma está lotada: não há lugar livre. Escolha outra turma ou aumente a capacidade dela.',
};

export const catequizandosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  // Reading the page writes an access record: no HEAD, which would write one for nothing shown.
  const leitura = { ...params, exposeHeadRoute: false };

  app.get('/catequizandos', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A key repeated in the address can arrive as an array, so the text is used only when it is a
    // string, and is cut to 100 characters. The switches are on for exactly '1' and off for
    // anything else.
    const busca = {
      texto: typeof query['q'] === 'string' ? query['q'].slice(0, 100) : '',
      etapa: inteiro(query['etapa'], 7),
      semTurma: query['semTurma'] === '1',
      ex: query['ex'] === '1',
      semContato: query['semContato'] === '1',
      semConsentimento: query['semConsentimento'] === '1',
    };
    // No stored name or code holds a control character: such a search finds nobody, unasked.
    const invalida = temControle(busca.texto);
    const resultados = invalida
      ? []
      : await buscarCatequizandos(app.database, { ...busca, limite: LIMITE_BUSCA });
    return sendPage(
      reply,
      CatequizandosPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        busca,
        resultados,
        limite: LIMITE_BUSCA,
        mensagem: invalida ? erroDeControle('A busca') : mensagemDe(request.query),
      }),
    );
  });

  app.get('/catequizandos/novo', async (request, reply) =>
    _form(request, reply, null, NOVO, [], 200),
  );

  app.post('/catequizandos', async (request, reply) => {
    const body = request.body;
    // The form is filled again from the raw body, so input that failed validation is still there
    // to correct. There is no version, as no record exists yet.
    const mostrar = (erros: readonly ErroDeCampo[], status: number, excluidaEm?: string) =>
      _form(request, reply, null, textosDoForm(CatequizandoSchema, body), erros, status, {
        versao: null,
        responsavel: textosDoForm(ResponsavelSchema, body, IDS_RESPONSAVEL),
        ...(excluidaEm === undefined ? {} : { excluidaEm }),
      });
    // Both ways of sending the form, with and without a guardian, save through here, so the
    // question about an earlier erasure cannot be passed by leaving the guardian out.
    const cadastrar = async (
      pessoa: DadosCatequizando,
      responsavel: DadosResponsavel | null,
    ): Promise<Gravacao> => {
      // Someone erased at their request comes back only when the secretary says so, knowing it.
      if (campo(body, 'cienteExclusao') !== '1') {
        // Just one person is asked about, so the first value is the answer: the moment of the
        // erasure, or undefined if none is remembered. The 409 hands that moment to the form, and
        // a second submission with `cienteExclusao` set to 1 skips this check.
        const excluida = (await exclusoesLembradas(db, [pessoa])).values().next().value;
        if (excluida !== undefined) {
          return mostrar(
            [erroNoCampo('cienteExclusao', _excluidaAntes(excluida, app.consoleSettings.timeZone))],
            409,
            excluida,
          );
        }
      }
      const result = await criarCatequizando(app.database, pessoa, autorDe(request), responsavel);
      return _gravado(reply, result, null, pessoa, 'catequizando-criado');
    };
    const envio = {
      body,
      // The texts offered as first argument are ignored: the outer `mostrar` reads the person's
      // and the guardian's fields from the body itself, so a guardian typed in part is not lost.
      mostrar: (_: unknown, erros: readonly ErroDeCampo[], status: number) =>
        mostrar(erros, status),
    };
    // With no guardian typed, only the person's schema applies, so the empty guardian fields raise
    // no errors. Whether a minor may be saved that way is left to the service, which can answer
    // 'menor-sem-contato'.
    if (!_responsavelInformado(body)) {
      return enviarFormulario({
        ...envio,
        schema: CatequizandoSchema,
        ...opcoesCatequizando(),
        gravar: (pessoa) => cadastrar(pessoa, null),
      });
    }
    return enviarFormulario({
      ...envio,
      schema: NOVO_COM_RESPONSAVEL,
      ...opcoesCatequizando(),
      leitores: comPrefixo(PREFIXO, LEITORES_RESPONSAVEL),
      // Splits the flat form in two: the four named fields are the person's, the rest are the
      // guardian's and lose their prefix, `resp-nome` becoming `nome`. A new field for the person
      // has to be named here too, or it ends up among the guardian's.
      gravar: ({ codigo, nome, dataNascimento, etapa, ...responsavel }) =>
        cadastrar(
          { codigo, nome, dataNascimento, etapa },
          // The first guardian is the main contact; the new-person form asks no second phone.
          { ...semPrefixo(PREFIXO, responsavel), telefone2: null, principal: true },
        ),
    });
  });

  app.get<{ Params: IdParams }>('/catequizandos/:id', leitura, async (request, reply) =>
    paginaDoCatequizando(
      app,
      request,
      reply,
      Number(request.params.id),
      mensagemDe(request.query),
      null,
      200,
    ),
  );

  app.get<{ Params: IdParams }>('/catequizandos/:id/editar', params, async (request, reply) => {
    const pessoa = await catequizandoPorId(db, Number(request.params.id));
    if (pessoa === null) return notFound(reply);
    // The stored values become form texts, and the version read with them goes into the form, so
    // the later save can tell whether the record has changed since.
    const campos = textosDe(CatequizandoSchema, pessoa);
    return _form(request, reply, pessoa.id, campos, [], 200, { versao: pessoa.versao });
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id', params, async (request, reply) => {
    const id = Number(request.params.id);
    // The version the form was opened with, not the current one: reading it anew here would hide
    // an edit made by someone else in between.
    const versao = inteiro(campo(request.body, 'versao'));
    return enviarFormulario({
      schema: CatequizandoSchema,
      body: request.body,
      ...opcoesCatequizando(),
      mostrar: (campos, erros, status) =>
        _form(request, reply, id, campos, erros, status, { versao }),
      gravar: async (pessoa, campos) => {
        const result = await editarCatequizando(app.database, id, pessoa, versao, autorDe(request));
        // Every other result is a plain success or refusal. A newer version means somebody saved
        // first: the form returns with 409, the person's own typing and the differences from the
        // stored record. It carries the stored version, so sending it again counts as an answer to
        // that state.
        if (result.tipo !== 'versao-nova') {
          return _gravado(reply, result, id, pessoa, 'catequizando-salvo');
        }
        const edicao = edicaoEmConflito(
          CatequizandoSchema,
          result.atual,
          pessoa,
          { versao: result.atual.versao, por: result.por },
          _mostrar,
        );
        return _form(request, reply, id, campos, [], 409, edicao);
      },
    });
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/matricula', params, async (request, reply) => {
    const id = Number(request.params.id);
    const turmaId = inteiro(campo(request.body, 'turmaId'));
    // An unreadable choice is refused before any enrolment is tried; the page still answers not
    // found if the person does not exist.
    if (turmaId === null) {
      const erros = [erroNoCampo('turmaId', 'Escolha uma turma da lista.')];
      return paginaDoCatequizando(app, request, reply, id, null, null, 400, erros);
    }
    // Read before enrolling, because the earlier class picks the message below. For someone in
    // class 4, choosing 4 gives 'ja-matriculado' and choosing 7 gives 'movido'; with no class it
    // is 'matriculado'. Read afterwards, the class would already be the new one.
    const pessoa = await catequizandoPorId(db, id);
    if (pessoa === null) return notFound(reply);
    const outcome = await confirmarMatricula(app.database, id, turmaId, autorDe(request), {
      agora: app.clock(),
    });
    if (outcome === 'confirmada') {
      const mensagem =
        pessoa.turmaId === turmaId
          ? 'ja-matriculado'
          : pessoa.turmaId === null
            ? 'matriculado'
            : 'movido';
      return reply.redirect(comMensagem(`/admin/catequizandos/${id}`, mensagem), 303);
    }
    // A missing person has no page to show an error on, so this outcome leaves before the page is
    // drawn with the refusal beside the select.
    if (outcome === 'catequizando-inexistente') return notFound(reply);
    const erros = [erroNoCampo('turmaId', MATRICULA_ERROS[outcome])];
    return paginaDoCatequizando(app, request, reply, id, null, null, 409, erros);
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/remover', params, async (request, reply) => {
    const id = Number(request.params.id);
    // Only a missing person is told apart; other outcomes return to the page with 'removido'.
    const outcome = await removerMatricula(app.database, id, autorDe(request), app.clock());
    if (outcome === 'catequizando-inexistente') return notFound(reply);
    return reply.redirect(comMensagem(`/admin/catequizandos/${id}`, 'removido'), 303);
  });

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/nova-senha',
    params,
    async (request, reply) => {
      const id = Number(request.params.id);
      // The same delivery that serves groups is given a single id. Its reply is used as it is,
      // without a redirect, and null becomes not found.
      const enviada = await enviarFichasDe(
        app,
        request,
        reply,
        { ids: [id], modo: 'todos' },
        { descricao: 'nova senha', voltar: `/admin/catequizandos/${id}`, porPessoa: true },
      );
      return enviada ?? notFound(reply);
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/encerrar-sessoes',
    params,
    async (request, reply) => {
      // The person is loaded first because `encerrarSessoes` takes the record and not the id.
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      await encerrarSessoes(app.database, pessoa, autorDe(request));
      return reply.redirect(
        comMensagem(`/admin/catequizandos/${pessoa.id}`, 'sessoes-encerradas'),
        303,
      );
    },
  );
};

/**
 * A person's page, with their guardians and consent. Reading it is recorded in the history (an
 * access record), so a GET writes one line there.
 */
export async function paginaDoCatequizando(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  mensagem: string | null,
  erro: string | null,
  status: number,
  /** A refused class choice, said beside the enrolment's select. */
  erros: readonly ErroDeCampo[] = [],
): Promise<FastifyReply> {
  const db = app.database.db;
  const pessoa = await catequizandoPorId(db, id);
  if (pessoa === null) return notFound(reply);
  // These run together because none needs another's result; they need only `pessoa`, whose class
  // and stage choose the first two. Results are matched by position, so a query added or moved
  // below needs the same change in this list.
  const [
    turma,
    turmasDaEtapa,
    esperas,
    desfazivel,
    saida,
    responsaveis,
    consentimentos,
    semContato,
  ] = await Promise.all([
    pessoa.turmaId === null ? null : turmaComOcupacao(db, pessoa.turmaId),
    turmasComOcupacao(db, pessoa.etapa),
    esperasDaPessoa(db, pessoa.id),
    desfazivelDaPessoa(db, pessoa.id, app.clock()),
    db.selectFrom('catequizandos').select('anoSaida').where('id', '=', id).executeTakeFirst(),
    responsaveisDe(db, id),
    consentimentosDe(db, id),
    menoresSemContato(db, [id]),
  ]);
  // A POST that shows the page again after a refusal is not a new consultation and writes nothing.
  // On a GET the record comes before the page is sent, so if writing it fails the page is not
  // shown.
  if (request.method === 'GET') {
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'ver-catequizando',
      descricao: `Página de ${pessoa.nome} (${pessoa.codigo}) consultada`,
      catequizandoId: id,
    });
  }
  // `menoresSemContato` was asked about this one id, so a non-empty answer means that this person
  // is a minor without a contact.
  return sendPage(
    reply,
    CatequizandoPage({
      ctx: pageContext(request, reply, 'catequizandos'),
      pessoa,
      turma,
      turmasDaEtapa,
      esperas,
      desfazivel,
      anoSaida: saida?.anoSaida ?? null,
      responsaveis,
      consentimentos,
      menorSemContato: semContato.length > 0,
      mensagem,
      erro,
      erros,
    }),
    status,
  );
}

/** The new-person form's first guardian: the guardian form's fields, named with "resp-". */
const PREFIXO = 'resp-';
/**
 * The new-person form has just these four guardian fields. Both schemas have a `nome`, so without
 * the prefix the guardian's would replace the person's when the two are spread into one object.
 */
const { nome, parentesco, telefone, email } = ResponsavelSchema.properties;
const NOVO_COM_RESPONSAVEL = Type.Object({
  ...CatequizandoSchema.properties,
  ...comPrefixo(PREFIXO, { nome, parentesco, telefone, email }),
});
/** Where the guardian's fields are on the form, for showing them again. */
const IDS_RESPONSAVEL = Object.fromEntries(
  Object.keys(ResponsavelSchema.properties).map((chave) => [chave, `${PREFIXO}${chave}`]),
);

/** A guardian is given once any of the fields that say who or how to reach them is typed. */
function _responsavelInformado(body: unknown): boolean {
  // `parentesco` does not count: a relationship filled in alone means no guardian and is not
  // saved. A field with only spaces is empty too.
  return ['nome', 'telefone', 'email'].some(
    (chave) => campo(body, `${PREFIXO}${chave}`).trim() !== '',
  );
}

/**
 * The first ten characters keep the date and drop the time. The time zone matters even so: late in
 * the evening in Brazil, the date in UTC is already the next day.
 */
function _excluidaAntes(excluidaEm: string, fuso: string): string {
  return `Os dados de uma pessoa com este nome e esta data de nascimento foram excluídos a pedido em ${dataHoraBr(excluidaEm, fuso).slice(0, 10)}. Nada foi cadastrado. Cadastre de novo só se a família pediu: marque que ela pediu e envie de novo.`;
}

/**
 * Puts a value into words for the comparison shown after a conflicting edit, so the stage appears
 * by name and the birth date in Brazilian form instead of as stored.
 */
function _mostrar(campo: keyof DadosCatequizando, valor: unknown): string {
  if (campo === 'dataNascimento') return dataBr(String(valor));
  if (campo === 'etapa') return nomeEtapa(Number(valor));
  return String(valor);
}

/**
 * Draws the form for a new person, with `id` null, and for an edit. It takes texts and not
 * validated data, so it can show a date or stage that was refused.
 */
function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  campos: CamposCatequizando,
  erros: readonly ErroDeCampo[],
  status: number,
  edicao: {
    /**
     * null when creating, where there is no earlier state to compare with.
     */
    versao: number | null;
    /**
     * Present when a save met a newer version of the record.
     */
    conflito?: Conflito;
    /** The new-person form's first guardian, as typed. */
    responsavel?: CamposResponsavel;
    /** When the person's data was erased at their request (a new record asks first). */
    excluidaEm?: string;
  } = { versao: null },
): FastifyReply {
  // What the caller left out of `edicao` becomes an explicit empty value here, so the page gets a
  // blank guardian or null and never undefined.
  return sendPage(
    reply,
    CatequizandoFormPage({
      ctx: pageContext(request, reply, 'catequizandos'),
      id,
      campos,
      responsavel: edicao.responsavel ?? RESPONSAVEL_VAZIO,
      erros,
      hoje: new Date().toISOString().slice(0, 10),
      versao: edicao.versao,
      conflito: edicao.conflito ?? null,
      excluidaEm: edicao.excluidaEm ?? null,
    }),
    status,
  );
}

/** Where a save leads: the person's page, or the field the database's refusal concerns. */
function _gravado(
  reply: FastifyReply,
  result: CriacaoCatequizando,
  id: number | null,
  pessoa: DadosCatequizando,
  mensagem: 'catequizando-criado' | 'catequizando-salvo',
): Gravacao {
  // A reply means the request is finished; a list of errors means nothing has been sent yet and
  // the form has to be shown again with them.
  switch (result.tipo) {
    case 'gravado':
      return reply.redirect(comMensagem(`/admin/catequizandos/${result.id}`, mensagem), 303);
    case 'inexistente':
      return notFound(reply);
    case 'codigo-existente':
      return [erroNoCampo('codigo', `O código ${pessoa.codigo} já é de outra pessoa.`)];
    // A class belongs to one stage, so a new stage would leave the person enrolled in a class of
    // another one.
    case 'etapa-com-turma':
      return [
        erroNoCampo(
          'etapa',
          'A etapa não pode mudar enquanto a pessoa estiver numa turma. Remova-a da turma antes.',
        ),
      ];
    // One refusal, two places to mend it: a new person's form has the guardian's phone field,
    // while an edit has no guardian fields, so the message sits at the birth date and points to
    // the person's page.
    case 'menor-sem-contato':
      return [
        id === null
          ? erroNoCampo(
              `${PREFIXO}telefone`,
              'Menores de 18 anos precisam de um responsável com telefone ou e-mail: preencha o responsável abaixo.',
            )
          : erroNoCampo(
              'dataNascimento',
              'Menores de 18 anos precisam de um responsável com telefone ou e-mail. Adicione um na página do catequizando (Responsáveis) e salve de novo.',
            ),
      ];
  }
}
