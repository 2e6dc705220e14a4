/*
 * Puts a catechumen on the wait list of a full class, or takes them off. Both routes first refuse
 * an id in the path that is not the session's person, then hand the change to the wait-list
 * service with AUTOR_APP as its author. Joining answers by the outcome the service reports: the
 * class and place in line, or an error code from one table. Leaving has no outcome to tell apart.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import Type from 'typebox';
import { sendApiError, type ApiErrorCode } from '../errors/api_errors.ts';
import {
  catequizandoParamsSchema,
  esperaSchema,
  matriculaParamsSchema,
} from '../schemas/catequizando.ts';
import { errorResponsesWith } from '../schemas/common.ts';
import {
  entrarNaEspera,
  sairDasEsperas,
  type EntradaNaEspera,
} from '../services/espera_da_pessoa.ts';
import { AUTOR_APP } from '../services/historico.ts';
import { turmaMap } from './maps.ts';
import { PERSON_CODES } from './api_codes.ts';
import { refuseOtherUser, sendPeriodoFechado } from './pessoa_da_sessao.ts';

/**
 * The outcomes that a code alone can answer: success has a body, and a closed period goes through
 * sendPeriodoFechado.
 */
type Recusa = Exclude<EntradaNaEspera['outcome'], 'incluido' | 'fora-do-periodo'>;

/**
 * The Record type demands a code for each refusal, so a new outcome in the service does not
 * compile until it has one here. com-turma needs its entry too, though the handler answers it with
 * its own message. The response schema is built from these values; periodo_fechado is added there
 * by hand because this table leaves it out.
 */
const RECUSAS: Record<Recusa, ApiErrorCode> = {
  'turma-inexistente': 'turma_inexistente',
  'catequizando-inexistente': 'catequizando_inexistente',
  'ex-catequizando': 'etapas_concluidas',
  'outra-etapa': 'outra_etapa',
  'ja-na-turma': 'ja_matriculado',
  'com-turma': 'ja_matriculado',
  'turma-com-vaga': 'turma_com_vaga',
};

/** What the person reads when they wait for no class because they have one already. */
const COM_TURMA_MESSAGE =
  'Você já tem uma turma. A lista de espera é para quem ainda não tem turma.';

/** The catechumen's own wait list: join a full class's, or leave it. */
export const esperaRoutes: FastifyPluginAsync = async (plugin) => {
  // Params and bodies take their types from their schemas.
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/catequizando/:id/espera/:turmaId',
    {
      schema: {
        summary:
          "Join a full class's wait list (leaving any other one); answers the class and the place in line",
        description: 'No body. Joining the list one is on already answers the place held.',
        params: matriculaParamsSchema,
        response: {
          200: esperaSchema,
          ...errorResponsesWith([...PERSON_CODES, 'periodo_fechado', ...Object.values(RECUSAS)]),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Must precede entrarNaEspera, since joining one list also leaves any other.
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      const turmaId = Number(request.params.turmaId);
      const entrada = await entrarNaEspera(app.database, id, turmaId, AUTOR_APP, app.clock());
      switch (entrada.outcome) {
        case 'incluido':
          return { turma: turmaMap(entrada.turma), posicao: entrada.posicao };
        case 'fora-do-periodo':
          return sendPeriodoFechado(app, reply, id);
        case 'com-turma':
          return sendApiError(reply, 'ja_matriculado', {}, COM_TURMA_MESSAGE);
        // The cases above have narrowed the outcome to keys of RECUSAS, so the lookup cannot miss.
        default:
          return sendApiError(reply, RECUSAS[entrada.outcome]);
      }
    },
  );

  app.delete(
    '/catequizando/:id/espera',
    {
      schema: {
        summary: 'Leave the wait list (answered alike when on none)',
        params: catequizandoParamsSchema,
        response: {
          204: Type.Null({ description: 'Off every wait list' }),
          ...errorResponsesWith(PERSON_CODES),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      // Whatever this call reports is not read, so a person on no list gets the same 204 and
      // repeating the request does no harm.
      await sairDasEsperas(app.database, id, AUTOR_APP);
      // A 204 carries no body: Fastify sends none, whatever is given.
      return reply.code(204).send(null);
    },
  );
};
