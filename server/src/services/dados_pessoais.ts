import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { revokeAllTokens } from '../auth/token_service.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { CatequizandoResponsavelTable, Database, HistoricoRow } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { dropDeletedFromLog } from '../db/engine_housekeeping.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { lembrarExclusao } from './exclusoes_lembradas.ts';
import { registrar, type Autor } from './historico.ts';
import {
  apagarImportacoesDe,
  importacoesPendentesDe,
  type ImportacaoPendente,
} from './importacoes_guardadas.ts';
import { outrasTabelasDaPessoa } from './tabelas_da_pessoa.ts';

/** What the history says instead of an erased person's name (and their code: nothing). */
export const PESSOA_EXCLUIDA = 'pessoa excluída';
export const RESPONSAVEL_EXCLUIDO = 'responsável excluído';

/**
 * Everything kept about one person, table by table: their record, their guardians and links,
 * consent, sessions, the folded name the search keeps, the uploads awaiting confirmation that hold
 * them, and the history entries that name them.
 * Left out on purpose: the password hash and the token digests, which are credentials (only
 * whether a password is set, and when each session began and ends).
 */
export interface DadosDaPessoa {
  readonly geradoEm: string;
  readonly catequizandos: readonly Record<string, unknown>[];
  readonly turma: Record<string, unknown> | null;
  readonly responsaveis: readonly Record<string, unknown>[];
  readonly catequizandoResponsaveis: readonly Record<string, unknown>[];
  readonly consentimentos: readonly Record<string, unknown>[];
  readonly tokens: readonly Record<string, unknown>[];
  readonly catequizandosBusca: readonly Record<string, unknown>[];
  /** Uploads waiting for confirmation whose file holds the person (deleted within the hour). */
  readonly importacaoPessoas: readonly ImportacaoPendente[];
  readonly historico: readonly HistoricoRow[];
  /** Rows of any further table about people, by table name. */
  readonly outras: Readonly<Record<string, readonly Record<string, unknown>[]>>;
}

export async function dadosDaPessoa(
  handle: DatabaseHandle,
  id: number,
): Promise<DadosDaPessoa | null> {
  const db = handle.db;
  const pessoa = await db
    .selectFrom('catequizandos')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (pessoa === undefined) return null;
  const { senhaHash, ...registro } = pessoa;
  const [turma, vinculos, consentimentos, tokens, busca, pendentes, historico] = await Promise.all([
    pessoa.turmaId === null
      ? undefined
      : db.selectFrom('turmas').selectAll().where('id', '=', pessoa.turmaId).executeTakeFirst(),
    db
      .selectFrom('catequizandoResponsaveis')
      .selectAll()
      .where('catequizandoId', '=', id)
      .orderBy('responsavelId')
      .execute(),
    db
      .selectFrom('consentimentos')
      .selectAll()
      .where('catequizandoId', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('tokens')
      .select(['catequizandoId', 'createdAt', 'expiresAt'])
      .where('catequizandoId', '=', id)
      .orderBy('createdAt')
      .execute(),
    db.selectFrom('catequizandosBusca').selectAll().where('catequizandoId', '=', id).execute(),
    importacoesPendentesDe(db, id),
    db.selectFrom('historico').selectAll().where('catequizandoId', '=', id).orderBy('id').execute(),
  ]);
  const responsaveis =
    vinculos.length === 0
      ? []
      : await db
          .selectFrom('responsaveis')
          .selectAll()
          .where(
            'id',
            'in',
            vinculos.map((v) => v.responsavelId),
          )
          .orderBy('id')
          .execute();
  const outras: Record<string, Record<string, unknown>[]> = {};
  for (const tabela of await outrasTabelasDaPessoa(handle)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(tabela)}
      where ${sql.ref('catequizandoId')} = ${id}`.execute(db);
    outras[tabela] = rows;
  }
  return {
    geradoEm: new Date().toISOString(),
    catequizandos: [{ ...registro, senhaDefinida: senhaHash !== null }],
    turma: turma ?? null,
    responsaveis,
    catequizandoResponsaveis: vinculos,
    consentimentos,
    tokens,
    catequizandosBusca: busca,
    importacaoPessoas: pendentes,
    historico,
    outras,
  };
}

export interface ResumoExclusao {
  /** Guardians linked to no one else: erased with the person. */
  readonly responsaveisApagados: readonly string[];
  /** Guardians of someone else too: they stay. */
  readonly responsaveisMantidos: readonly string[];
  /** History entries naming the person, which lose their name and code. */
  readonly registros: number;
}

/** What an erasure of this person would take and leave, for its confirmation page. */
export async function resumoDaExclusao(db: Kysely<Database>, id: number): Promise<ResumoExclusao> {
  const vinculos = await db
    .selectFrom('catequizandoResponsaveis as v')
    .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
    .select(['r.nome', (eb) => _outrosVinculos(eb, id)])
    .where('v.catequizandoId', '=', id)
    .orderBy('r.nome')
    .execute();
  const registros = await db
    .selectFrom('historico')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('catequizandoId', '=', id)
    .executeTakeFirst();
  return {
    responsaveisApagados: vinculos.filter((v) => Number(v.outros ?? 0) === 0).map((v) => v.nome),
    responsaveisMantidos: vinculos.filter((v) => Number(v.outros ?? 0) > 0).map((v) => v.nome),
    registros: Number(registros?.n ?? 0),
  };
}

/** How many other catechumens the link's guardian is linked to. */
function _outrosVinculos(
  eb: ExpressionBuilder<Database & { v: CatequizandoResponsavelTable }, 'v'>,
  id: number,
) {
  return eb
    .selectFrom('catequizandoResponsaveis as o')
    .select((o) => o.fn.countAll<number | string | bigint>().as('n'))
    .whereRef('o.responsavelId', '=', 'v.responsavelId')
    .where('o.catequizandoId', '<>', id)
    .as('outros');
}

/**
 * Erases a person in one transaction: their record with their sessions, guardian links and
 * consent (by the database's cascades), the guardians linked to no one else, every upload awaiting
 * confirmation whose file holds them, and every trace of
 * their name, code and birth date (and of those guardians) in the history, which keeps only that
 * an erasure happened, by whom and when. Returns false when there is no such person.
 */
export async function excluirDadosPessoais(
  handle: DatabaseHandle,
  id: number,
  autor: Autor,
): Promise<boolean> {
  const outras = await outrasTabelasDaPessoa(handle);
  const excluido = await inWriteTransaction(handle, async (trx) => {
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['nome', 'dataNascimento'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!(await apagarPessoa(handle, trx, id, outras))) return false;
    // Only a salted digest of name and birth date stays, so that bringing them back warns.
    if (pessoa !== undefined) await lembrarExclusao(trx, pessoa, new Date());
    await registrar(trx, autor, [
      { acao: 'dados.excluir', descricao: 'Dados pessoais de um catequizando excluídos a pedido' },
    ]);
    return true;
  });
  if (excluido) await esvaziarDiario(handle);
  return excluido;
}

/** The erasure itself, inside the caller's transaction. */
export async function apagarPessoa(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  id: number,
  outras: readonly string[],
): Promise<boolean> {
  const pessoa = await trx
    .selectFrom('catequizandos')
    .select(['id', 'nome', 'codigo', 'dataNascimento'])
    .where('id', '=', id)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
  if (pessoa === undefined) return false;

  const vinculados = await trx
    .selectFrom('catequizandoResponsaveis as v')
    .select(['v.responsavelId', (eb) => _outrosVinculos(eb, id)])
    .where('v.catequizandoId', '=', id)
    .execute();
  const soDela = vinculados.filter((v) => Number(v.outros ?? 0) === 0).map((v) => v.responsavelId);
  const responsaveis =
    soDela.length === 0
      ? []
      : await trx.selectFrom('responsaveis').selectAll().where('id', 'in', soDela).execute();

  const registros = await trx
    .selectFrom('historico')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('catequizandoId', '=', id),
        ...(soDela.length === 0 ? [] : [eb('responsavelId', 'in', soDela)]),
      ]),
    )
    .execute();

  const segredos = new Segredos();
  segredos.pessoa(pessoa.nome, pessoa.codigo, pessoa.dataNascimento);
  for (const r of responsaveis) {
    segredos.responsavel(r.nome, r.telefone, r.email);
    segredos.responsavel(null, r.telefone2, null);
  }
  for (const r of registros) {
    const daPessoa = r.catequizandoId === id && r.acao.startsWith('catequizando.');
    const doResponsavel =
      r.responsavelId !== null &&
      soDela.includes(r.responsavelId) &&
      r.acao.startsWith('responsavel.');
    for (const json of [r.antes, r.depois]) {
      const valores = _objeto(json);
      if (valores === null) continue;
      if (daPessoa) {
        segredos.pessoa(
          _texto(valores['nome']),
          _texto(valores['codigo']),
          _texto(valores['dataNascimento']),
        );
      }
      if (doResponsavel) {
        segredos.responsavel(
          _texto(valores['nome']),
          _texto(valores['telefone']),
          _texto(valores['email']),
        );
        segredos.responsavel(null, _texto(valores['telefone2']), null);
      }
    }
  }
  const consentimentos = await trx
    .selectFrom('consentimentos')
    .select('concedidoPor')
    .where('catequizandoId', '=', id)
    .where((eb) =>
      eb.or([
        eb('responsavelId', 'is', null),
        ...(soDela.length === 0 ? [] : [eb('responsavelId', 'in', soDela)]),
      ]),
    )
    .execute();
  for (const c of consentimentos) {
    if (c.concedidoPor !== pessoa.nome) segredos.responsavel(c.concedidoPor, null, null);
  }

  for (const r of registros) {
    await trx
      .updateTable('historico')
      .set({
        descricao: segredos.limparTexto(r.descricao),
        antes: segredos.limparJson(r.antes),
        depois: segredos.limparJson(r.depois),
        catequizandoId: r.catequizandoId === id ? null : r.catequizandoId,
        responsavelId:
          r.responsavelId !== null && soDela.includes(r.responsavelId) ? null : r.responsavelId,
      })
      .where('id', '=', r.id)
      .execute();
  }
  await apagarImportacoesDe(trx, id);
  for (const tabela of outras) {
    await sql`delete from ${sql.table(tabela)} where ${sql.ref('catequizandoId')} = ${id}`.execute(
      trx,
    );
  }
  // A phone still logged in hears that the account is gone (only the tokens' digests stay).
  await revokeAllTokens(trx, id, 'desativada');
  // The search's folded name, guardian links and consent go by their cascades.
  await trx.deleteFrom('catequizandos').where('id', '=', id).execute();
  if (soDela.length > 0) await trx.deleteFrom('responsaveis').where('id', 'in', soDela).execute();
  return true;
}

/** Leaves nothing deleted readable in the database's files. */
export const esvaziarDiario = dropDeletedFromLog;

/** The texts to take out of the history, each with what goes in its place. */
class Segredos {
  private readonly _trocas = new Map<string, string>();
  private readonly _codigos = new Set<string>();
  private readonly _exatos = new Map<string, string | null>();

  pessoa(nome: string | null, codigo: string | null, dataNascimento: string | null): void {
    if (nome !== null && nome !== '') this._troca(nome, PESSOA_EXCLUIDA);
    if (codigo !== null && codigo !== '') {
      this._codigos.add(codigo);
      this._exatos.set(codigo, null);
    }
    if (dataNascimento !== null && dataNascimento !== '') this._troca(dataNascimento, '', null);
  }

  responsavel(nome: string | null, telefone: string | null, email: string | null): void {
    if (nome !== null && nome !== '') this._troca(nome, RESPONSAVEL_EXCLUIDO);
    if (telefone !== null && telefone !== '') this._troca(telefone, '', null);
    if (email !== null && email !== '') this._troca(email, '', null);
  }

  limparTexto(texto: string): string {
    let result = texto;
    const nomes = [...this._trocas].filter(([, por]) => por === PESSOA_EXCLUIDA);
    for (const [nome] of nomes) {
      for (const codigo of this._codigos) {
        result = result.split(`${nome} (${codigo})`).join(PESSOA_EXCLUIDA);
      }
    }
    for (const [de, por] of [...this._trocas].sort((a, b) => b[0].length - a[0].length)) {
      result = result.split(de).join(por);
    }
    for (const codigo of this._codigos) {
      result = result
        .split(`(${codigo})`)
        .join('')
        .replace(new RegExp(`(?<![0-9])${codigo}(?![0-9])`, 'g'), '');
    }
    return result
      .replace(/ {2,}/g, ' ')
      .replace(/ ([,.;:)])/g, '$1')
      .trim();
  }

  limparJson(json: string | null): string | null {
    if (json === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return this.limparTexto(json);
    }
    return JSON.stringify(this._limparValor(value));
  }

  private _limparValor(value: unknown): unknown {
    if (typeof value === 'string') {
      const exato = this._exatos.get(value);
      return exato !== undefined ? exato : this.limparTexto(value);
    }
    if (Array.isArray(value)) return value.map((v) => this._limparValor(v));
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, this._limparValor(v)]),
      );
    }
    return value;
  }

  private _troca(de: string, por: string, exato: string | null = por): void {
    this._trocas.set(de, por);
    this._exatos.set(de, exato);
  }
}

function _objeto(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function _texto(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
