import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  nomeDaLista,
  nomeDaListaDePessoas,
  tabelaDaTurma,
  tabelaDePessoas,
} from '../services/exportacoes.ts';
import { linhasDeTexto, type TabelaExportada } from '../services/planilha/tabela_exportada.ts';
import { xlsxEmWorker } from '../services/planilha/xlsx_em_worker.ts';
import { turmaComOcupacao } from '../services/turmas.ts';
import { csvText } from './csv_export.ts';
import { inteiro } from './form_body.ts';
import { notFound } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe } from './request_context.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';

type Formato = 'csv' | 'xlsx';

/** Rosters and the people list as .xlsx (typed cells) or as a pt-BR CSV, named for what they hold. */
export const exportacoesRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // An export writes an access record: no HEAD, which would write one for nothing sent.
  const params = { schema: { params: idParamsSchema }, exposeHeadRoute: false };

  for (const formato of ['csv', 'xlsx'] as const) {
    app.get<{ Params: IdParams }>(
      `/turmas/:id/lista.${formato}`,
      params,
      async (request, reply) => {
        const turma = await turmaComOcupacao(db, Number(request.params.id));
        if (turma === null) return notFound(reply);
        await registrarAcesso(app.database, autorDe(request), {
          tipo: 'exportar-lista',
          descricao: `Lista da turma ${turma.nome} exportada (${formato.toUpperCase()})`,
          turmaId: turma.id,
        });
        return _enviar(reply, formato, nomeDaLista(turma), await tabelaDaTurma(db, turma));
      },
    );
    app.get(
      `/catequizandos/exportar.${formato}`,
      { exposeHeadRoute: false },
      async (request, reply) => {
        const etapa = inteiro((request.query as Record<string, unknown>)['etapa'], 7);
        await registrarAcesso(app.database, autorDe(request), {
          tipo: 'exportar-lista',
          descricao:
            etapa === null
              ? `Lista de catequizandos exportada (${formato.toUpperCase()})`
              : `Lista de catequizandos da etapa ${etapa} exportada (${formato.toUpperCase()})`,
        });
        const tabela = await tabelaDePessoas(db, etapa);
        return _enviar(reply, formato, nomeDaListaDePessoas(etapa), tabela);
      },
    );
  }
};

async function _enviar(
  reply: FastifyReply,
  formato: Formato,
  nome: string,
  tabela: TabelaExportada,
): Promise<FastifyReply> {
  reply
    .header('content-disposition', `attachment; filename="${nome}.${formato}"`)
    .header('cache-control', 'no-store');
  if (formato === 'csv') {
    return reply.type('text/csv; charset=utf-8').send(csvText(linhasDeTexto(tabela), ';'));
  }
  return reply
    .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .send(await xlsxEmWorker(tabela));
}
