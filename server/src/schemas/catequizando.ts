import Type, { type Static } from 'typebox';
import { diaPassado, FORMATOS, formatado, inteiro, texto } from './campos.ts';
import { entityIdSchema } from './common.ts';
import { turmaSchema } from './turma.ts';

const NASCIMENTO = 'Data de nascimento';

/** A catechumen's own fields: what the console's form, the import's line and the API's map hold. */
export const CatequizandoSchema = Type.Object({
  codigo: formatado('Código', FORMATOS.codigo),
  nome: texto('Nome'),
  dataNascimento: formatado(NASCIMENTO, FORMATOS.data),
  etapa: inteiro('Etapa', 1, 7),
});

export type DadosCatequizando = Static<typeof CatequizandoSchema>;

/**
 * The birth date's rule no schema can say: a day the calendar has, and not after `hoje`. The
 * import passes its column's name as `rotulo`.
 */
export function regraDoNascimento(hoje: Date = new Date(), rotulo: string = NASCIMENTO) {
  return diaPassado('dataNascimento', rotulo, hoje);
}

const { codigo, nome, dataNascimento, etapa } = CatequizandoSchema.properties;

const usuarioProperties = {
  id: { type: 'integer' },
  nome,
  token: { type: 'string' },
  codigo,
  dataNascimento,
  etapa,
  turmaId: { type: ['integer', 'null'] },
  turma: { anyOf: [turmaSchema, { type: 'null' }] },
} as const;

const required = ['id', 'nome', 'codigo', 'dataNascimento', 'etapa', 'turmaId', 'turma'];

/** The catechumen's map form; keys leave in this order, and nothing else (no hash) can leave. */
export const usuarioSchema = {
  type: 'object',
  properties: usuarioProperties,
  required,
} as const;

/** The wait list a catechumen is on, and their place in it (1: the next to get a place). */
export const esperaSchema = {
  type: 'object',
  properties: { turma: turmaSchema, posicao: { type: 'integer', minimum: 1 } },
  required: ['turma', 'posicao'],
} as const;

/** The record as it stands now: the map, whether they finished, and their wait list. */
export const usuarioAtualSchema = {
  type: 'object',
  properties: {
    ...usuarioProperties,
    concluiu: { type: 'boolean', description: 'Finished the last stage: enrols no more' },
    espera: { anyOf: [esperaSchema, { type: 'null' }] },
  },
  required: [...required, 'concluiu', 'espera'],
} as const;

export interface EsperaParams {
  id: string;
  turmaId: string;
}

/** The login answer: the same map with the fresh token in third place. */
export const usuarioComTokenSchema = {
  type: 'object',
  properties: usuarioProperties,
  required: [...required, 'token'],
} as const;

export interface AuthenticateBody {
  codigo: string;
  senha: string;
}

/**
 * Codes are 1 to 20 digits, as the import admits them; anything else can match no one. The
 * password is only ever hashed, so any character may be in it.
 */
export const authenticateBodySchema = {
  type: 'object',
  properties: {
    codigo: { type: 'string', pattern: '^[0-9]{1,20}$' },
    senha: { type: 'string', maxLength: 1024 },
  },
  required: ['codigo', 'senha'],
} as const;

export interface CatequizandoParams {
  id: string;
}

export const catequizandoParamsSchema = {
  type: 'object',
  properties: { id: entityIdSchema },
  required: ['id'],
} as const;

export interface MatriculaParams {
  id: string;
  turmaId: string;
}

export const matriculaParamsSchema = {
  type: 'object',
  properties: { id: entityIdSchema, turmaId: entityIdSchema },
  required: ['id', 'turmaId'],
} as const;
