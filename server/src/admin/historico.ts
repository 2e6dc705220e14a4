/*
 * Serves the change history as a filtered list read a page at a time, and takes the request to
 * undo one entry. The GET handler first settles who is asking and which classes they may see, then
 * turns the query string into filters, reads the entries, and finally gathers the class names
 * those entries mention. The POST handler leaves the decision to the undo service and only maps
 * its outcome to a redirect, a not-found or a page explaining the refusal.
 */
import type { FastifyPluginAsync } from 'fastify';
import { desfazer, desfaziveis, type Desfazimento } from '../services/desfazer.ts';
import { listarHistorico, nomesDeTurmasExcluidas } from '../services/historico.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { turmasDoStaff } from '../services/turmas_do_staff.ts';
import { recusarSemPermissao } from './permissoes.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { erroDeControle } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { temControle } from '../text/controle.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { ErroPage } from './views/erro_page.tsx';
import { HistoricoPage } from './views/historico_page.tsx';
import { turmasCitadas, type TurmaNomeada } from './views/historico_valores.ts';

/**
 * Keyed by each outcome except the two the POST route answers by itself. A new outcome added to
 * Desfazimento fails to compile until it has a text here.
 */
const RECUSAS: Record<Exclude<Desfazimento['tipo'], 'desfeito' | 'inexistente'>, string> = {
  'nao-desfazivel':
    'Só a remoção de uma turma e a mudança de turma feitas no console podem ser desfeitas.',
  expirado:
    'Passaram-se mais de 10 minutos desde a alteração; ela não pode mais ser desfeita. Faça a mudança de novo pela página da pessoa.',
  'mudou-depois':
    'A turma dessa pessoa mudou de novo depois disso; desfazer agora desfaria outra coisa. Confira o histórico e a página da pessoa.',
  'sem-vaga':
    'O lugar que a pessoa deixou já foi ocupado (talvez pela lista de espera), então ela não pode voltar. Escolha outra turma ou aumente a capacidade.',
};

/**
 * Both the query's limit and the test for an older page below: the two must stay the same number,
 * or the link to older entries appears at the wrong time.
 */
const POR_PAGINA = 100;

export const historicoRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;

  // A catechist reads the entries about the classes they lead, filtered in the query itself.
  app.get('/historico', { config: { catequista: 'livre' } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const secretaria = ehSecretaria(request);
    // null means no restriction by class. An empty array is different: it still goes to the query
    // as somenteTurmas, so the two must not be merged into one falsy check.
    const minhas =
      secretaria || request.staff === null ? null : await turmasDoStaff(db, request.staff.staffId);
    const turmaId = inteiro(query['turma']);
    // A class outside the catechist's own is refused outright instead of giving an empty list, and
    // before any history is read.
    if (minhas !== null && turmaId !== null && !minhas.includes(turmaId)) {
      return recusarSemPermissao(request, reply);
    }
    const codigo = typeof query['codigo'] === 'string' ? query['codigo'].trim().slice(0, 20) : '';
    let catequizandoId = inteiro(query['catequizando']);
    let erro: string | null = null;
    // A code nobody has finds no entry; to a catechist that reads as any code outside her classes.
    let nenhum = false;
    if (temControle(codigo)) {
      // No code holds one: nothing to look up.
      erro = erroDeControle('O código');
    } else if (codigo !== '') {
      const pessoa = await db
        .selectFrom('catequizandos')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst();
      if (pessoa === undefined) {
        if (secretaria) erro = `Nenhum catequizando tem o código ${codigo}.`;
        else nenhum = true;
      }
      // A code takes the place of any catequizando id in the query string. For an unknown code
      // this becomes null, which on its own would mean no filter by person, so erro or nenhum has
      // to be set above to keep the query below from running.
      catequizandoId = pessoa?.id ?? null;
    }
    // Changes by default: every opened page is an access, and they would bury the changes.
    // Access records are the secretary's.
    const tipo = !secretaria
      ? 'alteracoes'
      : query['tipo'] === 'acessos'
        ? 'acessos'
        : query['tipo'] === 'todos'
          ? null
          : 'alteracoes';
    // Ids work as the cursor: the link to older entries carries the id of the last one shown, and
    // the next request hands it to the query as antesDe.
    const antesDe = inteiro(query['antes']);
    const registros =
      erro === null && !nenhum
        ? await listarHistorico(db, {
            catequizandoId,
            turmaId,
            tipo,
            antesDe,
            limite: POR_PAGINA,
            ...(minhas === null ? {} : { somenteTurmas: minhas }),
          })
        : [];
    const ultimo = registros.at(-1);
    const next = new URLSearchParams();
    if (codigo !== '') next.set('codigo', codigo);
    else if (catequizandoId !== null) next.set('catequizando', String(catequizandoId));
    if (turmaId !== null) next.set('turma', String(turmaId));
    if (tipo !== 'alteracoes') next.set('tipo', tipo ?? 'todos');
    if (ultimo !== undefined) next.set('antes', String(ultimo.id));
    const turmas = await db
      .selectFrom('turmas')
      .selectAll()
      .orderBy('etapa')
      .orderBy('nome')
      .execute();
    // Built from all the classes, not just the catechist's, since an entry's before and after
    // values can cite other classes. Ids still absent from this map are looked up among the
    // deleted ones and added with existe: false.
    const nomes = new Map<number, TurmaNomeada>(turmas.map((t) => [t.id, { ...t, existe: true }]));
    const citadas = turmasCitadas(registros.flatMap((r) => [r.antes, r.depois]));
    const excluidas = await nomesDeTurmasExcluidas(
      db,
      citadas.filter((id) => !nomes.has(id)),
    );
    for (const [id, nome] of excluidas) nomes.set(id, { nome, existe: false });
    return sendPage(
      reply,
      HistoricoPage({
        ctx: pageContext(request, reply, 'historico'),
        filtro: { codigo, catequizandoId, turmaId, tipo },
        turmas: minhas === null ? turmas : turmas.filter((t) => minhas.includes(t.id)),
        registros,
        nomes,
        maisAntigos: registros.length === POR_PAGINA ? `/admin/historico?${next.toString()}` : null,
        erro,
        desfaziveis: secretaria ? await desfaziveis(db, registros, app.clock()) : new Set(),
        mensagem: mensagemDe(request.query),
        turmasAbertas: minhas === null ? null : new Set(minhas),
      }),
    );
  });

  app.post<{ Params: IdParams }>(
    '/historico/:id/desfazer',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      const result = await desfazer(
        app.database,
        Number(request.params.id),
        autorDe(request),
        app.clock(),
      );
      if (result.tipo === 'inexistente') return notFound(reply);
      if (result.tipo === 'desfeito') {
        return reply.redirect(
          comMensagem(`/admin/catequizandos/${result.catequizandoId}`, 'desfeito'),
          303,
        );
      }
      // What is left here is a refusal, so result.tipo is narrowed to the keys of RECUSAS and the
      // lookup always finds a text. It goes out as 409.
      return sendPage(
        reply,
        ErroPage({
          ctx: pageContext(request, reply, 'historico'),
          titulo: 'Não foi desfeito',
          mensagem: `${RECUSAS[result.tipo]} Nada foi alterado.`,
          proximo: { texto: 'Voltar ao histórico', href: '/admin/historico' },
        }),
        409,
      );
    },
  );
};
