/*
 * Handles the posts that change a class's wait list. A person can be added from the class page, by
 * code, or from their own page, by class; both routes end in `incluir`, which calls the service
 * and answers with a redirect or an error page. Removing and moving up work on a list entry's id
 * and go back to the class the service names.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  incluirNaEspera,
  retirarDaEspera,
  subirNaEspera,
  type InclusaoEspera,
} from '../services/lista_espera.ts';
import { comMensagem } from './mensagens.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import { ErroPage } from './views/erro_page.tsx';

/**
 * Keyed by every outcome except 'incluido', so a new refusal added to `InclusaoEspera` does not
 * compile until it has a message here.
 */
const RECUSAS: Record<Exclude<InclusaoEspera, 'incluido'>, string> = {
  'turma-inexistente': 'Essa turma não existe mais.',
  'catequizando-inexistente': 'Ninguém tem esse código.',
  'outra-etapa': 'Essa pessoa é de outra etapa: só entra na lista de uma turma da etapa dela.',
  'ja-na-turma': 'Essa pessoa já está nesta turma.',
  'ja-na-lista': 'Essa pessoa já está nesta lista de espera.',
  'ex-catequizando': 'Essa pessoa já concluiu a última etapa.',
};

/** Wait lists: put someone on a class's list, take them off, move them up. */
export const esperaRoutes: FastifyPluginAsync = async (app) => {
  const params = { schema: { params: idParamsSchema } };

  // The common end of both ways to add someone. A null `catequizandoId` means that the typed code
  // matched nobody: it becomes a refusal without calling the service. `voltar` is where both the
  // redirect and the error page's link lead.
  const incluir = async (
    reply: FastifyReply,
    request: Parameters<typeof pageContext>[0],
    turmaId: number,
    catequizandoId: number | null,
    voltar: string,
  ) => {
    const outcome =
      catequizandoId === null
        ? 'catequizando-inexistente'
        : await incluirNaEspera(
            app.database,
            turmaId,
            catequizandoId,
            autorDe(request),
            app.clock(),
          );
    if (outcome === 'incluido') {
      // The outcome 'incluido' does not tell whether the person ended up waiting or enrolled, so
      // their class is read again after the change. Added to class 12, someone whose class is now
      // 12 gets 'espera-matriculado'; with class 9 or none, 'espera-incluido'. The null branch
      // only satisfies the type, since a null id never has this outcome.
      const { turmaId: agora } =
        catequizandoId === null
          ? { turmaId: null }
          : ((await app.database.db
              .selectFrom('catequizandos')
              .select('turmaId')
              .where('id', '=', catequizandoId)
              .executeTakeFirst()) ?? { turmaId: null });
      const mensagem = agora === turmaId ? 'espera-matriculado' : 'espera-incluido';
      return reply.redirect(comMensagem(voltar, mensagem), 303);
    }
    // Only a missing class answers 404, because the address itself names nothing; the other
    // refusals are conflicts, 409.
    return sendPage(
      reply,
      ErroPage({
        ctx: pageContext(request, reply, 'turmas'),
        titulo: 'Não foi incluído na lista',
        mensagem: `${RECUSAS[outcome]} Nada foi alterado.`,
        proximo: { texto: 'Voltar', href: voltar },
      }),
      outcome === 'turma-inexistente' ? 404 : 409,
    );
  };

  app.post<{ Params: IdParams }>('/turmas/:id/espera', params, async (request, reply) => {
    const turmaId = Number(request.params.id);
    const codigo = campo(request.body, 'codigo').trim();
    // Only 1 to 20 digits are looked up. Anything else skips the query and ends like an unknown
    // code, with "Ninguém tem esse código."
    const pessoa = /^[0-9]{1,20}$/.test(codigo)
      ? await app.database.db
          .selectFrom('catequizandos')
          .select('id')
          .where('codigo', '=', codigo)
          .executeTakeFirst()
      : undefined;
    return incluir(reply, request, turmaId, pessoa?.id ?? null, `/admin/turmas/${turmaId}`);
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/espera', params, async (request, reply) => {
    const id = Number(request.params.id);
    const turmaId = inteiro(campo(request.body, 'turmaId'));
    // Without a readable class id there is no list to refuse entry to, so this is a plain 404
    // instead of the error page.
    if (turmaId === null) return notFound(reply);
    return incluir(reply, request, turmaId, id, `/admin/catequizandos/${id}`);
  });

  // Both actions have the same shape: `fazer` gets the entry's id and answers null when there is
  // nothing to act on. The address holds no class, so the redirect takes it from the result.
  for (const [acao, fazer, mensagem] of [
    ['retirar', retirarDaEspera, 'espera-retirado'],
    ['subir', subirNaEspera, 'espera-subiu'],
  ] as const) {
    app.post<{ Params: IdParams }>(`/espera/:id/${acao}`, params, async (request, reply) => {
      const result = await fazer(app.database, Number(request.params.id), autorDe(request));
      if (result === null) return notFound(reply);
      return reply.redirect(comMensagem(`/admin/turmas/${result.turmaId}`, mensagem), 303);
    });
  }
};
