/*
 * Registers the page of a class's attendance grid and one download route per file format for the
 * same grid. Each handler looks the class up by id first and loads the grid only once it is found,
 * so an unknown id never reaches the attendance query. When the class is missing, the page tries
 * the archive for the secretary, while the downloads answer not found straight away.
 */
import type { FastifyPluginAsync } from 'fastify';
import { frequenciaDaTurma } from '../services/frequencia.ts';
import { arquivoDaTurma } from '../services/arquivo.ts';
import { findTurma } from '../services/turma_queries.ts';
import { nomeDaLista } from '../services/exportacoes.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { enviarTabela } from './enviar_tabela.ts';
import { tabelaDaFrequencia } from './frequencia_planilha.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { FrequenciaPage } from './views/frequencia_views.tsx';

/** A class's attendance grid (people × meetings) and its download. */
export const frequenciaRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  // Read once at registration and passed to the page and the downloads alike, so a file's grid is
  // computed with the same limit as the one on screen.
  const limite = app.consoleSettings.limiteFrequencia;

  app.get<{ Params: IdParams }>(
    '/turmas/:id/frequencia',
    { ...params, config: { catequista: 'turma' } },
    async (request, reply) => {
      const turma = await findTurma(db, Number(request.params.id));
      if (turma === null) {
        const arquivada = ehSecretaria(request)
          ? await arquivoDaTurma(db, Number(request.params.id))
          : undefined;
        // Anyone but the secretary arrives here with undefined, so an archived class and an id
        // that exists nowhere get the same answer.
        if (arquivada === undefined) return notFound(reply);
        return reply.redirect(
          `/admin/arquivo/${arquivada.ano}/turmas/${arquivada.id}#frequencia`,
          303,
        );
      }
      return sendPage(
        reply,
        FrequenciaPage({
          ctx: pageContext(request, reply, 'turmas'),
          turma,
          frequencia: await frequenciaDaTurma(db, turma.id, limite),
          limite,
          secretaria: ehSecretaria(request),
        }),
      );
    },
  );

  // Downloads of personal data: the secretary's, like the roster's, and recorded as an access.
  for (const formato of ['csv', 'xlsx'] as const) {
    // Without exposeHeadRoute: false, Fastify may answer HEAD by running this handler, which would
    // record an export with no file delivered.
    app.get<{ Params: IdParams }>(
      `/turmas/:id/frequencia.${formato}`,
      { ...params, exposeHeadRoute: false },
      async (request, reply) => {
        const turma = await findTurma(db, Number(request.params.id));
        if (turma === null) return notFound(reply);
        // Awaited before the grid is loaded: if the record cannot be written, the error ends the
        // request and no file goes out.
        await registrarAcesso(app.database, autorDe(request), {
          tipo: 'exportar-frequencia',
          descricao: `Frequência da turma ${turma.nome} exportada (${formato.toUpperCase()})`,
          turmaId: turma.id,
        });
        const tabela = tabelaDaFrequencia(await frequenciaDaTurma(db, turma.id, limite));
        return enviarTabela(reply, formato, `frequencia-${nomeDaLista(turma)}`, tabela);
      },
    );
  }
};
