import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** A declined registration is kept this long after the refusal, so the family can read why. */
export function limiteRecusadas(agora: Date): string {
  const limite = new Date(agora);
  limite.setUTCMonth(limite.getUTCMonth() - 1);
  return limite.toISOString();
}

/**
 * The registrations past their time: new ones neither accepted nor declined since before the
 * retention limit, declined ones refused more than a month ago, and accepted ones whose person is
 * gone (their record outlived its purpose).
 */
function _vencidas(limite: string, agora: Date) {
  const recusadas = limiteRecusadas(agora);
  return (eb: ExpressionBuilder<Database, 'inscricoes'>) =>
    eb.or([
      eb.and([eb('situacao', '=', 'recebida'), eb('recebidaEm', '<', limite)]),
      eb.and([eb('situacao', '=', 'recusada'), eb('decididaEm', '<', recusadas)]),
      eb.and([eb('situacao', '=', 'aceita'), eb('catequizandoId', 'is', null)]),
    ]);
}

export async function contarInscricoesVencidas(
  db: Kysely<Database>,
  limite: string,
  agora: Date,
): Promise<number> {
  const row = await db
    .selectFrom('inscricoes')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where(_vencidas(limite, agora))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Deletes them inside the caller's transaction; returns how many. */
export async function apagarInscricoesVencidas(
  trx: Kysely<Database>,
  limite: string,
  agora: Date,
): Promise<number> {
  const result = await trx
    .deleteFrom('inscricoes')
    .where(_vencidas(limite, agora))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
