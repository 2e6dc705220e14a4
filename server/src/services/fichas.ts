import { sql, type Kysely } from 'kysely';
import { revokeTokensOf } from '../auth/token_service.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { nomeEtapa } from '../text/nomes.ts';
import { registrar, type Autor } from './historico.ts';
import { sortearSenha } from './senhas.ts';

/** Whose slips to print: a class, a stage, the people of a confirmed import, or named people. */
export type AlvoFichas =
  | { readonly tipo: 'turma'; readonly id: number }
  | { readonly tipo: 'etapa'; readonly etapa: number }
  | { readonly tipo: 'importacao'; readonly id: number; readonly staffId: number }
  | { readonly tipo: 'pessoas'; readonly ids: readonly number[] };

/**
 * Who of the target gets a new password: only those who never had one (a batch then logs nobody
 * out), or everyone named, which ends the others' sessions and is chosen on purpose.
 */
export type ModoFichas = 'novos' | 'todos';

export interface PessoaFicha {
  readonly id: number;
  readonly codigo: string;
  readonly nome: string;
  readonly turma: string | null;
  /** Whether a password is set now. */
  readonly temSenha: boolean;
}

/** One printed slip: the password is here only, on its way to the page, never stored. */
export interface Ficha extends PessoaFicha {
  readonly senha: string;
}

/** Portuguese order, made once: thousands of comparisons per batch. */
const ORDEM = new Intl.Collator('pt-BR');

/** Everyone the target names, by class and name; null when the target does not exist. */
export async function pessoasDoAlvo(
  db: Kysely<Database>,
  alvo: AlvoFichas,
): Promise<PessoaFicha[] | null> {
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
  } else if (alvo.tipo === 'pessoas') {
    ids = alvo.ids;
  }
  // No one named: no query (an empty IN list is no SQL on PostgreSQL).
  if (ids !== null && ids.length === 0) return [];
  const pessoas: PessoaFicha[] = [];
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
        'catequizandos.senhaHash',
      ]);
    if (alvo.tipo === 'turma') query = query.where('catequizandos.turmaId', '=', alvo.id);
    if (alvo.tipo === 'etapa') {
      // A stage is its active people: those who finished the last stage keep it as they left.
      query = query
        .where('catequizandos.etapa', '=', alvo.etapa)
        .where('catequizandos.anoSaida', 'is', null);
    }
    if (lote !== null) query = query.where('catequizandos.id', 'in', lote);
    for (const { senhaHash, ...p } of await query.execute()) {
      pessoas.push({ ...p, temSenha: senhaHash !== null });
    }
  }
  return pessoas.sort(
    (a, b) => ORDEM.compare(a.turma ?? '', b.turma ?? '') || ORDEM.compare(a.nome, b.nome),
  );
}

/** The people of `pessoas` that `modo` gives a new password. */
export function escolhidos(pessoas: readonly PessoaFicha[], modo: ModoFichas): PessoaFicha[] {
  return modo === 'todos' ? [...pessoas] : pessoas.filter((p) => !p.temSenha);
}

/** What committing a batch did. */
export interface Efetivado {
  readonly senhas: number;
  readonly sessoes: number;
  /** People whose password was set by someone else after the slips were drawn: theirs stays. */
  readonly ignorados: number;
}

/** How the batch is written in the history. */
export interface RegistroDoLote {
  readonly autor: Autor;
  /** What the slips are of, in words ("Turma São José"). */
  readonly descricao: string;
  /** One person's "Nova senha": written in their own history, as a single change is. */
  readonly porPessoa?: boolean;
}

/** One new password's hash, and the state it was drawn against. */
export interface ItemDoLote {
  readonly catequizandoId: number;
  readonly senhaHash: string;
  readonly tinhaSenha: boolean;
}

/**
 * A batch of new passwords drawn for printing: the slips can be shown at once, while the hashes
 * are made, two at a time on the thread pool (which also checks logins), so that neither the
 * event loop nor the logins wait. Nothing is stored here: the caller stores the hashes once the
 * slips were delivered whole (`aplicarSenhas`), or keeps them pending until the secretary says
 * she holds the slips.
 */
export class LoteDeFichas {
  readonly acessos: readonly Ficha[];
  private readonly _itens: Promise<ItemDoLote[]>;
  private _cancelado = false;

  constructor(pessoas: readonly PessoaFicha[], hash: (senha: string) => Promise<string>) {
    this.acessos = pessoas.map((p) => ({ ...p, senha: sortearSenha() }));
    this._itens = _aosPoucos(
      this.acessos,
      async (a) => ({
        catequizandoId: a.id,
        senhaHash: await hash(a.senha),
        tinhaSenha: a.temSenha,
      }),
      () => this._cancelado,
    );
    // Awaited by `itens`; a cancelled batch's refusal has nobody waiting.
    this._itens.catch(() => {});
  }

  /** Every hash, once made. */
  itens(): Promise<ItemDoLote[]> {
    return this._itens;
  }

  /** The slips never reached anyone: stop hashing. */
  cancelar(): void {
    this._cancelado = true;
  }

  /** Stores the batch's hashes at once (the command line, once its file is written whole). */
  async efetivar(handle: DatabaseHandle, registro: RegistroDoLote): Promise<Efetivado> {
    const itens = await this._itens;
    return inWriteTransaction(handle, (trx) => aplicarSenhas(trx, itens, registro));
  }
}

/**
 * Inside the caller's transaction: stores the new hashes and ends the sessions of their people,
 * with one history entry. A person who had no password when their slip was drawn and has one now
 * (another batch, another secretary) keeps it: that slip does not take effect.
 */
export async function aplicarSenhas(
  trx: Kysely<Database>,
  itens: readonly ItemDoLote[],
  registro: RegistroDoLote,
): Promise<Efetivado> {
  const trocados: number[] = [];
  // One statement for each 500 people, on both engines (VALUES columns are column1, column2…).
  for (const lote of _lotes(itens, 500)) {
    if (lote.length === 0) continue;
    const valores = sql.join(
      lote.map(
        (i) =>
          sql`(cast(${i.catequizandoId} as integer), cast(${i.senhaHash} as text), cast(${i.tinhaSenha ? 1 : 0} as integer))`,
      ),
    );
    const { rows } = await sql<{ id: number }>`
      update ${sql.table('catequizandos')} set ${sql.ref('senhaHash')} = v.column2
      from (values ${valores}) as v
      where ${sql.ref('catequizandos.id')} = v.column1
        and (v.column3 = 1 or ${sql.ref('catequizandos.senhaHash')} is null)
      returning ${sql.ref('catequizandos.id')} as id`.execute(trx);
    for (const r of rows) trocados.push(Number(r.id));
  }
  let sessoes = 0;
  for (const lote of _lotes(trocados, 500)) {
    if (lote.length === 0) continue;
    // Each ended session is remembered with why, so the app can say the parish ended it.
    sessoes += await revokeTokensOf(trx, lote, 'encerrada');
  }
  const ignorados = itens.length - trocados.length;
  // Everyone of the batch was erased meanwhile: nothing happened to write down.
  if (itens.length === 0) return { senhas: 0, sessoes: 0, ignorados: 0 };
  const unica = registro.porPessoa === true && itens.length === 1 ? itens[0] : undefined;
  const pessoa =
    unica === undefined
      ? undefined
      : await trx
          .selectFrom('catequizandos')
          .select(['nome', 'codigo'])
          .where('id', '=', unica.catequizandoId)
          .executeTakeFirst();
  const ignoradosTexto =
    ignorados === 0
      ? ''
      : `; ${ignorados} ${ignorados === 1 ? 'ficha não vale' : 'fichas não valem'} (a pessoa recebeu outra senha enquanto as fichas eram impressas)`;
  await registrar(trx, registro.autor, [
    unica !== undefined && pessoa !== undefined
      ? {
          acao: 'catequizando.senha',
          descricao: `Nova senha para ${pessoa.nome} (${pessoa.codigo}); sessões encerradas: ${sessoes}${ignoradosTexto}`,
          catequizandoId: unica.catequizandoId,
        }
      : {
          acao: 'catequizando.acessos',
          descricao: `Novas senhas impressas para ${trocados.length} ${trocados.length === 1 ? 'catequizando' : 'catequizandos'} (${registro.descricao}); ${sessoes} ${sessoes === 1 ? 'sessão encerrada' : 'sessões encerradas'}${ignoradosTexto}`,
          depois: { catequizandoIds: trocados },
        },
  ]);
  return { senhas: trocados.length, sessoes, ignorados };
}

/** Two at a time; stops early once `parar` says so (the batch was cancelled). */
async function _aosPoucos<T, R>(
  itens: readonly T[],
  f: (item: T) => Promise<R>,
  parar: () => boolean,
): Promise<R[]> {
  const resultados: R[] = new Array<R>(itens.length);
  let proximo = 0;
  const trabalhar = async () => {
    while (proximo < itens.length) {
      if (parar()) throw new Error('batch cancelled');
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

/** What the slips are of, in words: "Turma São José", "Segunda Etapa", "importação 12". */
export async function descricaoDoAlvo(db: Kysely<Database>, alvo: AlvoFichas): Promise<string> {
  if (alvo.tipo === 'etapa') return nomeEtapa(alvo.etapa);
  if (alvo.tipo === 'importacao') return 'catequizandos da importação';
  if (alvo.tipo === 'pessoas') return 'catequizandos escolhidos';
  const turma = await db
    .selectFrom('turmas')
    .select('nome')
    .where('id', '=', alvo.id)
    .executeTakeFirst();
  return rotuloTurma(turma?.nome ?? String(alvo.id));
}
