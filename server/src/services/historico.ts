import { sql, type Kysely } from 'kysely';
import type { Database, HistoricoRow } from '../db/schema.ts';
import { ACOES_DA_TURMA } from './historico_catequista.ts';

/** Who made a change: a staff account, the catechumen in the app, or the command line. */
export interface Autor {
  readonly staffId: number | null;
  readonly nome: string;
}

/** Every access record's action (a read, a print, an export) starts with this; changes never do. */
export const ACAO_ACESSO = 'acesso.';

export const AUTOR_APP: Autor = { staffId: null, nome: 'app' };
export const AUTOR_CLI: Autor = { staffId: null, nome: 'linha de comando' };

export interface Registro {
  readonly acao: string;
  readonly descricao: string;
  readonly catequizandoId?: number | null;
  readonly turmaId?: number | null;
  readonly outraTurmaId?: number | null;
  readonly responsavelId?: number | null;
  readonly antes?: unknown;
  readonly depois?: unknown;
}

/** Writes history entries; called inside the transaction of the change itself. */
export async function registrar(
  trx: Kysely<Database>,
  autor: Autor,
  registros: readonly Registro[],
): Promise<void> {
  const em = new Date().toISOString();
  const CHUNK = 500;
  for (let i = 0; i < registros.length; i += CHUNK) {
    await trx
      .insertInto('historico')
      .values(registros.slice(i, i + CHUNK).map((r) => linhaDoHistorico(autor, r, em)))
      .execute();
  }
}

/** The history row of one entry, as `registrar` writes it. */
export function linhaDoHistorico(autor: Autor, r: Registro, em = new Date().toISOString()) {
  return {
    em,
    staffId: autor.staffId,
    autor: autor.nome,
    acao: r.acao,
    descricao: r.descricao,
    catequizandoId: r.catequizandoId ?? null,
    turmaId: r.turmaId ?? null,
    outraTurmaId: r.outraTurmaId ?? null,
    responsavelId: r.responsavelId ?? null,
    antes: r.antes === undefined ? null : JSON.stringify(r.antes),
    depois: r.depois === undefined ? null : JSON.stringify(r.depois),
  };
}

export interface FiltroHistorico {
  readonly catequizandoId: number | null;
  readonly turmaId: number | null;
  /** Only changes, only access records (reads, prints, exports), or both (null). */
  readonly tipo?: 'alteracoes' | 'acessos' | null;
  /** Entries older than this id (the next page). */
  readonly antesDe: number | null;
  readonly limite: number;
  /** A catechist's view: only the entries about these classes, of the kinds they may read. */
  readonly somenteTurmas?: readonly number[];
}

/** Newest first; a class filter also finds the moves that left it. */
export function listarHistorico(
  db: Kysely<Database>,
  filtro: FiltroHistorico,
): Promise<HistoricoRow[]> {
  return db
    .selectFrom('historico')
    .selectAll()
    .$if(filtro.catequizandoId !== null, (q) =>
      q.where('catequizandoId', '=', filtro.catequizandoId as number),
    )
    .$if(filtro.turmaId !== null, (q) =>
      q.where((eb) =>
        eb.or([
          eb('turmaId', '=', filtro.turmaId as number),
          eb('outraTurmaId', '=', filtro.turmaId as number),
        ]),
      ),
    )
    .$if(filtro.tipo === 'acessos', (q) => q.where('acao', 'like', `${ACAO_ACESSO}%`))
    .$if(filtro.tipo === 'alteracoes', (q) => q.where('acao', 'not like', `${ACAO_ACESSO}%`))
    .$if(filtro.antesDe !== null, (q) => q.where('id', '<', filtro.antesDe as number))
    .$if(filtro.somenteTurmas !== undefined, (q) => {
      const turmas = filtro.somenteTurmas ?? [];
      if (turmas.length === 0) return q.where(sql<boolean>`1 = 0`);
      return q
        .where('acao', 'in', ACOES_DA_TURMA)
        .where((eb) => eb.or([eb('turmaId', 'in', turmas), eb('outraTurmaId', 'in', turmas)]));
    })
    .orderBy('id', 'desc')
    .limit(filtro.limite)
    .execute();
}

/** The last names of deleted classes, as their deletion recorded them. */
export async function nomesDeTurmasExcluidas(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('historico')
    .select(['turmaId', 'antes'])
    .where('acao', '=', 'turma.excluir')
    .where('turmaId', 'in', ids)
    .execute();
  const nomes = new Map<number, string>();
  for (const row of rows) {
    const nome = _nomeRegistrado(row.antes);
    if (row.turmaId !== null && nome !== null) nomes.set(row.turmaId, nome);
  }
  return nomes;
}

function _nomeRegistrado(json: string | null): string | null {
  try {
    const value: unknown = json === null ? null : JSON.parse(json);
    const nome = (value as { nome?: unknown } | null)?.nome;
    return typeof nome === 'string' ? nome : null;
  } catch {
    return null;
  }
}
