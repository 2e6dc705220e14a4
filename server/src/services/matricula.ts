import type { DatabaseHandle } from '../db/database.ts';
import { inWriteTransaction, supportsRowLocks } from '../db/write_transaction.ts';

export type MatriculaOutcome =
  'confirmada' | 'turma-inexistente' | 'catequizando-inexistente' | 'outra-etapa' | 'turma-lotada';

/**
 * Enrols the catechumen in the class, in one transaction. Concurrent enrolments are serialised on
 * the class (SQLite: the write lock from BEGIN IMMEDIATE; PostgreSQL: a row lock on the class), so
 * the count of taken places read here cannot go stale before the update: a class never overbooks.
 * Re-enrolling in one's own class changes nothing; moving frees the old place.
 */
export function confirmarMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  turmaId: number,
): Promise<MatriculaOutcome> {
  const lockRows = supportsRowLocks(handle);
  return inWriteTransaction(handle, async (trx) => {
    // Always the class first, then the person: one lock order, so no deadlock between two moves.
    const turma = await trx
      .selectFrom('turmas')
      .select(['id', 'etapa', 'capacidade'])
      .where('id', '=', turmaId)
      .$if(lockRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (turma === undefined) return 'turma-inexistente';

    const catequizando = await trx
      .selectFrom('catequizandos')
      .select(['etapa', 'turmaId'])
      .where('id', '=', catequizandoId)
      .$if(lockRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (catequizando === undefined) return 'catequizando-inexistente';
    if (catequizando.turmaId === turma.id) return 'confirmada';
    if (catequizando.etapa !== turma.etapa) return 'outra-etapa';

    const { ocupadas } = await trx
      .selectFrom('catequizandos')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('ocupadas'))
      .where('turmaId', '=', turma.id)
      .executeTakeFirstOrThrow();
    if (ocupadas >= turma.capacidade) return 'turma-lotada';

    await trx
      .updateTable('catequizandos')
      .set({ turmaId: turma.id })
      .where('id', '=', catequizandoId)
      .execute();
    return 'confirmada';
  });
}
