import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction, supportsRowLocks } from '../db/write_transaction.ts';
import { registrar, type Autor } from './historico.ts';
import { rotuloTurma } from '../text/nome_turma.ts';

export type MatriculaOutcome =
  'confirmada' | 'turma-inexistente' | 'catequizando-inexistente' | 'outra-etapa' | 'turma-lotada';

/**
 * Enrols the catechumen in the class, in one transaction: the one rule for the app's enrolment and
 * the console's enrol and move. Concurrent enrolments are serialised on the class (SQLite: the
 * write lock from BEGIN IMMEDIATE; PostgreSQL: a row lock on the class), so the count of taken
 * places read here cannot go stale before the update: a class never overbooks. Re-enrolling in
 * one's own class changes nothing; moving frees the old place. The change is written to the
 * history in the same transaction.
 */
export function confirmarMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  turmaId: number,
  autor: Autor,
): Promise<MatriculaOutcome> {
  const lockRows = supportsRowLocks(handle);
  return inWriteTransaction(handle, async (trx) => {
    // Always the class first, then the person: one lock order, so no deadlock between two moves.
    const turma = await trx
      .selectFrom('turmas')
      .select(['id', 'nome', 'etapa', 'capacidade'])
      .where('id', '=', turmaId)
      .$if(lockRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (turma === undefined) return 'turma-inexistente';

    const catequizando = await _person(trx, catequizandoId, lockRows);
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
    const moved = catequizando.turmaId !== null;
    await registrar(trx, autor, [
      {
        acao: moved ? 'matricula.mover' : 'matricula.confirmar',
        descricao: moved
          ? `${catequizando.nome} (${catequizando.codigo}) mudou para a ${rotuloTurma(turma.nome)}`
          : `Matrícula de ${catequizando.nome} (${catequizando.codigo}) na ${rotuloTurma(turma.nome)}`,
        catequizandoId,
        turmaId: turma.id,
        outraTurmaId: catequizando.turmaId,
        antes: { turmaId: catequizando.turmaId },
        depois: { turmaId: turma.id },
      },
    ]);
    return 'confirmada';
  });
}

export type RemocaoOutcome = 'removida' | 'sem-turma' | 'catequizando-inexistente';

/** Takes the catechumen out of their class, freeing the place. */
export function removerMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  autor: Autor,
): Promise<RemocaoOutcome> {
  return inWriteTransaction(handle, async (trx) => {
    const catequizando = await _person(trx, catequizandoId, supportsRowLocks(handle));
    if (catequizando === undefined) return 'catequizando-inexistente';
    if (catequizando.turmaId === null) return 'sem-turma';
    await trx
      .updateTable('catequizandos')
      .set({ turmaId: null })
      .where('id', '=', catequizandoId)
      .execute();
    await registrar(trx, autor, [
      {
        acao: 'matricula.remover',
        descricao: `Matrícula de ${catequizando.nome} (${catequizando.codigo}) cancelada`,
        catequizandoId,
        turmaId: null,
        outraTurmaId: catequizando.turmaId,
        antes: { turmaId: catequizando.turmaId },
        depois: { turmaId: null },
      },
    ]);
    return 'removida';
  });
}

function _person(trx: Kysely<Database>, id: number, lockRows: boolean) {
  return trx
    .selectFrom('catequizandos')
    .select(['nome', 'codigo', 'etapa', 'turmaId'])
    .where('id', '=', id)
    .$if(lockRows, (q) => q.forUpdate())
    .executeTakeFirst();
}
