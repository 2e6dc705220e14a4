/*
 * Reads, records and withdraws the privacy consents of people in `catequizandos`. Both writers run
 * in one write transaction: they take a lock, compare the consent records with the version the
 * form read, and only then write the consent, mark the person as changed and add a history entry,
 * so these commit or roll back together. Refusals are returned as values before the first write. A
 * withdrawal keeps the row and fills `revogadoEm`; a null there is what both the list lookup and
 * the SQL condition take as in force.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import { MEIOS_CONSENTIMENTO } from '../db/migrations/0006_dados_pessoais.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { ConsentimentoRow, Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { registrar, type Autor } from './historico.ts';
import { marcarAlterados } from './responsaveis.ts';
import { menorDeIdade } from './responsavel_rules.ts';
import { ultimaMudancaDaFamilia, versaoDosDados, type UltimaMudanca } from './versoes.ts';
import { dataBr } from '../text/nomes.ts';

export type MeioConsentimento = (typeof MEIOS_CONSENTIMENTO)[number];

export const NOMES_MEIO: Record<MeioConsentimento, string> = {
  papel: 'formulário em papel, assinado',
  presencial: 'pessoalmente, na secretaria',
};

/** How a recorded consent was given, in words; "online" is the registration form's way. */
export function nomeDoMeio(meio: string): string {
  // "online" has no entry in `NOMES_MEIO`, so without this case the raw word would be shown.
  if (meio === 'online') return 'pela internet, no formulário de inscrição';
  // The cast checks nothing: a stored value outside the table falls through to its own text.
  return NOMES_MEIO[meio as MeioConsentimento] ?? meio;
}

/**
 * A null `responsavelId` means the person consents for themselves, which is accepted only if they
 * are not a minor on `data`.
 */
export interface DadosConsentimento {
  readonly responsavelId: number | null;
  readonly data: string;
  readonly versaoAviso: number;
  readonly meio: MeioConsentimento;
}

export type ConsentimentoDe = ConsentimentoRow;

export function consentimentosDe(
  db: Kysely<Database>,
  catequizandoId: number,
): Promise<ConsentimentoDe[]> {
  // Newest first by id, not by `data`: a paper consent typed in late, with an earlier date, still
  // comes first. `consentimentoVigente` depends on this order.
  return db
    .selectFrom('consentimentos')
    .selectAll()
    .where('catequizandoId', '=', catequizandoId)
    .orderBy('id', 'desc')
    .execute();
}

/** The consent in force: the newest one not withdrawn. */
export function consentimentoVigente(lista: readonly ConsentimentoRow[]): ConsentimentoRow | null {
  // Takes the first match, so the list must come newest first: with ids 7 (withdrawn), 5 and 3
  // (both not withdrawn), the result is 5.
  return lista.find((c) => c.revogadoEm === null) ?? null;
}

export type GravacaoConsentimento =
  | { readonly tipo: 'gravado' }
  | { readonly tipo: 'inexistente' }
  /** Under 18 on the consent's date: a guardian of theirs must give it. */
  | { readonly tipo: 'menor-precisa-responsavel' }
  | { readonly tipo: 'responsavel-invalido' }
  | { readonly tipo: 'versao-inexistente' }
  | { readonly tipo: 'ja-revogado' }
  /** Someone recorded or withdrew a consent since the form was read: nothing was written. */
  | {
      /**
       * Carries the current state, so the caller can show what changed; `versao` is the value a
       * new try must send as `versaoLida`.
       */
      readonly tipo: 'registros-novos';
      readonly versao: string;
      readonly vigente: ConsentimentoRow | null;
      readonly por: UltimaMudanca | null;
    };

/** The version of a person's consent records as a form read them: a new one or a withdrawal changes it. */
export function versaoDosConsentimentos(
  lista: readonly Pick<ConsentimentoRow, 'id' | 'revogadoEm'>[],
): string {
  // Sorts a copy by id, so the caller's order neither affects the version nor gets changed. Only
  // id and withdrawal date count; an edit to another field goes unnoticed.
  return versaoDosDados([...lista].sort((a, b) => a.id - b.id).map((c) => [c.id, c.revogadoEm]));
}

/** Null when the person's consent records are still as the form read them. */
async function _registrosNovos(
  trx: Kysely<Database>,
  catequizandoId: number,
  versaoLida: string | null,
): Promise<GravacaoConsentimento | null> {
  const lista = await consentimentosDe(trx, catequizandoId);
  const versao = versaoDosConsentimentos(lista);
  // A null `versaoLida` never equals a computed version, so a form that sent none is refused even
  // when the person has no consents yet.
  if (versao === versaoLida) return null;
  return {
    tipo: 'registros-novos',
    versao,
    vigente: consentimentoVigente(lista),
    por: await ultimaMudancaDaFamilia(trx, { consentimentosDe: catequizandoId }),
  };
}

export function registrarConsentimento(
  handle: DatabaseHandle,
  catequizandoId: number,
  dados: DadosConsentimento,
  versaoLida: string | null,
  autor: Autor,
): Promise<GravacaoConsentimento> {
  return inWriteTransaction<GravacaoConsentimento>(handle, async (trx) => {
    // The person's lock also orders every other change of their consent records.
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['id', 'nome', 'codigo', 'dataNascimento'])
      .where('id', '=', catequizandoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (pessoa === undefined) return { tipo: 'inexistente' };
    // Must come after the lock. If two forms with the same version arrive together, the second
    // waits, then sees the first one's new row and gets 'registros-novos' instead of adding a
    // duplicate.
    const novos = await _registrosNovos(trx, catequizandoId, versaoLida);
    if (novos !== null) return novos;
    const versao = await trx
      .selectFrom('avisosPrivacidade')
      .select('versao')
      .where('versao', '=', dados.versaoAviso)
      .executeTakeFirst();
    if (versao === undefined) return { tipo: 'versao-inexistente' };
    let concedidoPor = pessoa.nome;
    if (dados.responsavelId === null) {
      // Age is taken on the consent's date, not today: someone born in May 2008 is refused with a
      // consent dated March 2026 (17) but accepted with one dated June 2026 (18).
      if (menorDeIdade(pessoa.dataNascimento, dados.data)) {
        return { tipo: 'menor-precisa-responsavel' };
      }
    } else {
      // Looks through the link table, so a guardian who exists but is not linked to this person is
      // refused as well.
      const responsavel = await trx
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select('r.nome')
        .where('v.catequizandoId', '=', catequizandoId)
        .where('v.responsavelId', '=', dados.responsavelId)
        .executeTakeFirst();
      if (responsavel === undefined) return { tipo: 'responsavel-invalido' };
      concedidoPor = responsavel.nome;
    }
    // The moment of recording, shared by the row and the change mark; `dados.data` is the day the
    // consent was given and may be earlier.
    const agora = new Date().toISOString();
    await trx
      .insertInto('consentimentos')
      .values({
        catequizandoId,
        responsavelId: dados.responsavelId,
        concedidoPor,
        data: dados.data,
        versaoAviso: dados.versaoAviso,
        meio: dados.meio,
        registradoEm: agora,
        revogadoEm: null,
        revogacaoMeio: null,
      })
      .execute();
    await marcarAlterados(trx, [catequizandoId], agora);
    await registrar(trx, autor, [
      {
        acao: 'consentimento.registrar',
        descricao: `Consentimento de ${pessoa.nome} (${pessoa.codigo}) registrado: dado por ${concedidoPor} em ${dataBr(dados.data)}, aviso de privacidade versão ${dados.versaoAviso}`,
        catequizandoId,
        responsavelId: dados.responsavelId,
        depois: { ...dados, concedidoPor },
      },
    ]);
    return { tipo: 'gravado' };
  });
}

/** Records that a consent was withdrawn; the erasure that follows is a separate, confirmed step. */
export function revogarConsentimento(
  handle: DatabaseHandle,
  catequizandoId: number,
  consentimentoId: number,
  data: string,
  meioRevogacao: MeioConsentimento,
  versaoLida: string | null,
  autor: Autor,
): Promise<GravacaoConsentimento> {
  return inWriteTransaction<GravacaoConsentimento>(handle, async (trx) => {
    // Matching both ids keeps a consent of another person from being withdrawn through this one;
    // it comes back as 'inexistente'.
    const row = await trx
      .selectFrom('consentimentos as k')
      .innerJoin('catequizandos as c', 'c.id', 'k.catequizandoId')
      .select(['k.revogadoEm', 'c.nome', 'c.codigo'])
      .where('k.id', '=', consentimentoId)
      .where('k.catequizandoId', '=', catequizandoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (row === undefined) return { tipo: 'inexistente' };
    // Checked before the version, so submitting the same withdrawal twice answers 'ja-revogado'
    // rather than 'registros-novos'.
    if (row.revogadoEm !== null) return { tipo: 'ja-revogado' };
    const novos = await _registrosNovos(trx, catequizandoId, versaoLida);
    if (novos !== null) return novos;
    const agora = new Date().toISOString();
    await trx
      .updateTable('consentimentos')
      .set({ revogadoEm: data, revogacaoMeio: meioRevogacao })
      .where('id', '=', consentimentoId)
      .execute();
    await marcarAlterados(trx, [catequizandoId], agora);
    await registrar(trx, autor, [
      {
        acao: 'consentimento.revogar',
        descricao: `Consentimento de ${row.nome} (${row.codigo}) retirado em ${dataBr(data)}`,
        catequizandoId,
        depois: { revogadoEm: data, revogacaoMeio: meioRevogacao },
      },
    ]);
    return { tipo: 'gravado' };
  });
}

/** No consent in force for this catechumen. */
export function semConsentimento(eb: ExpressionBuilder<Database, 'catequizandos'>) {
  // True both for people with no consent rows and for those whose rows are all withdrawn. The
  // inner query refers to `catequizandos.id`, so the outer query must select from that table
  // without an alias.
  return eb.not(
    eb.exists(
      eb
        .selectFrom('consentimentos as k')
        .select('k.id')
        .whereRef('k.catequizandoId', '=', 'catequizandos.id')
        .where('k.revogadoEm', 'is', null),
    ),
  );
}

export async function contarSemConsentimento(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('catequizandos')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where(semConsentimento)
    .executeTakeFirst();
  // The count may arrive as a string or bigint depending on the database driver; callers get a
  // plain number.
  return Number(row?.n ?? 0);
}
