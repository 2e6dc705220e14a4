import type { Kysely, QueryCreator } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction, supportsRowLocks } from '../db/write_transaction.ts';
import { linhaDoHistorico, registrar, type Autor, type Registro } from './historico.ts';
import { preencherVagas } from './lista_espera.ts';
import { periodoAberto, periodoDaEtapa } from './periodos.ts';
import { rotuloTurma } from '../text/nome_turma.ts';

export type MatriculaOutcome =
  | 'confirmada'
  | 'turma-inexistente'
  | 'catequizando-inexistente'
  | 'ex-catequizando'
  | 'fora-do-periodo'
  | 'outra-etapa'
  | 'turma-lotada';

export interface OpcoesMatricula {
  /** The moment the change is judged at (the enrolment period, the news it leaves). */
  readonly agora: Date;
  /**
   * The catechumen's own enrolment from the app, allowed only while their stage's period is open;
   * the console enrols and moves anyone at any time.
   */
  readonly peloApp?: boolean;
}

/**
 * Enrols the catechumen in the class, in one transaction: the one rule for the app's enrolment and
 * the console's enrol and move. Concurrent enrolments are serialised on the classes involved
 * (SQLite: the write lock from BEGIN IMMEDIATE; PostgreSQL: row locks, always taken in class id
 * order and then on the person, so two moves never deadlock), so the count of taken places read
 * here cannot go stale before the update: a class never overbooks. Re-enrolling in one's own class
 * changes nothing; moving frees the old place, which goes to the old class's wait list in the same
 * transaction. The change is written to the history in the same transaction.
 */
export function confirmarMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  turmaId: number,
  autor: Autor,
  opcoes: OpcoesMatricula,
): Promise<MatriculaOutcome> {
  // Every round trip between the classes' lock and the commit makes every other enrolment of
  // those classes wait, so the reads are folded together: the lock with the class, the person's
  // lock with their period, the class's count, their place in its wait list and whether anyone
  // waits for the class they leave.
  return _comRepeticao(() =>
    inWriteTransaction(handle, async (trx) => {
      const travadas = await _travarComAtual(handle, trx, turmaId, catequizandoId);
      const turma = travadas.find((t) => t.id === turmaId);
      if (turma === undefined) return 'turma-inexistente';

      const catequizando = await trx
        .selectFrom('catequizandos')
        .leftJoin('periodosMatricula', 'periodosMatricula.etapa', 'catequizandos.etapa')
        .select([
          'catequizandos.nome',
          'catequizandos.codigo',
          'catequizandos.etapa',
          'catequizandos.turmaId',
          'catequizandos.anoSaida',
          'periodosMatricula.etapa as periodoEtapa',
          'periodosMatricula.inicio',
          'periodosMatricula.fim',
        ])
        .select((eb) => [
          eb
            .selectFrom('catequizandos as c')
            .select((eb2) => eb2.cast<number>(eb2.fn.countAll(), 'integer').as('n'))
            .where('c.turmaId', '=', turmaId)
            .as('ocupadas'),
          eb
            .exists(
              eb
                .selectFrom('listaEspera')
                .select('listaEspera.id')
                .where('listaEspera.turmaId', '=', turmaId)
                .whereRef('listaEspera.catequizandoId', '=', 'catequizandos.id'),
            )
            .as('esperando'),
          // Whether anyone waits for the class being left (locked too: the list cannot grow).
          eb
            .exists(
              eb
                .selectFrom('listaEspera as fila')
                .select('fila.id')
                .whereRef('fila.turmaId', '=', 'catequizandos.turmaId'),
            )
            .as('filaDaAtual'),
        ])
        .where('catequizandos.id', '=', catequizandoId)
        .$if(supportsRowLocks(handle), (q) => q.forUpdate('catequizandos'))
        .executeTakeFirst();
      if (catequizando === undefined) return 'catequizando-inexistente';
      const vista = travadas.find((t) => t.vista)?.id ?? null;
      if (catequizando.turmaId !== vista) throw new TurmaMudouNoMeio();
      if (catequizando.anoSaida !== null) return 'ex-catequizando';
      const periodo =
        catequizando.periodoEtapa === null
          ? undefined
          : { etapa: catequizando.etapa, inicio: catequizando.inicio, fim: catequizando.fim };
      if (opcoes.peloApp === true && !periodoAberto(periodo, opcoes.agora)) {
        return 'fora-do-periodo';
      }
      if (catequizando.turmaId === turma.id) return 'confirmada';
      if (catequizando.etapa !== turma.etapa) return 'outra-etapa';
      if (Number(catequizando.ocupadas) >= turma.capacidade) return 'turma-lotada';

      if (catequizando.esperando) {
        // Waiting for a class one is now in means nothing any more.
        await trx
          .deleteFrom('listaEspera')
          .where('turmaId', '=', turma.id)
          .where('catequizandoId', '=', catequizandoId)
          .execute();
      }
      const moved = catequizando.turmaId !== null;
      await _mudarERegistrar(handle, trx, catequizandoId, turma.id, autor, {
        acao: moved ? 'matricula.mover' : 'matricula.confirmar',
        descricao: moved
          ? `${catequizando.nome} (${catequizando.codigo}) mudou para a ${rotuloTurma(turma.nome)}`
          : `Matrícula de ${catequizando.nome} (${catequizando.codigo}) na ${rotuloTurma(turma.nome)}`,
        catequizandoId,
        turmaId: turma.id,
        outraTurmaId: catequizando.turmaId,
        antes: { turmaId: catequizando.turmaId },
        depois: { turmaId: turma.id },
      });
      if (catequizando.turmaId !== null && catequizando.filaDaAtual) {
        await preencherVagas(handle, trx, catequizando.turmaId, autor, opcoes.agora);
      }
      return 'confirmada';
    }),
  );
}

/**
 * Puts the person in the class and writes the history entry: on PostgreSQL in one statement (one
 * round trip less while the classes are locked), on SQLite in two.
 */
async function _mudarERegistrar(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  catequizandoId: number,
  turmaId: number,
  autor: Autor,
  registro: Registro,
): Promise<void> {
  const mudar = (db: QueryCreator<Database>) =>
    db.updateTable('catequizandos').set({ turmaId }).where('id', '=', catequizandoId);
  if (handle.engine === 'sqlite') {
    await mudar(trx).execute();
    await registrar(trx, autor, [registro]);
    return;
  }
  await trx
    .with('mudou', (db) => mudar(db).returning('id'))
    .insertInto('historico')
    .values(linhaDoHistorico(autor, registro))
    .execute();
}

/**
 * Locks (PostgreSQL) the target class and the person's class as seen now, in id order, in one
 * statement; answers both, the second marked `vista`. The person's lock, taken next, says whether
 * their class was still that one.
 */
async function _travarComAtual(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turmaId: number,
  catequizandoId: number,
) {
  const atual = trx.selectFrom('catequizandos').select('turmaId').where('id', '=', catequizandoId);
  const rows = await trx
    .selectFrom('turmas')
    .select(['id', 'nome', 'etapa', 'capacidade'])
    .select((eb) => eb(eb.ref('id'), '=', atual).as('vista'))
    .where((eb) => eb.or([eb('id', '=', turmaId), eb('id', '=', atual)]))
    .orderBy('id')
    .$if(supportsRowLocks(handle), (q) => q.forUpdate())
    .execute();
  return rows.map((row) => ({ ...row, vista: Boolean(row.vista) }));
}

export type RemocaoOutcome = 'removida' | 'sem-turma' | 'catequizando-inexistente';

/** Takes the catechumen out of their class; the freed place goes to the class's wait list. */
export function removerMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  autor: Autor,
  agora: Date,
): Promise<RemocaoOutcome> {
  return _comRepeticao(() =>
    inWriteTransaction(handle, async (trx) => {
      const vista = await _turmaAtual(trx, catequizandoId);
      await travarTurmas(handle, trx, [vista]);
      const catequizando = await _person(handle, trx, catequizandoId, vista);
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
      await preencherVagas(handle, trx, catequizando.turmaId, autor, agora);
      return 'removida';
    }),
  );
}

/**
 * The person's class changed between the unlocked look at it and the lock on the person (only on
 * PostgreSQL, whose row locks are taken one by one): the whole transaction runs again. So it does
 * when PostgreSQL ended it to break a deadlock (a writer holding the person waited for one of the
 * classes, which the catechumens' trigger locks at the end of a statement).
 */
export class TurmaMudouNoMeio extends Error {}

async function _comRepeticao<T>(work: () => Promise<T>): Promise<T> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      return await work();
    } catch (error) {
      const deadlock = (error as { code?: unknown } | null)?.code === '40P01';
      if (!(error instanceof TurmaMudouNoMeio || deadlock) || tentativa >= 5) throw error;
    }
  }
}

async function _turmaAtual(trx: Kysely<Database>, id: number): Promise<number | null> {
  const row = await trx
    .selectFrom('catequizandos')
    .select('turmaId')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.turmaId ?? null;
}

/** Locks the classes (PostgreSQL) in id order, the one order every transaction takes them in. */
export async function travarTurmas(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  ids: readonly (number | null)[],
): Promise<void> {
  if (!supportsRowLocks(handle)) return;
  const unicos = [...new Set(ids.filter((id): id is number => id !== null))];
  if (unicos.length === 0) return;
  await trx
    .selectFrom('turmas')
    .select('id')
    .where('id', 'in', unicos)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The person, locked; throws TurmaMudouNoMeio when their class is not the one locked for. */
async function _person(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  id: number,
  turmaVista: number | null,
) {
  const row = await trx
    .selectFrom('catequizandos')
    .select(['nome', 'codigo', 'etapa', 'turmaId', 'anoSaida'])
    .where('id', '=', id)
    .$if(supportsRowLocks(handle), (q) => q.forUpdate())
    .executeTakeFirst();
  if (row !== undefined && row.turmaId !== turmaVista) throw new TurmaMudouNoMeio();
  return row;
}
