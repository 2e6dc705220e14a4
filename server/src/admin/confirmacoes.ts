/*
 * Builds the pages that ask staff to confirm a change to a person, a turma or a staff account
 * before it is posted. Each handler loads the current row, answers not found when it is missing,
 * and turns what it read into a list of consequences, a form target and a way back. Where the
 * present state rules the change out, `action` is null, so the page gets no target to post to.
 * Nothing is reserved between this page and the later post, so the texts describe the state at the
 * moment of the GET.
 */
import type { FastifyPluginAsync } from 'fastify';
import { catequizandoPorId } from '../services/catequizandos.ts';
import { listaDeEspera } from '../services/lista_espera.ts';
import { turmaComOcupacao } from '../services/turmas.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { pageContext } from './request_context.ts';
import { ConfirmacaoPage } from './views/confirmacao_page.tsx';
import { contagem } from '../text/plural.ts';

/**
 * Goes with the branch where nobody waiting can take the freed place, because the undo depends on
 * that place still being free.
 */
const DESFAZER =
  'Dá para desfazer pelo histórico (ou pela página da pessoa) nos próximos 10 minutos, se o lugar continuar livre.';

/**
 * The confirmation pages (GET) in front of the drastic changes; each posts to the route that makes
 * the change, which stays as it was.
 */
export const confirmacoesRoutes: FastifyPluginAsync = async (app) => {
  // One database handle and one params schema serve all the routes below; Fastify checks `:id`
  // against the schema before a handler runs `Number(request.params.id)`.
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };

  /** What happens to the place a person leaves in `turmaId`, and whether it can be undone. */
  const lugarLiberado = async (turmaId: number): Promise<string[]> => {
    // The first eligible entry wins, so the order given by `listaDeEspera` decides the name shown.
    // With A not eligible and B and C eligible, the page names B and warns that there is no undo;
    // with A alone, it says the place stays free and adds the undo hint.
    const proxima = (await listaDeEspera(db, turmaId)).find((e) => e.elegivel);
    return proxima === undefined
      ? [
          'O lugar fica livre: ninguém da lista de espera desta turma pode ocupá-lo agora.',
          DESFAZER,
        ]
      : [
          `O lugar liberado vai na hora para ${proxima.nome}, primeira pessoa da lista de espera; o painel avisará para contar à família.`,
          'Como o lugar será ocupado, esta mudança não poderá ser desfeita depois.',
        ];
  };

  app.get<{ Params: IdParams }>('/catequizandos/:id/remover', params, async (request, reply) => {
    const pessoa = await catequizandoPorId(db, Number(request.params.id));
    if (pessoa === null) return notFound(reply);
    const voltar = { texto: 'Cancelar', href: `/admin/catequizandos/${pessoa.id}` };
    // A person with no turma skips the lookup, and a turma that is not found also gives null, so
    // both cases end in the page without an action.
    const turma = pessoa.turmaId === null ? null : await turmaComOcupacao(db, pessoa.turmaId);
    if (turma === null) {
      return sendPage(
        reply,
        ConfirmacaoPage({
          ctx: pageContext(request, reply, 'catequizandos'),
          titulo: `Remover ${pessoa.nome} da turma`,
          mudancas: [`${pessoa.nome} não está em nenhuma turma.`],
          action: null,
          botao: '',
          voltar: { texto: 'Voltar', href: voltar.href },
        }),
      );
    }
    // `lugarLiberado` is awaited while the list is built, so its two sentences follow the one
    // about the person leaving.
    return sendPage(
      reply,
      ConfirmacaoPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        titulo: `Remover ${pessoa.nome} da turma?`,
        mudancas: [
          `${pessoa.nome} sai da ${rotuloTurma(turma.nome)} e fica sem turma.`,
          ...(await lugarLiberado(turma.id)),
        ],
        action: `/admin/catequizandos/${pessoa.id}/remover`,
        botao: 'Remover da turma',
        voltar,
        perigo: true,
      }),
    );
  });

  // Serves both a first enrolment and a change of turma; `atual` being null is what tells them
  // apart in the texts and the button.
  app.get<{ Params: IdParams }>('/catequizandos/:id/mover', params, async (request, reply) => {
    const pessoa = await catequizandoPorId(db, Number(request.params.id));
    if (pessoa === null) return notFound(reply);
    const voltar = { texto: 'Cancelar', href: `/admin/catequizandos/${pessoa.id}` };
    // The route schema covers just the path params, so the query value is still unknown here. A
    // null from `inteiro` skips the lookup and ends as not found, the same as an id with no turma.
    const turmaId = inteiro((request.query as Record<string, unknown>)['turmaId']);
    const nova = turmaId === null ? null : await turmaComOcupacao(db, turmaId);
    const atual = pessoa.turmaId === null ? null : await turmaComOcupacao(db, pessoa.turmaId);
    if (nova === null) return notFound(reply);
    // A person without a turma frees no place, so there is a single sentence. Someone moving gets
    // three: the move itself and the two from `lugarLiberado` about the turma left behind.
    const mudancas =
      atual === null
        ? [`${pessoa.nome} entra na ${rotuloTurma(nova.nome)}.`]
        : [
            `${pessoa.nome} sai da ${rotuloTurma(atual.nome)} e entra na ${rotuloTurma(nova.nome)}.`,
            ...(await lugarLiberado(atual.id)),
          ];
    // A full turma is a warning and not a block: the form keeps its action. With 20 of 20 places
    // taken the text is put first in the list; with 19 of 20 it is absent. The person's present
    // turma is exempt, since choosing it would add nobody to it.
    if (nova.ocupadas >= nova.capacidade && nova.id !== pessoa.turmaId) {
      mudancas.unshift(
        `Atenção: a ${rotuloTurma(nova.nome)} está lotada (${contagem(nova.ocupadas, 'inscrito', 'inscritos')} para ${contagem(nova.capacidade, 'lugar', 'lugares')}); a mudança será recusada.`,
      );
    }
    // Enrolling and moving post to the same `matricula` route, and the chosen turma travels in
    // `campos` as a string because form values are text.
    return sendPage(
      reply,
      ConfirmacaoPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        titulo: atual === null ? `Matricular ${pessoa.nome}?` : `Mover ${pessoa.nome}?`,
        mudancas,
        action: `/admin/catequizandos/${pessoa.id}/matricula`,
        botao: atual === null ? 'Matricular' : 'Mover de turma',
        campos: { turmaId: String(nova.id) },
        voltar,
      }),
    );
  });

  // The GET draws no password; it describes what the post will do, so opening or reloading this
  // page leaves the present password in force.
  app.get<{ Params: IdParams }>('/catequizandos/:id/nova-senha', params, async (request, reply) => {
    const pessoa = await catequizandoPorId(db, Number(request.params.id));
    if (pessoa === null) return notFound(reply);
    return sendPage(
      reply,
      ConfirmacaoPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        titulo: `Nova senha para ${pessoa.nome}?`,
        mudancas: [
          `Uma senha nova é sorteada e mostrada uma única vez, para entregar a ${pessoa.nome}.`,
          'A senha atual deixa de valer, e o app pede para entrar de novo em todos os aparelhos dessa pessoa.',
          'Isto não pode ser desfeito.',
        ],
        action: `/admin/catequizandos/${pessoa.id}/nova-senha`,
        botao: 'Sortear nova senha',
        voltar: { texto: 'Cancelar', href: `/admin/catequizandos/${pessoa.id}` },
        perigo: true,
      }),
    );
  });

  app.get<{ Params: IdParams }>('/turmas/:id/excluir', params, async (request, reply) => {
    const turma = await turmaComOcupacao(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    const voltar = { texto: 'Voltar à turma', href: `/admin/turmas/${turma.id}` };
    const espera = await listaDeEspera(db, turma.id);
    // One enrolled person is enough to rule the deletion out: the page comes back with status 409,
    // a null action and the count in its text.
    if (turma.ocupadas > 0) {
      return sendPage(
        reply,
        ConfirmacaoPage({
          ctx: pageContext(request, reply, 'turmas'),
          titulo: `Excluir a ${rotuloTurma(turma.nome)}`,
          mudancas: [
            `A turma tem ${contagem(turma.ocupadas, 'inscrito', 'inscritos')}. Só uma turma vazia pode ser excluída: mova ou remova cada pessoa antes, pela página dela.`,
          ],
          action: null,
          botao: '',
          voltar,
        }),
        409,
      );
    }
    // The waiting list count takes in each entry, eligible or not, unlike `lugarLiberado`, because
    // the deletion takes the whole list with it.
    return sendPage(
      reply,
      ConfirmacaoPage({
        ctx: pageContext(request, reply, 'turmas'),
        titulo: `Excluir a ${rotuloTurma(turma.nome)}?`,
        mudancas: [
          `A ${rotuloTurma(turma.nome)} deixa de existir e some do app e do console.`,
          espera.length === 0
            ? 'Ninguém está na lista de espera dela.'
            : `A lista de espera dela (${contagem(espera.length, 'pessoa', 'pessoas')}) é apagada junto.`,
          'O histórico da turma continua guardado. A exclusão não pode ser desfeita.',
        ],
        action: `/admin/turmas/${turma.id}/excluir`,
        botao: 'Excluir turma',
        voltar,
        perigo: true,
      }),
    );
  });

  app.get<{ Params: IdParams }>('/equipe/:id/desativar', params, async (request, reply) => {
    // Selects just the three columns the page needs, so no other staff data is loaded. Kysely
    // gives undefined for a missing row, hence a check that differs from the null checks on the
    // service results.
    const conta = await db
      .selectFrom('staff')
      .select(['id', 'login', 'ativo'])
      .where('id', '=', Number(request.params.id))
      .executeTakeFirst();
    if (conta === undefined) return notFound(reply);
    const voltar = { texto: 'Cancelar', href: '/admin/equipe' };
    // `ativo` is stored as a number, so it is compared with 1. An account already inactive gets
    // the same title but a single sentence and a null action, leaving nothing to post.
    return sendPage(
      reply,
      ConfirmacaoPage({
        ctx: pageContext(request, reply, 'equipe'),
        titulo: `Desativar a conta ${conta.login}?`,
        mudancas:
          conta.ativo === 1
            ? [
                `A conta ${conta.login} não consegue mais entrar no console.`,
                'As sessões abertas dela são encerradas na hora.',
                'Dá para reativá-la depois, pela página Equipe.',
              ]
            : [`A conta ${conta.login} já está desativada.`],
        action: conta.ativo === 1 ? `/admin/equipe/${conta.id}/desativar` : null,
        botao: 'Desativar conta',
        voltar,
        perigo: true,
      }),
    );
  });
};
