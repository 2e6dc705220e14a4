import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, Papel, StaffRow } from '../db/schema.ts';
import { isUniqueViolation } from '../db/unique_violation.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { FieldError } from '../validation/field_error.ts';
import { FORMATOS } from '../schemas/campos.ts';
import { lerLogin } from '../schemas/conta.ts';
import { registrar, type Autor } from './historico.ts';

const LOGIN_PATTERN = new RegExp(FORMATOS.login.pattern);

/** Staff logins: 3 to 40 lower-case letters, digits, dots, hyphens or underscores. */
export function loginStaff(value: string): string {
  const login = lerLogin(value);
  if (!LOGIN_PATTERN.test(login)) {
    throw new FieldError(
      `the login ${FORMATOS.login.en} (found ${JSON.stringify(value.slice(0, 40))})`,
      `o usuário ${FORMATOS.login.pt}`,
    );
  }
  return login;
}

export type StaffPublico = Omit<StaffRow, 'senhaHash'>;

export function listarStaff(db: Kysely<Database>): Promise<StaffPublico[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'login', 'ativo', 'createdAt', 'papel'])
    .orderBy('login')
    .execute();
}

/**
 * The login a sign-in form's text names, as it is looked up: trimmed and in lower case, or null
 * when no account could have it. The login limits key on this very value.
 */
export function loginProcurado(texto: string): string | null {
  const login = lerLogin(texto);
  return LOGIN_PATTERN.test(login) ? login : null;
}

/** The account for a login check, password hash included; `login` as `loginProcurado` gives it. */
export async function staffPorLogin(db: Kysely<Database>, login: string): Promise<StaffRow | null> {
  const row = await db
    .selectFrom('staff')
    .selectAll()
    .where('login', '=', login)
    .executeTakeFirst();
  return row ?? null;
}

export type CriacaoStaff =
  | { readonly criado: true; readonly id: number }
  | { readonly criado: false; readonly turmaInexistente: number | null };

/** A new account's role and, for a catechist, the classes it leads. */
export interface PermissaoStaff {
  readonly papel: Papel;
  readonly turmaIds: readonly number[];
}

export const PERMISSAO_SECRETARIA: PermissaoStaff = { papel: 'secretaria', turmaIds: [] };

export function criarStaff(
  handle: DatabaseHandle,
  login: string,
  senhaHash: string,
  autor: Autor,
  acesso: PermissaoStaff = PERMISSAO_SECRETARIA,
): Promise<CriacaoStaff> {
  const criacao = inWriteTransaction(handle, async (trx): Promise<CriacaoStaff> => {
    const taken = await trx
      .selectFrom('staff')
      .select('id')
      .where('login', '=', login)
      .executeTakeFirst();
    if (taken !== undefined) return { criado: false, turmaInexistente: null };
    const turmaIds = acesso.papel === 'catequista' ? [...new Set(acesso.turmaIds)] : [];
    const faltando = await turmaInexistente(trx, turmaIds);
    if (faltando !== null) return { criado: false, turmaInexistente: faltando };
    const { id } = await trx
      .insertInto('staff')
      .values({
        login,
        senhaHash,
        ativo: 1,
        createdAt: new Date().toISOString(),
        papel: acesso.papel,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (turmaIds.length > 0) {
      await trx
        .insertInto('staffTurmas')
        .values(turmaIds.map((turmaId) => ({ staffId: id, turmaId })))
        .execute();
    }
    await registrar(trx, autor, [
      {
        acao: 'equipe.criar',
        descricao: `Conta ${login} criada`,
        depois: { login, ativo: true, papel: acesso.papel, turmas: turmaIds },
      },
    ]);
    return { criado: true, id };
  });
  // Taken by a transaction that committed after the check: the constraint says so instead.
  return criacao.catch((error: unknown) => {
    if (isUniqueViolation(error, 'staff', 'login'))
      return { criado: false, turmaInexistente: null };
    throw error;
  });
}

export type MudancaStaff = 'feita' | 'inexistente' | 'ultima-ativa';

/** The first of the ids that names no class, or null. */
export async function turmaInexistente(
  trx: Kysely<Database>,
  turmaIds: readonly number[],
): Promise<number | null> {
  if (turmaIds.length === 0) return null;
  const found = await trx.selectFrom('turmas').select('id').where('id', 'in', turmaIds).execute();
  const ids = new Set(found.map((r) => r.id));
  return turmaIds.find((id) => !ids.has(id)) ?? null;
}

/**
 * Enables or disables an account. A disabled account's sessions end at once, and the last active
 * secretary cannot be disabled, so no one is ever locked out of managing the accounts.
 */
export function definirAtivo(
  handle: DatabaseHandle,
  staffId: number,
  ativo: boolean,
  autor: Autor,
): Promise<MudancaStaff> {
  return inWriteTransaction(handle, async (trx) => {
    const conta = await contaParaMudar(handle, trx, staffId);
    if (conta === undefined) return 'inexistente';
    if ((conta.ativo === 1) === ativo) return 'feita';
    if (!ativo) {
      if (conta.papel === 'secretaria' && (await secretariasAtivas(handle, trx)) <= 1) {
        return 'ultima-ativa';
      }
      await trx.deleteFrom('staffSessions').where('staffId', '=', staffId).execute();
    }
    await trx
      .updateTable('staff')
      .set({ ativo: ativo ? 1 : 0 })
      .where('id', '=', staffId)
      .execute();
    await registrar(trx, autor, [
      {
        acao: ativo ? 'equipe.ativar' : 'equipe.desativar',
        descricao: `Conta ${conta.login} ${ativo ? 'reativada' : 'desativada'}`,
        antes: { ativo: conta.ativo === 1 },
        depois: { ativo },
      },
    ]);
    return 'feita';
  });
}

/** A new password for a staff account; its sessions end in the same transaction. */
export function redefinirSenhaStaff(
  handle: DatabaseHandle,
  staffId: number,
  senhaHash: string,
  autor: Autor,
): Promise<MudancaStaff> {
  return inWriteTransaction(handle, async (trx) => {
    const conta = await trx
      .selectFrom('staff')
      .select('login')
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (conta === undefined) return 'inexistente';
    await trx.updateTable('staff').set({ senhaHash }).where('id', '=', staffId).execute();
    await trx.deleteFrom('staffSessions').where('staffId', '=', staffId).execute();
    await registrar(trx, autor, [
      { acao: 'equipe.senha', descricao: `Nova senha para a conta ${conta.login}` },
    ]);
    return 'feita';
  });
}

/**
 * How many active secretaries there are. Every active account is locked (PostgreSQL; SQLite's
 * write lock covers it), so two staff cannot take away the last two secretaries at once.
 */
export async function secretariasAtivas(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
): Promise<number> {
  const ativas = await trx
    .selectFrom('staff')
    .select(['id', 'papel'])
    .where('ativo', '=', 1)
    .$call(lockedForUpdate(handle))
    .execute();
  return ativas.filter((c) => c.papel === 'secretaria').length;
}

/** An account's login, state and role, locked for the change that follows (PostgreSQL). */
export function contaParaMudar(handle: DatabaseHandle, trx: Kysely<Database>, staffId: number) {
  return trx
    .selectFrom('staff')
    .select(['login', 'ativo', 'papel'])
    .where('id', '=', staffId)
    .$call(lockedForUpdate(handle))
    .executeTakeFirst();
}
