import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { ACAO_ACESSO, registrar, type Autor, type Registro } from './historico.ts';
import { travarTurmas } from './matricula.ts';

/** How long a confirmed import can be undone. */
export const PRAZO_DESFAZER_IMPORTACAO_MS = 24 * 60 * 60_000;

/** What a confirmed import did, as its undo needs it (kept as JSON on the upload's row). */
export interface DesfazerImportacao {
  /** People the import added: removed by the undo. */
  readonly novos: number[];
  /** People it changed: their fields before, and the class the change of stage took them from. */
  readonly alterados: {
    readonly id: number;
    readonly antes: Readonly<Record<string, string>>;
    readonly turmaId: number | null;
  }[];
  /** Guardians it made: removed when no one else is linked to them. */
  readonly responsaveisNovos: number[];
  /** Guardians whose phone or e-mail it changed, with the values before. */
  readonly responsaveisAlterados: {
    readonly id: number;
    /** The person whose line changed them. */
    readonly catequizandoId: number;
    readonly antes: {
      readonly telefone: string | null;
      readonly telefone2?: string | null;
      readonly email: string | null;
    };
  }[];
  /** Links it made between a person and a guardian: [catequizandoId, responsavelId]. */
  readonly vinculos: [number, number][];
  /** The last history entry the import wrote: a later one about the same people means a change. */
  readonly ultimoHistorico: number;
}

export type Desfazimento =
  | { readonly tipo: 'desfeita'; readonly removidos: number; readonly restaurados: number }
  | { readonly tipo: 'inexistente' | 'nao-desfazivel' | 'ja-desfeita' | 'expirada' }
  | { readonly tipo: 'mudou-depois'; readonly descricao: string };

/** A confirmed import of the staff member that can still be undone (for the import page). */
export interface ImportacaoDesfazivel {
  readonly id: number;
  readonly confirmadaEm: string;
  readonly formato: string;
  readonly novos: number;
  readonly alterados: number;
}

/** The staff member's confirmed imports of the last day that have something to undo. */
export async function importacoesDesfaziveis(
  db: Kysely<Database>,
  staffId: number,
  agora: Date,
): Promise<ImportacaoDesfazivel[]> {
  const desde = new Date(agora.getTime() - PRAZO_DESFAZER_IMPORTACAO_MS).toISOString();
  const rows = await db
    .selectFrom('importacoes')
    .select(['id', 'confirmadaEm', 'formato', 'desfazer'])
    .where('staffId', '=', staffId)
    .where('confirmadaEm', '>=', desde)
    .where('desfazer', 'is not', null)
    .where('desfeitaEm', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => {
    const d = JSON.parse(r.desfazer!) as DesfazerImportacao;
    return {
      id: r.id,
      confirmadaEm: r.confirmadaEm!,
      formato: r.formato,
      novos: d.novos.length,
      alterados: d.alterados.length,
    };
  });
}

/**
 * Takes a whole import back, within a day and while nothing else touched what it wrote (no later
 * history entry about its people or guardians, none of them gone): the people it added are
 * removed, with the guardians only they had; the people it changed get their name, birth date,
 * stage and class back; the guardians' phones and e-mails it changed are restored; the links it
 * made are undone. All or nothing, in one transaction; the undo is recorded in the history.
 */
export function desfazerImportacao(
  handle: DatabaseHandle,
  importacaoId: number,
  autor: Autor,
  agora: Date,
): Promise<Desfazimento> {
  return inWriteTransaction(handle, async (trx): Promise<Desfazimento> => {
    const row = await trx
      .selectFrom('importacoes')
      .select(['confirmadaEm', 'desfazer', 'desfeitaEm'])
      .where('id', '=', importacaoId)
      .where('staffId', '=', autor.staffId ?? -1)
      .executeTakeFirst();
    if (row === undefined) return { tipo: 'inexistente' };
    if (row.desfeitaEm !== null) return { tipo: 'ja-desfeita' };
    if (row.confirmadaEm === null || row.desfazer === null) return { tipo: 'nao-desfazivel' };
    const passou = agora.getTime() - new Date(row.confirmadaEm).getTime();
    if (passou > PRAZO_DESFAZER_IMPORTACAO_MS) return { tipo: 'expirada' };
    const d = JSON.parse(row.desfazer) as DesfazerImportacao;

    const pessoas = [...d.novos, ...d.alterados.map((a) => a.id)];
    const responsaveis = [
      ...d.responsaveisNovos,
      ...d.responsaveisAlterados.map((r) => r.id),
      ...d.vinculos.map(([, r]) => r),
    ];
    const depois = await _mudancaDepois(trx, d.ultimoHistorico, pessoas, responsaveis);
    if (depois !== null) return { tipo: 'mudou-depois', descricao: depois };
    const existem = await _existentes(trx, pessoas);
    if (existem.size !== new Set(pessoas).size) {
      return { tipo: 'mudou-depois', descricao: 'um cadastro da importação foi excluído' };
    }

    // The classes people go back to, locked as an enrolment locks them: never overbooked.
    await travarTurmas(
      handle,
      trx,
      d.alterados.map((a) => a.turmaId),
    );
    const registros: Registro[] = [];
    const nomes = await _nomes(trx, pessoas);
    for (const [catequizandoId, responsavelId] of d.vinculos) {
      await trx
        .deleteFrom('catequizandoResponsaveis')
        .where('catequizandoId', '=', catequizandoId)
        .where('responsavelId', '=', responsavelId)
        .execute();
    }
    for (const r of d.responsaveisAlterados) {
      await trx
        .updateTable('responsaveis')
        .set({
          telefone: r.antes.telefone,
          telefone2: r.antes.telefone2 ?? null,
          email: r.antes.email,
          alteradoEm: agora.toISOString(),
        })
        .where('id', '=', r.id)
        .execute();
    }
    for (const a of d.alterados) {
      const turmaId = a.turmaId === null ? undefined : await _turmaComVaga(trx, a.turmaId);
      await trx
        .updateTable('catequizandos')
        .set({
          ...(a.antes['nome'] === undefined ? {} : { nome: a.antes['nome'] }),
          ...(a.antes['dataNascimento'] === undefined
            ? {}
            : { dataNascimento: a.antes['dataNascimento'] }),
          ...(a.antes['etapa'] === undefined ? {} : { etapa: Number(a.antes['etapa']) }),
          ...(turmaId === undefined ? {} : { turmaId }),
          alteradoEm: agora.toISOString(),
        })
        .where('id', '=', a.id)
        .execute();
      registros.push({
        acao: 'catequizando.importar.desfazer',
        descricao: `Importação desfeita: cadastro de ${nomes.get(a.id) ?? 'catequizando'} de volta ao que era`,
        catequizandoId: a.id,
        antes: null,
        depois: a.antes,
      });
    }
    if (d.novos.length > 0) {
      for (const id of d.novos) {
        registros.push({
          acao: 'catequizando.importar.desfazer',
          descricao: `Importação desfeita: cadastro de ${nomes.get(id) ?? 'catequizando'} removido`,
        });
      }
      await trx.deleteFrom('catequizandos').where('id', 'in', d.novos).execute();
    }
    if (d.responsaveisNovos.length > 0) {
      await trx
        .deleteFrom('responsaveis')
        .where('id', 'in', d.responsaveisNovos)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('catequizandoResponsaveis as v')
                .select('v.responsavelId')
                .whereRef('v.responsavelId', '=', 'responsaveis.id'),
            ),
          ),
        )
        .execute();
    }
    await trx
      .updateTable('importacoes')
      .set({ desfeitaEm: agora.toISOString(), desfazer: null })
      .where('id', '=', importacaoId)
      .execute();
    await registrar(trx, autor, registros);
    return { tipo: 'desfeita', removidos: d.novos.length, restaurados: d.alterados.length };
  });
}

/** The first later history entry about these people or guardians, in words; null when none. */
async function _mudancaDepois(
  trx: Kysely<Database>,
  ultimo: number,
  pessoas: readonly number[],
  responsaveis: readonly number[],
): Promise<string | null> {
  const CHUNK = 500;
  const lotes: [string, number[]][] = [];
  for (let i = 0; i < pessoas.length; i += CHUNK) {
    lotes.push(['catequizandoId', pessoas.slice(i, i + CHUNK)]);
  }
  for (let i = 0; i < responsaveis.length; i += CHUNK) {
    lotes.push(['responsavelId', responsaveis.slice(i, i + CHUNK)]);
  }
  for (const [coluna, ids] of lotes) {
    const row = await trx
      .selectFrom('historico')
      .select(['descricao', 'autor'])
      .where('id', '>', ultimo)
      // Seeing a person's page or printing a list is recorded too, but changes nothing.
      .where('acao', 'not like', `${ACAO_ACESSO}%`)
      .where(coluna as 'catequizandoId', 'in', ids)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (row !== undefined) return `${row.descricao} (${row.autor})`;
  }
  return null;
}

async function _existentes(trx: Kysely<Database>, ids: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('catequizandos')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.id);
  }
  return found;
}

async function _nomes(trx: Kysely<Database>, ids: readonly number[]): Promise<Map<number, string>> {
  const nomes = new Map<number, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('catequizandos')
      .select(['id', 'nome', 'codigo'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) nomes.set(r.id, `${r.nome} (${r.codigo})`);
  }
  return nomes;
}

/** The class, when it still exists and has a free place; otherwise the person stays without one. */
async function _turmaComVaga(trx: Kysely<Database>, turmaId: number): Promise<number | undefined> {
  const turma = await trx
    .selectFrom('turmas')
    .select('capacidade')
    .where('id', '=', turmaId)
    .executeTakeFirst();
  if (turma === undefined) return undefined;
  const { ocupadas } = await trx
    .selectFrom('catequizandos')
    .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('ocupadas'))
    .where('turmaId', '=', turmaId)
    .executeTakeFirstOrThrow();
  return ocupadas < turma.capacidade ? turmaId : undefined;
}
