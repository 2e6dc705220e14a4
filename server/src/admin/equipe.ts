/*
 * Runs the staff accounts page of the console: it lists the accounts, creates them, switches them
 * on or off, draws new passwords and changes roles. The handlers check the input, hand the change
 * to a service together with its author, and turn the service's answer into a page or a redirect.
 * Refused creations and deactivations show the list again through `page`, and refused role changes
 * show the role form through `papelPage`; both read accounts and classes afresh. A drawn password
 * exists in plain text only during its own request, so those two routes render it straight away
 * instead of redirecting.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Papel } from '../db/schema.ts';
import {
  criarStaff,
  definirAtivo,
  listarStaff,
  loginStaff,
  redefinirSenhaStaff,
} from '../services/equipe.ts';
import { FieldError } from '../services/field_rules.ts';
import { definirPapel, turmasPorStaff } from '../services/papeis.ts';
import { sortearSenha } from '../services/senhas.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { autorDe, pageContext } from './request_context.ts';
import { campo, erroDeControle, valores } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { temControle } from '../text/controle.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { EquipePage, PapelStaffPage, SenhaStaffPage } from './views/equipe_views.tsx';

/**
 * The role and classes a form sends; null for a role that is neither. A new account's form sent
 * without a role (not the page's, which always sends one) makes a secretary, as every account
 * was before roles: only a secretary can post it, so it grants nothing she does not hold.
 */
function _acesso(
  body: unknown,
  semPapel: Papel | null = null,
): { papel: Papel; turmaIds: number[] } | null {
  const dado = campo(body, 'papel');
  // Only an empty role takes the default: with `semPapel` 'secretaria', '' becomes 'secretaria',
  // while 'outro' stays as sent and is refused on the next line.
  const papel = dado === '' && semPapel !== null ? semPapel : dado;
  if (papel !== 'secretaria' && papel !== 'catequista') return null;
  // An id that does not parse becomes 0 instead of being dropped, so a bad choice still reaches
  // the service: ['3', 'x'] gives [3, 0].
  const turmaIds = valores(body, 'turmas').map((v) => inteiro(v) ?? 0);
  return { papel, turmaIds };
}

const PAPEL_INVALIDO = 'Escolha o papel da conta: secretaria ou catequista.';
const TURMA_INVALIDA =
  'Uma das turmas escolhidas não existe mais. Confira a lista e envie de novo.';

export const equipeRoutes: FastifyPluginAsync = async (app) => {
  const params = { schema: { params: idParamsSchema } };

  // Draws the list with the creation form beneath its data, for the plain GET (`extra` empty, 200)
  // as well as for refusals. What `extra` leaves out falls back to a blank form: empty login, role
  // 'secretaria', no class ticked. A null `acesso` does the same, so a form refused for its role
  // comes back with the default one.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      login?: string;
      /**
       * Problems with the creation form; `erro` below carries the refusal of an action on an
       * existing account, such as a deactivation.
       */
      erros?: string[];
      erro?: string;
      acesso?: { papel: Papel; turmaIds: number[] } | null;
    },
    status = 200,
  ) =>
    sendPage(
      reply,
      EquipePage({
        ctx: pageContext(request, reply, 'equipe'),
        contas: await listarStaff(app.database.db),
        turmas: await _turmas(),
        turmasPorConta: await turmasPorStaff(app.database.db),
        login: extra.login ?? '',
        papel: extra.acesso?.papel ?? 'secretaria',
        turmasEscolhidas: extra.acesso?.turmaIds ?? [],
        erros: extra.erros ?? [],
        mensagem: mensagemDe(request.query),
        erro: extra.erro ?? null,
      }),
      status,
    );

  // Two classes may share stage and name; the id as last key keeps their order the same from one
  // request to the next.
  const _turmas = () =>
    app.database.db
      .selectFrom('turmas')
      .selectAll()
      .orderBy('etapa')
      .orderBy('nome')
      .orderBy('id')
      .execute();

  app.get('/equipe', async (request, reply) => page(request, reply, {}));

  // The checks run from cheap to costly: characters, login, role, and only then the password hash
  // and the write. A refused form therefore costs no hashing.
  app.post('/equipe', async (request, reply) => {
    const given = campo(request.body, 'login');
    if (temControle(given)) {
      return page(request, reply, { login: given, erros: [erroDeControle('O usuário')] }, 400);
    }
    // Read before the login is checked, so that a refused login can show the form again with the
    // role and classes that were chosen.
    const acesso = _acesso(request.body, 'secretaria');
    let login: string;
    try {
      login = loginStaff(given);
    } catch (error) {
      // Only a rule broken by the typed login turns into a 400 with its message; any other error
      // goes on to the server's error handling.
      if (error instanceof FieldError)
        return page(request, reply, { login: given, acesso, erros: [error.mensagem] }, 400);
      throw error;
    }
    if (acesso === null) {
      return page(request, reply, { login: given, acesso, erros: [PAPEL_INVALIDO] }, 400);
    }
    // The service gets only the hash; the plain password goes nowhere but the page sent at the end
    // of this handler.
    const senha = sortearSenha();
    const result = await criarStaff(
      app.database,
      login,
      await app.passwords.hash(senha),
      autorDe(request),
      acesso,
    );
    // Two things can stop the creation here. A null `turmaInexistente` means that the login is
    // taken; any other value means that a chosen class is gone. Both answer 409 with the typed
    // login, role and classes kept.
    if (!result.criado) {
      const erro =
        result.turmaInexistente === null ? `Já existe uma conta ${login}.` : TURMA_INVALIDA;
      return page(request, reply, { login: given, acesso, erros: [erro] }, 409);
    }
    return sendPage(
      reply,
      SenhaStaffPage({ ctx: pageContext(request, reply, 'equipe'), login, senha }),
    );
  });

  // Registers `/equipe/:id/desativar` and `/equipe/:id/ativar` with one handler; `ativo` is the
  // state asked for, and it also picks the message shown after the redirect.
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
            erro: 'Esta é a última conta ativa de secretaria e não pode ser desativada. Crie ou reative outra conta de secretaria antes.',
          },
          409,
        );
      }
      // A 303 makes the browser fetch the list with GET, so reloading it does not post the change
      // again.
      return reply.redirect(
        comMensagem('/admin/equipe', ativo ? 'conta-ativada' : 'conta-desativada'),
        303,
      );
    });
  }

  app.post<{ Params: IdParams }>('/equipe/:id/nova-senha', params, async (request, reply) => {
    const id = Number(request.params.id);
    // Read first for two reasons: the page needs the login, and an unknown id gets its 404 before
    // a hash is made.
    const conta = await app.database.db
      .selectFrom('staff')
      .select('login')
      .where('id', '=', id)
      .executeTakeFirst();
    if (conta === undefined) return notFound(reply);
    const senha = sortearSenha();
    // Awaited before the page is built: if the write throws, no password is shown that was not
    // stored.
    await redefinirSenhaStaff(app.database, id, await app.passwords.hash(senha), autorDe(request));
    return sendPage(
      reply,
      SenhaStaffPage({ ctx: pageContext(request, reply, 'equipe'), login: conta.login, senha }),
    );
  });

  // Shows the role form of one account. With `acesso` null it shows what is stored; otherwise it
  // shows what was sent, so a refused choice stays on screen. An empty class list counts as sent:
  // for an account stored with class 4, a refused form with no class ticked comes back with none
  // ticked.
  const papelPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    acesso: { papel: Papel; turmaIds: number[] } | null,
    erros: string[],
    status: number,
  ) => {
    const id = Number(request.params.id);
    const conta = (await listarStaff(app.database.db)).find((c) => c.id === id);
    // An account that is not in the list answers 404, whatever `status` the caller passed.
    if (conta === undefined) return notFound(reply);
    return sendPage(
      reply,
      PapelStaffPage({
        ctx: pageContext(request, reply, 'equipe'),
        conta,
        turmas: await _turmas(),
        papel: acesso?.papel ?? conta.papel,
        escolhidas: acesso?.turmaIds ?? (await turmasPorStaff(app.database.db)).get(id) ?? [],
        erros,
      }),
      status,
    );
  };

  app.get<{ Params: IdParams }>('/equipe/:id/papel', params, (request, reply) =>
    papelPage(request, reply, null, [], 200),
  );

  app.post<{ Params: IdParams }>('/equipe/:id/papel', params, async (request, reply) => {
    // No default role here, unlike at creation: an empty role is refused, so an incomplete form
    // cannot turn an account into a secretary's.
    const acesso = _acesso(request.body);
    if (acesso === null) return papelPage(request, reply, null, [PAPEL_INVALIDO], 400);
    const result = await definirPapel(
      app.database,
      Number(request.params.id),
      acesso,
      autorDe(request),
    );
    // Each refusal that concerns the choice itself shows the form again with 409 and the sent
    // values; only 'feita' leaves the page.
    switch (result.tipo) {
      case 'feita':
        return reply.redirect(comMensagem('/admin/equipe', 'papel-salvo'), 303);
      case 'inexistente':
        return notFound(reply);
      case 'turma-inexistente':
        return papelPage(request, reply, acesso, [TURMA_INVALIDA], 409);
      case 'ultima-secretaria':
        return papelPage(
          request,
          reply,
          acesso,
          [
            'Esta é a última conta ativa de secretaria: ela não pode virar catequista. Dê o papel de secretaria a outra conta antes.',
          ],
          409,
        );
    }
  });
};
