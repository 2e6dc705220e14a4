import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { criarStaff, definirAtivo, listarStaff, redefinirSenhaStaff } from '../services/equipe.ts';
import { definirPapel, turmasPorStaff } from '../services/papeis.ts';
import { sortearSenha } from '../services/senhas.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { autorDe, pageContext } from './request_context.ts';
import { valores } from './form_body.ts';
import { enviarFormulario, erroNoCampo } from './formulario.ts';
import { ContaSchema, lerLogin, PapelSchema } from '../schemas/conta.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import type { Textos } from '../validation/validar.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { EquipePage, PapelStaffPage, SenhaStaffPage } from './views/equipe_views.tsx';

/** The classes a catechist's form marks; a box holding no id names no class, to be refused. */
function _turmaIds(body: unknown): number[] {
  return valores(body, 'turmas').map((v) => inteiro(v) ?? 0);
}

/**
 * A new account's role as typed; a form sent without one (not the page's, which always sends one)
 * makes a secretary, as every account was before roles: only a secretary can post it, so it
 * grants nothing she does not hold.
 */
function _papelDoForm(texto: string): string {
  return texto.trim() === '' ? 'secretaria' : texto.trim();
}

const TURMA_INVALIDA =
  'Uma das turmas escolhidas não existe mais. Confira a lista e envie de novo.';

const NOVA: Textos<typeof ContaSchema> = { login: '', papel: 'secretaria' };

export const equipeRoutes: FastifyPluginAsync = async (app) => {
  const params = { schema: { params: idParamsSchema } };

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      textos?: Textos<typeof ContaSchema>;
      turmaIds?: readonly number[];
      erros?: readonly ErroDeCampo[];
      erro?: string;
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
        textos: extra.textos ?? NOVA,
        turmasEscolhidas: extra.turmaIds ?? [],
        erros: extra.erros ?? [],
        mensagem: mensagemDe(request.query),
        erro: extra.erro ?? null,
      }),
      status,
    );

  const _turmas = () =>
    app.database.db
      .selectFrom('turmas')
      .selectAll()
      .orderBy('etapa')
      .orderBy('nome')
      .orderBy('id')
      .execute();

  app.get('/equipe', async (request, reply) => page(request, reply, {}));

  app.post('/equipe', async (request, reply) => {
    const turmaIds = _turmaIds(request.body);
    return enviarFormulario({
      schema: ContaSchema,
      body: request.body,
      leitores: { login: lerLogin, papel: _papelDoForm },
      mostrar: (textos, erros, status) => page(request, reply, { textos, turmaIds, erros }, status),
      gravar: async (conta) => {
        const senha = sortearSenha();
        const result = await criarStaff(
          app.database,
          conta.login,
          await app.passwords.hash(senha),
          autorDe(request),
          { papel: conta.papel, turmaIds },
        );
        if (!result.criado) {
          return [
            result.turmaInexistente === null
              ? erroNoCampo('login', `Já existe uma conta ${conta.login}.`)
              : erroNoCampo('turmas', TURMA_INVALIDA),
          ];
        }
        return sendPage(
          reply,
          SenhaStaffPage({ ctx: pageContext(request, reply, 'equipe'), login: conta.login, senha }),
        );
      },
    });
  });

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
      return reply.redirect(
        comMensagem('/admin/equipe', ativo ? 'conta-ativada' : 'conta-desativada'),
        303,
      );
    });
  }

  app.post<{ Params: IdParams }>('/equipe/:id/nova-senha', params, async (request, reply) => {
    const id = Number(request.params.id);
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

  const papelPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    enviado: { papel: string; turmaIds: readonly number[] } | null,
    erros: readonly ErroDeCampo[],
    status: number,
  ) => {
    const id = Number(request.params.id);
    const conta = (await listarStaff(app.database.db)).find((c) => c.id === id);
    if (conta === undefined) return notFound(reply);
    return sendPage(
      reply,
      PapelStaffPage({
        ctx: pageContext(request, reply, 'equipe'),
        conta,
        turmas: await _turmas(),
        papel: enviado?.papel ?? conta.papel,
        escolhidas: enviado?.turmaIds ?? (await turmasPorStaff(app.database.db)).get(id) ?? [],
        erros,
      }),
      status,
    );
  };

  app.get<{ Params: IdParams }>('/equipe/:id/papel', params, (request, reply) =>
    papelPage(request, reply, null, [], 200),
  );

  app.post<{ Params: IdParams }>('/equipe/:id/papel', params, async (request, reply) => {
    const turmaIds = _turmaIds(request.body);
    return enviarFormulario({
      schema: PapelSchema,
      body: request.body,
      mostrar: (textos, erros, status) =>
        papelPage(request, reply, { papel: textos.papel, turmaIds }, erros, status),
      gravar: async ({ papel }) => {
        const result = await definirPapel(
          app.database,
          Number(request.params.id),
          { papel, turmaIds },
          autorDe(request),
        );
        switch (result.tipo) {
          case 'feita':
            return reply.redirect(comMensagem('/admin/equipe', 'papel-salvo'), 303);
          case 'inexistente':
            return notFound(reply);
          case 'turma-inexistente':
            return [erroNoCampo('turmas', TURMA_INVALIDA)];
          case 'ultima-secretaria':
            return [
              erroNoCampo(
                'papel',
                'Esta é a última conta ativa de secretaria: ela não pode virar catequista. Dê o papel de secretaria a outra conta antes.',
              ),
            ];
        }
      },
    });
  });
};
