import { entityIdSchema, PRINTABLE_TEXT_PATTERN } from './common.ts';

/** A class as the app reads it; the list of enrolled catechumens is never sent. */
export const turmaSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    nome: { type: 'string' },
    diaSemana: { type: 'integer' },
    horario: { type: 'string' },
    capacidade: { type: 'integer' },
    etapa: { type: 'integer' },
  },
  required: ['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'],
} as const;

export const turmaListSchema = { type: 'array', items: turmaSchema } as const;

export interface TurmaParams {
  id: string;
}

export const turmaParamsSchema = {
  type: 'object',
  properties: { id: entityIdSchema },
  required: ['id'],
} as const;

/** "null" in the last two segments means: no filter on that field. */
export interface FiltroParams {
  etapa: string;
  diaSemana: string;
  horario: string;
}

export const filtroParamsSchema = {
  type: 'object',
  properties: {
    etapa: { type: 'string', pattern: '^[1-7]$' },
    diaSemana: { type: 'string', pattern: '^(null|[0-6])$' },
    horario: { type: 'string', minLength: 1, maxLength: 50, pattern: PRINTABLE_TEXT_PATTERN },
  },
  required: ['etapa', 'diaSemana', 'horario'],
} as const;
