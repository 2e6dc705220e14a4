import type { Static } from 'typebox';
import type { CatequizandoPublic, TurmaRow } from '../db/schema.ts';
import type { usuarioSchema } from '../schemas/catequizando.ts';
import type { turmaSchema } from '../schemas/turma.ts';

/** The map forms the app reads, built field by field so that no other column can slip out. */
export type TurmaMap = Static<typeof turmaSchema>;

export type UsuarioMap = Static<typeof usuarioSchema>;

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

/** The login adds the token to it; the response schema puts it in its place. */
export function usuarioMap(row: CatequizandoPublic, turma: TurmaRow | null): UsuarioMap {
  return {
    id: row.id,
    nome: row.nome,
    codigo: row.codigo,
    dataNascimento: row.dataNascimento,
    etapa: row.etapa,
    turmaId: row.turmaId,
    turma: turma === null ? null : turmaMap(turma),
  };
}
