import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CacheView } from '../db/read_cache.ts';
import { errorResponses } from '../schemas/common.ts';
import {
  filtroParamsSchema,
  turmaListSchema,
  turmaParamsSchema,
  turmaSchema,
  type FiltroParams,
  type TurmaParams,
} from '../schemas/turma.ts';
import { findTurma, findTurmas } from '../services/turma_queries.ts';
import { turmaMap } from '../views/maps.ts';

const NO_FILTER = 'null';

export const turmaRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // Set by the /api request hook for every route here.
  const readsOf = (request: FastifyRequest): CacheView => request.reads ?? app.readCache.view();

  app.get<{ Params: FiltroParams }>(
    '/turma/GetByFiltro/:etapa/:diaSemana/:horario',
    {
      schema: { params: filtroParamsSchema, response: { 200: turmaListSchema, ...errorResponses } },
    },
    async (request) => {
      const { etapa, diaSemana, horario } = request.params;
      const filtro = {
        etapa: Number(etapa),
        diaSemana: diaSemana === NO_FILTER ? null : Number(diaSemana),
        horario: horario === NO_FILTER ? null : horario,
      };
      // The key is the filter's JSON: no path segment can pass for another field's value.
      const key = `turmas:${JSON.stringify(filtro)}`;
      const turmas = await readsOf(request).get(key, async () =>
        (await findTurmas(db, filtro)).map(turmaMap),
      );
      return turmas ?? [];
    },
  );

  app.get<{ Params: TurmaParams }>(
    '/turma/:id',
    { schema: { params: turmaParamsSchema, response: { 200: turmaSchema, ...errorResponses } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const turma = await readsOf(request).get(`turma:${id}`, async () => {
        const row = await findTurma(db, id);
        return row === null ? null : turmaMap(row);
      });
      if (turma === null) return reply.code(404).send({ message: 'Class not found' });
      return turma;
    },
  );
};
