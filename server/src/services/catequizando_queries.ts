/*
 * Looks up one person by id, or null when there is none, selecting only the listed columns so that
 * senhaHash isn't read.
 */
import type { Kysely } from 'kysely';
import type { CatequizandoPublic, Database } from '../db/schema.ts';

const PUBLIC_COLUMNS = ['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId'] as const;

export async function findCatequizando(
  db: Kysely<Database>,
  id: number,
): Promise<CatequizandoPublic | null> {
  const row = await db
    .selectFrom('catequizandos')
    .select(PUBLIC_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}
