import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { registrar, type Autor } from './historico.ts';

export interface NaEspera {
  readonly id: number;
  readonly catequizandoId: number;
  readonly nome: string;
  readonly codigo: string;
  readonly posicao: number;
  /** Whether a freed place would go to them now (no class yet, still of the class's stage). */
  readonly elegivel: boolean;
}

/** The class's wait list, next first. */
export async function listaDeEspera(db: Kysely<Database>, turmaId: number): Promise<NaEspera[]> {
  const turma = await db
    .selectFrom('turmas')
    .select('etapa')
    .where('id', '=', turmaId)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('listaEspera')
    .innerJoin('catequizandos', 'catequizandos.id', 'listaEspera.catequizandoId')
    .select([
      'listaEspera.id',
      'listaEspera.catequizandoId',
      'listaEspera.posicao',
      'catequizandos.nome',
      'catequizandos.codigo',
      'catequizandos.etapa',
      'catequizandos.turmaId',
      'catequizandos.anoSaida',
    ])
    .where('listaEspera.turmaId', '=', turmaId)
    .orderBy('listaEspera.posicao')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    catequizandoId: r.catequizandoId,
    nome: r.nome,
    codigo: r.codigo,
    posicao: r.posicao,
    elegivel: r.turmaId === null && r.etapa === turma?.etapa && r.anoSaida === null,
  }));
}

/** The wait lists a person is on, with the class names. */
export function esperasDaPessoa(
  db: Kysely<Database>,
  catequizandoId: number,
): Promise<{ turmaId: number; nome: string; lugar: number }[]> {
  return db
    .selectFrom('listaEspera as e')
    .innerJoin('turmas', 'turmas.id', 'e.turmaId')
    .select(['e.turmaId', 'turmas.nome'])
    .select((eb) =>
      eb
        .selectFrom('listaEspera as antes')
        .select((eb2) => eb2.cast<number>(eb2.fn.countAll(), 'integer').as('n'))
        .whereRef('antes.turmaId', '=', 'e.turmaId')
        .whereRef('antes.posicao', '<=', 'e.posicao')
        .as('lugar'),
    )
    .where('e.catequizandoId', '=', catequizandoId)
    .orderBy('turmas.nome')
    .execute() as Promise<{ turmaId: number; nome: string; lugar: number }[]>;
}

export type InclusaoEspera =
  | 'incluido'
  | 'turma-inexistente'
  | 'catequizando-inexistente'
  | 'outra-etapa'
  | 'ja-na-turma'
  | 'ja-na-lista'
  | 'ex-catequizando';

/** Puts the person at the end of the class's wait list. */
export function incluirNaEspera(
  handle: DatabaseHandle,
  turmaId: number,
  catequizandoId: number,
  autor: Autor,
  agora: Date,
): Promise<InclusaoEspera> {
  return inWriteTransaction(handle, async (trx) => {
    const turma = await travarTurma(handle, trx, turmaId);
    if (turma === undefined) return 'turma-inexistente';
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['nome', 'codigo', 'etapa', 'turmaId', 'anoSaida'])
      .where('id', '=', catequizandoId)
      .executeTakeFirst();
    if (pessoa === undefined) return 'catequizando-inexistente';
    if (pessoa.anoSaida !== null) return 'ex-catequizando';
    if (pessoa.etapa !== turma.etapa) return 'outra-etapa';
    if (pessoa.turmaId === turmaId) return 'ja-na-turma';
    const ja = await trx
      .selectFrom('listaEspera')
      .select('id')
      .where('turmaId', '=', turmaId)
      .where('catequizandoId', '=', catequizandoId)
      .executeTakeFirst();
    if (ja !== undefined) return 'ja-na-lista';
    await porNoFimDaEspera(handle, trx, turma, catequizandoId, pessoa, autor, agora);
    return 'incluido';
  });
}

/** Appends the person to the class's list (whose lock the caller holds), with its history. */
export async function porNoFimDaEspera(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turma: { readonly id: number; readonly nome: string },
  catequizandoId: number,
  pessoa: { readonly nome: string; readonly codigo: string },
  autor: Autor,
  agora: Date,
): Promise<void> {
  const turmaId = turma.id;
  const { ultima } = await trx
    .selectFrom('listaEspera')
    .select((eb) => eb.fn.max('posicao').as('ultima'))
    .where('turmaId', '=', turmaId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('listaEspera')
    .values({
      turmaId,
      catequizandoId,
      posicao: Number(ultima ?? 0) + 1,
      incluidoEm: agora.toISOString(),
    })
    .execute();
  await registrar(trx, autor, [
    {
      acao: 'espera.incluir',
      descricao: `Entrada de ${pessoa.nome} (${pessoa.codigo}) na lista de espera da ${rotuloTurma(turma.nome)}`,
      catequizandoId,
      turmaId,
    },
  ]);
  // A class with a free place takes the person at once if they are first in line.
  await preencherVagas(handle, trx, turmaId, autor, agora);
}

/** Takes the entry off its list. */
export function retirarDaEspera(
  handle: DatabaseHandle,
  esperaId: number,
  autor: Autor,
): Promise<{ turmaId: number } | null> {
  return _mudarEntrada(handle, esperaId, autor, async (trx, entrada) => {
    await trx.deleteFrom('listaEspera').where('id', '=', esperaId).execute();
    return {
      acao: 'espera.retirar',
      descricao: `Saída de ${entrada.nome} (${entrada.codigo}) da lista de espera da ${rotuloTurma(entrada.turmaNome)}`,
    };
  });
}

/** Moves the entry one place up (it swaps with the one before it). */
export function subirNaEspera(
  handle: DatabaseHandle,
  esperaId: number,
  autor: Autor,
): Promise<{ turmaId: number } | null> {
  return _mudarEntrada(handle, esperaId, autor, async (trx, entrada) => {
    const anterior = await trx
      .selectFrom('listaEspera')
      .select(['id', 'posicao'])
      .where('turmaId', '=', entrada.turmaId)
      .where('posicao', '<', entrada.posicao)
      .orderBy('posicao', 'desc')
      .executeTakeFirst();
    if (anterior === undefined) return null;
    await trx
      .updateTable('listaEspera')
      .set({ posicao: entrada.posicao })
      .where('id', '=', anterior.id)
      .execute();
    await trx
      .updateTable('listaEspera')
      .set({ posicao: anterior.posicao })
      .where('id', '=', esperaId)
      .execute();
    return {
      acao: 'espera.subir',
      descricao: `${entrada.nome} (${entrada.codigo}) subiu na lista de espera da ${rotuloTurma(entrada.turmaNome)}`,
    };
  });
}

type Entrada = NonNullable<Awaited<ReturnType<typeof _entrada>>>;

/**
 * Finds the entry, locks its class (so the change and any promotion are served one after the
 * other), and runs `mudar`, whose answer (null: nothing changed) is written to the history.
 * Null when there is no such entry.
 */
function _mudarEntrada(
  handle: DatabaseHandle,
  esperaId: number,
  autor: Autor,
  mudar: (
    trx: Kysely<Database>,
    entrada: Entrada,
  ) => Promise<{ acao: string; descricao: string } | null>,
): Promise<{ turmaId: number } | null> {
  return inWriteTransaction(handle, async (trx) => {
    const entrada = await _entrada(trx, esperaId);
    if (entrada === undefined) return null;
    await travarTurma(handle, trx, entrada.turmaId);
    const mudanca = await mudar(trx, entrada);
    if (mudanca !== null) {
      await registrar(trx, autor, [
        { ...mudanca, catequizandoId: entrada.catequizandoId, turmaId: entrada.turmaId },
      ]);
    }
    return { turmaId: entrada.turmaId };
  });
}

export interface Promovido {
  readonly catequizandoId: number;
  readonly nome: string;
}

/**
 * Gives the class's free places to the first people waiting who still have no class and are still
 * of its stage, in the transaction that freed them. The caller holds the class's lock (SQLite: the
 * write lock), so two places freeing at once, or an app enrolment racing for the last one, are
 * served one after the other and never overbook. Each promotion is written to the history and
 * left as news for the secretary to tell the family.
 */
export async function preencherVagas(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turmaId: number,
  autor: Autor,
  agora: Date,
): Promise<Promovido[]> {
  // One round trip in the common case (no one waiting, or no place): the caller holds the lock.
  const turma = await trx
    .selectFrom('turmas')
    .select(['nome', 'etapa', 'capacidade'])
    .select((eb) => [
      eb
        .selectFrom('catequizandos')
        .select((eb2) => eb2.cast<number>(eb2.fn.countAll(), 'integer').as('n'))
        .where('catequizandos.turmaId', '=', turmaId)
        .as('ocupadas'),
      eb
        .exists(eb.selectFrom('listaEspera').select('id').where('turmaId', '=', turmaId))
        .as('fila'),
    ])
    .where('id', '=', turmaId)
    .executeTakeFirst();
  if (turma === undefined || !turma.fila) return [];
  let livres = turma.capacidade - Number(turma.ocupadas);
  if (livres <= 0) return [];
  const fila = await trx
    .selectFrom('listaEspera')
    .select(['id', 'catequizandoId'])
    .where('turmaId', '=', turmaId)
    .orderBy('posicao')
    .execute();
  const promovidos: Promovido[] = [];
  for (const entrada of fila) {
    if (livres <= 0) break;
    // Locked and read again: another transaction may have given them a class meanwhile.
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['nome', 'codigo', 'etapa', 'turmaId', 'anoSaida'])
      .where('id', '=', entrada.catequizandoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (
      pessoa === undefined ||
      pessoa.turmaId !== null ||
      pessoa.etapa !== turma.etapa ||
      pessoa.anoSaida !== null
    ) {
      continue;
    }
    // Still on the list once theirs is locked: they may have left it (or moved to another list)
    // in a transaction that held them and not this class.
    const saiu = await trx
      .deleteFrom('listaEspera')
      .where('id', '=', entrada.id)
      .executeTakeFirst();
    if (Number(saiu.numDeletedRows) === 0) continue;
    await trx
      .updateTable('catequizandos')
      .set({ turmaId })
      .where('id', '=', entrada.catequizandoId)
      .execute();
    const descricao = `Matrícula de ${pessoa.nome} (${pessoa.codigo}) na ${rotuloTurma(turma.nome)} pela lista de espera`;
    await registrar(trx, autor, [
      {
        acao: 'espera.promover',
        descricao,
        catequizandoId: entrada.catequizandoId,
        turmaId,
        antes: { turmaId: null },
        depois: { turmaId },
      },
    ]);
    await trx
      .insertInto('novidades')
      .values({
        em: agora.toISOString(),
        catequizandoId: entrada.catequizandoId,
        turmaId,
        descricao,
        resolvidaEm: null,
      })
      .execute();
    promovidos.push({ catequizandoId: entrada.catequizandoId, nome: pessoa.nome });
    livres -= 1;
  }
  return promovidos;
}

export interface Novidade {
  readonly id: number;
  readonly em: string;
  readonly catequizandoId: number;
  readonly turmaId: number | null;
  readonly descricao: string;
}

/** News not yet marked as told, newest first. */
export function novidadesAbertas(db: Kysely<Database>, limite = 50): Promise<Novidade[]> {
  return db
    .selectFrom('novidades')
    .select(['id', 'em', 'catequizandoId', 'turmaId', 'descricao'])
    .where('resolvidaEm', 'is', null)
    .orderBy('id', 'desc')
    .limit(limite)
    .execute();
}

export async function marcarNovidadeVista(
  handle: DatabaseHandle,
  id: number,
  agora: Date,
): Promise<boolean> {
  const result = await handle.db
    .updateTable('novidades')
    .set({ resolvidaEm: agora.toISOString() })
    .where('id', '=', id)
    .where('resolvidaEm', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The class, locked (PostgreSQL) for a change of its list or places. */
export function travarTurma(handle: DatabaseHandle, trx: Kysely<Database>, turmaId: number) {
  return trx
    .selectFrom('turmas')
    .select(['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'])
    .where('id', '=', turmaId)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
}

function _entrada(trx: Kysely<Database>, esperaId: number) {
  return trx
    .selectFrom('listaEspera')
    .innerJoin('catequizandos', 'catequizandos.id', 'listaEspera.catequizandoId')
    .innerJoin('turmas', 'turmas.id', 'listaEspera.turmaId')
    .select([
      'listaEspera.turmaId',
      'listaEspera.posicao',
      'listaEspera.catequizandoId',
      'catequizandos.nome',
      'catequizandos.codigo',
      'turmas.nome as turmaNome',
    ])
    .where('listaEspera.id', '=', esperaId)
    .executeTakeFirst();
}
