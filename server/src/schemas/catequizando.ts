import Type, { type Static } from 'typebox';
import { diaPassado, FORMATOS, formatado, inteiro, texto } from './campos.ts';
import { entityIdSchema } from './common.ts';
import { turmaSchema } from './turma.ts';

const NASCIMENTO = 'Data de nascimento';

/** A catechumen's own fields: what the console's form, the import's line and the API's map hold. */
export const CatequizandoSchema = Type.Object({
  codigo: formatado('Código', FORMATOS.codigo),
  nome: texto('Nome'),
  dataNascimento: formatado(NASCIMENTO, FORMATOS.data, { feminino: true }),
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
  id: Type.Integer(),
  nome,
  token: Type.String(),
  codigo,
  dataNascimento,
  etapa,
  turmaId: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  turma: Type.Union([turmaSchema, Type.Null()]),
};

/** The token leaves only in the login answer. */
const semToken = { ...usuarioProperties, token: Type.Optional(usuarioProperties.token) };

/** The catechumen's map form; keys leave in this order, and nothing else (no hash) can leave. */
export const usuarioSchema = Type.Object(semToken);

/** The wait list a catechumen is on, and their place in it (1: the next to get a place). */
export const esperaSchema = Type.Object({
  turma: turmaSchema,
  posicao: Type.Integer({ minimum: 1 }),
});

/** The record as it stands now: the map, whether they finished, and their wait list. */
export const usuarioAtualSchema = Type.Object({
  ...semToken,
  concluiu: Type.Boolean({ description: 'Finished the last stage: enrols no more' }),
  espera: Type.Union([esperaSchema, Type.Null()]),
});

/** The login answer: the same map with the fresh token in third place. */
export const usuarioComTokenSchema = Type.Object(usuarioProperties);

/**
 * Codes are 1 to 20 digits, as the import admits them; anything else can match no one. The
 * password is only ever hashed, so any character may be in it.
 */
export const authenticateBodySchema = Type.Object({
  codigo: Type.String({ pattern: FORMATOS.codigo.pattern }),
  senha: Type.String({ maxLength: 1024 }),
});

export type AuthenticateBody = Static<typeof authenticateBodySchema>;

export const catequizandoParamsSchema = Type.Object({ id: entityIdSchema });

export const matriculaParamsSchema = Type.Object({ id: entityIdSchema, turmaId: entityIdSchema });
