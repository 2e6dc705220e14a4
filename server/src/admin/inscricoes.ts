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
import { temControle } from '../text/controle.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { etapasDoForm, lerPeriodo } from './periodo_form.ts';
import { campo, erroDeControle, valores } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { enviarFichasDe } from './entrega_fichas.ts';
import { ConfirmacaoPage } from './views/confirmacao_page.tsx';
import { AceitasPage, InscricaoPage, InscricoesPage } from './views/inscricoes_views.tsx';
import { PeriodosInscricaoPage } from './views/periodos_inscricao_page.tsx';
import type { CamposPeriodo } from './views/matriculas_page.tsx';

const SITUACOES: readonly SituacaoInscricao[] = ['recebida', 'aceita', 'recusada'];
const MAX_MOTIVO = 500;
const VAZIO: CamposPeriodo = { etapa: '', inicio: '', fim: '' };

/**
 * "Inscrições": what families sent through the public form, to accept (one or many, then their
 * slips) or decline with a reason; and when the form is open. Secretaries only: no route here
 * names a catechist's access, so the role check refuses them every one.
 */
export const inscricoesRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const fuso = app.consoleSettings.timeZone;

  const lista = async (
    request: FastifyRequest,
    reply: FastifyReply,
    situacao: SituacaoInscricao,
    erros: string[],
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
        fuso,
        mensagem: mensagemDe(request.query),
        erros,
      }),
      status,
    );
  };

  app.get('/inscricoes', (request, reply) => {
    const pedida = (request.query as Record<string, unknown>)['situacao'];
    const situacao = SITUACOES.find((s) => s === pedida) ?? 'recebida';
    return lista(request, reply, situacao, [], 200);
  });

  const detalhe = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    erros: string[],
    motivo: string,
    status: number,
  ) => {
    const inscricao = await inscricaoPorId(db, id);
    if (inscricao === null) return notFound(reply);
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
    const ids = [...new Set(valores(request.body, 'id').map((v) => inteiro(v)))].filter(
      (v): v is number => v !== null,
    );
    if (ids.length === 0) {
      return lista(
        request,
        reply,
        'recebida',
        ['Marque ao menos uma inscrição para aceitar.'],
        400,
      );
    }
    const aceites: Aceite[] = ids.map((inscricaoId) => ({
      inscricaoId,
      etapa: inteiro(campo(request.body, `etapa_${inscricaoId}`), ETAPAS_MATRICULA.length),
    }));
    const resultados = await aceitarInscricoes(app.database, aceites, autorDe(request), fuso);
    return sendPage(
      reply,
      AceitasPage({ ctx: pageContext(request, reply, 'inscricoes'), resultados }),
    );
  });

  app.post('/inscricoes/:id/recusar', async (request, reply) => {
    const id = inteiro((request.params as Record<string, unknown>)['id']);
    if (id === null) return notFound(reply);
    const digitado = campo(request.body, 'motivo');
    // Line breaks are the one control a reason may hold: they become spaces.
    const motivo = digitado.replace(/\r?\n/g, ' ').trim();
    const erro = temControle(motivo)
      ? erroDeControle('O motivo')
      : motivo === ''
        ? 'Escreva o motivo da recusa: a família vai lê-lo.'
        : motivo.length > MAX_MOTIVO
          ? `O motivo tem mais de ${MAX_MOTIVO} caracteres. Encurte o texto.`
          : null;
    if (erro !== null) return detalhe(request, reply, id, [erro], digitado, 400);
    const resultado = await recusarInscricao(app.database, id, motivo, autorDe(request));
    if (resultado === 'inexistente') return notFound(reply);
    if (resultado === 'ja-decidida') {
      return detalhe(
        request,
        reply,
        id,
        ['Esta inscrição já tinha sido aceita ou recusada.'],
        digitado,
        409,
      );
    }
    return reply.redirect(comMensagem('/admin/inscricoes', 'inscricao-recusada'), 303);
  });

  // Irreversible: a page says what goes first, and only its button (confirmar=1) erases.
  app.post('/inscricoes/:id/excluir', async (request, reply) => {
    const id = inteiro((request.params as Record<string, unknown>)['id']);
    const inscricao = id === null ? null : await inscricaoPorId(db, id);
    if (id === null || inscricao === null || inscricao.situacao === 'aceita')
      return notFound(reply);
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
    if (!(await excluirInscricao(app.database, id, autorDe(request)))) return notFound(reply);
    return reply.redirect(comMensagem('/admin/inscricoes', 'inscricao-excluida'), 303);
  });

  // The slips of the registrations just accepted: only those named, and only if still accepted.
  app.post('/inscricoes/fichas', async (request, reply) => {
    const ids = valores(request.body, 'id')
      .map((v) => inteiro(v))
      .filter((v): v is number => v !== null);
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
    if (enviada !== null) return enviada;
    return lista(
      request,
      reply,
      'aceita',
      ['Nenhuma das inscrições tem cadastro para imprimir.'],
      400,
    );
  });

  const periodos = async (
    request: FastifyRequest,
    reply: FastifyReply,
    campos: CamposPeriodo,
    erros: string[],
    status: number,
  ) =>
    sendPage(
      reply,
      PeriodosInscricaoPage({
        ctx: pageContext(request, reply, 'inscricoes'),
        periodos: await lerPeriodosInscricao(db),
        agora: app.clock(),
        fuso,
        campos,
        erros,
        mensagem: mensagemDe(request.query),
      }),
      status,
    );

  app.get('/inscricoes/periodos', (request, reply) => periodos(request, reply, VAZIO, [], 200));

  app.post('/inscricoes/periodos', async (request, reply) => {
    const lido = lerPeriodo(request.body, fuso);
    if (!lido.ok) return periodos(request, reply, lido.campos, lido.erros, 400);
    await definirPeriodoInscricao(
      app.database,
      lido.etapas,
      lido.inicio,
      lido.fim,
      autorDe(request),
      fuso,
    );
    return reply.redirect(
      comMensagem('/admin/inscricoes/periodos', 'periodo-inscricao-salvo'),
      303,
    );
  });

  app.post('/inscricoes/periodos/fechar', async (request, reply) => {
    const etapas = etapasDoForm(campo(request.body, 'etapa'));
    if (etapas === null) return periodos(request, reply, VAZIO, ['Escolha uma etapa.'], 400);
    await fecharInscricao(app.database, etapas, app.clock(), autorDe(request));
    return reply.redirect(comMensagem('/admin/inscricoes/periodos', 'inscricao-fechada'), 303);
  });
};
