/*
 * Lets a catechumen log in, read their own record and enrol in a class. Login is the one public
 * route: it turns a code and password into a token, which the other two need. Those two compare
 * the id in the path with the session's person before they answer with a record or write anything.
 * Records go out through usuarioMap, so the three answers share one shape, and refusals go out as
 * API error codes, which each route also lists in its response schema.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  authenticateBodySchema,
  catequizandoParamsSchema,
  matriculaParamsSchema,
  usuarioAtualSchema,
  usuarioComTokenSchema,
  usuarioSchema,
  type AuthenticateBody,
} from '../schemas/catequizando.ts';
import { sendApiError, type ApiErrorCode } from '../errors/api_errors.ts';
import { errorResponsesWith } from '../schemas/common.ts';
import { AUTOR_APP } from '../services/historico.ts';
import { leiturasApi } from '../services/leituras_api.ts';
import { confirmarMatricula, type MatriculaOutcome } from '../services/matricula.ts';
import { turmaMap, usuarioMap } from './maps.ts';
import { LOGIN_CODES, PERSON_CODES } from './api_codes.ts';
import { podeEsperar, refuseOtherUser, sendPeriodoFechado } from './pessoa_da_sessao.ts';

/** The refusals of the enrolment, by outcome. */
const MATRICULA_CODES: Record<Exclude<MatriculaOutcome, 'confirmada'>, ApiErrorCode> = {
  'turma-inexistente': 'turma_inexistente',
  'catequizando-inexistente': 'catequizando_inexistente',
  'ex-catequizando': 'etapas_concluidas',
  'fora-do-periodo': 'periodo_fechado',
  'outra-etapa': 'outra_etapa',
  'turma-lotada': 'turma_lotada',
};

export const catequizandoRoutes: FastifyPluginAsync = async (plugin) => {
  // Params and bodies take their types from their schemas.
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.database.db;
  const leituras = leiturasApi(db);

  app.post(
    '/catequizando/authenticate',
    {
      config: { public: true },
      // One person's record: never near the compression threshold, so it skips that hook.
      compress: false,
      schema: {
        summary: "Log in with a catechumen's code and password; answers their record and a token",
        body: authenticateBodySchema,
        response: { 200: usuarioComTokenSchema, ...errorResponsesWith(LOGIN_CODES) },
      },
      // The schema has checked the code; it is looked up exactly as sent.
      ...app.loginLimits.forRoute('app', (request) => (request.body as AuthenticateBody).codigo),
    },
    async (request, reply) => {
      const { codigo, senha } = request.body;
      // Record and class are read before the password is checked; nothing of them may reach the
      // answer until valid is known.
      const { catequizando, turma } = await leituras.paraEntrar(codigo);
      // verify() runs scrypt even for an unknown code, so both failures cost the same time.
      const valid = await app.passwords.verify(senha, catequizando?.senhaHash ?? null);
      // An unknown code and a wrong password get the same answer, so it does not tell whether a
      // code exists.
      if (catequizando === null || !valid) {
        return sendApiError(reply, 'credenciais_invalidas');
      }
      const token = await app.tokens.issue(catequizando.id);
      return { ...usuarioMap(catequizando, turma), token };
    },
  );

  app.get(
    '/catequizando/GetWithTurma/:id',
    {
      config: { readsTokenWithData: true },
      compress: false,
      schema: {
        summary:
          "The logged-in catechumen's record as it stands now: their stage and class, whether they finished, their wait list",
        params: catequizandoParamsSchema,
        response: { 200: usuarioAtualSchema, ...errorResponsesWith(PERSON_CODES) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The token's state comes back with the record, in lido.token, which is why the route is
      // marked readsTokenWithData.
      const lido = await leituras.catequizandoComTurma(request.tokenDigest, id);
      // The record is already in memory here, so the token has to be accepted before any of it is
      // used; on false the handler stops with the reply as it stands.
      if (!app.acceptToken(request, reply, lido.token)) return reply;
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      if (lido.catequizando === null) return sendApiError(reply, 'catequizando_inexistente');
      const { espera } = lido;
      return {
        ...usuarioMap(lido.catequizando, lido.turma),
        concluiu: lido.concluiu,
        espera: espera === null ? null : { turma: turmaMap(espera.turma), posicao: espera.posicao },
      };
    },
  );

  // A GET although it changes the enrolment: it is what the app sends. Fastify would answer HEAD
  // by running it too, so this route has no HEAD (a JSON 404).
  app.get(
    '/catequizando/confirmMatricula/:id/:turmaId',
    {
      exposeHeadRoute: false,
      compress: false,
      schema: {
        summary:
          'Enrol the logged-in catechumen in a class of their stage (never past its capacity)',
        params: matriculaParamsSchema,
        response: { 200: usuarioSchema, ...errorResponsesWith(MATRICULA_ERROR_CODES) },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Has to come before confirmarMatricula, which writes: later, another person's enrolment
      // would already be changed.
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      const outcome = await confirmarMatricula(
        app.database,
        id,
        Number(request.params.turmaId),
        AUTOR_APP,
        { agora: app.clock(), peloApp: true },
      );
      // This outcome and the full class need more than a bare code, so they leave first; the table
      // answers the other refusals.
      if (outcome === 'fora-do-periodo') return sendPeriodoFechado(app, reply, id);
      if (outcome === 'turma-lotada') {
        // Whether the person may wait is looked up only for a full class, and sent along as
        // listaDeEspera.
        return sendApiError(reply, 'turma_lotada', { listaDeEspera: await podeEsperar(db, id) });
      }
      if (outcome !== 'confirmada') return sendApiError(reply, MATRICULA_CODES[outcome]);
      // Read again after the write, so the answer shows the class just confirmed. No token is
      // needed: the session was settled before the handler ran.
      const lido = await leituras.catequizandoComTurmaSemToken(id);
      if (lido.catequizando === null) return sendApiError(reply, 'catequizando_inexistente');
      return usuarioMap(lido.catequizando, lido.turma);
    },
  );
};

/**
 * Takes in the codes for a closed period and a full class as well, though the handler answers
 * those apart, so the schema declares them. It stands below its use because the plugin function
 * reads it only when called, after the module has loaded.
 */
const MATRICULA_ERROR_CODES: ApiErrorCode[] = [...PERSON_CODES, ...Object.values(MATRICULA_CODES)];
