import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate, locksRows } from '../db/locks.ts';
import { prepareQuery, type PreparedQuery } from '../db/prepared_query.ts';
import { sairDasOutrasEsperas } from './espera_da_pessoa.ts';
import { AUTOR_APP, linhaDoHistorico, registrar, type Autor, type Registro } from './historico.ts';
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
 * the console's enrol and move, the same statements on both engines. Concurrent enrolments are
 * serialised on the classes involved (SQLite: the write lock from BEGIN IMMEDIATE; PostgreSQL:
 * row locks, always taken in class id order and then on the person, so two moves never
 * deadlock), so the count of taken places cannot go stale before the place is taken: a class
 * never overbooks. Re-enrolling in one's own class changes nothing; moving frees the old place,
 * which goes to the old class's wait list in the same transaction. The change is written to the
 * history in the same transaction.
 */
export function confirmarMatricula(
  handle: DatabaseHandle,
  catequizandoId: number,
  turmaId: number,
  autor: Autor,
  opcoes: OpcoesMatricula,
): Promise<MatriculaOutcome> {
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
  );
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
 * The enrolment's statements, built and compiled once per database (the enrolment is a hot
 * route: building them each time cost as much as running them).
 */
interface Comandos {
  readonly travarELer: PreparedQuery<{ turmaId: number; catequizandoId: number }, LinhaLida>;
  readonly mudar: PreparedQuery<Mudanca, unknown>;
  readonly sairDaEspera: PreparedQuery<{ turmaId: number; catequizandoId: number }, unknown>;
  readonly registrar: PreparedQuery<LinhaDoHistorico, unknown>;
}

interface Mudanca extends Record<string, unknown> {
  readonly turmaId: number;
  readonly catequizandoId: number;
  readonly turmaAtual: number | null;
  readonly etapa: number;
  readonly nome: string;
  readonly codigo: string;
  readonly capacidade: number;
}

type LinhaDoHistorico = ReturnType<typeof linhaDoHistorico>;

const _comandos = new WeakMap<Kysely<Database>, Comandos>();

function _comandosDe(handle: DatabaseHandle): Comandos {
  let comandos = _comandos.get(handle.db);
  if (comandos === undefined) {
    comandos = _preparar(handle);
    _comandos.set(handle.db, comandos);
  }
  return comandos;
}

function _preparar(handle: DatabaseHandle): Comandos {
  const db = handle.db;
  /**
   * Locks (PostgreSQL) the target class and the person's class as seen now, in id order, and
   * reads with them in the same statement the person (not locked: the change checks that they
   * are still as read), their stage's period and the wait lists.
   */
  const travarELer = prepareQuery<{ turmaId: number; catequizandoId: number }, LinhaLida>(
    db,
    (slot) =>
      db
        .selectFrom('turmas')
        .leftJoin('catequizandos', (join) =>
          join.on('catequizandos.id', '=', slot('catequizandoId')),
        )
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
                .where('listaEspera.turmaId', '=', slot('turmaId'))
                .where('listaEspera.catequizandoId', '=', slot('catequizandoId')),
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
        .where((eb) =>
          eb.or([
            eb('turmas.id', '=', slot('turmaId')),
            eb(
              'turmas.id',
              '=',
              eb
                .selectFrom('catequizandos as a')
                .select('a.turmaId')
                .where('a.id', '=', slot('catequizandoId')),
            ),
          ]),
        )
        .orderBy('turmas.id')
        .$if(locksRows(handle), (q) => q.forUpdate('turmas')),
  );
  /**
   * Puts the person in the class if a place is free there, counted in the same statement
   * (exact: the class is locked, or SQLite's write lock is held), and only if they are still as
   * read (their row's lock is taken here, after the classes').
   */
  const mudar = prepareQuery<Mudanca, unknown>(db, (slot) =>
    db
      .updateTable('catequizandos')
      .set({ turmaId: slot('turmaId') })
      .where('id', '=', slot('catequizandoId'))
      .where('turmaId', 'is not distinct from', slot('turmaAtual'))
      .where('anoSaida', 'is', null)
      .where('etapa', '=', slot('etapa'))
      .where('nome', '=', slot('nome'))
      .where('codigo', '=', slot('codigo'))
      .where((eb) =>
        eb(
          eb
            .selectFrom('catequizandos as ocupante')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where('ocupante.turmaId', '=', slot('turmaId')),
          '<',
          slot('capacidade'),
        ),
      ),
  );
  const sairDaEspera = prepareQuery<{ turmaId: number; catequizandoId: number }, unknown>(
    db,
    (slot) =>
      db
        .deleteFrom('listaEspera')
        .where('turmaId', '=', slot('turmaId'))
        .where('catequizandoId', '=', slot('catequizandoId')),
  );
  const colunas = Object.keys(
    linhaDoHistorico(AUTOR_APP, { acao: '', descricao: '' }),
  ) as (keyof LinhaDoHistorico)[];
  const registrarUma = prepareQuery<LinhaDoHistorico, unknown>(db, (slot) =>
    db
      .insertInto('historico')
      .values(
        Object.fromEntries(colunas.map((coluna) => [coluna, slot(coluna)])) as LinhaDoHistorico,
      ),
  );
  return { travarELer, mudar, sairDaEspera, registrar: registrarUma };
}

interface LinhaLida {
  readonly id: number;
  readonly nome: string;
  readonly etapa: number;
  readonly capacidade: number;
  readonly pessoaId: number | null;
  readonly pessoaNome: string | null;
  readonly codigo: string | null;
  readonly pessoaEtapa: number | null;
  readonly turmaId: number | null;
  readonly anoSaida: number | null;
  readonly periodoEtapa: number | null;
  readonly inicio: string | null;
  readonly fim: string | null;
  readonly esperando: unknown;
  readonly filaDaAtual: unknown;
}

async function _travarELer(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turmaId: number,
  catequizandoId: number,
) {
  const rows = await _comandosDe(handle).travarELer.rows({ turmaId, catequizandoId }, trx);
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
 * Takes the place (see `mudar`), else tells a full class from a person changed meanwhile (the
 * whole transaction then runs again); then takes them off its wait list and writes the history
 * entry.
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
  const comandos = _comandosDe(handle);
  const { numAffectedRows } = await comandos.mudar.run(
    {
      turmaId: turma.id,
      catequizandoId,
      turmaAtual: pessoa.turmaId,
      etapa: pessoa.etapa,
      nome: pessoa.nome,
      codigo: pessoa.codigo,
      capacidade: turma.capacidade,
    },
    trx,
  );
  if (numAffectedRows === 0n) {
    const { n } = await trx
      .selectFrom('catequizandos')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('n'))
      .where('turmaId', '=', turma.id)
      .executeTakeFirstOrThrow();
    if (n >= turma.capacidade) return 'turma-lotada';
    throw new TurmaMudouNoMeio();
  }
  if (pessoa.esperando) {
    await comandos.sairDaEspera.run({ turmaId: turma.id, catequizandoId }, trx);
  }
  await comandos.registrar.run(linhaDoHistorico(autor, registro), trx);
  return 'confirmada';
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
 * when PostgreSQL ended it to break a deadlock (a writer that locked the person first, then one of
 * the classes).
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
  if (!locksRows(handle)) return;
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
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
  if (row !== undefined && row.turmaId !== turmaVista) throw new TurmaMudouNoMeio();
  return row;
}
