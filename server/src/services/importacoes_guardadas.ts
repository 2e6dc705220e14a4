import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TipoImportacao } from './colunas_importacao.ts';

/** How long an upload waits for its confirmation before it is thrown away. */
const VALIDADE_MS = 24 * 60 * 60_000;

export interface ImportacaoGuardada {
  readonly id: number;
  readonly tipo: TipoImportacao;
  readonly conteudo: Buffer;
  readonly confirmadaEm: string | null;
  readonly catequizandoIds: readonly number[];
  /** Digest of the plan its preview showed. */
  readonly resumoPlano: string | null;
}

/** Keeps an upload until it is confirmed (the uploads of a day ago go at the same time). */
export async function guardarImportacao(
  db: Kysely<Database>,
  tipo: TipoImportacao,
  formato: string,
  conteudo: Buffer,
  staffId: number,
  resumoPlano: string,
): Promise<number> {
  const agora = new Date();
  await db
    .deleteFrom('importacoes')
    .where('criadaEm', '<', new Date(agora.getTime() - VALIDADE_MS).toISOString())
    .execute();
  const { id } = await db
    .insertInto('importacoes')
    .values({ tipo, formato, conteudo, staffId, criadaEm: agora.toISOString(), resumoPlano })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The staff member's own upload, or null (another's, an unknown or an expired one). */
export async function lerImportacao(
  db: Kysely<Database>,
  id: number,
  staffId: number,
): Promise<ImportacaoGuardada | null> {
  const row = await db
    .selectFrom('importacoes')
    .select(['id', 'tipo', 'conteudo', 'confirmadaEm', 'catequizandoIds', 'resumoPlano'])
    .where('id', '=', id)
    .where('staffId', '=', staffId)
    .executeTakeFirst();
  if (row === undefined || (row.tipo !== 'turmas' && row.tipo !== 'catequizandos')) return null;
  return {
    id: row.id,
    tipo: row.tipo,
    conteudo: Buffer.from(row.conteudo),
    confirmadaEm: row.confirmadaEm,
    resumoPlano: row.resumoPlano,
    catequizandoIds:
      row.catequizandoIds === null ? [] : (JSON.parse(row.catequizandoIds) as number[]),
  };
}
