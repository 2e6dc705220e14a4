import Type, { type Static } from 'typebox';
import { FORMATOS, formatado, inteiro, texto } from './campos.ts';
import { entityIdSchema, PRINTABLE_TEXT_PATTERN, textoOuNulo } from './common.ts';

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

export const turmaListSchema = Type.Array(turmaSchema);

export const turmaParamsSchema = Type.Object({ id: entityIdSchema });

/** A stage in a path, 1 to 7. */
const etapaNoCaminho = Type.String({ pattern: '^[1-7]$' });

/** "null" in the last two segments means: no filter on that field. */
export const filtroParamsSchema = Type.Object({
  etapa: etapaNoCaminho,
  diaSemana: Type.String({ pattern: '^(null|[0-6])$' }),
  horario: Type.String({ minLength: 1, maxLength: 50, pattern: PRINTABLE_TEXT_PATTERN }),
});

/** Why a stage's list is what it is. */
export const situacaoSchema = Type.Object({
  situacao: Type.Enum(['aberta', 'fechada', 'lotada', 'sem_turmas'], {
    type: 'string',
    description:
      '- `aberta`: enrolment is open and some class has a free place (the list shows them).\n' +
      '- `fechada`: no enrolment period of the stage is open now (`abreEm`: the next opening).\n' +
      '- `lotada`: open, but every class of the stage is full (`lotadas`: those with a wait list to join).\n' +
      '- `sem_turmas`: open, and the stage has no class.',
  }),
  abreEm: textoOuNulo('`fechada`: the next opening (ISO 8601), null when none is set'),
  lotadas: Type.Array(turmaSchema, { description: 'Empty unless `lotada`' }),
});

export const situacaoParamsSchema = Type.Object({ etapa: etapaNoCaminho });
