import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, NewTurma, TurmaRow } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate, oneAtATime } from '../db/locks.ts';
import { TurmaSchema, type DadosTurma } from '../schemas/turma.ts';
import type { Validado } from '../validation/erro_de_campo.ts';
import { validar, type Textos } from '../validation/validar.ts';
import { registrar, type Autor } from './historico.ts';
import { preencherVagas } from './lista_espera.ts';
import { ultimaMudanca, type UltimaMudanca } from './versoes.ts';
import { rotuloTurma } from '../text/nome_turma.ts';

export interface TurmaComOcupacao extends TurmaRow {
  readonly ocupadas: number;
}

/** The class's fields as a form gives them. */
export type CamposTurma = Textos<typeof TurmaSchema>;

/** A class's fields read by its schema. */
export function validarTurma(campos: CamposTurma): Validado<DadosTurma> {
  return validar(TurmaSchema, campos);
}

/** Classes with their count of enrolled people, by stage, weekday and time. */
export function turmasComOcupacao(
  db: Kysely<Database>,
  etapa: number | null,
): Promise<TurmaComOcupacao[]> {
  return db
    .selectFrom('turmas')
    .leftJoin('catequizandos', 'catequizandos.turmaId', 'turmas.id')
    .select([
      'turmas.id',
      'turmas.nome',
      'turmas.diaSemana',
      'turmas.horario',
      'turmas.capacidade',
      'turmas.etapa',
    ])
    .select((eb) => eb.cast<number>(eb.fn.count('catequizandos.id'), 'integer').as('ocupadas'))
    .$if(etapa !== null, (q) => q.where('turmas.etapa', '=', etapa as number))
    .groupBy([
      'turmas.id',
      'turmas.nome',
      'turmas.diaSemana',
      'turmas.horario',
      'turmas.capacidade',
      'turmas.etapa',
    ])
    .orderBy('turmas.etapa')
    .orderBy('turmas.diaSemana')
    .orderBy('turmas.horario')
    .orderBy('turmas.nome')
    .execute();
}

export async function turmaComOcupacao(
  db: Kysely<Database>,
  id: number,
): Promise<(TurmaComOcupacao & { readonly versao: number }) | null> {
  const turma = await db.selectFrom('turmas').selectAll().where('id', '=', id).executeTakeFirst();
  if (turma === undefined) return null;
  return { ...turma, ocupadas: await _ocupadas(db, id) };
}

/** How many catechumens of each stage have no class. */
export async function semTurmaPorEtapa(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('catequizandos')
    .select(['etapa', (eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('total')])
    .where('turmaId', 'is', null)
    .where('anoSaida', 'is', null)
    .groupBy('etapa')
    .execute();
  return new Map(rows.map((r) => [r.etapa, r.total]));
}

export interface Inscrito {
  readonly id: number;
  readonly nome: string;
  readonly codigo: string;
  readonly dataNascimento: string;
}

/** The people enrolled in the class, by name. */
export function listaDaTurma(db: Kysely<Database>, turmaId: number): Promise<Inscrito[]> {
  return db
    .selectFrom('catequizandos')
    .select(['id', 'nome', 'codigo', 'dataNascimento'])
    .where('turmaId', '=', turmaId)
    .orderBy('nome')
    .orderBy('codigo')
    .execute();
}

export type GravacaoTurma =
  | { readonly tipo: 'gravada'; readonly id: number }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'duplicada' }
  | { readonly tipo: 'capacidade-abaixo'; readonly ocupadas: number }
  | { readonly tipo: 'etapa-com-inscritos'; readonly ocupadas: number }
  | {
      /** Changed since the form was read: nothing was written. */
      readonly tipo: 'versao-nova';
      readonly atual: NewTurma & { readonly versao: number };
      readonly por: UltimaMudanca | null;
    };

/** What a creation can answer (a new class has no older version to be behind). */
export type CriacaoTurma = Exclude<GravacaoTurma, { tipo: 'versao-nova' }>;

export function criarTurma(
  handle: DatabaseHandle,
  turma: NewTurma,
  autor: Autor,
): Promise<CriacaoTurma> {
  return inWriteTransaction(handle, async (trx) => {
    await travarIdentidadeDasTurmas(handle, trx);
    if (await _identica(trx, turma, null)) return { tipo: 'duplicada' };
    const { id } = await trx
      .insertInto('turmas')
      .values(turma)
      .returning('id')
      .executeTakeFirstOrThrow();
    await registrar(trx, autor, [
      {
        acao: 'turma.criar',
        descricao: `${rotuloTurma(turma.nome)} criada`,
        turmaId: id,
        depois: turma,
      },
    ]);
    return { tipo: 'gravada', id };
  });
}

/**
 * Changes a class, if it is still at `versaoLida`, the version its form was read at. The row is
 * locked first (as an enrolment locks it), so neither its version nor the count of enrolled
 * people checked against a lower capacity can change before the update.
 */
export function editarTurma(
  handle: DatabaseHandle,
  id: number,
  turma: NewTurma,
  versaoLida: number | null,
  autor: Autor,
  agora: Date,
): Promise<GravacaoTurma> {
  return inWriteTransaction(handle, async (trx) => {
    const lida = await _lockedTurma(handle, trx, id);
    if (lida === undefined) return { tipo: 'inexistente' };
    const { versao, ...antes } = lida;
    if (versao !== versaoLida) {
      const por = await ultimaMudanca(trx, { turmaId: id }, 'turma.editar');
      return { tipo: 'versao-nova', atual: lida, por };
    }
    const ocupadas = await _ocupadas(trx, id);
    if (turma.capacidade < ocupadas) return { tipo: 'capacidade-abaixo', ocupadas };
    if (turma.etapa !== antes.etapa && ocupadas > 0)
      return { tipo: 'etapa-com-inscritos', ocupadas };
    await travarIdentidadeDasTurmas(handle, trx);
    if (await _identica(trx, turma, id)) return { tipo: 'duplicada' };
    await trx.updateTable('turmas').set(turma).where('id', '=', id).execute();
    await registrar(trx, autor, [
      {
        acao: 'turma.editar',
        descricao: `${rotuloTurma(turma.nome)} alterada`,
        turmaId: id,
        antes,
        depois: turma,
      },
    ]);
    // More places: the wait list takes them in the same transaction.
    if (turma.capacidade > antes.capacidade) await preencherVagas(handle, trx, id, autor, agora);
    return { tipo: 'gravada', id };
  });
}

export type ExclusaoTurma =
  | { readonly tipo: 'excluida' }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'com-inscritos'; readonly ocupadas: number };

/** Deletes a class that nobody is enrolled in. */
export function excluirTurma(
  handle: DatabaseHandle,
  id: number,
  autor: Autor,
): Promise<ExclusaoTurma> {
  return inWriteTransaction(handle, async (trx) => {
    const lida = await _lockedTurma(handle, trx, id);
    if (lida === undefined) return { tipo: 'inexistente' };
    const { versao: _versao, ...antes } = lida;
    const ocupadas = await _ocupadas(trx, id);
    if (ocupadas > 0) return { tipo: 'com-inscritos', ocupadas };
    await trx.deleteFrom('turmas').where('id', '=', id).execute();
    await registrar(trx, autor, [
      {
        acao: 'turma.excluir',
        descricao: `${rotuloTurma(antes.nome)} excluída`,
        turmaId: id,
        antes,
      },
    ]);
    return { tipo: 'excluida' };
  });
}

/**
 * Taken before checking that no identical class exists, in the transaction that then writes
 * one: two such transactions run their check and write one after the other. (SQLite's write
 * lock, taken at BEGIN IMMEDIATE, does the same already; on PostgreSQL each transaction reads
 * only what was committed before its statement, so both checks would pass.) Whatever writes a
 * class under that rule takes this lock first.
 */
export async function travarIdentidadeDasTurmas(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
): Promise<void> {
  await oneAtATime(handle, trx, 'pelorin turmas');
}

/** The class's fields, its row locked (as an enrolment locks it) until the transaction ends. */
function _lockedTurma(handle: DatabaseHandle, trx: Kysely<Database>, id: number) {
  return trx
    .selectFrom('turmas')
    .select(['nome', 'diaSemana', 'horario', 'capacidade', 'etapa', 'versao'])
    .where('id', '=', id)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
}

async function _ocupadas(db: Kysely<Database>, turmaId: number): Promise<number> {
  const { total } = await db
    .selectFrom('catequizandos')
    .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('total'))
    .where('turmaId', '=', turmaId)
    .executeTakeFirstOrThrow();
  return total;
}

/** Another class of the same stage with the same name, weekday and time. */
async function _identica(db: Kysely<Database>, turma: NewTurma, exceto: number | null) {
  const row = await db
    .selectFrom('turmas')
    .select('id')
    .where('etapa', '=', turma.etapa)
    .where('nome', '=', turma.nome)
    .where('diaSemana', '=', turma.diaSemana)
    .where('horario', '=', turma.horario)
    .$if(exceto !== null, (q) => q.where('id', '<>', exceto as number))
    .executeTakeFirst();
  return row !== undefined;
}
