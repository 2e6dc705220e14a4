/*
 * Stores a keyed digest and a date for an erased person, and later finds which of the given people
 * match a stored digest. Writing and lookup share one salt row and `_resumo`, so changing either
 * leaves earlier digests unmatchable.
 */
import { Fatia } from './fatia.ts';
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chaveDaPessoa } from './identidade_pessoa.ts';

/**
 * Each digest is a bound parameter, and databases limit those: 1,200 digests take three queries
 * (500, 500, 200).
 */
const CHUNK = 500;

interface Identidade {
  readonly nome: string;
  readonly dataNascimento: string;
}

async function _sal(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('salExclusoes')
    .select('sal')
    .where('id', '=', 1)
    .executeTakeFirst();
  // Stops here because digests made with a substitute salt would match nothing stored.
  if (row === undefined) throw new Error('the erasure salt is missing (migration 0015)');
  return row.sal;
}

function _resumo(sal: string, pessoa: Identidade): string {
  return createHmac('sha256', sal).update(chaveDaPessoa(pessoa)).digest('hex');
}

/** Remembers, inside the erasure's transaction, that this person was erased today. */
export async function lembrarExclusao(
  trx: Kysely<Database>,
  pessoa: Identidade,
  em: Date,
): Promise<void> {
  const resumo = _resumo(await _sal(trx), pessoa);
  // Erasing the same person again keeps one row, with `em` replacing its date.
  await trx
    .insertInto('exclusoesLembradas')
    .values({ resumo, excluidaEm: em.toISOString() })
    .onConflict((oc) => oc.column('resumo').doUpdateSet({ excluidaEm: em.toISOString() }))
    .execute();
}

/** For each of these people erased before, when (by `chaveDaPessoa`). */
export async function exclusoesLembradas(
  db: Kysely<Database>,
  pessoas: readonly Identidade[],
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  if (pessoas.length === 0) return result;
  const sal = await _sal(db);
  const porResumo = new Map<string, string>();
  const fatia = new Fatia();
  for (const p of pessoas) {
    if (fatia.cheia) await fatia.ceder();
    // Leads back from digest to key; people with equal keys collapse into one entry.
    porResumo.set(_resumo(sal, p), chaveDaPessoa(p));
  }
  const resumos = [...porResumo.keys()];
  for (let i = 0; i < resumos.length; i += CHUNK) {
    const rows = await db
      .selectFrom('exclusoesLembradas')
      .select(['resumo', 'excluidaEm'])
      .where('resumo', 'in', resumos.slice(i, i + CHUNK))
      .execute();
    // The `!` holds because the query returns only digests taken from this map; unmatched people
    // get no entry.
    for (const row of rows) result.set(porResumo.get(row.resumo)!, row.excluidaEm);
  }
  return result;
}
