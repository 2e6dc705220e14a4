import { randomInt } from 'node:crypto';
import type { DatabaseHandle } from '../db/database.ts';
import { revokeAllTokens } from '../auth/token_service.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { registrar, type Autor } from './historico.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** The login accepts passwords up to this length. */
export const MAX_PASSWORD_LENGTH = 1024;

/** Letters and digits that cannot be read as one another: no 0/O/o, no 1/l/I. */
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789';
const DRAWN_LENGTH = 10;

/** A random password to hand out on paper: 10 readable characters, about 50 bits. */
export function sortearSenha(): string {
  let senha = '';
  for (let i = 0; i < DRAWN_LENGTH; i++) senha += READABLE[randomInt(READABLE.length)];
  return senha;
}

export interface Pessoa {
  readonly id: number;
  readonly codigo: string;
  readonly nome: string;
}

/**
 * Stores a new password hash and ends every session of the catechumen in one transaction, so no
 * session opened with the old password outlives the change. Returns how many sessions ended.
 */
export function definirSenha(
  handle: DatabaseHandle,
  pessoa: Pessoa,
  senhaHash: string,
  autor: Autor,
): Promise<number> {
  return inWriteTransaction(handle, async (trx) => {
    await trx.updateTable('catequizandos').set({ senhaHash }).where('id', '=', pessoa.id).execute();
    const ended = await revokeAllTokens(trx, pessoa.id, 'encerrada');
    await registrar(trx, autor, [
      {
        acao: 'catequizando.senha',
        descricao: `Nova senha para ${pessoa.nome} (${pessoa.codigo}); sessões encerradas: ${ended}`,
        catequizandoId: pessoa.id,
      },
    ]);
    return ended;
  });
}

/** Ends every session of the catechumen, leaving the password as it is. */
export function encerrarSessoes(
  handle: DatabaseHandle,
  pessoa: Pessoa,
  autor: Autor,
): Promise<number> {
  return inWriteTransaction(handle, async (trx) => {
    const ended = await revokeAllTokens(trx, pessoa.id, 'encerrada');
    await registrar(trx, autor, [
      {
        acao: 'catequizando.sessoes',
        descricao: `Sessões de ${pessoa.nome} (${pessoa.codigo}) encerradas: ${ended}`,
        catequizandoId: pessoa.id,
      },
    ]);
    return ended;
  });
}
