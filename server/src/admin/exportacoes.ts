/*
 * Registers four downloads: one class's roster and the list of people, each as CSV and as .xlsx.
 * Each request first writes its access record and then hands a table to `enviarTabela`, which sets
 * the headers and sends the file.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  nomeDaLista,
  nomeDaListaDePessoas,
  tabelaDaTurma,
  tabelaDePessoas,
} from '../services/exportacoes.ts';
import { turmaComOcupacao } from '../services/turmas.ts';
import { enviarTabela } from './enviar_tabela.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe } from './request_context.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';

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
        // Checked before the record is written, so a request for an unknown class leaves no entry.
        if (turma === null) return notFound(reply);
        // Awaited before anything is sent: if the record cannot be written, the request fails and
        // no list goes out.
        await registrarAcesso(app.database, autorDe(request), {
          tipo: 'exportar-lista',
          descricao: `Lista da turma ${turma.nome} exportada (${formato.toUpperCase()})`,
          turmaId: turma.id,
        });
        return enviarTabela(reply, formato, nomeDaLista(turma), await tabelaDaTurma(db, turma));
      },
    );
    app.get(
      `/catequizandos/exportar.${formato}`,
      { exposeHeadRoute: false },
      async (request, reply) => {
        // Null stands for everybody: a missing or unreadable stage exports the whole list instead
        // of failing, and the record and the file name follow the same value.
        const etapa = inteiro((request.query as Record<string, unknown>)['etapa'], 7);
        await registrarAcesso(app.database, autorDe(request), {
          tipo: 'exportar-lista',
          descricao:
            etapa === null
              ? `Lista de catequizandos exportada (${formato.toUpperCase()})`
              : `Lista de catequizandos da etapa ${etapa} exportada (${formato.toUpperCase()})`,
        });
        // Not awaited: this only sets up the table, and its rows are read later, while the file is
        // made.
        const tabela = tabelaDePessoas(db, etapa);
        return enviarTabela(reply, formato, nomeDaListaDePessoas(etapa), tabela);
      },
    );
  }
};
