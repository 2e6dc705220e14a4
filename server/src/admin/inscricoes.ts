/*
 * Serves the console's work on registrations: listing them by situation, opening one, accepting
 * several at once, declining, erasing, printing slips and setting the periods when the form is
 * open. Three local functions, lista, detalhe and periodos, each read the current data and render
 * one page, and take the errors and status to show. The GET routes call them with no errors; the
 * POST routes call them again when input is refused, and otherwise mostly redirect with a message.
 * Decisions themselves are made by the services, whose results the handlers translate into pages.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { SituacaoInscricao } from '../db/schema.ts';
import { ACAO_ACESSO, registrar } from '../services/historico.ts';
import {
  aceitarInscricoes,
  excluirInscricao,
  recusarInscricao,
  type Aceite,
} from '../services/inscricao/decisao.ts';
import {
  duplicatasDe,
  inscricaoPorId,
  irmaosDoEnvio,
  listarInscricoes,
} from '../services/inscricao/inscricoes.ts';
import {
  definirPeriodoInscricao,
  fecharInscricao,
  lerPeriodosInscricao,
} from '../services/inscricao/periodos_inscricao.ts';
import { ETAPAS_MATRICULA } from '../services/periodos.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { enviarFechamento, enviarPeriodo, PERIODO_VAZIO } from './periodo_form.ts';
import { enviarFormulario } from './formulario.ts';
import type { PeriodoSchema } from '../schemas/periodo.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import type { Textos } from '../validation/validar.ts';
import { campo, valores } from './form_body.ts';
import { erroNoCampo } from './formulario.ts';
import { lerMotivo, RecusaSchema } from '../schemas/decisao_inscricao.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { enviarFichasDe } from './entrega_fichas.ts';
import { ConfirmacaoPage } from './views/confirmacao_page.tsx';
import { AceitasPage, InscricaoPage, InscricoesPage } from './views/inscricoes_views.tsx';
import { PeriodosInscricaoPage } from './views/periodos_inscricao_page.tsx';

/**
 * The values accepted in the address; the list route matches against these, so a situation missing
 * here cannot be listed.
 */
const SITUACOES: readonly SituacaoInscricao[] = ['recebida', 'aceita', 'recusada'];
/** The registrations' checkboxes of a list, whose problem the page shows beside the first one. */
export const CAMPO_MARCADAS = 'marcar';

/**
 * "Inscrições": what families sent through the public form, to accept (one or many, then their
 * slips) or decline with a reason; and when the form is open. Secretaries only: no route here
 * names a catechist's access, so the role check refuses them every one.
 */
export const inscricoesRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const fuso = app.consoleSettings.timeZone;

  // Rereads the registrations on each call, so a page shown again with an error reflects the
  // current rows. Possible duplicates are not looked up for accepted registrations: that list gets
  // an empty map.
  const lista = async (
    request: FastifyRequest,
    reply: FastifyReply,
    situacao: SituacaoInscricao,
    erros: readonly ErroDeCampo[],
    status: number,
  ) => {
    const inscricoes = await listarInscricoes(db, situacao);
    return sendPage(
      reply,
      InscricoesPage({
        ctx: pageContext(request, reply, 'inscricoes'),
        situacao,
        inscricoes,
        duplicatas: situacao === 'aceita' ? new Map() : await duplicatasDe(db, inscricoes),
        periodos: await lerPeriodosInscricao(db),
        agora: app.clock(),
        mensagem: mensagemDe(request.query),
        erros,
      }),
      status,
    );
  };

  app.get('/inscricoes', (request, reply) => {
    const pedida = (request.query as Record<string, unknown>)['situacao'];
    // find returns the typed member, not the raw query value, so no cast is needed.
    // "?situacao=aceita" gives "aceita"; a missing, repeated or unknown value falls back to
    // "recebida".
    const situacao = SITUACOES.find((s) => s === pedida) ?? 'recebida';
    return lista(request, reply, situacao, [], 200);
  });

  // Also the error page of the accept and decline forms, so showing the registration again after a
  // refused form records one more access. motivo carries the typed text back into the field.
  const detalhe = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    erros: readonly ErroDeCampo[],
    motivo: string,
    status: number,
  ) => {
    const inscricao = await inscricaoPorId(db, id);
    if (inscricao === null) return notFound(reply);
    // Neither lookup depends on the other, so they run together, but both need the registration,
    // hence the null check first. The access is then awaited before the page is built: if it
    // cannot be recorded, the data is not shown.
    const [irmaos, duplicatas] = await Promise.all([
      irmaosDoEnvio(db, inscricao),
      duplicatasDe(db, [inscricao]),
    ]);
    // Reading someone's data is recorded, as for a person's page.
    await registrar(db, autorDe(request), [
      {
        acao: `${ACAO_ACESSO}inscricao`,
        descricao: `Inscrição ${inscricao.protocolo} consultada`,
        catequizandoId: inscricao.catequizandoId,
      },
    ]);
    return sendPage(
      reply,
      InscricaoPage({
        ctx: pageContext(request, reply, 'inscricoes'),
        inscricao,
        irmaos,
        duplicatas: duplicatas.get(inscricao.id) ?? [],
        erros,
        motivo,
      }),
      status,
    );
  };

  // Reading a registration is recorded in the history: a write, so no HEAD here.
  app.get('/inscricoes/:id', { exposeHeadRoute: false }, (request, reply) => {
    const id = inteiro((request.params as Record<string, unknown>)['id']);
    return id === null ? notFound(reply) : detalhe(request, reply, id, [], '', 200);
  });

  app.post('/inscricoes/aceitar', async (request, reply) => {
    // Duplicates are removed after parsing, so an id sent twice gives a single Aceite. Values that
    // do not parse become null and are dropped: "7", "7", "x" leaves [7].
    const ids = [...new Set(valores(request.body, 'id').map((v) => inteiro(v)))].filter(
      (v): v is number => v !== null,
    );
    if (ids.length === 0) {
      return lista(
        request,
        reply,
        'recebida',
        [erroNoCampo(CAMPO_MARCADAS, 'Marque ao menos uma inscrição para aceitar.')],
        400,
      );
    }
    // Each registration has a stage field of its own, named after its id: for id 12 the field read
    // is etapa_12. A null stage is passed on as it is, and the service's result tells whether one
    // was needed.
    const aceites: Aceite[] = ids.map((inscricaoId) => ({
      inscricaoId,
      etapa: inteiro(campo(request.body, `etapa_${inscricaoId}`), ETAPAS_MATRICULA.length),
    }));
    const resultados = await aceitarInscricoes(app.database, aceites, autorDe(request), fuso);
    // From a registration's own page, a missing stage is said beside its choice, on that page.
    const [unico] = resultados;
    // All three conditions matter: the form came from the detail page, there is one result to show
    // there, and it is the missing stage. Any other outcome, including a missing stage among
    // several registrations, goes to the results page below.
    if (
      campo(request.body, 'de') === 'detalhe' &&
      resultados.length === 1 &&
      unico?.tipo === 'sem-etapa'
    ) {
      const erro = erroNoCampo(
        `etapa-${unico.inscricaoId}`,
        'Escolha a etapa: a família deixou para a paróquia decidir.',
      );
      return detalhe(request, reply, unico.inscricaoId, [erro], '', 400);
    }
    return sendPage(
      reply,
      AceitasPage({ ctx: pageContext(request, reply, 'inscricoes'), resultados }),
    );
  });

  app.post('/inscricoes/:id/recusar', async (request, reply) => {
    const id = inteiro((request.params as Record<string, unknown>)['id']);
    if (id === null) return notFound(reply);
    // mostrar and gravar are the two ways out: the first renders the registration again with the
    // errors and the typed text, the second writes. gravar may also return a list of field errors
    // in place of a reply, as it does when the registration was already decided.
    return enviarFormulario({
      schema: RecusaSchema,
      body: request.body,
      leitores: { motivo: lerMotivo },
      // The family reads the reason: an empty one is asked for in words that say so.
      regras: ({ motivo }) =>
        motivo === null
          ? [erroNoCampo('motivo', 'Escreva o motivo da recusa: a família vai lê-lo.')]
          : [],
      mostrar: (textos, erros, status) => detalhe(request, reply, id, erros, textos.motivo, status),
      gravar: async ({ motivo }) => {
        // motivo is nullable by type; regras reports the null case as an error, and the fallback
        // only gives the service the string it takes.
        const resultado = await recusarInscricao(app.database, id, motivo ?? '', autorDe(request));
        if (resultado === 'inexistente') return notFound(reply);
        if (resultado === 'ja-decidida') {
          return [erroNoCampo('motivo', 'Esta inscrição já tinha sido aceita ou recusada.')];
        }
        return reply.redirect(comMensagem('/admin/inscricoes', 'inscricao-recusada'), 303);
      },
    });
  });

  // Irreversible: a page says what goes first, and only its button (confirmar=1) erases.
  app.post('/inscricoes/:id/excluir', async (request, reply) => {
    const id = inteiro((request.params as Record<string, unknown>)['id']);
    const inscricao = id === null ? null : await inscricaoPorId(db, id);
    // An accepted registration is answered as if it did not exist, so it cannot be erased from
    // here. Testing id again narrows it to a number for the calls below.
    if (id === null || inscricao === null || inscricao.situacao === 'aceita')
      return notFound(reply);
    // The first POST changes nothing. Its page posts to this same address with confirmar=1, and
    // that second request passes through the checks above again before erasing.
    if (campo(request.body, 'confirmar') !== '1') {
      return sendPage(
        reply,
        ConfirmacaoPage({
          ctx: pageContext(request, reply, 'inscricoes'),
          titulo: `Excluir a inscrição de ${inscricao.nome}?`,
          mudancas: [
            `A inscrição ${inscricao.protocolo} e todos os dados dela (a criança, os responsáveis, os documentos e o consentimento) são apagados.`,
            'A família não consegue mais consultá-la pelo protocolo.',
            'O histórico guarda só que a inscrição existiu e foi excluída.',
          ],
          action: `/admin/inscricoes/${id}/excluir`,
          botao: 'Excluir a inscrição',
          campos: { confirmar: '1' },
          voltar: { texto: 'Voltar à inscrição', href: `/admin/inscricoes/${id}` },
          perigo: true,
        }),
      );
    }
    // The registration may have changed since it was read above, so the service's own answer
    // decides: false gives not found instead of a message saying it was erased.
    if (!(await excluirInscricao(app.database, id, autorDe(request)))) return notFound(reply);
    return reply.redirect(comMensagem('/admin/inscricoes', 'inscricao-excluida'), 303);
  });

  // The slips of the registrations just accepted: only those named, and only if still accepted.
  app.post('/inscricoes/fichas', async (request, reply) => {
    const ids = valores(request.body, 'id')
      .map((v) => inteiro(v))
      .filter((v): v is number => v !== null);
    // With no ids the query is skipped, since an empty "in" list is not standard SQL. At most the
    // first 1000 ids are looked up. The query already leaves out rows without a catequizandoId,
    // but the column's type stays nullable, so the flatMap below narrows it.
    const aceitas =
      ids.length === 0
        ? []
        : await db
            .selectFrom('inscricoes')
            .select('catequizandoId')
            .where('id', 'in', ids.slice(0, 1000))
            .where('situacao', '=', 'aceita')
            .where('catequizandoId', 'is not', null)
            .execute();
    // Marked one by one by the secretary: each of them gets a slip, a new password for a reprint
    // too, taking effect once she confirms the printed slips.
    const enviada = await enviarFichasDe(
      app,
      request,
      reply,
      {
        ids: aceitas.flatMap((a) => (a.catequizandoId === null ? [] : [a.catequizandoId])),
        modo: 'todos',
      },
      { descricao: 'inscrições aceitas', voltar: '/admin/inscricoes' },
    );
    // null means no reply was produced for these people, so this handler still owes one: the
    // accepted list, with the error beside its checkboxes.
    if (enviada !== null) return enviada;
    return lista(
      request,
      reply,
      'aceita',
      [erroNoCampo(CAMPO_MARCADAS, 'Nenhuma das inscrições tem cadastro para imprimir.')],
      400,
    );
  });

  // Shared by both forms of the page, setting a period and closing. campos holds the fields as
  // text, so a refused form comes back with what was typed, while a plain visit starts from
  // PERIODO_VAZIO.
  const periodos = async (
    request: FastifyRequest,
    reply: FastifyReply,
    campos: Textos<typeof PeriodoSchema>,
    erros: readonly ErroDeCampo[],
    status: number,
  ) =>
    sendPage(
      reply,
      PeriodosInscricaoPage({
        ctx: pageContext(request, reply, 'inscricoes'),
        periodos: await lerPeriodosInscricao(db),
        agora: app.clock(),
        campos,
        erros,
        mensagem: mensagemDe(request.query),
      }),
      status,
    );

  app.get('/inscricoes/periodos', (request, reply) =>
    periodos(request, reply, PERIODO_VAZIO, [], 200),
  );

  app.post('/inscricoes/periodos', async (request, reply) =>
    enviarPeriodo({
      body: request.body,
      fuso,
      mostrar: (campos, erros, status) => periodos(request, reply, campos, erros, status),
      definir: async ({ etapas, inicio, fim }) => {
        // Once saved, a redirect with 303 makes the browser load the page by GET, so reloading it
        // does not send the period again.
        await definirPeriodoInscricao(app.database, etapas, inicio, fim, autorDe(request), fuso);
        return reply.redirect(
          comMensagem('/admin/inscricoes/periodos', 'periodo-inscricao-salvo'),
          303,
        );
      },
    }),
  );

  app.post('/inscricoes/periodos/fechar', async (request, reply) =>
    enviarFechamento({
      body: request.body,
      mostrar: (campos, erros, status) => periodos(request, reply, campos, erros, status),
      fechar: async (etapas) => {
        // The moment of closing comes from app.clock(), the same clock the page receives as agora,
        // so the two agree on what is open.
        await fecharInscricao(app.database, etapas, app.clock(), autorDe(request));
        return reply.redirect(comMensagem('/admin/inscricoes/periodos', 'inscricao-fechada'), 303);
      },
    }),
  );
};
