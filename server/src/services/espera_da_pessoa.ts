import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, TurmaRow } from '../db/schema.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { registrar, type Autor } from './historico.ts';
import { porNoFimDaEspera, travarTurma } from './lista_espera.ts';
import { periodoAberto, periodoDaEtapa } from './periodos.ts';

/**
 * A person's own wait list, as the app handles it: one list at a time, joined only by someone
 * without a class, for a full class of their stage, while their enrolment period is open. The
 * console's rules hold (lista_espera.ts): places are given in order by `preencherVagas`, under the
 * class's lock, to people still without a class and still on the list once locked.
 */

export interface EsperaDaPessoa {
  readonly turma: TurmaRow;
  /** 1: the next to get a place that frees. */
  readonly posicao: number;
}

export type EntradaNaEspera =
  | ({ readonly outcome: 'incluido' } & EsperaDaPessoa)
  | {
      readonly outcome:
        | 'turma-inexistente'
        | 'catequizando-inexistente'
        | 'ex-catequizando'
        | 'fora-do-periodo'
        | 'outra-etapa'
        | 'ja-na-turma'
        | 'com-turma'
        | 'turma-com-vaga';
    };

/**
 * Puts the person at the end of the class's list (where they stay if already on it), taking them
 * off any other list in the same transaction. The class is locked, then the person, in the order
 * every enrolment takes them; a promotion elsewhere locks the person too and finds them gone from
 * its list.
 */
export function entrarNaEspera(
  handle: DatabaseHandle,
  catequizandoId: number,
  turmaId: number,
  autor: Autor,
  agora: Date,
): Promise<EntradaNaEspera> {
  return inWriteTransaction(handle, async (trx): Promise<EntradaNaEspera> => {
    const turma = await travarTurma(handle, trx, turmaId);
    if (turma === undefined) return { outcome: 'turma-inexistente' };
    const pessoa = await _travarPessoa(handle, trx, catequizandoId);
    if (pessoa === undefined) return { outcome: 'catequizando-inexistente' };
    if (pessoa.anoSaida !== null) return { outcome: 'ex-catequizando' };
    if (!periodoAberto(await periodoDaEtapa(trx, pessoa.etapa), agora)) {
      return { outcome: 'fora-do-periodo' };
    }
    if (pessoa.etapa !== turma.etapa) return { outcome: 'outra-etapa' };
    if (pessoa.turmaId === turmaId) return { outcome: 'ja-na-turma' };
    if (pessoa.turmaId !== null) return { outcome: 'com-turma' };
    const { ocupadas } = await trx
      .selectFrom('catequizandos')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('ocupadas'))
      .where('turmaId', '=', turmaId)
      .executeTakeFirstOrThrow();
    if (ocupadas < turma.capacidade) return { outcome: 'turma-com-vaga' };

    await sairDasOutrasEsperas(trx, catequizandoId, turmaId, autor);
    const ja = await trx
      .selectFrom('listaEspera')
      .select('posicao')
      .where('turmaId', '=', turmaId)
      .where('catequizandoId', '=', catequizandoId)
      .executeTakeFirst();
    if (ja === undefined)
      await porNoFimDaEspera(handle, trx, turma, catequizandoId, pessoa, autor, agora);
    const posicao = await _posicaoNaEspera(trx, catequizandoId, turmaId);
    return { outcome: 'incluido', turma, posicao };
  });
}

/**
 * Takes the person off every wait list they are on (none is no error). Their row is locked, so a
 * promotion running at the same time either comes first (they got the place) or finds them gone.
 */
export function sairDasEsperas(
  handle: DatabaseHandle,
  catequizandoId: number,
  autor: Autor,
): Promise<void> {
  return inWriteTransaction(handle, async (trx) => {
    const pessoa = await _travarPessoa(handle, trx, catequizandoId);
    if (pessoa === undefined) return;
    await sairDasOutrasEsperas(trx, catequizandoId, null, autor);
  });
}

/**
 * Inside the caller's transaction, which holds the person (or the write lock): takes them off
 * every list but `ficar`'s, each exit written to the history.
 */
export async function sairDasOutrasEsperas(
  trx: Kysely<Database>,
  catequizandoId: number,
  ficar: number | null,
  autor: Autor,
): Promise<void> {
  const saidas = await trx
    .deleteFrom('listaEspera')
    .where('catequizandoId', '=', catequizandoId)
    .$if(ficar !== null, (q) => q.where('turmaId', '<>', ficar as number))
    .returning('turmaId')
    .execute();
  if (saidas.length === 0) return;
  const pessoa = await trx
    .selectFrom('catequizandos')
    .select(['nome', 'codigo'])
    .where('id', '=', catequizandoId)
    .executeTakeFirstOrThrow();
  const turmas = await trx
    .selectFrom('turmas')
    .select(['id', 'nome'])
    .where(
      'id',
      'in',
      saidas.map((s) => s.turmaId),
    )
    .orderBy('id')
    .execute();
  await registrar(
    trx,
    autor,
    turmas.map((turma) => ({
      acao: 'espera.retirar',
      descricao: `Saída de ${pessoa.nome} (${pessoa.codigo}) da lista de espera da ${rotuloTurma(turma.nome)}`,
      catequizandoId,
      turmaId: turma.id,
    })),
  );
}

/**
 * How many are ahead of the entry `entrada` (a `listaEspera` alias) who would get a freed place of
 * the class `turma` (a `turmas` alias) first: still without a class and of its stage. Its place
 * in line is that plus one.
 */
export function aFrenteNaEspera(entrada: string, turma: string): RawBuilder<number | string> {
  return sql<
    number | string
  >`(select cast(count(*) as integer) from ${sql.table('listaEspera')} as antes
    join ${sql.table('catequizandos')} as c on c.id = antes.${sql.ref('catequizandoId')}
    where antes.${sql.ref('turmaId')} = ${sql.ref(`${entrada}.turmaId`)}
      and antes.posicao < ${sql.ref(`${entrada}.posicao`)}
      and c.${sql.ref('turmaId')} is null and c.${sql.ref('anoSaida')} is null
      and c.etapa = ${sql.ref(`${turma}.etapa`)})`;
}

/** The person's place in the class's line (the caller has just put them on its list). */
async function _posicaoNaEspera(
  db: Kysely<Database>,
  catequizandoId: number,
  turmaId: number,
): Promise<number> {
  const { antes } = await db
    .selectFrom('listaEspera as e')
    .innerJoin('turmas', 'turmas.id', 'e.turmaId')
    .select(aFrenteNaEspera('e', 'turmas').as('antes'))
    .where('e.catequizandoId', '=', catequizandoId)
    .where('e.turmaId', '=', turmaId)
    .executeTakeFirstOrThrow();
  return Number(antes) + 1;
}

function _travarPessoa(handle: DatabaseHandle, trx: Kysely<Database>, id: number) {
  return trx
    .selectFrom('catequizandos')
    .select(['nome', 'codigo', 'etapa', 'turmaId', 'anoSaida'])
    .where('id', '=', id)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
}
