import { FieldError, FieldErrors } from '../services/field_rules.ts';
import type { Validado } from '../validation/erro_de_campo.ts';
import { exclusoesLembradas } from '../services/exclusoes_lembradas.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { consentimentosDe } from '../services/consentimentos.ts';
import { menoresSemContato, responsaveisDe } from '../services/responsaveis.ts';
import {
  validarResponsavel,
  type CamposResponsavel,
  type DadosResponsavel,
} from '../services/responsavel_rules.ts';
import {
  buscarCatequizandos,
  catequizandoPorId,
  criarCatequizando,
  editarCatequizando,
  validarCatequizando,
  type CamposCatequizando,
  type DadosCatequizando,
  type CriacaoCatequizando,
} from '../services/catequizandos.ts';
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
import { campo, camposDoForm, erroDeControle, validado } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { temControle } from '../text/controle.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { comRotulos, ROTULOS_CATEQUIZANDO, ROTULOS_RESPONSAVEL } from './rotulos.ts';
import {
  CatequizandoFormPage,
  CatequizandoPage,
  CatequizandosPage,
} from './views/catequizando_views.tsx';
import { RESPONSAVEL_VAZIO } from './views/responsavel_views.tsx';
import { type Conflito, diferencas } from './views/conflito.tsx';
import { dataBr, nomeEtapa } from '../text/nomes.ts';

const LIMITE_BUSCA = 200;
const NOVO: CamposCatequizando = { codigo: '', nome: '', dataNascimento: '', etapa: '1' };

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
    const campos = _campos(request.body);
    const responsavel = _responsavelDoForm(request.body);
    const checked = validado(campos, () => _ouLanca(validarCatequizando(campos)));
    const informado = [responsavel.nome, responsavel.telefone, responsavel.email].some(
      (v) => v.trim() !== '',
    );
    const checkedResponsavel = informado
      ? validado<CamposResponsavel, DadosResponsavel | null>(responsavel, () =>
          _ouLanca(validarResponsavel(responsavel)),
        )
      : ({ ok: true, value: null } as const);
    if (!checked.ok || !checkedResponsavel.ok) {
      const erros = [
        ...(checked.ok ? [] : comRotulos(checked.erros, ROTULOS_CATEQUIZANDO)),
        ...(checkedResponsavel.ok ? [] : comRotulos(checkedResponsavel.erros, ROTULOS_RESPONSAVEL)),
      ];
      return _form(request, reply, null, campos, erros, 400, { versao: null, responsavel });
    }
    // Someone erased at their request comes back only when the secretary says so, knowing it.
    if (campo(request.body, 'cienteExclusao') !== '1') {
      const excluida = (await exclusoesLembradas(db, [checked.value])).values().next().value;
      if (excluida !== undefined) {
        return _form(request, reply, null, campos, [], 409, {
          versao: null,
          responsavel,
          excluidaEm: excluida,
        });
      }
    }
    const result = await criarCatequizando(
      app.database,
      checked.value,
      autorDe(request),
      checkedResponsavel.value,
    );
    return _afterSave(
      request,
      reply,
      result,
      null,
      campos,
      'catequizando-criado',
      null,
      responsavel,
    );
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
    return _form(request, reply, pessoa.id, _camposDe(pessoa), [], 200, { versao: pessoa.versao });
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id', params, async (request, reply) => {
    const id = Number(request.params.id);
    const campos = _campos(request.body);
    const versao = inteiro(campo(request.body, 'versao'));
    const checked = validado(campos, () => _ouLanca(validarCatequizando(campos)));
    if (!checked.ok) {
      const erros = comRotulos(checked.erros, ROTULOS_CATEQUIZANDO);
      return _form(request, reply, id, campos, erros, 400, { versao });
    }
    const dados = checked.value;
    const result = await editarCatequizando(app.database, id, dados, versao, autorDe(request));
    if (result.tipo === 'versao-nova') {
      const conflito = {
        diferencas: diferencas(ROTULOS_CATEQUIZANDO, result.atual, dados, _mostrar),
        por: result.por,
      };
      // The form keeps what was typed and now carries the version seen: saving again is a
      // choice made knowing what changed.
      return _form(request, reply, id, campos, [], 409, { versao: result.atual.versao, conflito });
    }
    return _afterSave(request, reply, result, id, campos, 'catequizando-salvo', versao);
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/matricula', params, async (request, reply) => {
    const id = Number(request.params.id);
    const turmaId = inteiro(campo(request.body, 'turmaId'));
    if (turmaId === null) {
      return paginaDoCatequizando(
        app,
        request,
        reply,
        id,
        null,
        'Escolha uma turma da lista.',
        400,
      );
    }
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
    if (outcome === 'catequizando-inexistente') return notFound(reply);
    return paginaDoCatequizando(app, request, reply, id, null, MATRICULA_ERROS[outcome], 409);
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/remover', params, async (request, reply) => {
    const id = Number(request.params.id);
    const outcome = await removerMatricula(app.database, id, autorDe(request), app.clock());
    if (outcome === 'catequizando-inexistente') return notFound(reply);
    return reply.redirect(comMensagem(`/admin/catequizandos/${id}`, 'removido'), 303);
  });

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/nova-senha',
    params,
    async (request, reply) => {
      const id = Number(request.params.id);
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
): Promise<FastifyReply> {
  const db = app.database.db;
  const pessoa = await catequizandoPorId(db, id);
  if (pessoa === null) return notFound(reply);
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
  if (request.method === 'GET') {
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'ver-catequizando',
      descricao: `Página de ${pessoa.nome} (${pessoa.codigo}) consultada`,
      catequizandoId: id,
    });
  }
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
    }),
    status,
  );
}

const CAMPOS = ['codigo', 'nome', 'dataNascimento', 'etapa'] as const;
/** The new-person form's first guardian: the guardian form's fields, named with "resp-". */
function _responsavelDoForm(body: unknown): CamposResponsavel {
  return {
    nome: campo(body, 'resp-nome'),
    parentesco: campo(body, 'resp-parentesco'),
    telefone: campo(body, 'resp-telefone'),
    telefone2: '',
    email: campo(body, 'resp-email'),
    principal: '1',
  };
}

function _campos(body: unknown): CamposCatequizando {
  return camposDoForm(body, CAMPOS);
}

function _mostrar(campo: keyof DadosCatequizando, valor: unknown): string {
  if (campo === 'dataNascimento') return dataBr(String(valor));
  if (campo === 'etapa') return nomeEtapa(Number(valor));
  return String(valor);
}

function _camposDe(pessoa: DadosCatequizando): CamposCatequizando {
  return {
    codigo: pessoa.codigo,
    nome: pessoa.nome,
    dataNascimento: pessoa.dataNascimento,
    etapa: String(pessoa.etapa),
  };
}

function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  campos: CamposCatequizando,
  erros: string[],
  status: number,
  edicao: {
    versao: number | null;
    conflito?: Conflito;
    /** The new-person form's first guardian, as typed. */
    responsavel?: CamposResponsavel;
    /** When the person's data was erased at their request (a new record asks first). */
    excluidaEm?: string;
  } = { versao: null },
): FastifyReply {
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

function _afterSave(
  request: FastifyRequest,
  reply: FastifyReply,
  result: CriacaoCatequizando,
  id: number | null,
  campos: CamposCatequizando,
  mensagem: 'catequizando-criado' | 'catequizando-salvo',
  versao: number | null = null,
  responsavel: CamposResponsavel = RESPONSAVEL_VAZIO,
): FastifyReply {
  const form = (erro: string) =>
    _form(request, reply, id, campos, [erro], 409, { versao, responsavel });
  switch (result.tipo) {
    case 'gravado':
      return reply.redirect(comMensagem(`/admin/catequizandos/${result.id}`, mensagem), 303);
    case 'inexistente':
      return notFound(reply);
    case 'codigo-existente':
      return form(`O código ${campos.codigo.trim()} já é de outra pessoa.`);
    case 'etapa-com-turma':
      return form(
        'A etapa não pode mudar enquanto a pessoa estiver numa turma. Remova-a da turma antes.',
      );
    case 'menor-sem-contato':
      return form(
        id === null
          ? 'Menores de 18 anos precisam de um responsável com telefone ou e-mail: preencha o responsável abaixo.'
          : 'Menores de 18 anos precisam de um responsável com telefone ou e-mail. Adicione um na página do catequizando (Responsáveis) e salve de novo.',
      );
  }
}

/** Bridge to the form's old error list until this form reads its schema through the pipeline. */
function _ouLanca<T>(lido: Validado<T>): T {
  if (lido.ok) return lido.valor;
  throw new FieldErrors(lido.erros.map((e) => new FieldError(e.message, e.mensagem)));
}
