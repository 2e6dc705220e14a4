import { setImmediate as suaVez } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database, EncontroRow, Situacao } from '../db/schema.ts';

/**
 * What the roll tells, one rule for the roster, the grid, its exports and the dashboard:
 * - a meeting is held once anyone is marked at it;
 * - a person's figure is "present / held meetings at which they were marked" (a meeting before
 *   they joined, or one they were left out of, does not count against them); a justified absence
 *   is an absence that carries its reason;
 * - "missed the last three": the class's last three held meetings each mark them other than
 *   present;
 * - at risk: below the threshold, or missed the last three.
 */
export interface FrequenciaPessoa {
  readonly id: number;
  readonly nome: string;
  readonly codigo: string;
  /** Their mark at each held meeting of the class, by meeting id. */
  readonly marcas: ReadonlyMap<number, Situacao>;
  readonly presentes: number;
  readonly justificadas: number;
  /** Held meetings at which they were marked. */
  readonly realizados: number;
  /** Whole percent, rounded down (74.9 % is 74 %); null before any mark. */
  readonly percentual: number | null;
  readonly faltouUltimas3: boolean;
  readonly emRisco: boolean;
}

export interface FrequenciaTurma {
  readonly turmaId: number;
  /** Held meetings, by date. */
  readonly encontros: readonly EncontroRow[];
  /** The class's people as it is now, by name. */
  readonly pessoas: readonly FrequenciaPessoa[];
  readonly presentes: number;
  readonly realizados: number;
  /** The class's rate over all its people's marks; null before any mark. */
  readonly percentual: number | null;
}

/** Classes figured in one go; the event loop serves other requests between such slices. */
const TURMAS_POR_VEZ = 5;

/**
 * The figures of the given classes (every class when null), by class id: three queries for each
 * slice of classes, so that a parish of any size never holds up the server while the dashboard
 * adds up its roll.
 */
export async function frequenciaDasTurmas(
  db: Kysely<Database>,
  turmaIds: readonly number[] | null,
  limitePercentual: number,
): Promise<Map<number, FrequenciaTurma>> {
  const todas =
    turmaIds ??
    (await db.selectFrom('turmas').select('id').orderBy('id').execute()).map((t) => t.id);
  const result = new Map<number, FrequenciaTurma>();
  for (let i = 0; i < todas.length; i += TURMAS_POR_VEZ) {
    // SQLite answers synchronously: without this the slices would follow each other in one turn.
    if (i > 0) await suaVez();
    const fatia = todas.slice(i, i + TURMAS_POR_VEZ);
    for (const [id, figura] of await _frequenciaDe(db, fatia, limitePercentual)) {
      result.set(id, figura);
    }
  }
  return result;
}

async function _frequenciaDe(
  db: Kysely<Database>,
  ids: readonly number[],
  limitePercentual: number,
): Promise<Map<number, FrequenciaTurma>> {
  const [encontros, marcas, pessoas] = await Promise.all([
    db
      .selectFrom('encontros')
      .selectAll()
      .where('turmaId', 'in', ids)
      .orderBy('data')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('presencas')
      .innerJoin('encontros', 'encontros.id', 'presencas.encontroId')
      .select(['presencas.encontroId', 'presencas.catequizandoId', 'presencas.situacao'])
      .where('encontros.turmaId', 'in', ids)
      .execute(),
    db
      .selectFrom('catequizandos')
      .select(['id', 'nome', 'codigo', 'turmaId'])
      .where('turmaId', 'in', ids)
      .orderBy('nome')
      .orderBy('codigo')
      .execute(),
  ]);

  const realizados = new Set(marcas.map((m) => m.encontroId));
  const marcasPorPessoa = new Map<number, Map<number, Situacao>>();
  for (const m of marcas) {
    let own = marcasPorPessoa.get(m.catequizandoId);
    if (own === undefined) marcasPorPessoa.set(m.catequizandoId, (own = new Map()));
    own.set(m.encontroId, m.situacao);
  }
  const encontrosPorTurma = new Map<number, EncontroRow[]>();
  for (const e of encontros) {
    if (!realizados.has(e.id)) continue;
    let realizadosDaTurma = encontrosPorTurma.get(e.turmaId);
    if (realizadosDaTurma === undefined) encontrosPorTurma.set(e.turmaId, (realizadosDaTurma = []));
    realizadosDaTurma.push(e);
  }
  const pessoasPorTurma = new Map<number, FrequenciaPessoa[]>();
  for (const p of pessoas) {
    if (p.turmaId === null) continue;
    const daTurma = encontrosPorTurma.get(p.turmaId) ?? [];
    const own = marcasPorPessoa.get(p.id) ?? new Map<number, Situacao>();
    const suas = new Map<number, Situacao>();
    for (const e of daTurma) {
      const s = own.get(e.id);
      if (s !== undefined) suas.set(e.id, s);
    }
    const presentes = [...suas.values()].filter((s) => s === 'presente').length;
    const justificadas = [...suas.values()].filter((s) => s === 'justificada').length;
    const ultimas = daTurma.slice(-3);
    const faltouUltimas3 =
      ultimas.length === 3 &&
      ultimas.every((e) => {
        const s = suas.get(e.id);
        return s !== undefined && s !== 'presente';
      });
    const abaixo = suas.size > 0 && presentes * 100 < limitePercentual * suas.size;
    const figura: FrequenciaPessoa = {
      id: p.id,
      nome: p.nome,
      codigo: p.codigo,
      marcas: suas,
      presentes,
      justificadas,
      realizados: suas.size,
      percentual: _percentual(presentes, suas.size),
      faltouUltimas3,
      emRisco: abaixo || faltouUltimas3,
    };
    let figuras = pessoasPorTurma.get(p.turmaId);
    if (figuras === undefined) pessoasPorTurma.set(p.turmaId, (figuras = []));
    figuras.push(figura);
  }

  const result = new Map<number, FrequenciaTurma>();
  for (const turmaId of ids) {
    const daTurma = pessoasPorTurma.get(turmaId) ?? [];
    const presentes = daTurma.reduce((n, p) => n + p.presentes, 0);
    const total = daTurma.reduce((n, p) => n + p.realizados, 0);
    result.set(turmaId, {
      turmaId,
      encontros: encontrosPorTurma.get(turmaId) ?? [],
      pessoas: daTurma,
      presentes,
      realizados: total,
      percentual: _percentual(presentes, total),
    });
  }
  return result;
}

export async function frequenciaDaTurma(
  db: Kysely<Database>,
  turmaId: number,
  limitePercentual: number,
): Promise<FrequenciaTurma> {
  const map = await frequenciaDasTurmas(db, [turmaId], limitePercentual);
  return map.get(turmaId) as FrequenciaTurma;
}

function _percentual(presentes: number, total: number): number | null {
  return total === 0 ? null : Math.floor((presentes * 100) / total);
}
