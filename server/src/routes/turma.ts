import type { FastifyPluginAsync } from 'fastify';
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

  app.get<{ Params: FiltroParams }>(
    '/turma/GetByFiltro/:etapa/:diaSemana/:horario',
    {
      schema: { params: filtroParamsSchema, response: { 200: turmaListSchema, ...errorResponses } },
    },
    async (request) => {
      const { etapa, diaSemana, horario } = request.params;
      const turmas = await findTurmas(db, {
        etapa: Number(etapa),
        diaSemana: diaSemana === NO_FILTER ? null : Number(diaSemana),
        horario: horario === NO_FILTER ? null : horario,
      });
      return turmas.map(turmaMap);
    },
  );

  app.get<{ Params: TurmaParams }>(
    '/turma/:id',
    { schema: { params: turmaParamsSchema, response: { 200: turmaSchema, ...errorResponses } } },
    async (request, reply) => {
      const turma = await findTurma(db, Number(request.params.id));
      if (turma === null) return reply.code(404).send({ message: 'Class not found' });
      return turmaMap(turma);
    },
  );
};
