import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Who made the last recorded change to a record, and when (for a refused save's message). */
export interface UltimaMudanca {
  readonly autor: string;
  readonly em: string;
}

/** The newest history entry of `acao` for the class or person. */
export async function ultimaMudanca(
  db: Kysely<Database>,
  alvo: { readonly turmaId: number } | { readonly catequizandoId: number },
  acao: string,
): Promise<UltimaMudanca | null> {
  const row = await db
    .selectFrom('historico')
    .select(['autor', 'em'])
    .where('acao', '=', acao)
    .$if('turmaId' in alvo, (q) => q.where('turmaId', '=', (alvo as { turmaId: number }).turmaId))
    .$if('catequizandoId' in alvo, (q) =>
      q.where('catequizandoId', '=', (alvo as { catequizandoId: number }).catequizandoId),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}
