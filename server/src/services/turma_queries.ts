/*
 * Reads classes from the database without writing or locking anything: one by id, or those of a
 * stage narrowed by optional weekday and time. The availability query builds on the filtered list,
 * then counts enrolments for those classes in a second query, so its answer reserves no place.
 */
import type { Kysely } from 'kysely';
import type { Database, TurmaRow } from '../db/schema.ts';

export interface TurmaFiltro {
  readonly etapa: number;
  /**
   * Null leaves the weekday out of the query, so classes of every day match.
   */
  readonly diaSemana: number | null;
  readonly horario: string | null;
}

const TURMA_COLUMNS = ['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'] as const;

export async function findTurma(db: Kysely<Database>, id: number): Promise<TurmaRow | null> {
  const row = await db
    .selectFrom('turmas')
    .select(TURMA_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

/** The classes of a stage, optionally of one weekday and time, in id order. */
export function findTurmas(db: Kysely<Database>, filtro: TurmaFiltro): Promise<TurmaRow[]> {
  return db
    .selectFrom('turmas')
    .select(TURMA_COLUMNS)
    .where('etapa', '=', filtro.etapa)
    .$if(filtro.diaSemana !== null, (q) => q.where('diaSemana', '=', filtro.diaSemana as number))
    .$if(filtro.horario !== null, (q) => q.where('horario', '=', filtro.horario as string))
    .orderBy('id')
    .execute();
}

export interface TurmaComLugar {
  readonly turma: TurmaRow;
  /** Whether a place is free now. */
  readonly livre: boolean;
}

/** As findTurmas, each class with whether a place is free in it. */
export async function findTurmasComLugar(
  db: Kysely<Database>,
  filtro: TurmaFiltro,
): Promise<TurmaComLugar[]> {
  const turmas = await findTurmas(db, filtro);
  // With no classes there is nothing to count, and the query below would get an empty IN list.
  if (turmas.length === 0) return [];
  const ocupadas = await db
    .selectFrom('catequizandos')
    .select(['turmaId', (eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('total')])
    .where(
      'turmaId',
      'in',
      turmas.map((t) => t.id),
    )
    .groupBy('turmaId')
    .execute();
  // A class nobody is enrolled in yields no group here, hence the fallback to 0 below; with
  // capacity 20, a total of 19 is free and 20 is full.
  const porTurma = new Map(ocupadas.map((o) => [o.turmaId, o.total]));
  return turmas.map((turma) => ({
    turma,
    livre: (porTurma.get(turma.id) ?? 0) < turma.capacidade,
  }));
}
