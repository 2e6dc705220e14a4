/*
 * Answers two reads about classes: those a stage offers to the person asking, and one class by its
 * id. Each handler makes one call that brings back the token's state together with the data, so
 * the data must stay unused until acceptToken has judged that state. What passes is cut down to
 * the public fields by turmaMap.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { sendApiError } from '../errors/api_errors.ts';
import { errorResponsesWith } from '../schemas/common.ts';
import {
  filtroParamsSchema,
  turmaListSchema,
  turmaParamsSchema,
  turmaSchema,
} from '../schemas/turma.ts';
import { leiturasApi } from '../services/leituras_api.ts';
import { turmasOferecidas } from '../services/oferta.ts';
import { turmaMap } from './maps.ts';
import { AUTHENTICATED_CODES } from './api_codes.ts';

const NO_FILTER = 'null';

export const turmaRoutes: FastifyPluginAsync = async (plugin) => {
  // Params and bodies take their types from their schemas.
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // Built once at registration and shared by both handlers, so app.database must exist before this
  // plugin is registered.
  const leituras = leiturasApi(app.database.db);

  app.get(
    '/turma/GetByFiltro/:etapa/:diaSemana/:horario',
    {
      config: { readsTokenWithData: true },
      schema: {
        summary: 'The classes offered for a stage, optionally on one weekday and at one time',
        description: '"null" as diaSemana or horario: any.',
        params: filtroParamsSchema,
        response: { 200: turmaListSchema, ...errorResponsesWith(AUTHENTICATED_CODES) },
      },
    },
    async (request, reply) => {
      const { etapa, diaSemana, horario } = request.params;
      // The word is compared before any conversion, since Number('null') would give NaN. For
      // example, 3/null/19:30 becomes etapa 3, diaSemana null, horario '19:30'.
      const filtro = {
        etapa: Number(etapa),
        diaSemana: diaSemana === NO_FILTER ? null : Number(diaSemana),
        horario: horario === NO_FILTER ? null : horario,
      };
      const lido = await leituras.turmasDaEtapa(request.tokenDigest, filtro);
      // Returning reply tells Fastify that the answer goes out through it, not through a returned
      // value.
      if (!app.acceptToken(request, reply, lido.token)) return reply;
      // With no person to judge the offer for, the answer is an empty list, not an error.
      if (lido.quem === null) return [];
      // What is offered is decided against the clock, so a period opens on its minute.
      return turmasOferecidas(lido.turmas, lido.periodo, app.clock(), lido.quem).map(turmaMap);
    },
  );

  app.get(
    '/turma/:id',
    {
      config: { readsTokenWithData: true },
      // One class: never near the compression threshold, so it skips that hook.
      compress: false,
      schema: {
        summary: 'One class',
        params: turmaParamsSchema,
        response: {
          200: turmaSchema,
          ...errorResponsesWith([...AUTHENTICATED_CODES, 'turma_inexistente']),
        },
      },
    },
    async (request, reply) => {
      const lido = await leituras.turma(request.tokenDigest, Number(request.params.id));
      // Comes before the null check, so a refused token never learns whether the id exists.
      if (!app.acceptToken(request, reply, lido.token)) return reply;
      if (lido.turma === null) return sendApiError(reply, 'turma_inexistente');
      return turmaMap(lido.turma);
    },
  );
};
