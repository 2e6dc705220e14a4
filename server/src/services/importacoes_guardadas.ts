import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import type { Contagem } from './importacao.ts';

/**
 * How long an upload waits for its confirmation: the file holds names, codes and guardians, so it
 * is not kept past this. Expired ones are deleted by a timer (`apagarExpiradas`).
 */
export const VALIDADE_PENDENTE_MS = 60 * 60_000;
/** A confirmed upload keeps only ids and counts (its file is emptied): for slips and its result. */
const VALIDADE_CONFIRMADA_MS = 24 * 60 * 60_000;
const CHUNK = 500;

export interface ImportacaoGuardada {
  readonly id: number;
  readonly tipo: TipoImportacao;
  readonly conteudo: Buffer;
  readonly confirmadaEm: string | null;
  readonly catequizandoIds: readonly number[];
  /** Digest of the plan its preview showed. */
  readonly resumoPlano: string | null;
  /** A confirmed import's counts. */
  readonly contagem: Contagem | null;
}

/**
 * Keeps an upload until it is confirmed, with the people on record it names (`pessoaIds`), so
 * that erasing one of them deletes it.
 */
export async function guardarImportacao(
  db: Kysely<Database>,
  tipo: TipoImportacao,
  formato: string,
  conteudo: Buffer,
  staffId: number,
  pessoaIds: readonly number[],
  resumoPlano: string,
): Promise<number> {
  await apagarExpiradas(db);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('importacoes')
      .values({
        tipo,
        formato,
        conteudo,
        staffId,
        criadaEm: new Date().toISOString(),
        resumoPlano,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = [...new Set(pessoaIds)];
    for (let i = 0; i < ids.length; i += CHUNK) {
      // Through the people's table: one erased meanwhile is simply not named.
      await trx
        .insertInto('importacaoPessoas')
        .columns(['importacaoId', 'catequizandoId'])
        .expression((eb) =>
          eb
            .selectFrom('catequizandos')
            .select([
              sql<number>`cast(${id} as integer)`.as('importacaoId'),
              'id as catequizandoId',
            ])
            .where('id', 'in', ids.slice(i, i + CHUNK)),
        )
        .execute();
    }
    return id;
  });
}

/** Deletes the uploads past their time: pending ones after an hour, confirmed ones after a day. */
export async function apagarExpiradas(db: Kysely<Database>, agora = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('importacoes')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('confirmadaEm', 'is', null),
          eb('criadaEm', '<', new Date(agora - VALIDADE_PENDENTE_MS).toISOString()),
        ]),
        eb('criadaEm', '<', new Date(agora - VALIDADE_CONFIRMADA_MS).toISOString()),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The staff member's own upload, or null (another's, an unknown or an expired one). */
export async function lerImportacao(
  db: Kysely<Database>,
  id: number,
  staffId: number,
): Promise<ImportacaoGuardada | null> {
  const row = await db
    .selectFrom('importacoes')
    .select([
      'id',
      'tipo',
      'conteudo',
      'criadaEm',
      'confirmadaEm',
      'catequizandoIds',
      'resultado',
      'resumoPlano',
    ])
    .where('id', '=', id)
    .where('staffId', '=', staffId)
    .executeTakeFirst();
  if (row === undefined || (row.tipo !== 'turmas' && row.tipo !== 'catequizandos')) return null;
  // Past its time, even if the timer has not come by yet.
  const expirou = Date.parse(row.criadaEm) < Date.now() - VALIDADE_PENDENTE_MS;
  if (row.confirmadaEm === null && expirou) return null;
  return {
    id: row.id,
    tipo: row.tipo,
    conteudo: Buffer.from(row.conteudo),
    confirmadaEm: row.confirmadaEm,
    resumoPlano: row.resumoPlano,
    catequizandoIds:
      row.catequizandoIds === null ? [] : (JSON.parse(row.catequizandoIds) as number[]),
    contagem:
      row.resultado === null
        ? null
        : (JSON.parse(row.resultado) as { contagem: Contagem }).contagem,
  };
}

/** An upload waiting for confirmation whose file holds a person: what their data lists. */
export interface ImportacaoPendente {
  readonly importacaoId: number;
  readonly catequizandoId: number;
  readonly tipo: string;
  readonly formato: string;
  readonly criadaEm: string;
  readonly enviadaPor: string;
}

export async function importacoesPendentesDe(
  db: Kysely<Database>,
  catequizandoId: number,
): Promise<ImportacaoPendente[]> {
  return (
    db
      .selectFrom('importacaoPessoas as p')
      .innerJoin('importacoes as i', 'i.id', 'p.importacaoId')
      .innerJoin('staff as s', 's.id', 'i.staffId')
      .select([
        'p.importacaoId',
        'p.catequizandoId',
        'i.tipo',
        'i.formato',
        'i.criadaEm',
        's.login as enviadaPor',
      ])
      .where('p.catequizandoId', '=', catequizandoId)
      // Pending files, and the undo of a confirmed one, which keeps what the person was before.
      .where((eb) => eb.or([eb('i.confirmadaEm', 'is', null), eb('i.desfazer', 'is not', null)]))
      .orderBy('p.importacaoId')
      .execute()
  );
}

/**
 * Erasure: every pending upload whose file holds the person goes, file and all; a confirmed
 * import whose undo holds what the person was before loses its undo.
 */
export async function apagarImportacoesDe(
  trx: Kysely<Database>,
  catequizandoId: number,
): Promise<void> {
  await trx
    .updateTable('importacoes')
    .set({ desfazer: null })
    .where('confirmadaEm', 'is not', null)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('importacaoPessoas')
        .select('importacaoId')
        .where('catequizandoId', '=', catequizandoId),
    )
    .execute();
  await trx
    .deleteFrom('importacoes')
    .where('confirmadaEm', 'is', null)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('importacaoPessoas')
        .select('importacaoId')
        .where('catequizandoId', '=', catequizandoId),
    )
    .execute();
}
