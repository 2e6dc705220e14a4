import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { anoNoFuso, mesNoFuso } from '../text/fuso.ts';

/**
 * From this month on, the calendar year's own catechism year counts as having run and may be
 * closed; before it (January to September), the year that ran is last year's. Catechism years
 * here follow the calendar: classes from February or March to November or December.
 */
export const MES_DE_ENCERRAMENTO = 10;

/** The moment and the parish's time zone the year rules are judged at. */
export interface Calendario {
  readonly agora: Date;
  readonly timeZone: string;
}

/** The catechism year that ran, as of `quando`: in January, last year's. */
export function anoQueCorreu(quando: Calendario): number {
  const ano = anoNoFuso(quando.agora, quando.timeZone);
  return mesNoFuso(quando.agora, quando.timeZone) >= MES_DE_ENCERRAMENTO ? ano : ano - 1;
}

export type RecusaVirada =
  | { readonly tipo: 'ja-encerrado'; readonly ano: number }
  | { readonly tipo: 'ano-mais-recente'; readonly ano: number }
  /** The year has not ended: it may be closed from October (or is still to come). */
  | { readonly tipo: 'em-curso'; readonly ano: number; readonly aPartirDe: number }
  /** The year after the last closed one shows nothing of its own yet. */
  | { readonly tipo: 'nao-aconteceu'; readonly ano: number; readonly anterior: number };

/**
 * Why closing `ano` is refused, or null. A year is closed once, never before a later one, never
 * before it has run (by the calendar), and never while nothing of it happened since the last
 * rollover: no enrolment period opened, nobody in a class, no meeting recorded.
 */
export async function recusaDoAno(
  db: Kysely<Database>,
  ano: number,
  quando: Calendario,
): Promise<RecusaVirada | null> {
  const { ultimo } = await db
    .selectFrom('anosEncerrados')
    .select((eb) => eb.fn.max('ano').as('ultimo'))
    .executeTakeFirstOrThrow();
  const ultimoAno = ultimo === null ? null : Number(ultimo);
  if (ultimoAno !== null && ultimoAno === ano) return { tipo: 'ja-encerrado', ano };
  if (ultimoAno !== null && ultimoAno > ano) return { tipo: 'ano-mais-recente', ano: ultimoAno };
  if (ano > anoQueCorreu(quando)) return { tipo: 'em-curso', ano, aPartirDe: ano };
  if (ultimoAno !== null && !(await aconteceuDesdeAVirada(db, quando.agora))) {
    return { tipo: 'nao-aconteceu', ano, anterior: ultimoAno };
  }
  return null;
}

/** Whether anything of a new year happened: an enrolment period begun, a class member, a meeting. */
async function aconteceuDesdeAVirada(db: Kysely<Database>, agora: Date): Promise<boolean> {
  const [periodo, matricula, encontro] = await Promise.all([
    db
      .selectFrom('periodosMatricula')
      .select('etapa')
      .where('inicio', 'is not', null)
      .where('inicio', '<=', agora.toISOString())
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('catequizandos')
      .select('id')
      .where('turmaId', 'is not', null)
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('encontros').select('id').limit(1).executeTakeFirst(),
  ]);
  return periodo !== undefined || matricula !== undefined || encontro !== undefined;
}

/**
 * A class's name for the next year: the closed year written in it becomes the next one ("Crisma
 * 2026" is copied as "Crisma 2027"); a name without it stays as it is.
 */
export function nomeNoAnoSeguinte(nome: string, ano: number): string {
  return nome.replace(new RegExp(`(?<!\\d)${ano}(?!\\d)`, 'g'), String(ano + 1));
}
