/*
 * Reads back the closed catechism years from three tables: one row per year in anosEncerrados, its
 * classes in arquivoTurmas and their people in arquivoInscricoes. A caller picks a year, lists its
 * classes with the head counts worked out by the database, then passes class ids on to get the
 * names. Nothing here writes, and each call queries afresh.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ResumoVirada } from './ano_novo.ts';

export interface AnoArquivado {
  readonly ano: number;
  readonly em: string;
  readonly autor: string;
  readonly resumo: ResumoVirada;
}

export interface TurmaArquivada {
  readonly id: number;
  readonly ano: number;
  readonly nome: string;
  readonly etapa: number;
  readonly diaSemana: number;
  readonly horario: string;
  readonly capacidade: number;
  readonly inscritos: number;
  readonly espera: number;
}

export interface InscricaoArquivada {
  readonly catequizandoId: number;
  readonly tipo: 'matricula' | 'espera';
  /**
   * Nullable, so a reader must not assume that every row carries a place in a queue.
   */
  readonly posicao: number | null;
  readonly nome: string;
  readonly codigo: string;
  readonly dataNascimento: string;
}

export async function anosArquivados(db: Kysely<Database>): Promise<AnoArquivado[]> {
  const rows = await db.selectFrom('anosEncerrados').selectAll().orderBy('ano', 'desc').execute();
  // The summary is stored as JSON text and parsed here without checking its shape; one malformed
  // row rejects the whole list.
  return rows.map((r) => ({ ...r, resumo: JSON.parse(r.resumo) as ResumoVirada }));
}

export async function anoArquivado(
  db: Kysely<Database>,
  ano: number,
): Promise<AnoArquivado | null> {
  const row = await db
    .selectFrom('anosEncerrados')
    .selectAll()
    .where('ano', '=', ano)
    .executeTakeFirst();
  return row === undefined ? null : { ...row, resumo: JSON.parse(row.resumo) as ResumoVirada };
}

/**
 * Each class row counts its own enrolments with two correlated subqueries, one per tipo, so a
 * class nobody joined still appears, with 0 and 0. Number() makes both counts plain numbers, and
 * the ?? 0 covers their nullable type.
 */
export function turmasArquivadas(db: Kysely<Database>, ano: number): Promise<TurmaArquivada[]> {
  return db
    .selectFrom('arquivoTurmas')
    .select(['id', 'ano', 'nome', 'etapa', 'diaSemana', 'horario', 'capacidade'])
    .select((eb) => [
      eb
        .selectFrom('arquivoInscricoes')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('arquivoInscricoes.arquivoTurmaId', '=', 'arquivoTurmas.id')
        .where('tipo', '=', 'matricula')
        .as('inscritos'),
      eb
        .selectFrom('arquivoInscricoes')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('arquivoInscricoes.arquivoTurmaId', '=', 'arquivoTurmas.id')
        .where('tipo', '=', 'espera')
        .as('espera'),
    ])
    .where('ano', '=', ano)
    .orderBy('etapa')
    .orderBy('diaSemana')
    .orderBy('horario')
    .orderBy('nome')
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        ...r,
        inscritos: Number(r.inscritos ?? 0),
        espera: Number(r.espera ?? 0),
      })),
    );
}

export async function turmaArquivada(
  db: Kysely<Database>,
  ano: number,
  id: number,
): Promise<TurmaArquivada | null> {
  // Searching within the year's list means an id that belongs to another year gives null.
  return (await turmasArquivadas(db, ano)).find((t) => t.id === id) ?? null;
}

/** Who was in the archived class (by name), then who waited for it (in their order). */
export function inscricoesArquivadas(
  db: Kysely<Database>,
  arquivoTurmaIds: readonly number[],
): Promise<(InscricaoArquivada & { arquivoTurmaId: number })[]> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (arquivoTurmaIds.length === 0) return Promise.resolve([]);
  // The result is one flat list, grouped by class id. Descending tipo puts 'matricula' ahead of
  // 'espera', since m sorts after e.
  return db
    .selectFrom('arquivoInscricoes')
    .select([
      'arquivoTurmaId',
      'catequizandoId',
      'tipo',
      'posicao',
      'nome',
      'codigo',
      'dataNascimento',
    ])
    .where('arquivoTurmaId', 'in', arquivoTurmaIds)
    .orderBy('arquivoTurmaId')
    .orderBy('tipo', 'desc')
    .orderBy('posicao')
    .orderBy('nome')
    .execute();
}
