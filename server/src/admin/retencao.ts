/*
 * Pairs a page with the action it confirms. The GET computes the retention limit and lists who and
 * what falls past it; the POST erases the ids ticked there and redirects back with the counts in
 * the query string, which the GET turns into a message. Nothing is kept between the two requests,
 * so each works out the limit again from the same configured years.
 */
import type { FastifyPluginAsync } from 'fastify';
import { contarInscricoesVencidas } from '../services/inscricao/expurgo.ts';
import { acessosAntigos, excluirInativos, inativos, limiteRetencao } from '../services/retencao.ts';
import { inteiro } from '../text/inteiro.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { RetencaoPage } from './views/dados_views.tsx';
import { contagem } from '../text/plural.ts';

/** The retention period from the console: who it would erase, and the confirmed erasure. */
export const retencaoRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const anos = app.consoleSettings.retentionYears;

  app.get('/retencao', async (request, reply) => {
    const limite = limiteRetencao(anos);
    const query = request.query as Record<string, unknown>;
    const feitos = inteiro(query['excluidos'], 1_000_000_000);
    const apagados = inteiro(query['acessos'], 1_000_000_000);
    const inscricoes = inteiro(query['inscricoes'], 1_000_000_000);
    // The message needs feito=1, and a count that could not be read is shown as 0. With
    // excluidos=2, acessos=5 and inscricoes=0 the text stops after the access records, since the
    // last sentence needs a count above zero.
    const mensagem =
      query['feito'] === '1'
        ? `Feito: ${contagem(feitos ?? 0, 'pessoa excluída', 'pessoas excluídas')} e ${contagem(apagados ?? 0, 'registro de acesso apagado', 'registros de acesso apagados')}.${(inscricoes ?? 0) > 0 ? ` Também: ${contagem(inscricoes ?? 0, 'inscrição vencida apagada', 'inscrições vencidas apagadas')}.` : ''}`
        : null;
    return sendPage(
      reply,
      RetencaoPage({
        ctx: pageContext(request, reply, 'painel'),
        anos,
        limite,
        inativos: await inativos(db, limite),
        acessosAntigos: await acessosAntigos(db, limite),
        inscricoesVencidas: await contarInscricoesVencidas(db, limite, app.clock()),
        mensagem,
      }),
    );
  });

  app.post('/retencao', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    const raw = body?.['id'];
    // A repeated form field arrives as an array, a single one as a plain value and none as
    // undefined: '7' becomes ['7'], and no tick gives an empty list.
    const valores = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
    const ids = valores.map((v) => inteiro(v)).filter((v): v is number => v !== null);
    const result = await excluirInativos(
      app.database,
      limiteRetencao(anos),
      autorDe(request),
      ids,
      app.clock(),
    );
    const params = new URLSearchParams({
      feito: '1',
      excluidos: String(result.excluidos.length),
      acessos: String(result.acessosApagados),
      inscricoes: String(result.inscricoesApagadas),
    });
    // 303 makes the browser fetch the page with GET, so reloading it does not send the erasure
    // again.
    return reply.redirect(`/admin/retencao?${params.toString()}`, 303);
  });
};
