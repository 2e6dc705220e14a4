import { createHash } from 'node:crypto';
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

/**
 * The version of records that have no version column of their own (a guardian as one person sees
 * them, a person's consent records): a digest of exactly what the form showed as saved, so any
 * change of it, whoever makes it, gives another version. The values must come in a fixed order.
 */
export function versaoDosDados(valores: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(valores)).digest('hex').slice(0, 20);
}

/** The newest history entry about the guardian, or about the person's consent. */
export async function ultimaMudancaDaFamilia(
  db: Kysely<Database>,
  alvo: { readonly responsavelId: number } | { readonly consentimentosDe: number },
): Promise<UltimaMudanca | null> {
  const row = await db
    .selectFrom('historico')
    .select(['autor', 'em'])
    .$if('responsavelId' in alvo, (q) =>
      q
        .where('acao', 'like', 'responsavel.%')
        .where('responsavelId', '=', (alvo as { responsavelId: number }).responsavelId),
    )
    .$if('consentimentosDe' in alvo, (q) =>
      q
        .where('acao', 'like', 'consentimento.%')
        .where('catequizandoId', '=', (alvo as { consentimentosDe: number }).consentimentosDe),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}
