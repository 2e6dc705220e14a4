import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { apagarPessoa, esvaziarDiario } from './dados_pessoais.ts';
import { outrasTabelasDaPessoa } from './tabelas_da_pessoa.ts';
import { ACAO_ACESSO, registrar, type Autor } from './historico.ts';
import { contagem } from '../text/plural.ts';
import { apagarInscricoesVencidas } from './inscricao/expurgo.ts';

export interface Inativo {
  readonly id: number;
  readonly codigo: string;
  readonly nome: string;
  /** The last change known to their record (ISO instant). */
  readonly ultimaAlteracao: string;
}

/** The instant `anos` years before `agora`: older changes are past the retention period. */
export function limiteRetencao(anos: number, agora: Date = new Date()): string {
  const limite = new Date(agora);
  limite.setUTCFullYear(limite.getUTCFullYear() - anos);
  return limite.toISOString();
}

/**
 * People in no class whose record, guardians and consent have not changed since `limite`:
 * their last change is the later of the record's own mark and the newest history entry that
 * changed something about them (reading their data is not a change). Someone whose last change
 * is unknown is kept.
 */
export async function inativos(db: Kysely<Database>, limite: string): Promise<Inativo[]> {
  const rows = await db
    .selectFrom('catequizandos as c')
    .select([
      'c.id',
      'c.codigo',
      'c.nome',
      'c.alteradoEm',
      (eb) =>
        eb
          .selectFrom('historico as h')
          .select((h) => h.fn.max('h.em').as('em'))
          .whereRef('h.catequizandoId', '=', 'c.id')
          .where('h.acao', 'not like', `${ACAO_ACESSO}%`)
          .as('ultimoRegistro'),
    ])
    .where('c.turmaId', 'is', null)
    .orderBy('c.nome')
    .orderBy('c.codigo')
    .execute();
  const result: Inativo[] = [];
  for (const r of rows) {
    const marcas = [r.alteradoEm, r.ultimoRegistro].filter(
      (m): m is string => typeof m === 'string',
    );
    if (marcas.length === 0) continue;
    const ultima = marcas.sort().at(-1) as string;
    if (ultima < limite) {
      result.push({ id: r.id, codigo: r.codigo, nome: r.nome, ultimaAlteracao: ultima });
    }
  }
  return result;
}

/** How many access records are older than the retention period. */
export async function acessosAntigos(db: Kysely<Database>, limite: string): Promise<number> {
  const row = await db
    .selectFrom('historico')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('acao', 'like', `${ACAO_ACESSO}%`)
    .where('em', '<', limite)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface ResultadoExpurgo {
  readonly excluidos: readonly Inativo[];
  readonly acessosApagados: number;
  /** Online registrations past their time (see `apagarInscricoesVencidas`). */
  readonly inscricoesApagadas: number;
}

/**
 * Erases, in one transaction, the people past the retention period (only those of `somente`
 * when given: the ones a confirmation page listed, if they still are), and the access records
 * older than it. The history keeps how many, by whom and when.
 */
export async function excluirInativos(
  handle: DatabaseHandle,
  limite: string,
  autor: Autor,
  somente: readonly number[] | null = null,
  agora: Date = new Date(),
): Promise<ResultadoExpurgo> {
  const outras = await outrasTabelasDaPessoa(handle);
  const result = await inWriteTransaction(handle, async (trx) => {
    const todos = await inativos(trx, limite);
    const alvo = somente === null ? todos : todos.filter((p) => somente.includes(p.id));
    for (const pessoa of alvo) await apagarPessoa(handle, trx, pessoa.id, outras);
    const apagados = await trx
      .deleteFrom('historico')
      .where('acao', 'like', `${ACAO_ACESSO}%`)
      .where('em', '<', limite)
      .executeTakeFirst();
    const acessosApagados = Number(apagados.numDeletedRows);
    const inscricoesApagadas = await apagarInscricoesVencidas(trx, limite, agora);
    if (alvo.length > 0 || acessosApagados > 0 || inscricoesApagadas > 0) {
      await registrar(trx, autor, [
        {
          acao: 'dados.expurgo',
          descricao: `Exclusão por inatividade: ${contagem(alvo.length, 'pessoa excluída', 'pessoas excluídas')} (sem turma e sem alteração desde ${limite.slice(0, 10)}); ${contagem(acessosApagados, 'registro de acesso antigo apagado', 'registros de acesso antigos apagados')}; ${contagem(inscricoesApagadas, 'inscrição pela internet vencida apagada', 'inscrições pela internet vencidas apagadas')}`,
        },
      ]);
    }
    return { excluidos: alvo, acessosApagados, inscricoesApagadas };
  });
  if (result.excluidos.length > 0 || result.acessosApagados > 0 || result.inscricoesApagadas > 0) {
    await esvaziarDiario(handle);
  }
  return result;
}
