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

/** Why a stage's list is what it is. */
export const situacaoSchema = {
  type: 'object',
  properties: {
    situacao: {
      type: 'string',
      enum: ['aberta', 'fechada', 'lotada', 'sem_turmas'],
      description:
        '- `aberta`: enrolment is open and some class has a free place (the list shows them).\n' +
        '- `fechada`: no enrolment period of the stage is open now (`abreEm`: the next opening).\n' +
        '- `lotada`: open, but every class of the stage is full (`lotadas`: those with a wait list to join).\n' +
        '- `sem_turmas`: open, and the stage has no class.',
    },
    abreEm: {
      type: ['string', 'null'],
      description: '`fechada`: the next opening (ISO 8601), null when none is set',
    },
    lotadas: { type: 'array', items: turmaSchema, description: 'Empty unless `lotada`' },
  },
  required: ['situacao', 'abreEm', 'lotadas'],
} as const;

export interface SituacaoParams {
  etapa: string;
}

export const situacaoParamsSchema = {
  type: 'object',
  properties: { etapa: { type: 'string', pattern: '^[1-7]$' } },
  required: ['etapa'],
} as const;
