import type { Kysely } from 'kysely';
import { revokeAllTokens } from '../auth/token_service.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { nomeEtapa } from '../text/nomes.ts';
import { registrar, type Autor } from './historico.ts';
import { sortearSenha } from './senhas.ts';

/** Whose slips to print: a class, a stage, or the people of a confirmed import. */
export type AlvoAcessos =
  | { readonly tipo: 'turma'; readonly id: number }
  | { readonly tipo: 'etapa'; readonly etapa: number }
  | { readonly tipo: 'importacao'; readonly id: number; readonly staffId: number };

export interface PessoaAcesso {
  readonly id: number;
  readonly codigo: string;
  readonly nome: string;
  readonly turma: string | null;
}

/** One printed slip: the password is here only, on its way to the page, never stored. */
export interface Acesso extends PessoaAcesso {
  readonly senha: string;
}

/** The people the target names, by class and name; null when the target does not exist. */
export async function pessoasDoAlvo(
  db: Kysely<Database>,
  alvo: AlvoAcessos,
): Promise<PessoaAcesso[] | null> {
  let ids: readonly number[] | null = null;
  if (alvo.tipo === 'turma') {
    const turma = await db
      .selectFrom('turmas')
      .select('id')
      .where('id', '=', alvo.id)
      .executeTakeFirst();
    if (turma === undefined) return null;
  } else if (alvo.tipo === 'importacao') {
    const importacao = await db
      .selectFrom('importacoes')
      .select('catequizandoIds')
      .where('id', '=', alvo.id)
      .where('staffId', '=', alvo.staffId)
      .where('tipo', '=', 'catequizandos')
      .executeTakeFirst();
    if (importacao?.catequizandoIds == null) return null;
    ids = JSON.parse(importacao.catequizandoIds) as number[];
  }
  const pessoas: PessoaAcesso[] = [];
  const lotes = ids === null ? [null] : _lotes(ids, 500);
  for (const lote of lotes) {
    let query = db
      .selectFrom('catequizandos')
      .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
      .select([
        'catequizandos.id',
        'catequizandos.codigo',
        'catequizandos.nome',
        'turmas.nome as turma',
      ]);
    if (alvo.tipo === 'turma') query = query.where('catequizandos.turmaId', '=', alvo.id);
    if (alvo.tipo === 'etapa') query = query.where('catequizandos.etapa', '=', alvo.etapa);
    if (lote !== null) query = query.where('catequizandos.id', 'in', lote);
    pessoas.push(...(await query.execute()));
  }
  return pessoas.sort(
    (a, b) =>
      (a.turma ?? '').localeCompare(b.turma ?? '', 'pt-BR') ||
      a.nome.localeCompare(b.nome, 'pt-BR'),
  );
}

/** Two at a time: the thread pool that hashes also checks logins, which must not wait long. */
async function _aosPoucos<T, R>(itens: readonly T[], f: (item: T) => Promise<R>): Promise<R[]> {
  const resultados: R[] = new Array<R>(itens.length);
  let proximo = 0;
  const trabalhar = async () => {
    while (proximo < itens.length) {
      const i = proximo++;
      resultados[i] = await f(itens[i]!);
    }
  };
  await Promise.all([trabalhar(), trabalhar()]);
  return resultados;
}

function _lotes<T>(itens: readonly T[], tamanho: number): T[][] {
  const lotes: T[][] = [];
  for (let i = 0; i < itens.length; i += tamanho) lotes.push(itens.slice(i, i + tamanho));
  return lotes.length === 0 ? [[]] : lotes;
}

/**
 * A new readable password for each person, stored as its hash with every session of theirs ended,
 * all in one transaction, with one history entry for the whole batch. Hashing runs before the
 * transaction (on the thread pool), so the write lock is held only for the writes.
 */
export async function gerarAcessos(
  handle: DatabaseHandle,
  pessoas: readonly PessoaAcesso[],
  hash: (senha: string) => Promise<string>,
  autor: Autor,
  descricao: string,
): Promise<{ acessos: Acesso[]; sessoes: number }> {
  const acessos = pessoas.map((p) => ({ ...p, senha: sortearSenha() }));
  const hashes = await _aosPoucos(acessos, (a) => hash(a.senha));
  const sessoes = await inWriteTransaction(handle, async (trx) => {
    let encerradas = 0;
    for (const [i, acesso] of acessos.entries()) {
      await trx
        .updateTable('catequizandos')
        .set({ senhaHash: hashes[i]! })
        .where('id', '=', acesso.id)
        .execute();
      encerradas += await revokeAllTokens(trx, acesso.id, 'encerrada');
    }
    await registrar(trx, autor, [
      {
        acao: 'catequizando.acessos',
        descricao: `Novas senhas impressas para ${acessos.length} ${acessos.length === 1 ? 'catequizando' : 'catequizandos'} (${descricao}); ${encerradas} ${encerradas === 1 ? 'sessão encerrada' : 'sessões encerradas'}`,
        depois: { catequizandoIds: acessos.map((a) => a.id) },
      },
    ]);
    return encerradas;
  });
  return { acessos, sessoes };
}

/** What the slips are of, in words: "Turma São José", "Segunda Etapa", "importação 12". */
export async function descricaoDoAlvo(db: Kysely<Database>, alvo: AlvoAcessos): Promise<string> {
  if (alvo.tipo === 'etapa') return nomeEtapa(alvo.etapa);
  if (alvo.tipo === 'importacao') return 'catequizandos da importação';
  const turma = await db
    .selectFrom('turmas')
    .select('nome')
    .where('id', '=', alvo.id)
    .executeTakeFirst();
  return rotuloTurma(turma?.nome ?? String(alvo.id));
}
