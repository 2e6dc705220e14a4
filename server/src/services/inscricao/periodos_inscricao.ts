import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { inWriteTransaction } from '../../db/write_transaction.ts';
import { dataHoraNoFuso } from '../../text/fuso.ts';
import { registrar, type Autor } from '../historico.ts';
import { ETAPAS_MATRICULA, gravarPeriodos, situacaoPeriodo, type Periodo } from '../periodos.ts';

/**
 * When the online registration is open, per stage, judged like the enrolment periods; unlike
 * them, a stage never given a period is closed: a parish opens its form on purpose.
 */
export function lerPeriodosInscricao(db: Kysely<Database>): Promise<Periodo[]> {
  return db.selectFrom('periodosInscricao').selectAll().orderBy('etapa').execute();
}

export function inscricaoAberta(periodo: Periodo | undefined, agora: Date): boolean {
  return periodo !== undefined && situacaoPeriodo(periodo, agora) === 'aberto';
}

export interface SituacaoDoFormulario {
  /** The stages open now. */
  readonly abertas: readonly number[];
  /** The next opening of a stage closed now, when one is scheduled (ISO instant). */
  readonly proximaAbertura: string | null;
}

export function situacaoDoFormulario(
  periodos: readonly Periodo[],
  agora: Date,
): SituacaoDoFormulario {
  const abertas = periodos.filter((p) => inscricaoAberta(p, agora)).map((p) => p.etapa);
  const agendadas = periodos
    .filter((p) => situacaoPeriodo(p, agora) === 'agendado' && p.inicio !== null)
    .map((p) => p.inicio as string)
    .sort();
  return { abertas, proximaAbertura: agendadas[0] ?? null };
}

/** Opens the form for these stages from `inicio` (included) to `fim` (excluded). */
export function definirPeriodoInscricao(
  handle: DatabaseHandle,
  etapas: readonly number[],
  inicio: Date,
  fim: Date,
  autor: Autor,
  fuso: string,
): Promise<void> {
  if (inicio.getTime() >= fim.getTime()) throw new RangeError('a period must end after it starts');
  const valores = { inicio: inicio.toISOString(), fim: fim.toISOString() };
  return inWriteTransaction(handle, async (trx) => {
    await gravarPeriodos(trx, 'periodosInscricao', etapas, valores);
    await registrar(trx, autor, [
      {
        acao: 'inscricao.periodo',
        descricao: `Inscrição pela internet ${_quais(etapas)}: aberta de ${dataHoraNoFuso(inicio, fuso)} até ${dataHoraNoFuso(fim, fuso)}`,
      },
    ]);
  });
}

/** Closes the form now for these stages (an open or scheduled period ends). */
export function fecharInscricao(
  handle: DatabaseHandle,
  etapas: readonly number[],
  agora: Date,
  autor: Autor,
): Promise<void> {
  return inWriteTransaction(handle, async (trx) => {
    const atuais = new Map((await lerPeriodosInscricao(trx)).map((p) => [p.etapa, p]));
    const fechar = etapas.filter((e) => {
      const situacao = situacaoPeriodo(atuais.get(e), agora);
      return situacao === 'aberto' || situacao === 'agendado';
    });
    for (const etapa of fechar) {
      const periodo = atuais.get(etapa);
      // An open period keeps its record of when it ran; one not begun has nothing to keep.
      const aberto = periodo !== undefined && inscricaoAberta(periodo, agora);
      await gravarPeriodos(
        trx,
        'periodosInscricao',
        [etapa],
        aberto ? { inicio: periodo.inicio, fim: agora.toISOString() } : { inicio: null, fim: null },
      );
    }
    if (fechar.length > 0) {
      await registrar(trx, autor, [
        {
          acao: 'inscricao.periodo',
          descricao: `Inscrição pela internet ${_quais(fechar)}: fechada`,
        },
      ]);
    }
  });
}

function _quais(etapas: readonly number[]): string {
  if (etapas.length === ETAPAS_MATRICULA.length) return 'de todas as etapas';
  return etapas.length === 1 ? `da etapa ${etapas[0]}` : `das etapas ${etapas.join(', ')}`;
}
