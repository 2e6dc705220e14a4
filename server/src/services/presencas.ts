/*
 * Reads the attendance roll of a meeting and records one person's mark on it. The roll is a single
 * query; a mark goes through one write transaction that checks the meeting, then the person's
 * class, before it saves the row and its history entry. Both go by the class a person is in now,
 * so a mark left by someone who has since changed class is not listed. Refusals come back as
 * values of the result type, not as exceptions.
 */
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, Situacao } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForShare } from '../db/locks.ts';
import { registrar, type Autor } from './historico.ts';

export const SITUACOES: readonly Situacao[] = ['presente', 'ausente', 'justificada'];

export interface LinhaChamada {
  readonly id: number;
  readonly nome: string;
  readonly codigo: string;
  readonly situacao: Situacao | null;
  /**
   * Null for a person with no mark and also for a mark without a note, so only `situacao` tells
   * the two apart.
   */
  readonly nota: string | null;
}

export function lerSituacao(texto: string): Situacao | null {
  // The match is exact: 'ausente' passes, 'Ausente' gives null.
  return (SITUACOES as readonly string[]).includes(texto) ? (texto as Situacao) : null;
}

/** The roll of a meeting: the class as it is now, each with their mark at it (or none yet). */
export function chamada(
  db: Kysely<Database>,
  encontroId: number,
  turmaId: number,
): Promise<LinhaChamada[]> {
  // The meeting is tested in the join, since in the where clause it would drop everyone not yet
  // marked.
  return db
    .selectFrom('catequizandos')
    .leftJoin('presencas', (join) =>
      join
        .onRef('presencas.catequizandoId', '=', 'catequizandos.id')
        .on('presencas.encontroId', '=', encontroId),
    )
    .select([
      'catequizandos.id',
      'catequizandos.nome',
      'catequizandos.codigo',
      'presencas.situacao',
      'presencas.nota',
    ])
    .where('catequizandos.turmaId', '=', turmaId)
    .orderBy('catequizandos.nome')
    .orderBy('catequizandos.codigo')
    .execute();
}

export type Marcacao =
  | { readonly tipo: 'marcada'; readonly situacao: Situacao; readonly nota: string | null }
  | { readonly tipo: 'encontro-inexistente' }
  | { readonly tipo: 'fora-da-turma' };

/**
 * Marks one person at a meeting. Two staff marking at once both succeed: the later write is the
 * current mark, and each mark is a history entry of its own, so none is lost.
 */
export function marcar(
  handle: DatabaseHandle,
  encontroId: number,
  catequizandoId: number,
  situacao: Situacao,
  nota: string | null,
  autor: Autor,
): Promise<Marcacao> {
  return inWriteTransaction(handle, async (trx) => {
    const encontro = await trx
      .selectFrom('encontros')
      .select(['turmaId', 'data'])
      .where('id', '=', encontroId)
      .executeTakeFirst();
    if (encontro === undefined) return { tipo: 'encontro-inexistente' };
    // Locked so that the class checked below still holds when the mark is written.
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['nome', 'turmaId'])
      .where('id', '=', catequizandoId)
      .$call(lockedForShare(handle))
      .executeTakeFirst();
    if (pessoa === undefined || pessoa.turmaId !== encontro.turmaId)
      return { tipo: 'fora-da-turma' };
    // A note given with 'presente' or 'ausente' is dropped, and marking again this way clears an
    // earlier one.
    const guardada = situacao === 'justificada' ? nota : null;
    // Read before the upsert, which overwrites these values.
    const antes = await trx
      .selectFrom('presencas')
      .select(['situacao', 'nota'])
      .where('encontroId', '=', encontroId)
      .where('catequizandoId', '=', catequizandoId)
      .executeTakeFirst();
    const valores = {
      situacao,
      nota: guardada,
      marcadoEm: new Date().toISOString(),
      staffId: autor.staffId,
    };
    // One row per person and meeting: a repeated mark replaces the time and staff member too.
    await trx
      .insertInto('presencas')
      .values({ encontroId, catequizandoId, ...valores })
      .onConflict((oc) => oc.columns(['encontroId', 'catequizandoId']).doUpdateSet(valores))
      .execute();
    // '2025-03-09' is written as 09/03/2025.
    const [ano, mes, dia] = encontro.data.split('-');
    await registrar(trx, autor, [
      {
        acao: 'frequencia.marcar',
        descricao: `Frequência de ${pessoa.nome} no encontro de ${dia}/${mes}/${ano}: ${situacao}${guardada === null ? '' : ` (${guardada})`}`,
        catequizandoId,
        turmaId: encontro.turmaId,
        // A first mark has no state before it: no value, shown as a dash.
        ...(antes === undefined ? {} : { antes }),
        depois: { situacao, nota: guardada },
      },
    ]);
    return { tipo: 'marcada', situacao, nota: guardada };
  });
}
