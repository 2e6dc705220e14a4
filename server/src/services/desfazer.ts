import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, HistoricoRow } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { lockedForUpdate } from '../db/locks.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { ACOES_QUE_MUDAM_TURMA } from './historico_catequista.ts';
import { registrar, type Autor } from './historico.ts';
import { preencherVagas } from './lista_espera.ts';
import { travarTurmas } from './matricula.ts';

/** How long a removal or a move made at the console can be undone. */
export const PRAZO_DESFAZER_MS = 10 * 60_000;

const DESFAZIVEIS = new Set(['matricula.remover', 'matricula.mover']);

export type Desfazimento =
  | { readonly tipo: 'desfeito'; readonly catequizandoId: number }
  | { readonly tipo: 'inexistente' }
  | { readonly tipo: 'nao-desfazivel' }
  | { readonly tipo: 'expirado' }
  | { readonly tipo: 'mudou-depois' }
  | { readonly tipo: 'sem-vaga' };

/** Whether the entry is of a kind that can be undone, and still within its 10 minutes. */
export function dentroDoPrazo(entrada: HistoricoRow, agora: Date): boolean {
  if (!DESFAZIVEIS.has(entrada.acao) || entrada.staffId === null) return false;
  const passou = agora.getTime() - new Date(entrada.em).getTime();
  return passou >= 0 && passou <= PRAZO_DESFAZER_MS;
}

/**
 * The person's last change of class, when it can still be undone: within its 10 minutes and with
 * a free place to go back to (for a button beside it; the undo itself checks all again).
 */
export async function desfazivelDaPessoa(
  db: Kysely<Database>,
  catequizandoId: number,
  agora: Date,
): Promise<HistoricoRow | null> {
  const ultima = await db
    .selectFrom('historico')
    .selectAll()
    .where('catequizandoId', '=', catequizandoId)
    .where('acao', 'in', ACOES_QUE_MUDAM_TURMA)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (ultima === undefined || !dentroDoPrazo(ultima, agora)) return null;
  const para = _turmaId(ultima.antes);
  if (para === null) return null;
  const turma = await db
    .selectFrom('turmas')
    .select('capacidade')
    .where('id', '=', para)
    .executeTakeFirst();
  const { ocupadas } = await db
    .selectFrom('catequizandos')
    .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('ocupadas'))
    .where('turmaId', '=', para)
    .executeTakeFirstOrThrow();
  return turma !== undefined && ocupadas < turma.capacidade ? ultima : null;
}

/**
 * Puts the person back in the class a removal or a move took them from, when nothing changed their
 * class since and that class still has a free place (the wait list may have taken it). Undoing a
 * move frees the place it took, which goes to that class's wait list.
 */
export function desfazer(
  handle: DatabaseHandle,
  historicoId: number,
  autor: Autor,
  agora: Date,
): Promise<Desfazimento> {
  return inWriteTransaction(handle, async (trx) => {
    const entrada = await trx
      .selectFrom('historico')
      .selectAll()
      .where('id', '=', historicoId)
      .executeTakeFirst();
    if (entrada === undefined) return { tipo: 'inexistente' };
    const catequizandoId = entrada.catequizandoId;
    if (!DESFAZIVEIS.has(entrada.acao) || entrada.staffId === null || catequizandoId === null) {
      return { tipo: 'nao-desfazivel' };
    }
    if (!dentroDoPrazo(entrada, agora)) return { tipo: 'expirado' };
    const depois = await trx
      .selectFrom('historico')
      .select('id')
      .where('catequizandoId', '=', catequizandoId)
      .where('id', '>', entrada.id)
      .where('acao', 'in', ACOES_QUE_MUDAM_TURMA)
      .executeTakeFirst();
    if (depois !== undefined) return { tipo: 'mudou-depois' };
    const de = _turmaId(entrada.depois);
    const para = _turmaId(entrada.antes);
    if (para === null) return { tipo: 'nao-desfazivel' };

    await travarTurmas(handle, trx, [de, para]);
    const pessoa = await trx
      .selectFrom('catequizandos')
      .select(['nome', 'codigo', 'etapa', 'turmaId'])
      .where('id', '=', catequizandoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (pessoa === undefined || pessoa.turmaId !== de) return { tipo: 'mudou-depois' };
    const turma = await trx
      .selectFrom('turmas')
      .select(['nome', 'etapa', 'capacidade'])
      .where('id', '=', para)
      .executeTakeFirst();
    if (turma === undefined || turma.etapa !== pessoa.etapa) return { tipo: 'mudou-depois' };
    const { ocupadas } = await trx
      .selectFrom('catequizandos')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('ocupadas'))
      .where('turmaId', '=', para)
      .executeTakeFirstOrThrow();
    if (ocupadas >= turma.capacidade) return { tipo: 'sem-vaga' };

    await trx
      .updateTable('catequizandos')
      .set({ turmaId: para })
      .where('id', '=', catequizandoId)
      .execute();
    await registrar(trx, autor, [
      {
        acao: 'matricula.desfazer',
        descricao: `Desfeito: ${entrada.descricao}; ${pessoa.nome} (${pessoa.codigo}) de volta à ${rotuloTurma(turma.nome)}`,
        catequizandoId,
        turmaId: para,
        outraTurmaId: de,
        antes: { turmaId: de },
        depois: { turmaId: para },
      },
    ]);
    if (de !== null) await preencherVagas(handle, trx, de, autor, agora);
    return { tipo: 'desfeito', catequizandoId };
  });
}

/** Of these entries, the ids that can be undone now (each its person's undoable last change). */
export async function desfaziveis(
  db: Kysely<Database>,
  entradas: readonly HistoricoRow[],
  agora: Date,
): Promise<Set<number>> {
  const pessoas = new Set(
    entradas
      .filter((e) => dentroDoPrazo(e, agora) && e.catequizandoId !== null)
      .map((e) => e.catequizandoId as number),
  );
  const ids = new Set<number>();
  for (const pessoa of pessoas) {
    const entrada = await desfazivelDaPessoa(db, pessoa, agora);
    if (entrada !== null) ids.add(entrada.id);
  }
  return ids;
}

function _turmaId(json: string | null): number | null {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null) return null;
  const turmaId = (value as Record<string, unknown>)['turmaId'];
  return typeof turmaId === 'number' ? turmaId : null;
}
