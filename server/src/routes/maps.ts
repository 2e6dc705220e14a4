import type { CatequizandoPublic, TurmaRow } from '../db/schema.ts';

/** The map forms the app reads, built field by field so that no other column can slip out. */
export interface TurmaMap {
  id: number;
  nome: string;
  diaSemana: number;
  horario: string;
  capacidade: number;
  etapa: number;
}

export interface UsuarioMap {
  id: number;
  nome: string;
  token?: string;
  codigo: string;
  dataNascimento: string;
  etapa: number;
  turmaId: number | null;
  turma: TurmaMap | null;
}

export function turmaMap(row: TurmaRow): TurmaMap {
  return {
    id: row.id,
    nome: row.nome,
    diaSemana: row.diaSemana,
    horario: row.horario,
    capacidade: row.capacidade,
    etapa: row.etapa,
  };
}

export function usuarioMap(
  row: CatequizandoPublic,
  turma: TurmaRow | null,
  token?: string,
): UsuarioMap {
  return {
    id: row.id,
    nome: row.nome,
    ...(token === undefined ? {} : { token }),
    codigo: row.codigo,
    dataNascimento: row.dataNascimento,
    etapa: row.etapa,
    turmaId: row.turmaId,
    turma: turma === null ? null : turmaMap(turma),
  };
}
