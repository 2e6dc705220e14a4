import type { TurmaRow } from '../db/schema.ts';
import { periodoAberto, type Periodo } from './periodos.ts';
import type { TurmaComLugar } from './turma_queries.ts';

export interface QuemPede {
  readonly turmaId: number | null;
  readonly anoSaida: number | null;
}

/**
 * The classes the app offers a catechumen for a stage: what they may take now. Nothing outside the
 * stage's enrolment period or for a former catechumen; otherwise the classes with a free place,
 * and their own class whatever its places (it is theirs, and the app leaves it out by itself).
 */
export function turmasOferecidas(
  turmas: readonly TurmaComLugar[],
  periodo: Periodo | undefined,
  agora: Date,
  quem: QuemPede,
): TurmaRow[] {
  if (quem.anoSaida !== null || !periodoAberto(periodo, agora)) return [];
  return turmas.filter((t) => t.livre || t.turma.id === quem.turmaId).map((t) => t.turma);
}
