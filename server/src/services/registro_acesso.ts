import type { DatabaseHandle } from '../db/database.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { ACAO_ACESSO, registrar, type Autor } from './historico.ts';

export type TipoAcesso =
  | 'ver-catequizando'
  | 'ver-dados'
  | 'exportar-dados'
  | 'ver-lista'
  | 'imprimir-lista'
  | 'exportar-lista'
  | 'exportar-frequencia'
  | 'imprimir-consentimento'
  | 'ver-arquivo'
  | 'exportar-arquivo';

export interface Acesso {
  readonly tipo: TipoAcesso;
  readonly descricao: string;
  readonly catequizandoId?: number;
  readonly turmaId?: number;
}

/**
 * Writes to the history that someone read, printed or exported personal data: who, when and
 * which record or class. Kept as long as the retention period, like the people themselves.
 */
export function registrarAcesso(
  handle: DatabaseHandle,
  autor: Autor,
  acesso: Acesso,
): Promise<void> {
  return inWriteTransaction(handle, (trx) =>
    registrar(trx, autor, [
      {
        acao: `${ACAO_ACESSO}${acesso.tipo}`,
        descricao: acesso.descricao,
        catequizandoId: acesso.catequizandoId ?? null,
        turmaId: acesso.turmaId ?? null,
      },
    ]),
  );
}
