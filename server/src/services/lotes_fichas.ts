import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { locksRows } from '../db/locks.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { aplicarSenhas, type Efetivado, type ItemDoLote } from './fichas.ts';
import type { Autor } from './historico.ts';

/** A printed batch nobody confirmed is dropped after this: its slips were not handed out. */
export const VALIDADE_LOTE_MS = 24 * 60 * 60 * 1000;

export interface NovoLote {
  readonly staffId: number;
  readonly descricao: string;
  readonly porPessoa: boolean;
  readonly total: number;
  /** The console page the slips were printed from. */
  readonly voltar: string;
}

/** Opens a pending batch (its hashes follow with `guardarItens`); expired ones go first. */
export async function criarLote(
  handle: DatabaseHandle,
  lote: NovoLote,
  agora: Date,
): Promise<number> {
  return inWriteTransaction(handle, async (trx) => {
    await _apagarVencidos(trx, agora);
    const { id } = await trx
      .insertInto('lotesAcesso')
      .values({
        staffId: lote.staffId,
        criadoEm: agora.toISOString(),
        descricao: lote.descricao,
        porPessoa: lote.porPessoa ? 1 : 0,
        total: lote.total,
        voltar: lote.voltar,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Drops the batches nobody confirmed in time, with their hashes; how many. */
export function apagarLotesVencidos(handle: DatabaseHandle, agora: Date): Promise<number> {
  return inWriteTransaction(handle, (trx) => _apagarVencidos(trx, agora));
}

async function _apagarVencidos(trx: Kysely<Database>, agora: Date): Promise<number> {
  const { numDeletedRows } = await trx
    .deleteFrom('lotesAcesso')
    .where('criadoEm', '<', new Date(agora.getTime() - VALIDADE_LOTE_MS).toISOString())
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/** Stores the batch's hashes, all at once; a batch discarded meanwhile stays gone. */
export async function guardarItens(
  handle: DatabaseHandle,
  loteId: number,
  itens: readonly ItemDoLote[],
): Promise<void> {
  await inWriteTransaction(handle, async (trx) => {
    const lote = await trx
      .selectFrom('lotesAcesso')
      .select('id')
      .where('id', '=', loteId)
      .executeTakeFirst();
    if (lote === undefined) return;
    for (let i = 0; i < itens.length; i += 500) {
      await trx
        .insertInto('lotesAcessoItens')
        .values(
          itens.slice(i, i + 500).map((item) => ({
            loteId,
            catequizandoId: item.catequizandoId,
            senhaHash: item.senhaHash,
            tinhaSenha: item.tinhaSenha ? 1 : 0,
          })),
        )
        // An erased person's slip is simply not kept.
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await trx.updateTable('lotesAcesso').set({ pronto: 1 }).where('id', '=', loteId).execute();
  });
}

export type Ativacao =
  | ({ readonly tipo: 'ativado'; readonly voltar: string } & Efetivado)
  /** No such batch of this secretary's: never made, discarded, already confirmed or expired. */
  | { readonly tipo: 'inexistente' }
  /** Its hashes are not all stored (the server stopped while making them). */
  | { readonly tipo: 'incompleto' };

/**
 * The secretary holds the slips: the batch's passwords take effect and its people's sessions end,
 * in one transaction that also removes the batch, so a second confirmation finds nothing.
 */
export function ativarLote(
  handle: DatabaseHandle,
  loteId: number,
  staffId: number,
  autor: Autor,
  agora: Date,
): Promise<Ativacao> {
  return inWriteTransaction(handle, async (trx): Promise<Ativacao> => {
    const lote = await trx
      .selectFrom('lotesAcesso')
      .selectAll()
      .where('id', '=', loteId)
      .where('staffId', '=', staffId)
      .where('criadoEm', '>=', new Date(agora.getTime() - VALIDADE_LOTE_MS).toISOString())
      .$if(locksRows(handle), (q) => q.forUpdate())
      .executeTakeFirst();
    if (lote === undefined) return { tipo: 'inexistente' };
    if (lote.pronto !== 1) return { tipo: 'incompleto' };
    const itens = await trx
      .selectFrom('lotesAcessoItens')
      .select(['catequizandoId', 'senhaHash', 'tinhaSenha'])
      .where('loteId', '=', loteId)
      .execute();
    const feito = await aplicarSenhas(
      trx,
      itens.map((i) => ({ ...i, tinhaSenha: i.tinhaSenha === 1 })),
      { autor, descricao: lote.descricao, porPessoa: lote.porPessoa === 1 },
    );
    await trx.deleteFrom('lotesAcesso').where('id', '=', loteId).execute();
    return { tipo: 'ativado', voltar: lote.voltar, ...feito };
  });
}

/** Drops a pending batch of this secretary's: its slips never take effect. */
export async function descartarLote(
  handle: DatabaseHandle,
  loteId: number,
  staffId: number,
): Promise<string | null> {
  return inWriteTransaction(handle, async (trx) => {
    const lote = await trx
      .deleteFrom('lotesAcesso')
      .where('id', '=', loteId)
      .where('staffId', '=', staffId)
      .returning('voltar')
      .executeTakeFirst();
    return lote?.voltar ?? null;
  });
}

export interface LotePendente {
  readonly id: number;
  readonly descricao: string;
  readonly porPessoa: boolean;
  readonly total: number;
  readonly criadoEm: string;
}

/** The batches this secretary printed and has not confirmed yet, newest first. */
export async function lotesPendentes(
  handle: DatabaseHandle,
  staffId: number,
  agora: Date,
): Promise<LotePendente[]> {
  const rows = await handle.db
    .selectFrom('lotesAcesso')
    .select(['id', 'descricao', 'porPessoa', 'total', 'criadoEm'])
    .where('staffId', '=', staffId)
    .where('criadoEm', '>=', new Date(agora.getTime() - VALIDADE_LOTE_MS).toISOString())
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, porPessoa: r.porPessoa === 1 }));
}
