import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The ids of the classes an account leads, in id order. */
export async function turmasDoStaff(db: Kysely<Database>, staffId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('staffTurmas')
    .select('turmaId')
    .where('staffId', '=', staffId)
    .orderBy('turmaId')
    .execute();
  return rows.map((r) => r.turmaId);
}

/** Whether the account leads the class. */
export async function lideraTurma(
  db: Kysely<Database>,
  staffId: number,
  turmaId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('staffTurmas')
    .select('turmaId')
    .where('staffId', '=', staffId)
    .where('turmaId', '=', turmaId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the account leads the class the meeting belongs to. */
export async function lideraEncontro(
  db: Kysely<Database>,
  staffId: number,
  encontroId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('encontros')
    .innerJoin('staffTurmas', 'staffTurmas.turmaId', 'encontros.turmaId')
    .select('encontros.id')
    .where('staffTurmas.staffId', '=', staffId)
    .where('encontros.id', '=', encontroId)
    .executeTakeFirst();
  return row !== undefined;
}
