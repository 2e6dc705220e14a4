import Type, { type Static } from 'typebox';
import { FORMATOS, formatado, inteiro, texto } from './campos.ts';
import { entityIdSchema, PRINTABLE_TEXT_PATTERN } from './common.ts';

/** A class's fields: what the console's form, the import's line and the API's answer hold. */
export const TurmaSchema = Type.Object({
  nome: texto('Nome'),
  diaSemana: inteiro('Dia da semana', 0, 6),
  horario: formatado('Horário', FORMATOS.horario),
  capacidade: inteiro('Capacidade', 0, 100_000),
  etapa: inteiro('Etapa', 1, 7),
});

export type DadosTurma = Static<typeof TurmaSchema>;

/** A class as the app reads it; the list of enrolled catechumens is never sent. */
export const turmaSchema = Type.Object({ id: Type.Integer(), ...TurmaSchema.properties });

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
