import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { CatequizandoPublic, Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/unique_violation.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import {
  CatequizandoSchema,
  regraDoNascimento,
  type DadosCatequizando,
} from '../schemas/catequizando.ts';
import type { Validado } from '../validation/erro_de_campo.ts';
import { validar, type OpcoesDeValidacao, type Textos } from '../validation/validar.ts';
import { registrar, type Autor } from './historico.ts';
import { ultimaMudanca, type UltimaMudanca } from './versoes.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { semConsentimento } from './consentimentos.ts';
import {
  inserirResponsavel,
  limiteMenor,
  marcarAlterados,
  menoresSemContato,
  semContato,
} from './responsaveis.ts';
import { menorDeIdade, type DadosResponsavel } from './responsavel_rules.ts';

export type { DadosCatequizando } from '../schemas/catequizando.ts';

/** A person's fields as a form or a line sends them (see CatequizandoSchema). */
export type CamposCatequizando = Textos<typeof CatequizandoSchema>;

/** How a person's fields are read: by their schema, then the birth date's rule (`hoje`: today). */
export function opcoesCatequizando(
  opcoes: Omit<OpcoesDeValidacao<DadosCatequizando>, 'regras'> & { readonly hoje?: Date } = {},
): OpcoesDeValidacao<DadosCatequizando> {
  const { hoje, ...resto } = opcoes;
  return { ...resto, regras: regraDoNascimento(hoje, resto.rotulos?.['dataNascimento']) };
}

/** A person's fields, read and checked (the import's rules and the console's alike). */
export function validarCatequizando(
  campos: CamposCatequizando,
  opcoes: Parameters<typeof opcoesCatequizando>[0] = {},
): Validado<DadosCatequizando> {
  return validar(CatequizandoSchema, campos, opcoesCatequizando(opcoes));
}

export interface FiltroBusca {
  /** A name (accents and case ignored) or a code; empty for everyone. */
  readonly texto: string;
  readonly etapa: number | null;
  readonly semTurma: boolean;
  /** Only minors with no guardian to contact. */
  readonly semContato?: boolean;
  /** Only those with no consent in force. */
  readonly semConsentimento?: boolean;
  readonly limite: number;
  /** Former catechumens (who finished the last stage) instead of the active ones. */
  readonly ex?: boolean;
}

export interface ResultadoBusca extends CatequizandoPublic {
  readonly turmaNome: string | null;
}

/**
 * People whose code starts with the digits typed, or whose name holds the text typed, accents and
 * case aside (compared with the folded names that the database's triggers keep).
 */
export function buscarCatequizandos(
  handle: DatabaseHandle,
  filtro: FiltroBusca,
): Promise<ResultadoBusca[]> {
  const texto = filtro.texto.trim();
  const porCodigo = /^[0-9]+$/.test(texto);
  const termo = nomeBusca(texto);
  const pattern = `%${_likeEscaped(termo)}%`;
  return handle.db
    .selectFrom('catequizandos')
    .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
    .select([
      'catequizandos.id',
      'catequizandos.codigo',
      'catequizandos.nome',
      'catequizandos.dataNascimento',
      'catequizandos.etapa',
      'catequizandos.turmaId',
      'turmas.nome as turmaNome',
    ])
    .$if(porCodigo, (q) => q.where('catequizandos.codigo', 'like', `${texto}%`))
    .$if(!porCodigo && termo !== '', (q) =>
      q
        .innerJoin('catequizandosBusca', 'catequizandosBusca.catequizandoId', 'catequizandos.id')
        .where(sql<boolean>`${sql.ref('catequizandosBusca.nome')} like ${pattern} escape '\\'`),
    )
    .$if(filtro.etapa !== null, (q) => q.where('catequizandos.etapa', '=', filtro.etapa as number))
    .$if(filtro.semTurma, (q) => q.where('catequizandos.turmaId', 'is', null))
    .where('catequizandos.anoSaida', filtro.ex === true ? 'is not' : 'is', null)
    .$if(filtro.semContato === true, (q) =>
      q.where('catequizandos.dataNascimento', '>', limiteMenor()).where(semContato),
    )
    .$if(filtro.semConsentimento === true, (q) => q.where(semConsentimento))
    .orderBy('catequizandos.nome')
    .orderBy('catequizandos.codigo')
    .limit(filtro.limite)
    .execute();
}

/** The person, with the version an edit form carries. */
export async function catequizandoPorId(
  db: Kysely<Database>,
  id: number,
): Promise<(CatequizandoPublic & { readonly versao: number }) | null> {
  const row = await db
    .selectFrom('catequizandos')
    .select(['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId', 'versao'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

export type GravacaoCatequizando =
  | { readonly tipo: 'gravado'; readonly id: number }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'codigo-existente' }
  | { readonly tipo: 'etapa-com-turma' }
  /** Under 18 on the day saved, and no guardian with a phone or an e-mail. */
  | { readonly tipo: 'menor-sem-contato' }
  | {
      /** Changed since the form was read: nothing was written. */
      readonly tipo: 'versao-nova';
      readonly atual: DadosCatequizando & { readonly versao: number };
      readonly por: UltimaMudanca | null;
    };

/** What a creation can answer (a new person has no older version to be behind). */
export type CriacaoCatequizando = Exclude<GravacaoCatequizando, { tipo: 'versao-nova' }>;

/** Thrown inside a transaction to roll it back; becomes the 'menor-sem-contato' outcome. */
class MenorSemContato extends Error {}

function _semContato(error: unknown): { tipo: 'menor-sem-contato' } {
  if (error instanceof MenorSemContato) return { tipo: 'menor-sem-contato' };
  throw error;
}

/** A new person, with their first guardian when one is given (a minor needs one to contact). */
export function criarCatequizando(
  handle: DatabaseHandle,
  dados: DadosCatequizando,
  autor: Autor,
  responsavel: DadosResponsavel | null = null,
): Promise<CriacaoCatequizando> {
  const contato = responsavel !== null && (responsavel.telefone ?? responsavel.email) !== null;
  if (menorDeIdade(dados.dataNascimento) && !contato) {
    return Promise.resolve({ tipo: 'menor-sem-contato' });
  }
  return _codigoUnico(
    inWriteTransaction(handle, async (trx): Promise<CriacaoCatequizando> => {
      if (await _codigoTomado(trx, dados.codigo, null)) return { tipo: 'codigo-existente' };
      const { id } = await trx
        .insertInto('catequizandos')
        .values({ ...dados, senhaHash: null, turmaId: null, alteradoEm: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await registrar(trx, autor, [
        {
          acao: 'catequizando.criar',
          descricao: `Cadastro de ${dados.nome} (${dados.codigo})`,
          catequizandoId: id,
          depois: dados,
        },
      ]);
      if (responsavel !== null) {
        const responsavelId = await inserirResponsavel(trx, id, responsavel);
        await registrar(trx, autor, [
          {
            acao: 'responsavel.adicionar',
            descricao: `Responsável ${responsavel.nome} adicionado(a) a ${dados.nome} (${dados.codigo})`,
            catequizandoId: id,
            responsavelId,
          },
        ]);
      }
      return { tipo: 'gravado', id };
    }),
  );
}

/**
 * Changes a person, if they are still at `versaoLida`, the version the form was read at; the
 * stage of someone in a class changes only once they leave it, and a minor keeps a guardian to
 * contact.
 */
export function editarCatequizando(
  handle: DatabaseHandle,
  id: number,
  dados: DadosCatequizando,
  versaoLida: number | null,
  autor: Autor,
): Promise<GravacaoCatequizando> {
  return _codigoUnico(
    inWriteTransaction(handle, async (trx): Promise<GravacaoCatequizando> => {
      const lida = await trx
        .selectFrom('catequizandos')
        .select(['codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId', 'versao'])
        .where('id', '=', id)
        .$call(lockedForUpdate(handle))
        .executeTakeFirst();
      if (lida === undefined) return { tipo: 'inexistente' };
      const { versao, ...antes } = lida;
      if (versao !== versaoLida) {
        const por = await ultimaMudanca(trx, { catequizandoId: id }, 'catequizando.editar');
        const { turmaId: _turmaId, ...atual } = lida;
        return { tipo: 'versao-nova', atual, por };
      }
      if (antes.turmaId !== null && antes.etapa !== dados.etapa) return { tipo: 'etapa-com-turma' };
      if (await _codigoTomado(trx, dados.codigo, id)) return { tipo: 'codigo-existente' };
      await trx.updateTable('catequizandos').set(dados).where('id', '=', id).execute();
      if ((await menoresSemContato(trx, [id])).length > 0) throw new MenorSemContato();
      await marcarAlterados(trx, [id], new Date().toISOString());
      const { turmaId: _turma, ...anterior } = antes;
      await registrar(trx, autor, [
        {
          acao: 'catequizando.editar',
          descricao: `Dados de ${dados.nome} (${dados.codigo}) alterados`,
          catequizandoId: id,
          antes: anterior,
          depois: dados,
        },
      ]);
      return { tipo: 'gravado', id };
    }),
  ).catch(_semContato);
}

/**
 * A code taken by a transaction that committed between our check and our write (PostgreSQL
 * reads committed rows only) is refused by the unique constraint: the same answer as the check.
 */
async function _codigoUnico<T>(gravacao: Promise<T>): Promise<T | { tipo: 'codigo-existente' }> {
  try {
    return await gravacao;
  } catch (error) {
    if (isUniqueViolation(error, 'catequizandos', 'codigo')) return { tipo: 'codigo-existente' };
    throw error;
  }
}

async function _codigoTomado(db: Kysely<Database>, codigo: string, exceto: number | null) {
  const row = await db
    .selectFrom('catequizandos')
    .select('id')
    .where('codigo', '=', codigo)
    .$if(exceto !== null, (q) => q.where('id', '<>', exceto as number))
    .executeTakeFirst();
  return row !== undefined;
}

/** LIKE treats % and _ as wildcards; a name typed with them means them literally. */
function _likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
