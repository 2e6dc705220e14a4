import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from 'typebox';
import { errorResponsesWith } from '../schemas/common.ts';
import { situacaoParamsSchema, situacaoSchema } from '../schemas/turma.ts';
import { periodoAberto, periodoDaEtapa, proximaAbertura } from '../services/periodos.ts';
import { findTurmasComLugar } from '../services/turma_queries.ts';
import { turmaMap } from './maps.ts';
import { AUTHENTICATED_CODES } from './api_codes.ts';

type SituacaoMap = Static<typeof situacaoSchema>;

/** Why a stage's class list is what it is, judged at the request against the clock. */
export const turmaSituacaoRoutes: FastifyPluginAsync = async (plugin) => {
  // Params and bodies take their types from their schemas.
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.database.db;

  app.get(
    '/turma/situacao/:etapa',
    {
      schema: {
        summary:
          "Why the stage's class list is what it is: enrolment open, closed (and when it opens), every class full, or no class",
        params: situacaoParamsSchema,
        response: { 200: situacaoSchema, ...errorResponsesWith(AUTHENTICATED_CODES) },
      },
    },
    async (request): Promise<SituacaoMap> => {
      const etapa = Number(request.params.etapa);
      const [turmas, periodo, pessoa] = await Promise.all([
        findTurmasComLugar(db, { etapa, diaSemana: null, horario: null }),
        periodoDaEtapa(db, etapa),
        db
          .selectFrom('catequizandos')
          .select(['turmaId', 'anoSaida'])
          .where('id', '=', request.catequizandoId)
          .executeTakeFirst(),
      ]);
      const agora = app.clock();
      // Someone who finished the last stage enrols no more: closed for them, for good.
      if (pessoa === undefined || pessoa.anoSaida !== null) {
        return { situacao: 'fechada', abreEm: null, lotadas: [] };
      }
      if (!periodoAberto(periodo, agora)) {
        return { situacao: 'fechada', abreEm: proximaAbertura(periodo, agora), lotadas: [] };
      }
      if (turmas.length === 0) return { situacao: 'sem_turmas', abreEm: null, lotadas: [] };
      if (turmas.some((t) => t.livre)) return { situacao: 'aberta', abreEm: null, lotadas: [] };
      return {
        situacao: 'lotada',
        abreEm: null,
        // One's own class is no class to wait for.
        lotadas: turmas.filter((t) => t.turma.id !== pessoa.turmaId).map((t) => turmaMap(t.turma)),
      };
    },
  );
};
