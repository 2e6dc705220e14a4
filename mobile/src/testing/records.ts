/**
 * The one builder of the records' map form for tests: a class and a user as the server sends
 * them, each field overridable, and the records read from those maps.
 */
import { Turma, Usuario } from '../app/data/models/usuario_turma_model';
import type { JsonMap } from '../platform/json_value';

export const USER_ID = 42n;
/** The stage of the test user and, unless told otherwise, of every test class. */
export const ETAPA = 2n;

export function turmaMap(fields: Partial<Record<keyof Turma, unknown>> = {}): JsonMap {
  return {
    id: 7n,
    nome: 'Turma São Pedro',
    diaSemana: 3n,
    horario: '19:30',
    capacidade: 30n,
    etapa: ETAPA,
    catequizandos: null,
    ...(fields as JsonMap),
  };
}

/**
 * A user's map; its `turma` may be given as a map or as a record. "concluiu" and "espera" are
 * the members the server adds to the user's current record.
 */
export function usuarioMap(
  fields: Partial<Record<keyof Usuario | 'concluiu' | 'espera', unknown>> = {},
): JsonMap {
  const turma = fields.turma instanceof Turma ? { turma: fields.turma.toMap() } : {};
  return {
    id: USER_ID,
    nome: 'Ana',
    token: 'token-ana',
    codigo: '1001',
    dataNascimento: '2012-03-04',
    etapa: ETAPA,
    turmaId: null,
    turma: null,
    ...(fields as JsonMap),
    ...turma,
  };
}

export function turma(fields: Partial<Record<keyof Turma, unknown>> = {}): Turma {
  return Turma.fromMap(turmaMap(fields));
}

export function usuario(fields: Partial<Record<keyof Usuario, unknown>> = {}): Usuario {
  return Usuario.fromMap(usuarioMap(fields));
}
