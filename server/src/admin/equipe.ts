/*
 * Manages the console's staff accounts: lists them, creates one, turns one on or off, and gives
 * one a new password. Passwords are drawn here, not typed; the services receive only the hash, and
 * the plain text goes out in the page that answers the request. Refused changes redraw the account
 * list with the reason.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  criarStaff,
  definirAtivo,
  listarStaff,
  loginStaff,
  redefinirSenhaStaff,
} from '../services/equipe.ts';
import { FieldError } from '../services/field_rules.ts';
import { sortearSenha } from '../services/senhas.ts';
import { avisoDe, comAviso } from './avisos.ts';
import { autorDe, pageContext } from './request_context.ts';
import { campo, erroDeControle } from './form_body.ts';
import { temControle } from '../text/controle.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { EquipePage, SenhaStaffPage } from './views/equipe_views.tsx';

export const equipeRoutes: FastifyPluginAsync = async (app) => {
  const params = { schema: { params: idParamsSchema } };

  // Reads the accounts anew each time, so a refusal shows the list as it stands after the failed
  // attempt.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { login?: string; erros?: string[]; erro?: string },
    status = 200,
  ) =>
    sendPage(
      reply,
      EquipePage({
        ctx: pageContext(request, reply, 'equipe'),
        contas: await listarStaff(app.database.db),
        login: extra.login ?? '',
        erros: extra.erros ?? [],
        aviso: avisoDe(request.query),
        erro: extra.erro ?? null,
      }),
      status,
    );

  app.get('/equipe', async (request, reply) => page(request, reply, {}));

  app.post('/equipe', async (request, reply) => {
    const given = campo(request.body, 'login');
    if (temControle(given)) {
      return page(request, reply, { login: given, erros: [erroDeControle('O usuário')] }, 400);
    }
    // From here on the value returned by `loginStaff` is the account's name; `given` is kept only
    // to refill the form. A `FieldError` is a refusal the user can correct, while any other error
    // goes on to the caller.
    let login: string;
    try {
      login = loginStaff(given);
    } catch (error) {
      if (error instanceof FieldError)
        return page(request, reply, { login: given, erros: [error.mensagem] }, 400);
      throw error;
    }
    const senha = sortearSenha();
    const result = await criarStaff(
      app.database,
      login,
      await app.passwords.hash(senha),
      autorDe(request),
    );
    // The drawn password is dropped here: the existing account keeps its own.
    if (!result.criado) {
      return page(request, reply, { login: given, erros: [`Já existe uma conta ${login}.`] }, 409);
    }
    // Answered directly, without a redirect, because a following request would have no plain
    // password to show.
    return sendPage(
      reply,
      SenhaStaffPage({ ctx: pageContext(request, reply, 'equipe'), login, senha }),
    );
  });

  // Registers two routes with one body: "desativar" passes false to `definirAtivo`, "ativar"
  // passes true.
  for (const [acao, ativo] of [
    ['desativar', false],
    ['ativar', true],
  ] as const) {
    app.post<{ Params: IdParams }>(`/equipe/:id/${acao}`, params, async (request, reply) => {
      const result = await definirAtivo(
        app.database,
        Number(request.params.id),
        ativo,
        autorDe(request),
      );
      if (result === 'inexistente') return notFound(reply);
      if (result === 'ultima-ativa') {
        return page(
          request,
          reply,
          {
            erro: 'Esta é a última conta ativa e não pode ser desativada. Crie outra conta antes.',
          },
          409,
        );
      }
      return reply.redirect(
        comAviso('/admin/equipe', ativo ? 'conta-ativada' : 'conta-desativada'),
        303,
      );
    });
  }

  app.post<{ Params: IdParams }>('/equipe/:id/nova-senha', params, async (request, reply) => {
    const id = Number(request.params.id);
    // The login is needed for the page below, and an unknown id stops here before a password is
    // drawn or hashed.
    const conta = await app.database.db
      .selectFrom('staff')
      .select('login')
      .where('id', '=', id)
      .executeTakeFirst();
    if (conta === undefined) return notFound(reply);
    const senha = sortearSenha();
    await redefinirSenhaStaff(app.database, id, await app.passwords.hash(senha), autorDe(request));
    return sendPage(
      reply,
      SenhaStaffPage({ ctx: pageContext(request, reply, 'equipe'), login: conta.login, senha }),
    );
  });
};
