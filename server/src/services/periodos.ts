import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { dataHoraNoFuso } from '../text/fuso.ts';
import { registrar, type Autor } from './historico.ts';

export const ETAPAS_MATRICULA = [1, 2, 3, 4, 5, 6, 7] as const;

export interface Periodo {
  readonly etapa: number;
  readonly inicio: string | null;
  readonly fim: string | null;
}

/**
 * - `livre`: no period was ever set for the stage, so enrolment stays open as it always was;
 * - `agendado`: a period starts later; `aberto`: within it; `encerrado`: it has ended;
 * - `fechado`: closed by hand (or by the yearly rollover) until a period is set.
 */
export type SituacaoPeriodo = 'livre' | 'agendado' | 'aberto' | 'encerrado' | 'fechado';

/**
 * Where the stage's enrolment stands at `agora`. Judged against the clock at each request, never
 * stored, so a period set in advance opens and closes on its minute with no one at the console.
 */
export function situacaoPeriodo(periodo: Periodo | undefined, agora: Date): SituacaoPeriodo {
  if (periodo === undefined) return 'livre';
  if (periodo.inicio === null || periodo.fim === null) return 'fechado';
  const instante = agora.toISOString();
  if (instante < periodo.inicio) return 'agendado';
  return instante < periodo.fim ? 'aberto' : 'encerrado';
}

export function periodoAberto(periodo: Periodo | undefined, agora: Date): boolean {
  const situacao = situacaoPeriodo(periodo, agora);
  return situacao === 'aberto' || situacao === 'livre';
}

/** When the stage's enrolment opens next (ISO instant): set only for a period not yet begun. */
export function proximaAbertura(periodo: Periodo | undefined, agora: Date): string | null {
  return situacaoPeriodo(periodo, agora) === 'agendado' ? (periodo?.inicio ?? null) : null;
}

export function lerPeriodos(db: Kysely<Database>): Promise<Periodo[]> {
  return db.selectFrom('periodosMatricula').selectAll().orderBy('etapa').execute();
}

export function periodoDaEtapa(db: Kysely<Database>, etapa: number): Promise<Periodo | undefined> {
  return db
    .selectFrom('periodosMatricula')
    .selectAll()
    .where('etapa', '=', etapa)
    .executeTakeFirst();
}

/**
 * Sets the period of each stage given (replacing what it had); `inicio` must come before `fim`.
 * The history says it on the parish's clocks (`fuso`).
 */
export function definirPeriodo(
  handle: DatabaseHandle,
  etapas: readonly number[],
  inicio: Date,
  fim: Date,
  autor: Autor,
  fuso: string,
): Promise<void> {
  if (inicio.getTime() >= fim.getTime()) throw new RangeError('a period must end after it starts');
  const novo = { inicio: inicio.toISOString(), fim: fim.toISOString() };
  return inWriteTransaction(handle, async (trx) => {
    await gravarPeriodos(trx, 'periodosMatricula', etapas, novo);
    const de = dataHoraNoFuso(inicio, fuso);
    const ate = dataHoraNoFuso(fim, fuso);
    await registrar(
      trx,
      autor,
      etapas.map((etapa) => ({
        acao: 'periodo.definir',
        descricao: `Matrícula pelo app da etapa ${etapa}: aberta de ${de} até ${ate}`,
      })),
    );
  });
}

/**
 * Closes enrolment now for each stage given: an open period ends at `agora`, anything else (no
 * period, one not yet begun) becomes closed. Stages already closed are left as they are. Returns
 * the stages it closed.
 */
export function encerrarPeriodo(
  handle: DatabaseHandle,
  etapas: readonly number[],
  agora: Date,
  autor: Autor,
): Promise<number[]> {
  return inWriteTransaction(handle, async (trx) => {
    const fechadas = await encerrarNaTransacao(trx, etapas, agora);
    await registrar(
      trx,
      autor,
      fechadas.map(({ etapa }) => ({
        acao: 'periodo.encerrar',
        descricao: `Matrícula pelo app da etapa ${etapa}: fechada`,
      })),
    );
    return fechadas.map((f) => f.etapa);
  });
}

/** The closing itself, for a transaction that does more (the yearly rollover). */
export async function encerrarNaTransacao(
  trx: Kysely<Database>,
  etapas: readonly number[],
  agora: Date,
): Promise<{ etapa: number; antes: Periodo | undefined }[]> {
  const atuais = new Map((await lerPeriodos(trx)).map((p) => [p.etapa, p]));
  const fechadas: { etapa: number; antes: Periodo | undefined }[] = [];
  for (const etapa of etapas) {
    const periodo = atuais.get(etapa);
    const situacao = situacaoPeriodo(periodo, agora);
    if (situacao === 'encerrado' || situacao === 'fechado') continue;
    // An open period keeps its record of when it ran; one closed at its very first instant has
    // nothing to keep.
    const fimAgora =
      situacao === 'aberto' && periodo?.inicio !== agora.toISOString()
        ? { inicio: periodo?.inicio ?? null, fim: agora.toISOString() }
        : { inicio: null, fim: null };
    await gravarPeriodos(trx, 'periodosMatricula', [etapa], fimAgora);
    fechadas.push({ etapa, antes: periodo });
  }
  return fechadas;
}

/** The tables that hold a period per stage: the app's enrolment and the online registration. */
export type TabelaDePeriodos = 'periodosMatricula' | 'periodosInscricao';

/** Sets (or replaces) the period of each stage given in `tabela`. */
export async function gravarPeriodos(
  trx: Kysely<Database>,
  tabela: TabelaDePeriodos,
  etapas: readonly number[],
  valores: { inicio: string | null; fim: string | null },
): Promise<void> {
  for (const etapa of etapas) {
    await trx
      .insertInto(tabela)
      .values({ etapa, ...valores })
      .onConflict((oc) => oc.column('etapa').doUpdateSet(valores))
      .execute();
  }
}
