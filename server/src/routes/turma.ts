import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { rowTag } from '../db/change_watch.ts';
import { CacheView } from '../db/read_cache.ts';
import { apiErrorBody } from '../errors/api_errors.ts';
import { errorResponsesWith } from '../schemas/common.ts';
import {
  filtroParamsSchema,
  turmaListSchema,
  turmaParamsSchema,
  turmaSchema,
  type FiltroParams,
  type TurmaParams,
} from '../schemas/turma.ts';
import { turmasOferecidas, type QuemPede } from '../services/oferta.ts';
import { lerPeriodos, type Periodo } from '../services/periodos.ts';
import { findTurma, findTurmasComLugar, type TurmaComLugar } from '../services/turma_queries.ts';
import { turmaMap, type TurmaMap } from '../views/maps.ts';
import { AUTHENTICATED_CODES } from './api_codes.ts';

const NO_FILTER = 'null';
const PERIODOS_KEY = 'periodosMatricula';

/**
 * What a stage's list is read from: its classes, and whether each has a free place (the triggers
 * name a class only when that flips; SQLite names the whole table).
 */
const listTags =
  (etapa: number) =>
  (turmas: readonly TurmaComLugar[]): string[] => [
    'turmas',
    rowTag('turmas', 'etapa', etapa),
    'catequizandos',
    ...turmas.map((t) => rowTag('catequizandos', 'turmaId', t.turma.id)),
  ];

/** Whether the person has left (kept per person: the triggers name them when it changes). */
interface Saida {
  readonly anoSaida: number | null;
}

export const turmaRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // Set by the /api request hook for every route here.
  const readsOf = (request: FastifyRequest): CacheView => request.reads ?? CacheView.BYPASS;

  app.get<{ Params: FiltroParams }>(
    '/turma/GetByFiltro/:etapa/:diaSemana/:horario',
    {
      schema: {
        summary: 'The classes offered for a stage, optionally on one weekday and at one time',
        description: '"null" as diaSemana or horario: any.',
        params: filtroParamsSchema,
        response: { 200: turmaListSchema, ...errorResponsesWith(AUTHENTICATED_CODES) },
      },
    },
    (request) => {
      const { etapa, diaSemana, horario } = request.params;
      // Unambiguous: the first two segments are validated to hold no "/".
      const key = `turmas:${etapa}/${diaSemana}/${horario}`;
      const reads = readsOf(request);
      const filtro = {
        etapa: Number(etapa),
        diaSemana: diaSemana === NO_FILTER ? null : Number(diaSemana),
        horario: horario === NO_FILTER ? null : horario,
      };
      // The three reads are kept in memory; what is offered is decided at each request, against
      // the clock, so a period opens on its minute though no data changed.
      const offer = (turmas: TurmaComLugar[], periodos: Periodo[], quem: QuemPede) =>
        turmasOferecidas(
          turmas,
          periodos.find((p) => p.etapa === filtro.etapa),
          app.clock(),
          quem,
        ).map(turmaMap);
      const keptTurmas = reads.peek<TurmaComLugar[]>(key);
      const keptPeriodos = reads.peek<Periodo[]>(PERIODOS_KEY);
      const id = request.catequizandoId;
      const saidaKey = `saida:${id}`;
      const keptSaida = reads.peek<Saida>(saidaKey);
      // The person's own class matters only when a listed class is full (theirs is offered
      // anyway); it changes with every enrolment, so it is read fresh, and only then.
      if (
        keptTurmas !== undefined &&
        keptPeriodos !== undefined &&
        keptSaida !== undefined &&
        keptTurmas.every((t) => t.livre)
      ) {
        return offer(keptTurmas, keptPeriodos, { turmaId: null, anoSaida: keptSaida.anoSaida });
      }
      return Promise.all([
        keptTurmas ?? reads.load(key, listTags(filtro.etapa), () => findTurmasComLugar(db, filtro)),
        keptPeriodos ?? reads.load(PERIODOS_KEY, ['periodosMatricula'], () => lerPeriodos(db)),
        keptSaida ??
          reads.load(saidaKey, ['catequizandos', rowTag('catequizandos', 'id', id)], () =>
            db
              .selectFrom('catequizandos')
              .select('anoSaida')
              .where('id', '=', id)
              .executeTakeFirst()
              .then((row) => row ?? null),
          ),
      ]).then(async ([turmas, periodos, saida]): Promise<TurmaMap[]> => {
        if (saida === null) return [];
        const quem = (turmas ?? []).every((t) => t.livre)
          ? { turmaId: null, anoSaida: saida.anoSaida }
          : await db
              .selectFrom('catequizandos')
              .select(['turmaId', 'anoSaida'])
              .where('id', '=', id)
              .executeTakeFirst();
        return quem === undefined ? [] : offer(turmas ?? [], periodos ?? [], quem);
      });
    },
  );

  app.get<{ Params: TurmaParams }>(
    '/turma/:id',
    {
      schema: {
        summary: 'One class',
        params: turmaParamsSchema,
        response: {
          200: turmaSchema,
          ...errorResponsesWith([...AUTHENTICATED_CODES, 'turma_inexistente']),
        },
      },
    },
    (request, reply) => {
      const id = Number(request.params.id);
      const key = `turma:${id}`;
      const reads = readsOf(request);
      const kept = reads.peek<TurmaMap>(key);
      if (kept !== undefined) return kept;
      return reads
        .load(key, ['turmas', rowTag('turmas', 'id', id)], async () => {
          const row = await findTurma(db, id);
          return row === null ? null : turmaMap(row);
        })
        .then((turma) => turma ?? reply.code(404).send(apiErrorBody('turma_inexistente')));
    },
  );
};
