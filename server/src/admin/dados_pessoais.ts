/*
 * Serves the console routes through which staff view one person's stored data, download it as
 * JSON, or erase it. Each handler turns the path id into a number, leaves the database work to the
 * services and answers with the not-found page when the person does not exist. Viewing and
 * downloading also write an access record before the reply goes out. Erasing takes two steps: a
 * GET shows what would go, and the POST to the same address does it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { catequizandoPorId } from '../services/catequizandos.ts';
import {
  dadosDaPessoa,
  excluirDadosPessoais,
  resumoDaExclusao,
  type DadosDaPessoa,
} from '../services/dados_pessoais.ts';
import { comMensagem } from './mensagens.ts';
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
    // The two reads run in parallel, so either one can come back null on its own; both must be
    // present before the page is built.
    const [pessoa, dados] = await Promise.all([
      catequizandoPorId(db, id),
      dadosDaPessoa(app.database, id),
    ]);
    if (pessoa === null || dados === null) return notFound(reply);
    // Written only after the null check, so an unknown id leaves no record. It is awaited before
    // the reply: if the write fails, the data is not shown. The data was read earlier, so this
    // page does not include the record of its own viewing.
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
      // This first lookup supplies the name and code for the access record; the data itself is
      // read after that record is written.
      const pessoa = await catequizandoPorId(db, id);
      if (pessoa === null) return notFound(reply);
      // Recorded first, so the download holds its own access record.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'exportar-dados',
        descricao: `Dados pessoais de ${pessoa.nome} (${pessoa.codigo}) exportados`,
        catequizandoId: id,
      });
      const dados = await dadosDaPessoa(app.database, id);
      // The person can disappear between the lookup and this read, so null is checked a second
      // time.
      if (dados === null) return notFound(reply);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="dados-pessoais-${id}.json"`)
        .header('cache-control', 'no-store')
        .send(JSON.stringify(_tabelaPorTabela(dados), null, 2));
    },
  );

  app.get<{ Params: IdParams }>('/catequizandos/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const pessoa = await catequizandoPorId(db, id);
    if (pessoa === null) return notFound(reply);
    const resumo = await resumoDaExclusao(db, id);
    return sendPage(
      reply,
      ExcluirDadosPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        ...resumo,
      }),
    );
  });

  app.post<{ Params: IdParams }>('/catequizandos/:id/excluir', params, async (request, reply) => {
    // No lookup comes first: the service's own answer decides between not found and success, which
    // also covers a form sent twice.
    const excluido = await excluirDadosPessoais(
      app.database,
      Number(request.params.id),
      autorDe(request),
    );
    if (!excluido) return notFound(reply);
    return reply.redirect(comMensagem('/admin/catequizandos', 'dados-excluidos'), 303);
  });
};

/** The file holds one key per table, the further tables beside the known ones. */
function _tabelaPorTabela(dados: DadosDaPessoa): Record<string, unknown> {
  const { outras, ...conhecidas } = dados;
  // Lifts the tables under outras to the top level, so { a, outras: { b } } becomes { a, b }. As
  // outras is spread last, its entry would win if a key appeared in both.
  return { ...conhecidas, ...outras };
}
