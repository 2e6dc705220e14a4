import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction, supportsRowLocks } from '../db/write_transaction.ts';
import { sairDasOutrasEsperas } from './espera_da_pessoa.ts';
import { linhaDoHistorico, registrar, type Autor, type Registro } from './historico.ts';
import { preencherVagas } from './lista_espera.ts';
import { periodoAberto, type Periodo } from './periodos.ts';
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
  // those classes wait. On PostgreSQL there are three: the lock with what is decided on, the
  // change (count, update, wait list, history) in one statement, and the commit.
  return _comRepeticao(() =>
    inWriteTransaction(handle, async (trx) => {
      const lidas = await _travarELer(handle, trx, turmaId, catequizandoId);
      const turma = lidas.find((t) => t.id === turmaId);
      if (turma === undefined) return 'turma-inexistente';
      const pessoa = turma.pessoa;
      if (pessoa === null) return 'catequizando-inexistente';
      if (pessoa.anoSaida !== null) return 'ex-catequizando';
      if (opcoes.peloApp === true && !periodoAberto(pessoa.periodo, opcoes.agora)) {
        return 'fora-do-periodo';
      }
      if (pessoa.turmaId === turma.id) return 'confirmada';
      if (pessoa.etapa !== turma.etapa) return 'outra-etapa';

      const moved = pessoa.turmaId !== null;
      const mudou = await _mudar(handle, trx, catequizandoId, turma, pessoa, autor, {
        acao: moved ? 'matricula.mover' : 'matricula.confirmar',
        descricao: moved
          ? `${pessoa.nome} (${pessoa.codigo}) mudou para a ${rotuloTurma(turma.nome)}`
          : `Matrícula de ${pessoa.nome} (${pessoa.codigo}) na ${rotuloTurma(turma.nome)}`,
        catequizandoId,
        turmaId: turma.id,
        outraTurmaId: pessoa.turmaId,
        antes: { turmaId: pessoa.turmaId },
        depois: { turmaId: turma.id },
      });
      if (mudou !== 'confirmada') return mudou;
      // The app asked the child first: enrolled here, they wait for no other class.
      if (opcoes.peloApp === true) await sairDasOutrasEsperas(trx, catequizandoId, turma.id, autor);
      if (pessoa.turmaId !== null && pessoa.filaDaAtual) {
        await preencherVagas(handle, trx, pessoa.turmaId, autor, opcoes.agora);
      }
      return 'confirmada';
    }),
  ).catch((error: unknown) => {
    if (error instanceof TurmaLotada) return 'turma-lotada';
    throw error;
  });
}

interface PessoaLida {
  readonly nome: string;
  readonly codigo: string;
  readonly etapa: number;
  readonly turmaId: number | null;
  readonly anoSaida: number | null;
  readonly periodo: Periodo | undefined;
  /** On the target class's wait list. */
  readonly esperando: boolean;
  /** Someone waits for the class being left (locked too: that list cannot grow meanwhile). */
  readonly filaDaAtual: boolean;
}

/**
 * Locks (PostgreSQL) the target class and the person's class as seen now, in id order, and reads
 * with them in the same statement the person (not locked: the change checks that they are still
 * as read), their stage's period and the wait lists.
 */
async function _travarELer(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turmaId: number,
  catequizandoId: number,
) {
  const atual = trx
    .selectFrom('catequizandos as a')
    .select('a.turmaId')
    .where('a.id', '=', catequizandoId);
  const rows = await trx
    .selectFrom('turmas')
    .leftJoin('catequizandos', (join) => join.on('catequizandos.id', '=', catequizandoId))
    .leftJoin('periodosMatricula', 'periodosMatricula.etapa', 'catequizandos.etapa')
    .select([
      'turmas.id',
      'turmas.nome',
      'turmas.etapa',
      'turmas.capacidade',
      'catequizandos.id as pessoaId',
      'catequizandos.nome as pessoaNome',
      'catequizandos.codigo',
      'catequizandos.etapa as pessoaEtapa',
      'catequizandos.turmaId',
      'catequizandos.anoSaida',
      'periodosMatricula.etapa as periodoEtapa',
      'periodosMatricula.inicio',
      'periodosMatricula.fim',
    ])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('listaEspera')
            .select('listaEspera.id')
            .where('listaEspera.turmaId', '=', turmaId)
            .where('listaEspera.catequizandoId', '=', catequizandoId),
        )
        .as('esperando'),
      eb
        .exists(
          eb
            .selectFrom('listaEspera as fila')
            .select('fila.id')
            .whereRef('fila.turmaId', '=', 'catequizandos.turmaId'),
        )
        .as('filaDaAtual'),
    ])
    .where((eb) => eb.or([eb('turmas.id', '=', turmaId), eb('turmas.id', '=', atual)]))
    .orderBy('turmas.id')
    .$if(supportsRowLocks(handle), (q) => q.forUpdate('turmas'))
    .execute();
  return rows.map((row) => ({
    id: row.id,
    nome: row.nome,
    etapa: row.etapa,
    capacidade: row.capacidade,
    pessoa:
      row.pessoaId === null
        ? null
        : ({
            nome: row.pessoaNome ?? '',
            codigo: row.codigo ?? '',
            etapa: row.pessoaEtapa ?? 0,
            turmaId: row.turmaId,
            anoSaida: row.anoSaida,
            periodo:
              row.periodoEtapa === null
                ? undefined
                : { etapa: row.periodoEtapa, inicio: row.inicio, fim: row.fim },
            esperando: Boolean(row.esperando),
            filaDaAtual: Boolean(row.filaDaAtual),
          } satisfies PessoaLida),
  }));
}

/**
 * Counts the class's places and, if one is free, puts the person in it, takes them off its wait
 * list and writes the history entry. PostgreSQL: one statement, whose count is read after the
 * classes' lock (exact), and which changes the person only if they are still as read (else the
 * whole transaction runs again; their row's lock is taken here, after the classes'). SQLite (its
 * write lock held since BEGIN): one statement each.
 */
async function _mudar(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  catequizandoId: number,
  turma: { readonly id: number; readonly capacidade: number },
  pessoa: PessoaLida,
  autor: Autor,
  registro: Registro,
): Promise<'confirmada' | 'turma-lotada'> {
  if (handle.engine === 'sqlite') {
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
    if (pessoa.esperando) {
      await trx
        .deleteFrom('listaEspera')
        .where('turmaId', '=', turma.id)
        .where('catequizandoId', '=', catequizandoId)
        .execute();
    }
    await registrar(trx, autor, [registro]);
    return 'confirmada';
  }
  const linha = linhaDoHistorico(autor, registro);
  const colunas = Object.keys(linha) as (keyof typeof linha)[];
  const { rows } = await sql<{ ocupadas: number; mudou: number }>`
    with contagem as (
      select count(*)::integer as n from catequizandos where "turmaId" = ${turma.id}
    ), mudou as (
      update catequizandos set "turmaId" = ${turma.id}
       where id = ${catequizandoId}
         and "turmaId" is not distinct from ${pessoa.turmaId}::integer
         and "anoSaida" is null and etapa = ${pessoa.etapa}
         and nome = ${pessoa.nome} and codigo = ${pessoa.codigo}
         and (select n from contagem) < ${turma.capacidade}
      returning id
    ), espera as (
      delete from "listaEspera"
       where "turmaId" = ${turma.id} and "catequizandoId" = ${catequizandoId}
         and exists (select 1 from mudou)
    ), registro as (
      insert into historico (${sql.join(colunas.map((c) => sql.ref(c)))})
      values (${sql.join(colunas.map((c) => sql`${linha[c]}`))})
    )
    select (select n from contagem) as ocupadas, (select count(*)::integer from mudou) as mudou
  `.execute(trx);
  const { ocupadas, mudou } = rows[0] ?? { ocupadas: 0, mudou: 0 };
  if (mudou === 1) return 'confirmada';
  // Nothing changed: the history entry just written goes with the rollback.
  throw ocupadas >= turma.capacidade ? new TurmaLotada() : new TurmaMudouNoMeio();
}

/** The class was full when counted under its lock (PostgreSQL): the transaction is undone. */
class TurmaLotada extends Error {}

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
