/*
 * Serves the console's class pages: the list, the form, the roster, deletion and the printed roll.
 * Create and edit both go through enviarFormulario, which gets one callback to show the form again
 * and one to save; _form draws the first and _gravada turns the service's result into a redirect,
 * a not-found page or field errors. Edits also carry the version the form was loaded with, so that
 * a save over someone else's newer change comes back as a conflict instead of being written.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  criarTurma,
  editarTurma,
  excluirTurma,
  listaDaTurma,
  turmaComOcupacao,
  turmasComOcupacao,
  type CamposTurma,
  type CriacaoTurma,
} from '../services/turmas.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';
import type { NewTurma } from '../db/schema.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { turmasDoStaff } from '../services/turmas_do_staff.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { campo } from './form_body.ts';
import {
  edicaoEmConflito,
  enviarFormulario,
  erroNoCampo,
  textosDe,
  type Gravacao,
} from './formulario.ts';
import { TurmaSchema } from '../schemas/turma.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { arquivoDaTurma } from '../services/arquivo.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import type { Conflito } from './views/conflito.tsx';
import { anoNoFuso } from '../text/fuso.ts';
import { nomeDia, nomeEtapa } from '../text/nomes.ts';
import { contagem } from '../text/plural.ts';
import { ListaImpressaPage } from './views/lista_impressa.tsx';
import { TurmaFormPage, TurmasPage } from './views/turma_views.tsx';
import { paginaDaTurma } from './pagina_da_turma.ts';

/**
 * Values are text, even the numeric ones, because the form shows fields as they would be typed.
 */
const NOVA: CamposTurma = { nome: '', diaSemana: '0', horario: '', capacidade: '30', etapa: '1' };

export const turmasRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // Fastify checks the params against this schema before the handler runs; the handlers rely on
  // that when they turn the id into a number without testing it.
  const params = { schema: { params: idParamsSchema } };

  // A catechist reaches the classes they lead, and these pages only.
  const daTurma = { ...params, config: { catequista: 'turma' as const } };
  // The roster and its print write an access record: no HEAD, which would write one for nothing.
  const leituraDaTurma = { ...daTurma, exposeHeadRoute: false };

  app.get('/turmas', { config: { catequista: 'livre' } }, async (request, reply) => {
    const etapa = inteiro((request.query as Record<string, unknown>)['etapa'], 7);
    const secretaria = ehSecretaria(request);
    let turmas = await turmasComOcupacao(db, etapa);
    // The stage filter has already run in the query, so a catechist who picks a stage sees the
    // classes that are both in that stage and their own.
    if (!secretaria && request.staff !== null) {
      const minhas = new Set(await turmasDoStaff(db, request.staff.staffId));
      turmas = turmas.filter((t) => minhas.has(t.id));
    }
    return sendPage(
      reply,
      TurmasPage({
        ctx: pageContext(request, reply, 'turmas'),
        turmas,
        secretaria,
        etapa,
        mensagem: mensagemDe(request.query),
      }),
    );
  });

  // The router prefers a fixed path to a parameter, so "nova" is not taken for an id of
  // /turmas/:id. The null id puts the form in creation mode.
  app.get('/turmas/nova', async (request, reply) => _form(request, reply, null, NOVA, [], 200));

  app.post('/turmas', async (request, reply) =>
    enviarFormulario({
      schema: TurmaSchema,
      body: request.body,
      mostrar: (campos, erros, status) => _form(request, reply, null, campos, erros, status),
      gravar: async (turma) =>
        _gravada(reply, await criarTurma(app.database, turma, autorDe(request)), 'turma-criada'),
    }),
  );

  app.get<{ Params: IdParams }>('/turmas/:id', leituraDaTurma, async (request, reply) => {
    const id = Number(request.params.id);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) {
      // A class of a closed year: its page is now in the archive, roll and all.
      const arquivada = ehSecretaria(request) ? await arquivoDaTurma(db, id) : undefined;
      // For staff outside the secretaria the archive is not consulted and arquivada stays
      // undefined, so a class of a closed year is simply not found for them.
      if (arquivada === undefined) return notFound(reply);
      return reply.redirect(`/admin/arquivo/${arquivada.ano}/turmas/${arquivada.id}`, 303);
    }
    return sendPage(
      reply,
      await paginaDaTurma(app, request, reply, turma, { mensagem: mensagemDe(request.query) }),
    );
  });

  app.get<{ Params: IdParams }>('/turmas/:id/editar', params, async (request, reply) => {
    const turma = await turmaComOcupacao(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    const campos = textosDe(TurmaSchema, turma);
    // The version read here goes out with the form and comes back on save, where editarTurma
    // receives it along with the new values.
    return _form(request, reply, turma.id, campos, [], 200, { versao: turma.versao });
  });

  app.post<{ Params: IdParams }>('/turmas/:id', params, async (request, reply) => {
    const id = Number(request.params.id);
    // Read apart from the class's fields and handed back to _form when validation fails, so a
    // corrected form still carries the version first loaded, not a later one.
    const versao = inteiro(campo(request.body, 'versao'));
    return enviarFormulario({
      schema: TurmaSchema,
      body: request.body,
      mostrar: (campos, erros, status) =>
        _form(request, reply, id, campos, erros, status, { versao }),
      gravar: async (turma, campos) => {
        const result = await editarTurma(
          app.database,
          id,
          turma,
          versao,
          autorDe(request),
          app.clock(),
        );
        // Every result but a version conflict is also one that creating a class can give, so both
        // saves share _gravada.
        if (result.tipo !== 'versao-nova') return _gravada(reply, result, 'turma-salva');
        const edicao = edicaoEmConflito(
          TurmaSchema,
          result.atual,
          turma,
          { versao: result.atual.versao, por: result.por },
          _mostrar,
        );
        // The fields keep what the person typed, while edicao is built from the current row, its
        // version and who saved it. Suppose the form was loaded at version 3 and the row is now at
        // 4: editarTurma answers versao-nova, and the page returns with status 409 and the
        // conflict shown.
        return _form(request, reply, id, campos, [], 409, edicao);
      },
    });
  });

  app.post<{ Params: IdParams }>('/turmas/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const result = await excluirTurma(app.database, id, autorDe(request));
    if (result.tipo === 'inexistente') return notFound(reply);
    if (result.tipo === 'excluida')
      return reply.redirect(comMensagem('/admin/turmas', 'turma-excluida'), 303);
    // The refusal leaves the class in place, but it is read again to draw its page, and it may
    // have gone since the attempt; hence the second not-found check.
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    const erro = `A turma não foi excluída: ela tem ${contagem(result.ocupadas, 'inscrito', 'inscritos')}. Mova ou remova cada um antes.`;
    return sendPage(reply, await paginaDaTurma(app, request, reply, turma, { erro }), 409);
  });

  app.get<{ Params: IdParams }>('/turmas/:id/imprimir', leituraDaTurma, async (request, reply) => {
    const id = Number(request.params.id);
    const turma = await turmaComOcupacao(db, id);
    if (turma === null) return notFound(reply);
    // Recorded after the class is found and before the roster is read: a wrong id leaves no
    // record, and if the record cannot be written the handler fails and no list is sent.
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'imprimir-lista',
      descricao: `Lista da turma ${turma.nome} aberta para imprimir`,
      turmaId: id,
    });
    // Only modelo=assinatura selects the signature sheet; a missing or unknown value prints the
    // attendance one. The year is taken in the configured time zone, which matters around New
    // Year, when the server's own date may differ.
    return sendPage(
      reply,
      ListaImpressaPage({
        ctx: pageContext(request, reply, 'turmas'),
        turma,
        inscritos: await listaDaTurma(db, id),
        paroquia: app.consoleSettings.parishName,
        ano: anoNoFuso(app.clock(), app.consoleSettings.timeZone),
        modelo:
          (request.query as Record<string, unknown>)['modelo'] === 'assinatura'
            ? 'assinatura'
            : 'presenca',
      }),
    );
  });
};

/**
 * Words for a value in the conflict notice. The day and the stage are stored as numbers, which
 * would mean little there, so they are shown by name; other fields are shown as they are.
 */
function _mostrar(campo: keyof NewTurma, valor: unknown): string {
  if (campo === 'diaSemana') return nomeDia(Number(valor));
  if (campo === 'etapa') return nomeEtapa(Number(valor));
  return String(valor);
}

/**
 * Draws the form for both creating and editing. A null id means a new class, which has no version,
 * hence the default for edicao; conflito is present only after a refused save and otherwise
 * becomes null for the page.
 */
function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
  campos: CamposTurma,
  erros: readonly ErroDeCampo[],
  status: number,
  edicao: { versao: number | null; conflito?: Conflito } = { versao: null },
): FastifyReply {
  return sendPage(
    reply,
    TurmaFormPage({
      ctx: pageContext(request, reply, 'turmas'),
      id,
      campos,
      erros,
      versao: edicao.versao,
      conflito: edicao.conflito ?? null,
    }),
    status,
  );
}

/** Where a save leads: the class's page, or the field the database's refusal concerns. */
function _gravada(
  reply: FastifyReply,
  result: CriacaoTurma,
  mensagem: 'turma-criada' | 'turma-salva',
): Gravacao {
  switch (result.tipo) {
    case 'gravada':
      return reply.redirect(comMensagem(`/admin/turmas/${result.id}`, mensagem), 303);
    case 'inexistente':
      return notFound(reply);
    // From here on the refusals return field errors instead of a reply, so enviarFormulario can
    // show the form again with the message beside the field to change.
    case 'duplicada':
      return [
        erroNoCampo('nome', 'Já existe uma turma igual nesta etapa (mesmo nome, dia e horário).'),
      ];
    case 'capacidade-abaixo':
      return [
        erroNoCampo(
          'capacidade',
          `A turma já tem ${contagem(result.ocupadas, 'inscrito', 'inscritos')}: a capacidade não pode ficar abaixo disso. Mova alguém antes ou escolha uma capacidade maior.`,
        ),
      ];
    case 'etapa-com-inscritos':
      return [
        erroNoCampo(
          'etapa',
          `A etapa não pode mudar enquanto a turma tiver inscritos (agora, ${contagem(result.ocupadas, 'inscrito', 'inscritos')}). Mova-os antes.`,
        ),
      ];
  }
}
