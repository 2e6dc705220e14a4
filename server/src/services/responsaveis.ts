import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { registrar, type Autor } from './historico.ts';
import { ultimaMudancaDaFamilia, versaoDosDados, type UltimaMudanca } from './versoes.ts';
import {
  hojeIso,
  menorDeIdade,
  NOMES_PARENTESCO,
  type DadosResponsavel,
  type Parentesco,
} from './responsavel_rules.ts';

/** A guardian as linked to one catechumen. */
export interface ResponsavelDe {
  readonly id: number;
  readonly nome: string;
  readonly telefone: string | null;
  /** A second number, as an import may bring. */
  readonly telefone2?: string | null;
  readonly email: string | null;
  readonly parentesco: Parentesco;
  readonly principal: boolean;
  /** The other catechumens this guardian is linked to (siblings). */
  readonly outros: readonly { id: number; nome: string }[];
}

/** The guardians of a catechumen, the main contact first. */
export async function responsaveisDe(
  db: Kysely<Database>,
  catequizandoId: number,
): Promise<ResponsavelDe[]> {
  return (await responsaveisDeVarios(db, [catequizandoId])).get(catequizandoId) ?? [];
}

/** The guardians of each of these catechumens (a class's consent forms), in two queries. */
export async function responsaveisDeVarios(
  db: Kysely<Database>,
  catequizandoIds: readonly number[],
): Promise<Map<number, ResponsavelDe[]>> {
  const result = new Map<number, ResponsavelDe[]>();
  if (catequizandoIds.length === 0) return result;
  const rows = await db
    .selectFrom('catequizandoResponsaveis as v')
    .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
    .select([
      'v.catequizandoId',
      'r.id',
      'r.nome',
      'r.telefone',
      'r.telefone2',
      'r.email',
      'v.parentesco',
      'v.principal',
    ])
    .where('v.catequizandoId', 'in', catequizandoIds)
    .orderBy('v.principal', 'desc')
    .orderBy('r.nome')
    .orderBy('r.id')
    .execute();
  if (rows.length === 0) return result;
  const vinculos = await db
    .selectFrom('catequizandoResponsaveis as v')
    .innerJoin('catequizandos as c', 'c.id', 'v.catequizandoId')
    .select(['v.responsavelId', 'c.id', 'c.nome'])
    .where('v.responsavelId', 'in', [...new Set(rows.map((r) => r.id))])
    .orderBy('c.nome')
    .execute();
  for (const { catequizandoId, ...r } of rows) {
    const lista = result.get(catequizandoId) ?? [];
    lista.push({
      ...r,
      parentesco: r.parentesco as Parentesco,
      principal: r.principal === 1,
      outros: vinculos
        .filter((o) => o.responsavelId === r.id && o.id !== catequizandoId)
        .map(({ id, nome }) => ({ id, nome })),
    });
    result.set(catequizandoId, lista);
  }
  return result;
}

export type GravacaoResponsavel =
  /** `vinculado`: an existing record (a sibling's) was linked instead of a new one. */
  | { readonly tipo: 'gravado'; readonly responsavelId: number; readonly vinculado?: boolean }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'ja-vinculado' }
  /** The change would leave these minors without a guardian to contact. */
  | { readonly tipo: 'menor-sem-contato'; readonly nomes: readonly string[] }
  /** Changed since the form was read (or the form named no version): nothing was written. */
  | {
      readonly tipo: 'versao-nova';
      readonly atual: DadosResponsavel;
      readonly versao: string;
      readonly por: UltimaMudanca | null;
    };

/** The version of a guardian as one catechumen's edit form shows them (record and link). */
export function versaoDoResponsavel(r: DadosResponsavel): string {
  // A second phone counts only where there is one: the versions of the others stay as they were.
  const segundo = r.telefone2 === undefined || r.telefone2 === null ? [] : [r.telefone2];
  return versaoDosDados([r.nome, r.telefone, r.email, r.parentesco, r.principal, ...segundo]);
}

/** A new guardian for a catechumen. */
export function adicionarResponsavel(
  handle: DatabaseHandle,
  catequizandoId: number,
  dados: DadosResponsavel,
  autor: Autor,
): Promise<GravacaoResponsavel> {
  return inWriteTransaction<GravacaoResponsavel>(handle, async (trx) => {
    const pessoa = await _pessoa(handle, trx, catequizandoId);
    if (pessoa === null) return { tipo: 'inexistente' };
    const mesmo = await mesmoResponsavel(trx, dados);
    if (mesmo !== null) {
      // A sibling's guardian typed again: link the one record rather than keep two.
      const vinculados = await _vinculados(trx, mesmo.id);
      if (vinculados.includes(catequizandoId)) return { tipo: 'ja-vinculado' };
      await _vincular(trx, catequizandoId, mesmo.id, dados.parentesco, dados.principal);
      await registrar(trx, autor, [
        {
          acao: 'responsavel.vincular',
          descricao: `Responsável ${mesmo.nome} (${NOMES_PARENTESCO[dados.parentesco].toLowerCase()}) vinculado(a) a ${pessoa.nome} (${pessoa.codigo})`,
          catequizandoId,
          responsavelId: mesmo.id,
          depois: { parentesco: dados.parentesco, principal: dados.principal },
        },
      ]);
      return { tipo: 'gravado', responsavelId: mesmo.id, vinculado: true };
    }
    const responsavelId = await inserirResponsavel(trx, catequizandoId, dados);
    await registrar(trx, autor, [
      {
        acao: 'responsavel.adicionar',
        descricao: `Responsável ${dados.nome} (${NOMES_PARENTESCO[dados.parentesco].toLowerCase()}) adicionado(a) a ${pessoa.nome} (${pessoa.codigo})`,
        catequizandoId,
        responsavelId,
        depois: _registro(dados),
      },
    ]);
    return { tipo: 'gravado', responsavelId };
  });
}

/**
 * The guardian on record that these details describe: the same name (accents and case aside)
 * and the same phone or e-mail. Null when there is none.
 */
export async function mesmoResponsavel(
  trx: Kysely<Database>,
  dados: Pick<DadosResponsavel, 'nome' | 'telefone' | 'email'>,
): Promise<{ id: number; nome: string } | null> {
  if (dados.telefone === null && dados.email === null) return null;
  const candidatos = await trx
    .selectFrom('responsaveis')
    .select(['id', 'nome'])
    .where((eb) =>
      eb.or([
        ...(dados.telefone === null ? [] : [eb('telefone', '=', dados.telefone)]),
        ...(dados.email === null ? [] : [eb('email', '=', dados.email)]),
      ]),
    )
    .orderBy('id')
    .execute();
  const chave = nomeBusca(dados.nome.trim());
  return candidatos.find((r) => nomeBusca(r.nome.trim()) === chave) ?? null;
}

/**
 * Inserts a guardian and links it, inside the caller's transaction. The first guardian of a
 * catechumen is their main contact; a new main contact takes over from the old one.
 */
export async function inserirResponsavel(
  trx: Kysely<Database>,
  catequizandoId: number,
  dados: DadosResponsavel,
): Promise<number> {
  const { id } = await trx
    .insertInto('responsaveis')
    .values({
      nome: dados.nome,
      telefone: dados.telefone,
      telefone2: dados.telefone2 ?? null,
      email: dados.email,
      alteradoEm: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await _vincular(trx, catequizandoId, id, dados.parentesco, dados.principal);
  return id;
}

/** Links a guardian already on record (a sibling's) to another catechumen. */
export function vincularResponsavel(
  handle: DatabaseHandle,
  catequizandoId: number,
  responsavelId: number,
  parentesco: Parentesco,
  principal: boolean,
  autor: Autor,
): Promise<GravacaoResponsavel> {
  return inWriteTransaction<GravacaoResponsavel>(handle, async (trx) => {
    const pessoa = await _pessoa(handle, trx, catequizandoId);
    const responsavel = await trx
      .selectFrom('responsaveis')
      .select(['id', 'nome'])
      .where('id', '=', responsavelId)
      .executeTakeFirst();
    if (pessoa === null || responsavel === undefined) return { tipo: 'inexistente' };
    const existente = await trx
      .selectFrom('catequizandoResponsaveis')
      .select('responsavelId')
      .where('catequizandoId', '=', catequizandoId)
      .where('responsavelId', '=', responsavelId)
      .executeTakeFirst();
    if (existente !== undefined) return { tipo: 'ja-vinculado' };
    await _vincular(trx, catequizandoId, responsavelId, parentesco, principal);
    await registrar(trx, autor, [
      {
        acao: 'responsavel.vincular',
        descricao: `Responsável ${responsavel.nome} (${NOMES_PARENTESCO[parentesco].toLowerCase()}) vinculado(a) a ${pessoa.nome} (${pessoa.codigo})`,
        catequizandoId,
        responsavelId,
        depois: { parentesco, principal },
      },
    ]);
    return { tipo: 'gravado', responsavelId };
  });
}

/**
 * Changes a guardian: name, phone and e-mail on the one shared record (so every sibling sees the
 * change), relationship and main contact on this catechumen's link.
 */
export function editarResponsavel(
  handle: DatabaseHandle,
  catequizandoId: number,
  responsavelId: number,
  dados: DadosResponsavel,
  versaoLida: string | null,
  autor: Autor,
): Promise<GravacaoResponsavel> {
  return inWriteTransaction<GravacaoResponsavel>(handle, async (trx) => {
    const pessoa = await _pessoa(handle, trx, catequizandoId);
    // Locked: a sibling's page edits the same record under another person's lock.
    const lido = await trx
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select(['r.nome', 'r.telefone', 'r.telefone2', 'r.email', 'v.parentesco', 'v.principal'])
      .where('v.catequizandoId', '=', catequizandoId)
      .where('v.responsavelId', '=', responsavelId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (pessoa === null || lido === undefined) return { tipo: 'inexistente' };
    const antes: DadosResponsavel = {
      ...lido,
      parentesco: lido.parentesco as Parentesco,
      principal: lido.principal === 1,
    };
    const versao = versaoDoResponsavel(antes);
    if (versao !== versaoLida) {
      const por = await ultimaMudancaDaFamilia(trx, { responsavelId });
      return { tipo: 'versao-nova', atual: antes, versao, por };
    }
    const agora = new Date().toISOString();
    await trx
      .updateTable('responsaveis')
      .set({
        nome: dados.nome,
        telefone: dados.telefone,
        ...(dados.telefone2 === undefined ? {} : { telefone2: dados.telefone2 }),
        email: dados.email,
        alteradoEm: agora,
      })
      .where('id', '=', responsavelId)
      .execute();
    if (dados.principal) await _tirarPrincipal(trx, catequizandoId);
    await trx
      .updateTable('catequizandoResponsaveis')
      .set({ parentesco: dados.parentesco, principal: dados.principal ? 1 : 0 })
      .where('catequizandoId', '=', catequizandoId)
      .where('responsavelId', '=', responsavelId)
      .execute();
    const vinculados = await _vinculados(trx, responsavelId);
    const semContato = await menoresSemContato(trx, vinculados);
    if (semContato.length > 0) throw new _Recusa(semContato);
    await marcarAlterados(trx, vinculados, agora);
    await registrar(trx, autor, [
      {
        acao: 'responsavel.editar',
        descricao: `Responsável ${dados.nome} de ${pessoa.nome} (${pessoa.codigo}) alterado(a)`,
        catequizandoId,
        responsavelId,
        antes: _registro(antes),
        depois: _registro(dados),
      },
    ]);
    return { tipo: 'gravado', responsavelId };
  }).catch(_recusada);
}

/**
 * Takes a guardian off a catechumen; a guardian left linked to nobody is deleted, since nothing
 * else needs their data.
 */
export function desvincularResponsavel(
  handle: DatabaseHandle,
  catequizandoId: number,
  responsavelId: number,
  autor: Autor,
): Promise<GravacaoResponsavel> {
  return inWriteTransaction<GravacaoResponsavel>(handle, async (trx) => {
    const pessoa = await _pessoa(handle, trx, catequizandoId);
    const responsavel = await trx
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select(['r.nome', 'v.principal'])
      .where('v.catequizandoId', '=', catequizandoId)
      .where('v.responsavelId', '=', responsavelId)
      .executeTakeFirst();
    if (pessoa === null || responsavel === undefined) return { tipo: 'inexistente' };
    await trx
      .deleteFrom('catequizandoResponsaveis')
      .where('catequizandoId', '=', catequizandoId)
      .where('responsavelId', '=', responsavelId)
      .execute();
    const semContato = await menoresSemContato(trx, [catequizandoId]);
    if (semContato.length > 0) throw new _Recusa(semContato);
    if ((await _vinculados(trx, responsavelId)).length === 0) {
      await trx.deleteFrom('responsaveis').where('id', '=', responsavelId).execute();
    }
    if (responsavel.principal === 1) await _promoverPrincipal(trx, catequizandoId);
    await marcarAlterados(trx, [catequizandoId], new Date().toISOString());
    await registrar(trx, autor, [
      {
        acao: 'responsavel.desvincular',
        descricao: `Responsável ${responsavel.nome} retirado(a) de ${pessoa.nome} (${pessoa.codigo})`,
        catequizandoId,
        responsavelId,
      },
    ]);
    return { tipo: 'gravado', responsavelId };
  }).catch(_recusada);
}

/**
 * Of these catechumens, the names of those under 18 today with no guardian who has a phone or an
 * e-mail.
 */
export async function menoresSemContato(
  db: Kysely<Database>,
  catequizandoIds: readonly number[],
): Promise<string[]> {
  if (catequizandoIds.length === 0) return [];
  const pessoas = await db
    .selectFrom('catequizandos')
    .select(['id', 'nome', 'dataNascimento'])
    .where('id', 'in', catequizandoIds)
    .where(semContato)
    .execute();
  return pessoas.filter((p) => menorDeIdade(p.dataNascimento)).map((p) => p.nome);
}

/** How many catechumens are under 18 today with no guardian to contact (the dashboard's count). */
export async function contarMenoresSemContato(db: Kysely<Database>): Promise<number> {
  const pessoas = await db
    .selectFrom('catequizandos')
    .select('dataNascimento')
    .where('dataNascimento', '>', limiteMenor())
    .where(semContato)
    .execute();
  return pessoas.filter((p) => menorDeIdade(p.dataNascimento)).length;
}

/** The ids of catechumens under 18 with no guardian to contact, for the list's filter. */
export async function idsMenoresSemContato(db: Kysely<Database>): Promise<number[]> {
  const pessoas = await db
    .selectFrom('catequizandos')
    .select(['id', 'dataNascimento'])
    .where('dataNascimento', '>', limiteMenor())
    .where(semContato)
    .execute();
  return pessoas.filter((p) => menorDeIdade(p.dataNascimento)).map((p) => p.id);
}

/** Sets the last-change instant of these catechumens (retention counts from it). */
export async function marcarAlterados(
  trx: Kysely<Database>,
  catequizandoIds: readonly number[],
  em: string,
): Promise<void> {
  if (catequizandoIds.length === 0) return;
  await trx
    .updateTable('catequizandos')
    .set({ alteradoEm: em })
    .where('id', 'in', catequizandoIds)
    .execute();
}

/** No guardian of this catechumen has a phone or an e-mail. */
export function semContato(eb: ExpressionBuilder<Database, 'catequizandos'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select('v.responsavelId')
        .whereRef('v.catequizandoId', '=', 'catequizandos.id')
        .where((w) =>
          w.or([
            w('r.telefone', 'is not', null),
            w('r.telefone2', 'is not', null),
            w('r.email', 'is not', null),
          ]),
        ),
    ),
  );
}

/** Those born after this date are under 18 today (the same test as menorDeIdade). */
export function limiteMenor(hoje: string = hojeIso()): string {
  return `${String(Number(hoje.slice(0, 4)) - 18).padStart(4, '0')}${hoje.slice(4)}`;
}

async function _pessoa(handle: DatabaseHandle, trx: Kysely<Database>, id: number) {
  const row = await trx
    .selectFrom('catequizandos')
    .select(['id', 'nome', 'codigo'])
    .where('id', '=', id)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
  return row ?? null;
}

async function _vincular(
  trx: Kysely<Database>,
  catequizandoId: number,
  responsavelId: number,
  parentesco: Parentesco,
  principal: boolean,
): Promise<void> {
  const jaTem = await trx
    .selectFrom('catequizandoResponsaveis')
    .select('responsavelId')
    .where('catequizandoId', '=', catequizandoId)
    .where('principal', '=', 1)
    .executeTakeFirst();
  const sera = principal || jaTem === undefined;
  if (sera) await _tirarPrincipal(trx, catequizandoId);
  await trx
    .insertInto('catequizandoResponsaveis')
    .values({ catequizandoId, responsavelId, parentesco, principal: sera ? 1 : 0 })
    .execute();
  await marcarAlterados(trx, [catequizandoId], new Date().toISOString());
}

async function _tirarPrincipal(trx: Kysely<Database>, catequizandoId: number): Promise<void> {
  await trx
    .updateTable('catequizandoResponsaveis')
    .set({ principal: 0 })
    .where('catequizandoId', '=', catequizandoId)
    .execute();
}

/** With the main contact gone, the first guardian left by name takes the role. */
async function _promoverPrincipal(trx: Kysely<Database>, catequizandoId: number): Promise<void> {
  const proximo = await trx
    .selectFrom('catequizandoResponsaveis as v')
    .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
    .select('v.responsavelId')
    .where('v.catequizandoId', '=', catequizandoId)
    .orderBy('r.nome')
    .orderBy('r.id')
    .executeTakeFirst();
  if (proximo === undefined) return;
  await trx
    .updateTable('catequizandoResponsaveis')
    .set({ principal: 1 })
    .where('catequizandoId', '=', catequizandoId)
    .where('responsavelId', '=', proximo.responsavelId)
    .execute();
}

async function _vinculados(trx: Kysely<Database>, responsavelId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('catequizandoResponsaveis')
    .select('catequizandoId')
    .where('responsavelId', '=', responsavelId)
    .execute();
  return rows.map((r) => r.catequizandoId);
}

function _registro(dados: DadosResponsavel) {
  return {
    nome: dados.nome,
    parentesco: NOMES_PARENTESCO[dados.parentesco],
    telefone: dados.telefone,
    ...(dados.telefone2 === undefined || dados.telefone2 === null
      ? {}
      : { telefone2: dados.telefone2 }),
    email: dados.email,
    principal: dados.principal,
  };
}

/** Thrown inside a transaction to roll it back; becomes the 'menor-sem-contato' outcome. */
class _Recusa extends Error {
  constructor(readonly nomes: string[]) {
    super('a minor would be left without a guardian contact');
  }
}

function _recusada(error: unknown): GravacaoResponsavel {
  if (error instanceof _Recusa) return { tipo: 'menor-sem-contato', nomes: error.nomes };
  throw error;
}

/** Links a guardian on record to a catechumen inside the caller's transaction (see `_vincular`). */
export const vincularNaTransacao = _vincular;
