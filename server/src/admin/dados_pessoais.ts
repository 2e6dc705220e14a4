import type { FastifyPluginAsync } from 'fastify';
import { registrarAcesso } from '../services/acessos.ts';
import { catequizandoPorId } from '../services/catequizandos.ts';
import { dadosDaPessoa, excluirDadosPessoais } from '../services/dados_pessoais.ts';
import { comAviso } from './avisos.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import { DadosPessoaisPage, ExcluirDadosPage } from './views/dados_views.tsx';

/** A person's rights from the console: see and download their data, and erase it. */
export const dadosPessoaisRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  // These reads write an access record: no HEAD, which would write one for nothing shown.
  const leitura = { ...params, exposeHeadRoute: false };

  app.get<{ Params: IdParams }>('/catequizandos/:id/dados', leitura, async (request, reply) => {
    const id = Number(request.params.id);
    const [pessoa, dados] = await Promise.all([catequizandoPorId(db, id), dadosDaPessoa(db, id)]);
    if (pessoa === null || dados === null) return notFound(reply);
    await registrarAcesso(app.database, autorDe(request), {
      tipo: 'ver-dados',
      descricao: `Dados pessoais de ${pessoa.nome} (${pessoa.codigo}) consultados`,
      catequizandoId: id,
    });
    return sendPage(
      reply,
      DadosPessoaisPage({ ctx: pageContext(request, reply, 'catequizandos'), pessoa, dados }),
    );
  });

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/dados.json',
    leitura,
    async (request, reply) => {
      const id = Number(request.params.id);
      const pessoa = await catequizandoPorId(db, id);
      if (pessoa === null) return notFound(reply);
      // Recorded first, so the download holds its own access record.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'exportar-dados',
        descricao: `Dados pessoais de ${pessoa.nome} (${pessoa.codigo}) exportados`,
        catequizandoId: id,
      });
      const dados = await dadosDaPessoa(db, id);
      if (dados === null) return notFound(reply);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="dados-pessoais-${id}.json"`)
        .header('cache-control', 'no-store')
        .send(JSON.stringify(dados, null, 2));
    },
  );

  app.get<{ Params: IdParams }>('/catequizandos/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const pessoa = await catequizandoPorId(db, id);
    if (pessoa === null) return notFound(reply);
    const vinculos = await db
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select([
        'r.nome',
        (eb) =>
          eb
            .selectFrom('catequizandoResponsaveis as o')
            .select((o) => o.fn.countAll<number | string | bigint>().as('n'))
            .whereRef('o.responsavelId', '=', 'v.responsavelId')
            .where('o.catequizandoId', '<>', id)
            .as('outros'),
      ])
      .where('v.catequizandoId', '=', id)
      .orderBy('r.nome')
      .execute();
    const registros = await db
      .selectFrom('historico')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('catequizandoId', '=', id)
      .executeTakeFirst();
    return sendPage(
      reply,
      ExcluirDadosPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        responsaveisApagados: vinculos
          .filter((v) => Number(v.outros ?? 0) === 0)
          .map((v) => v.nome),
        responsaveisMantidos: vinculos.filter((v) => Number(v.outros ?? 0) > 0).map((v) => v.nome),
        registros: Number(registros?.n ?? 0),
      }),
    );
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/excluir', params, async (request, reply) => {
    const excluido = await excluirDadosPessoais(
      app.database,
      Number(request.params.id),
      autorDe(request),
    );
    if (!excluido) return notFound(reply);
    return reply.redirect(comAviso('/admin/catequizandos', 'dados-excluidos'), 303);
  });
};
