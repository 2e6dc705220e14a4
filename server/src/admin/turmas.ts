import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  criarTurma,
  editarTurma,
  excluirTurma,
  listaDaTurma,
  turmaComOcupacao,
  turmasComOcupacao,
  validarTurma,
  type CamposTurma,
  type GravacaoTurma,
} from '../services/turmas.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { avisoDe, comAviso } from './avisos.ts';
import { autorDe, pageContext } from './request_context.ts';
import { csvText } from './csv_export.ts';
import { camposDoForm, inteiro, validado } from './form_body.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { comRotulos, ROTULOS_TURMA } from './rotulos.ts';
import { anoCorrente } from './views/nomes.ts';
import { contagem } from './views/plural.ts';
import { ListaImpressaPage } from './views/lista_impressa.tsx';
import { TurmaFormPage, TurmaPage, TurmasPage } from './views/turma_views.tsx';

const NOVA: CamposTurma = { nome: '', diaSemana: '0', horario: '', capacidade: '30', etapa: '1' };

export const turmasRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  // Printing and exporting a roster write an access record: no HEAD for them.
  const leitura = { ...params, exposeHeadRoute: false };

  app.get('/turmas', async (request, reply) => {
    const etapa = inteiro((request.query as Record<string, unknown>)['etapa'], 7);
    return sendPage(
      reply,
      TurmasPage({
        ctx: pageContext(request, reply, 'turmas'),
        turmas: await turmasComOcupacao(db, etapa),
        etapa,
        aviso: avisoDe(request.query),
      }),
    );
  });

  app.get('/turmas/nova', async (request, reply) =>
    sendPage(
      reply,
      TurmaFormPage({
        ctx: pageContext(request, reply, 'turmas'),
        id: null,
        campos: NOVA,
        erros: [],
      }),
    ),
  );

  app.post('/turmas', async (request, reply) => {
    const campos = _campos(request.body);
    const checked = validado(() => validarTurma(campos));
    if (!checked.ok)
      return _form(request, reply, null, campos, comRotulos(checked.erros, ROTULOS_TURMA), 400);
    const turma = checked.value;
    const result = await criarTurma(app.database, turma, autorDe(request));
    return _afterSave(request, reply, result, null, campos, 'turma-criada');
  });

  app.get<{ Params: IdParams }>('/turmas/:id', params, async (request, reply) => {
    const id = Number(request.params.id);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    return sendPage(
      reply,
      TurmaPage({
        ctx: pageContext(request, reply, 'turmas'),
        turma,
        inscritos: await listaDaTurma(db, id),
        aviso: avisoDe(request.query),
        erro: null,
      }),
    );
  });

  app.get<{ Params: IdParams }>('/turmas/:id/editar', params, async (request, reply) => {
    const turma = await turmaComOcupacao(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    const campos: CamposTurma = {
      nome: turma.nome,
      diaSemana: String(turma.diaSemana),
      horario: turma.horario,
      capacidade: String(turma.capacidade),
      etapa: String(turma.etapa),
    };
    return _form(request, reply, turma.id, campos, [], 200);
  });

  app.post<{ Params: IdParams }>('/turmas/:id', params, async (request, reply) => {
    const id = Number(request.params.id);
    const campos = _campos(request.body);
    const checked = validado(() => validarTurma(campos));
    if (!checked.ok)
      return _form(request, reply, id, campos, comRotulos(checked.erros, ROTULOS_TURMA), 400);
    const turma = checked.value;
    const result = await editarTurma(app.database, id, turma, autorDe(request));
    return _afterSave(request, reply, result, id, campos, 'turma-salva');
  });

  app.post<{ Params: IdParams }>('/turmas/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const result = await excluirTurma(app.database, id, autorDe(request));
    if (result.tipo === 'inexistente') return notFound(reply);
    if (result.tipo === 'excluida')
      return reply.redirect(comAviso('/admin/turmas', 'turma-excluida'), 303);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    return sendPage(
      reply,
      TurmaPage({
        ctx: pageContext(request, reply, 'turmas'),
        turma,
        inscritos: await listaDaTurma(db, id),
        aviso: null,
        erro: `A turma não foi excluída: ela tem ${contagem(result.ocupadas, 'inscrito', 'inscritos')}. Mova ou remova cada um antes.`,
      }),
      409,
    );
  });

  app.get<{ Params: IdParams }>('/turmas/:id/imprimir', leitura, async (request, reply) => {
    const id = Number(request.params.id);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'imprimir-lista',
      descricao: `Lista da turma ${turma.nome} aberta para imprimir`,
      turmaId: id,
    });
    return sendPage(
      reply,
      ListaImpressaPage({
        ctx: pageContext(request, reply, 'turmas'),
        turma,
        inscritos: await listaDaTurma(db, id),
        paroquia: app.consoleSettings.parishName,
        ano: anoCorrente(),
        modelo:
          (request.query as Record<string, unknown>)['modelo'] === 'assinatura'
            ? 'assinatura'
            : 'presenca',
      }),
    );
  });

  app.get<{ Params: IdParams }>('/turmas/:id/lista.csv', leitura, async (request, reply) => {
    const id = Number(request.params.id);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    const inscritos = await listaDaTurma(db, id);
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'exportar-lista',
      descricao: `Lista da turma ${turma.nome} exportada (CSV)`,
      turmaId: id,
    });
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="turma-${id}.csv"`)
      .header('cache-control', 'no-store')
      .send(
        csvText([
          ['nome', 'codigo', 'dataNascimento'],
          ...inscritos.map((p) => [p.nome, p.codigo, p.dataNascimento]),
        ]),
      );
  });
};

const CAMPOS = ['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'] as const;

function _campos(body: unknown): CamposTurma {
  return camposDoForm(body, CAMPOS);
}

function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  campos: CamposTurma,
  erros: string[],
  status: number,
): FastifyReply {
  return sendPage(
    reply,
    TurmaFormPage({ ctx: pageContext(request, reply, 'turmas'), id, campos, erros }),
    status,
  );
}

function _afterSave(
  request: FastifyRequest,
  reply: FastifyReply,
  result: GravacaoTurma,
  id: number | null,
  campos: CamposTurma,
  aviso: 'turma-criada' | 'turma-salva',
): FastifyReply {
  switch (result.tipo) {
    case 'gravada':
      return reply.redirect(comAviso(`/admin/turmas/${result.id}`, aviso), 303);
    case 'inexistente':
      return notFound(reply);
    case 'duplicada':
      return _form(
        request,
        reply,
        id,
        campos,
        ['Já existe uma turma igual nesta etapa (mesmo nome, dia e horário).'],
        409,
      );
    case 'capacidade-abaixo':
      return _form(
        request,
        reply,
        id,
        campos,
        [
          `A turma já tem ${contagem(result.ocupadas, 'inscrito', 'inscritos')}: a capacidade não pode ficar abaixo disso. Mova alguém antes ou escolha uma capacidade maior.`,
        ],
        409,
      );
    case 'etapa-com-inscritos':
      return _form(
        request,
        reply,
        id,
        campos,
        [
          `A etapa não pode mudar enquanto a turma tiver inscritos (agora, ${contagem(result.ocupadas, 'inscrito', 'inscritos')}). Mova-os antes.`,
        ],
        409,
      );
  }
}
