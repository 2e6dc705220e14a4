import type { FastifyPluginAsync } from 'fastify';
import { frequenciaDaTurma } from '../services/frequencia.ts';
import { findTurma } from '../services/turma_queries.ts';
import { csvPtBr } from './csv_pt_br.ts';
import { gradeXlsx, linhasDaGrade, XLSX_TYPE } from './frequencia_planilha.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { ehSecretaria, pageContext } from './request_context.ts';
import { FrequenciaPage } from './views/frequencia_views.tsx';

/** A class's attendance grid (people × meetings) and its download. */
export const frequenciaRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  const limite = app.consoleSettings.limiteFrequencia;

  app.get<{ Params: IdParams }>(
    '/turmas/:id/frequencia',
    { ...params, config: { catequista: 'turma' } },
    async (request, reply) => {
      const turma = await findTurma(db, Number(request.params.id));
      if (turma === null) return notFound(reply);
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

  // Downloads of personal data: the secretary's, like the roster's CSV.
  app.get<{ Params: IdParams }>('/turmas/:id/frequencia.csv', params, async (request, reply) => {
    const turma = await findTurma(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    const rows = linhasDaGrade(await frequenciaDaTurma(db, turma.id, limite));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="frequencia-turma-${turma.id}.csv"`)
      .header('cache-control', 'no-store')
      .send(csvPtBr(rows.map((row) => row.map(String))));
  });

  app.get<{ Params: IdParams }>('/turmas/:id/frequencia.xlsx', params, async (request, reply) => {
    const turma = await findTurma(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    return reply
      .header('content-type', XLSX_TYPE)
      .header('content-disposition', `attachment; filename="frequencia-turma-${turma.id}.xlsx"`)
      .header('cache-control', 'no-store')
      .send(gradeXlsx(await frequenciaDaTurma(db, turma.id, limite)));
  });
};
