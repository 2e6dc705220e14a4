import type { Generated, Insertable, Selectable } from 'kysely';

export interface TurmaTable {
  id: Generated<number>;
  nome: string;
  diaSemana: number;
  horario: string;
  capacidade: number;
  etapa: number;
}

export interface CatequizandoTable {
  id: Generated<number>;
  codigo: string;
  nome: string;
  /** Null until a password is set: such a catechumen cannot log in. */
  senhaHash: string | null;
  /** ISO calendar date, YYYY-MM-DD. */
  dataNascimento: string;
  etapa: number;
  turmaId: number | null;
}

export interface TokenTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  digest: string;
  catequizandoId: number;
  /** ISO instants (toISOString), so that text order is time order. */
  expiresAt: string;
  createdAt: string;
}

export interface Database {
  turmas: TurmaTable;
  catequizandos: CatequizandoTable;
  tokens: TokenTable;
}

export type TurmaRow = Selectable<TurmaTable>;
export type CatequizandoRow = Selectable<CatequizandoTable>;
export type NewTurma = Insertable<TurmaTable>;
export type NewCatequizando = Insertable<CatequizandoTable>;
