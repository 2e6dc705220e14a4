/*
 * Two lookups of a single person, by code and by id, that share one column list and give null when
 * nobody matches.
 */
import type { Kysely } from 'kysely';
import type { CatequizandoRow, Database } from '../db/schema.ts';
import type { CatequizandoPublic } from '../views/maps.ts';

/**
 * A column added here reaches both lookups, so senhaHash stays out and findByCodigo adds it by
 * itself. "as const" keeps the literal names Kysely needs to type the rows.
 */
const PUBLIC_COLUMNS = ['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId'] as const;

/** The full record, password hash included: for the login check only. */
export async function findByCodigo(
  db: Kysely<Database>,
  codigo: string,
): Promise<Omit<CatequizandoRow, 'alteradoEm'> | null> {
  const row = await db
    .selectFrom('catequizandos')
    .select([...PUBLIC_COLUMNS, 'senhaHash'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  return row ?? null;
}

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
