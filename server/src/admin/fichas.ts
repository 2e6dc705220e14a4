/*
 * Leads password slips from the question to the confirmation. A target (a class, a stage or an
 * import) is read from the request and turned into people; GET asks who gets a slip, and POST
 * hands the chosen ones to `enviarFichas`, which draws the passwords and sends the page. That
 * page's batch is then activated or discarded by the last two routes. An hourly sweep removes
 * expired batches, and closing the server stops the hashing still under way.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  descricaoDoAlvo,
  escolhidos,
  pessoasDoAlvo,
  type AlvoFichas,
  type ModoFichas,
  type PessoaFicha,
} from '../services/fichas.ts';
import { apagarLotesVencidos, ativarLote, descartarLote } from '../services/lotes_fichas.ts';
import { inteiro } from '../text/inteiro.ts';
import { enviarFichas, hashesGuardados, pararPreparos } from './entrega_fichas.ts';
import { campo } from './form_body.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import {
  ConfirmarFichasPage,
  FichasAtivadasPage,
  LoteIndisponivelPage,
} from './views/fichas_views.tsx';

/**
 * One hour, 3,600,000 ms: the time between two sweeps, and so the longest an expired batch
 * normally waits to be removed.
 */
const LIMPEZA_MS = 60 * 60 * 1000;

/**
 * "Imprimir acessos": a page that asks who gets a slip (by default only those who never had a
 * password), then one printable page of slips with the new passwords, shown there once and
 * stored only as hashes, taking effect once that page was delivered whole.
 */
export const fichasRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const paroquia = {
    parishName: app.consoleSettings.parishName,
    appUrl: app.consoleSettings.appUrl,
  };
  // Batches nobody confirmed go within the hour after they expire, hashes and all.
  const limpeza = setInterval(() => {
    apagarLotesVencidos(app.database, app.clock()).catch((error: unknown) =>
      app.log.info({ err: error }, 'expired slips batches stay until the next sweep'),
    );
  }, LIMPEZA_MS);
  // The timer alone must not keep the process alive.
  limpeza.unref();
  // The timer stops first, so no new sweep starts during the close; then the close waits until the
  // cancelled batches have settled.
  app.addHook('onClose', async () => {
    clearInterval(limpeza);
    await pararPreparos(app.database);
  });

  const pergunta = async (
    request: FastifyRequest,
    reply: FastifyReply,
    alvo: AlvoFichas,
    pessoas: readonly PessoaFicha[],
    mensagem?: string,
  ) => {
    const novos = escolhidos(pessoas, 'novos').length;
    return sendPage(
      reply,
      ConfirmarFichasPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        descricao: await descricaoDoAlvo(db, alvo),
        novos,
        comSenha: pessoas.length - novos,
        campos: _campos(alvo),
        paroquia,
        voltar: _voltar(alvo),
        ...(mensagem === undefined ? {} : { mensagem }),
      }),
    );
  };

  app.get('/fichas', async (request, reply) => {
    const alvo = _alvo(request, request.query);
    const pessoas = alvo === null ? null : await pessoasDoAlvo(db, alvo);
    // Null means no usable target and answers 404. An empty list is not null: a target without
    // people still gets the page, with zero counts.
    if (alvo === null || pessoas === null) return notFound(reply);
    return pergunta(request, reply, alvo, pessoas);
  });

  app.post('/fichas', async (request, reply) => {
    const alvo = _alvo(request, request.body);
    // The people are read again instead of being carried over from the question page, so anyone
    // who got a password in between no longer counts as new.
    const pessoas = alvo === null ? null : await pessoasDoAlvo(db, alvo);
    if (alvo === null || pessoas === null) return notFound(reply);
    const modo: ModoFichas = campo(request.body, 'modo') === 'todos' ? 'todos' : 'novos';
    const quem = escolhidos(pessoas, modo);
    if (quem.length === 0) {
      // Nobody there (any more), or nobody new: the page that says so, and no history entry.
      const mensagem =
        pessoas.length === 0
          ? undefined
          : 'Nenhuma ficha foi gerada: todos já têm senha. Para dar senhas novas a todos, escolha "Todos".';
      return pergunta(request, reply, alvo, pessoas, mensagem);
    }
    const descricao = await descricaoDoAlvo(db, alvo);
    return enviarFichas(app, request, reply, quem, { descricao, voltar: _voltar(alvo) });
  });

  app.post<{ Params: IdParams }>(
    '/fichas/lotes/:id/ativar',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      const loteId = Number(request.params.id);
      const staffId = request.staff?.staffId ?? 0;
      // Must come before `ativarLote`: the slips page is sent while hashes are still being made,
      // and a quick confirmation would otherwise find them not stored. For a batch this process is
      // not preparing it returns at once, and `ativarLote` decides.
      await hashesGuardados(app.database, loteId);
      const feito = await ativarLote(app.database, loteId, staffId, autorDe(request), app.clock());
      const ctx = pageContext(request, reply, 'catequizandos');
      if (feito.tipo === 'ativado') return sendPage(reply, FichasAtivadasPage({ ctx, ...feito }));
      return sendPage(
        reply,
        LoteIndisponivelPage({
          ctx,
          titulo: 'Fichas não encontradas',
          mensagem:
            feito.tipo === 'incompleto'
              ? 'O servidor foi reiniciado enquanto preparava estas fichas, e elas não podem ser ativadas. Nenhuma senha mudou: gere as fichas de novo.'
              : 'Estas fichas já foram confirmadas ou descartadas, ou passaram mais de 24 horas desde que foram geradas. Nenhuma senha mudou agora: se precisar, gere as fichas de novo.',
          voltar: '/admin/catequizandos',
        }),
        409,
      );
    },
  );

  app.post<{ Params: IdParams }>(
    '/fichas/lotes/:id/descartar',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      // Answers the page the slips were printed from, or null when there was no batch left to
      // discard; null gives the 409, the other message and the general list as the way back.
      const voltar = await descartarLote(
        app.database,
        Number(request.params.id),
        request.staff?.staffId ?? 0,
      );
      return sendPage(
        reply,
        LoteIndisponivelPage({
          ctx: pageContext(request, reply, 'catequizandos'),
          titulo: 'Fichas descartadas',
          mensagem:
            voltar === null
              ? 'Estas fichas já tinham sido confirmadas, descartadas ou expirado.'
              : 'Fichas descartadas: nenhuma senha mudou. Pode jogar fora as fichas impressas.',
          voltar: voltar ?? '/admin/catequizandos',
        }),
        voltar === null ? 409 : 200,
      );
    },
  );
};

/**
 * Reads the target from a query or a form body alike. The first readable field wins, in the order
 * class, stage, import: `turma=5&etapa=3` means class 5. An import also needs the staff id of the
 * session, which is never taken from the fields.
 */
function _alvo(request: FastifyRequest, fields: unknown): AlvoFichas | null {
  const turma = inteiro(campo(fields, 'turma'));
  if (turma !== null) return { tipo: 'turma', id: turma };
  const etapa = inteiro(campo(fields, 'etapa'), 7);
  if (etapa !== null) return { tipo: 'etapa', etapa };
  const importacao = inteiro(campo(fields, 'importacao'));
  const staffId = request.staff?.staffId;
  if (importacao !== null && staffId !== undefined) {
    return { tipo: 'importacao', id: importacao, staffId };
  }
  return null;
}

/**
 * The reverse of `_alvo`, for the question page's form: stage 3 becomes { etapa: '3' }, which the
 * POST reads back as the same target. A new kind of target must be added to both, or its form
 * would post nothing and get a 404.
 */
function _campos(alvo: AlvoFichas): Record<string, string> {
  if (alvo.tipo === 'turma') return { turma: String(alvo.id) };
  if (alvo.tipo === 'etapa') return { etapa: String(alvo.etapa) };
  if (alvo.tipo === 'importacao') return { importacao: String(alvo.id) };
  return {};
}

/**
 * Where the slips page and the question page lead back to: class 5 to its own page, stage 3 to the
 * classes filtered by it, and other targets to the list of people.
 */
function _voltar(alvo: AlvoFichas): string {
  if (alvo.tipo === 'turma') return `/admin/turmas/${alvo.id}`;
  if (alvo.tipo === 'etapa') return `/admin/turmas?etapa=${alvo.etapa}`;
  return '/admin/catequizandos';
}
