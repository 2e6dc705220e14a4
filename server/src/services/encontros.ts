import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, EncontroRow, TurmaRow } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForShare } from '../db/locks.ts';
import { datasDaSerie, diasEntre } from './datas.ts';
import { registrar, type Autor } from './historico.ts';

/** A series spans at most a year and a day: a catechetical year, with room to spare. */
export const SERIE_MAX_DIAS = 366;

export interface EncontroComContagem extends EncontroRow {
  /** People marked at it (any mark); 0 means the roll has not been taken. */
  readonly marcados: number;
  readonly presentes: number;
}

export interface EncontroDaTurma extends EncontroRow {
  readonly turma: TurmaRow;
}

/** The meetings of a class, by date, with how many were marked and present at each. */
export async function encontrosDaTurma(
  db: Kysely<Database>,
  turmaId: number,
): Promise<EncontroComContagem[]> {
  const rows = await db
    .selectFrom('encontros')
    .leftJoin('presencas', 'presencas.encontroId', 'encontros.id')
    .select([
      'encontros.id',
      'encontros.turmaId',
      'encontros.data',
      'encontros.tema',
      'encontros.createdAt',
    ])
    .select((eb) => [
      eb.cast<number>(eb.fn.count('presencas.catequizandoId'), 'integer').as('marcados'),
      eb
        .cast<number>(
          eb.fn.sum(eb.case().when('presencas.situacao', '=', 'presente').then(1).else(0).end()),
          'integer',
        )
        .as('presentes'),
    ])
    .where('encontros.turmaId', '=', turmaId)
    .groupBy([
      'encontros.id',
      'encontros.turmaId',
      'encontros.data',
      'encontros.tema',
      'encontros.createdAt',
    ])
    .orderBy('encontros.data')
    .execute();
  return rows.map((r) => ({ ...r, presentes: Number(r.presentes ?? 0) }));
}

export async function encontroPorId(
  db: Kysely<Database>,
  id: number,
): Promise<EncontroDaTurma | null> {
  const encontro = await db
    .selectFrom('encontros')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (encontro === undefined) return null;
  const turma = await db
    .selectFrom('turmas')
    .selectAll()
    .where('id', '=', encontro.turmaId)
    .executeTakeFirstOrThrow();
  return { ...encontro, turma };
}

/** The meetings on one day of each of the given classes, by class id. */
export async function encontrosDoDia(
  db: Kysely<Database>,
  turmaIds: readonly number[],
  data: string,
): Promise<Map<number, EncontroRow>> {
  if (turmaIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('encontros')
    .selectAll()
    .where('turmaId', 'in', turmaIds)
    .where('data', '=', data)
    .execute();
  return new Map(rows.map((r) => [r.turmaId, r]));
}

export type CriacaoEncontro =
  | { readonly tipo: 'criado'; readonly id: number }
  | { readonly tipo: 'ja-existe'; readonly id: number }
  | { readonly tipo: 'turma-inexistente' };

/** One meeting; a class meets at most once a day, so a second one that day is the first. */
export function criarEncontro(
  handle: DatabaseHandle,
  turmaId: number,
  data: string,
  tema: string | null,
  autor: Autor,
): Promise<CriacaoEncontro> {
  return inWriteTransaction(handle, async (trx) => {
    const turma = await _turma(handle, trx, turmaId);
    if (turma === null) return { tipo: 'turma-inexistente' };
    const existente = await trx
      .selectFrom('encontros')
      .select('id')
      .where('turmaId', '=', turmaId)
      .where('data', '=', data)
      .executeTakeFirst();
    if (existente !== undefined) return { tipo: 'ja-existe', id: existente.id };
    // The unique (class, day) settles two creations at once: the second finds the first's.
    const inserted = await trx
      .insertInto('encontros')
      .values({ turmaId, data, tema, createdAt: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['turmaId', 'data']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted === undefined) {
      const other = await trx
        .selectFrom('encontros')
        .select('id')
        .where('turmaId', '=', turmaId)
        .where('data', '=', data)
        .executeTakeFirstOrThrow();
      return { tipo: 'ja-existe', id: other.id };
    }
    const { id } = inserted;
    await registrar(trx, autor, [
      {
        acao: 'encontro.criar',
        descricao: `Encontro de ${_br(data)} criado na turma ${turma.nome}`,
        turmaId,
        depois: { data, tema },
      },
    ]);
    return { tipo: 'criado', id };
  });
}

export interface PedidoSerie {
  readonly inicio: string;
  readonly fim: string;
  readonly pular: ReadonlySet<string>;
  readonly tema: string | null;
}

export type CriacaoSerie =
  | {
      readonly tipo: 'criada';
      readonly criadas: string[];
      /** Days of the series that already had a meeting. */
      readonly existentes: string[];
      readonly puladas: string[];
    }
  | { readonly tipo: 'turma-inexistente' };

/** A weekly series on the class's weekday; days that already have a meeting are kept as they are. */
export function criarSerie(
  handle: DatabaseHandle,
  turmaId: number,
  pedido: PedidoSerie,
  autor: Autor,
): Promise<CriacaoSerie> {
  return inWriteTransaction(handle, async (trx) => {
    const turma = await _turma(handle, trx, turmaId);
    if (turma === null) return { tipo: 'turma-inexistente' };
    const { datas, puladas } = datasDaSerie(
      turma.diaSemana,
      pedido.inicio,
      pedido.fim,
      pedido.pular,
    );
    const ja =
      datas.length === 0
        ? []
        : await trx
            .selectFrom('encontros')
            .select('data')
            .where('turmaId', '=', turmaId)
            .where('data', 'in', datas)
            .execute();
    const existentes = new Set(ja.map((r) => r.data));
    const criadas = datas.filter((d) => !existentes.has(d));
    if (criadas.length > 0) {
      const createdAt = new Date().toISOString();
      await trx
        .insertInto('encontros')
        .values(criadas.map((data) => ({ turmaId, data, tema: pedido.tema, createdAt })))
        .onConflict((oc) => oc.columns(['turmaId', 'data']).doNothing())
        .execute();
      await registrar(trx, autor, [
        {
          acao: 'encontro.serie',
          descricao: `${criadas.length === 1 ? '1 encontro semanal criado' : `${criadas.length} encontros semanais criados`} na turma ${turma.nome}, de ${_br(criadas[0] ?? '')} a ${_br(criadas.at(-1) ?? '')}`,
          turmaId,
          depois: { datas: criadas, puladas },
        },
      ]);
    }
    return { tipo: 'criada', criadas, existentes: [...existentes].sort(), puladas };
  });
}

/** What is wrong with a series' span, if anything: the end before the start, more than a year. */
export function problemaDaSerie(inicio: string, fim: string): string | null {
  const dias = diasEntre(inicio, fim);
  if (dias < 0) return 'A data final vem antes da inicial.';
  if (dias > SERIE_MAX_DIAS) {
    return `A série passa de ${SERIE_MAX_DIAS} dias; crie uma por ano de catequese.`;
  }
  return null;
}

export type ExclusaoEncontro =
  { readonly tipo: 'excluido'; readonly turmaId: number } | { readonly tipo: 'inexistente' };

/** Removes a meeting and the roll taken at it (the history keeps every mark). */
export function excluirEncontro(
  handle: DatabaseHandle,
  id: number,
  autor: Autor,
): Promise<ExclusaoEncontro> {
  return inWriteTransaction(handle, async (trx) => {
    const encontro = await trx
      .selectFrom('encontros')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (encontro === undefined) return { tipo: 'inexistente' };
    const marcas = await trx
      .selectFrom('presencas')
      .select(['catequizandoId', 'situacao', 'nota'])
      .where('encontroId', '=', id)
      .execute();
    await trx.deleteFrom('encontros').where('id', '=', id).execute();
    await registrar(trx, autor, [
      {
        acao: 'encontro.excluir',
        descricao: `Encontro de ${_br(encontro.data)} excluído`,
        turmaId: encontro.turmaId,
        antes: { data: encontro.data, tema: encontro.tema, marcas },
      },
    ]);
    return { tipo: 'excluido', turmaId: encontro.turmaId };
  });
}

async function _turma(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  turmaId: number,
): Promise<TurmaRow | null> {
  // Locked so that a class deleted meanwhile takes its new meetings with it, not a dangling row.
  const row = await trx
    .selectFrom('turmas')
    .selectAll()
    .where('id', '=', turmaId)
    .$call(lockedForShare(handle))
    .executeTakeFirst();
  return row ?? null;
}

function _br(iso: string): string {
  const [ano, mes, dia] = iso.split('-');
  return `${dia}/${mes}/${ano}`;
}
