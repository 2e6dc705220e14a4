import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  authenticateBodySchema,
  catequizandoParamsSchema,
  matriculaParamsSchema,
  usuarioComTokenSchema,
  usuarioSchema,
  type AuthenticateBody,
  type CatequizandoParams,
  type MatriculaParams,
} from '../schemas/catequizando.ts';
import { errorResponses } from '../schemas/common.ts';
import { AUTOR_APP } from '../services/historico.ts';
import { leiturasApi } from '../services/leituras_api.ts';
import { confirmarMatricula, type MatriculaOutcome } from '../services/matricula.ts';
import { usuarioMap } from '../views/maps.ts';

const MATRICULA_ERRORS: Record<Exclude<MatriculaOutcome, 'confirmada'>, [number, string]> = {
  'turma-inexistente': [404, 'Class not found'],
  'catequizando-inexistente': [404, 'Catechumen not found'],
  'ex-catequizando': [409, 'This catechumen has finished the last stage and no longer enrols'],
  'fora-do-periodo': [
    409,
    'Enrolment for this stage is closed: it is not within its enrolment period',
  ],
  'outra-etapa': [409, 'This class is offered for another stage'],
  'turma-lotada': [409, 'This class has no free place'],
};

export const catequizandoRoutes: FastifyPluginAsync = async (app) => {
  const leituras = leiturasApi(app.database.db);

  /** A catechumen reads and enrols only themselves. */
  function refuseOtherUser(id: number, tokenUserId: number, reply: FastifyReply): boolean {
    if (id === tokenUserId) return false;
    void reply.code(403).send({ message: 'A catechumen can only act on their own record' });
    return true;
  }

  app.post<{ Body: AuthenticateBody }>(
    '/catequizando/authenticate',
    {
      config: { public: true },
      // One person's record: never near the compression threshold, so it skips that hook.
      compress: false,
      schema: {
        summary: "Log in with a catechumen's code and password; answers their record and a token",
        body: authenticateBodySchema,
        response: { 200: usuarioComTokenSchema, ...errorResponses },
      },
      // The schema has checked the code; it is looked up exactly as sent.
      ...app.loginLimits.forRoute('app', (request) => (request.body as AuthenticateBody).codigo),
    },
    async (request, reply) => {
      const { codigo, senha } = request.body;
      const { catequizando, turma } = await leituras.paraEntrar(codigo);
      // verify() runs scrypt even for an unknown code, so both failures cost the same time.
      const valid = await app.passwords.verify(senha, catequizando?.senhaHash ?? null);
      if (catequizando === null || !valid) {
        return reply.code(401).send({ message: 'Invalid code or password' });
      }
      const token = await app.tokens.issue(catequizando.id);
      return usuarioMap(catequizando, turma, token);
    },
  );

  app.get<{ Params: CatequizandoParams }>(
    '/catequizando/GetWithTurma/:id',
    {
      config: { readsTokenWithData: true },
      compress: false,
      schema: {
        summary: "The logged-in catechumen's record with their class",
        params: catequizandoParamsSchema,
        response: { 200: usuarioSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const lido = await leituras.catequizandoComTurma(request.tokenDigest, id);
      if (!app.acceptToken(request, reply, lido.token)) return reply;
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      if (lido.catequizando === null) {
        return reply.code(404).send({ message: 'Catechumen not found' });
      }
      return usuarioMap(lido.catequizando, lido.turma);
    },
  );

  // A GET although it changes the enrolment: it is what the app sends. Fastify would answer HEAD
  // by running it too, so this route has no HEAD (a JSON 404).
  app.get<{ Params: MatriculaParams }>(
    '/catequizando/confirmMatricula/:id/:turmaId',
    {
      exposeHeadRoute: false,
      compress: false,
      schema: {
        summary:
          'Enrol the logged-in catechumen in a class of their stage (never past its capacity)',
        params: matriculaParamsSchema,
        response: { 200: usuarioSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (refuseOtherUser(id, request.catequizandoId, reply)) return reply;
      const outcome = await confirmarMatricula(
        app.database,
        id,
        Number(request.params.turmaId),
        AUTOR_APP,
        { agora: app.clock(), peloApp: true },
      );
      if (outcome !== 'confirmada') {
        const [status, message] = MATRICULA_ERRORS[outcome];
        return reply.code(status).send({ message });
      }
      const lido = await leituras.catequizandoComTurmaSemToken(id);
      if (lido.catequizando === null) {
        return reply.code(404).send({ message: 'Catechumen not found' });
      }
      return usuarioMap(lido.catequizando, lido.turma);
    },
  );
};
