/*
 * Replaces a staff account's role and class links in one write transaction, and reads the links of
 * all accounts for listing. The checks come before the first write, so a refused change returns
 * its outcome with the account as it was. The links are replaced as a whole, not merged, and the
 * history entry joins the same transaction, so it is kept only if the change is.
 */
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, Papel } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import {
  contaParaMudar,
  secretariasAtivas,
  turmaInexistente,
  type PermissaoStaff,
} from './equipe.ts';
import { registrar, type Autor } from './historico.ts';
import { turmasDoStaff } from './turmas_do_staff.ts';

export type MudancaPapel =
  | { readonly tipo: 'feita' }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'ultima-secretaria' }
  | { readonly tipo: 'turma-inexistente'; readonly turmaId: number };

/**
 * Sets an account's role and classes (a secretary keeps none: she reaches every class). The last
 * active secretary stays one, so someone can always manage the accounts. Takes effect on the
 * account's very next request: the role is read with the session.
 */
export function definirPapel(
  handle: DatabaseHandle,
  staffId: number,
  acesso: PermissaoStaff,
  autor: Autor,
): Promise<MudancaPapel> {
  return inWriteTransaction(handle, async (trx) => {
    const conta = await contaParaMudar(handle, trx, staffId);
    if (conta === undefined) return { tipo: 'inexistente' };
    // Repeated ids are dropped so that no link is inserted twice: [10, 9, 10] becomes [9, 10]. The
    // comparator matters, as the default sort compares as text and would put 10 before 9.
    const turmaIds =
      acesso.papel === 'catequista' ? [...new Set(acesso.turmaIds)].sort((a, b) => a - b) : [];
    const faltando = await turmaInexistente(trx, turmaIds);
    if (faltando !== null) return { tipo: 'turma-inexistente', turmaId: faltando };
    // Demoting an inactive secretary takes no active one away, so the check below is skipped for
    // her.
    const deixaDeSerSecretaria =
      conta.papel === 'secretaria' && acesso.papel !== 'secretaria' && conta.ativo === 1;
    // Runs before the role is updated, so this account is still among those counted: 1 means she
    // is the only one.
    if (deixaDeSerSecretaria && (await secretariasAtivas(handle, trx)) <= 1) {
      return { tipo: 'ultima-secretaria' };
    }
    // Must be read before the delete below, since the history entry records the old classes.
    const antes = await turmasDoStaff(trx, staffId);
    await trx.updateTable('staff').set({ papel: acesso.papel }).where('id', '=', staffId).execute();
    await trx.deleteFrom('staffTurmas').where('staffId', '=', staffId).execute();
    // An insert needs at least one row; a secretary, or a catechist given no classes, stops at the
    // delete.
    if (turmaIds.length > 0) {
      await trx
        .insertInto('staffTurmas')
        .values(turmaIds.map((turmaId) => ({ staffId, turmaId })))
        .execute();
    }
    await registrar(trx, autor, [
      {
        acao: 'equipe.papel',
        descricao: `Conta ${conta.login}: ${_descricao(acesso.papel, turmaIds.length)}`,
        antes: { papel: conta.papel, turmas: antes },
        depois: { papel: acesso.papel, turmas: turmaIds },
      },
    ]);
    return { tipo: 'feita' };
  });
}

/** Each account's classes, by account id. */
export async function turmasPorStaff(db: Kysely<Database>): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('staffTurmas')
    .select(['staffId', 'turmaId'])
    .orderBy('turmaId')
    .execute();
  const map = new Map<number, number[]>();
  // Rows arrive in class id order, so each list is ascending. An account without classes gets no
  // key, so callers must handle undefined.
  for (const r of rows) map.set(r.staffId, [...(map.get(r.staffId) ?? []), r.turmaId]);
  return map;
}

function _descricao(papel: Papel, turmas: number): string {
  if (papel === 'secretaria') return 'papel secretaria';
  return `papel catequista, ${turmas === 1 ? '1 turma' : `${turmas} turmas`}`;
}
