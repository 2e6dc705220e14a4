/*
 * Serves the closed years: the list of years, one year with its classes, one class with its
 * people, and CSV exports of a year or a class. Handlers for a year or a class look it up first
 * and answer not found for null, so no access record is written for something that is not there.
 * The routes that give out people's names write that record before they load the names. Both
 * exports end in `_csv`, which joins enrolments to their classes.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  anoArquivado,
  anosArquivados,
  inscricoesArquivadas,
  turmaArquivada,
  turmasArquivadas,
} from '../services/arquivo.ts';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { entityIdSchema } from '../schemas/common.ts';
import { csvText } from './csv_export.ts';
import { notFound, sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { dataBr, nomeDia, nomeEtapa } from '../text/nomes.ts';
import { AnoArquivadoPage, ArquivoPage, TurmaArquivadaPage } from './views/arquivo_views.tsx';

/**
 * The year borrows the id schema, so handlers can apply Number to it, but a number that passes
 * need not be an archived year; the lookup decides that.
 */
const anoSchema = {
  schema: {
    params: { type: 'object', properties: { ano: entityIdSchema }, required: ['ano'] },
  },
} as const;
/**
 * The year and the class id are both required, as `turmaArquivada` is asked for the pair.
 */
const turmaSchema = {
  schema: {
    params: {
      type: 'object',
      properties: { ano: entityIdSchema, id: entityIdSchema },
      required: ['ano', 'id'],
    },
  },
} as const;
// These show or export names and birth dates, so they write an access record: no HEAD.
const anoLido = { ...anoSchema, exposeHeadRoute: false } as const;
const turmaLida = { ...turmaSchema, exposeHeadRoute: false } as const;

// pt-BR like the live rosters' exports: a spreadsheet in Portuguese opens it in columns.
const CABECALHO = [
  'Etapa',
  'Turma',
  'Dia',
  'Horário',
  'Situação',
  'Nome',
  'Código',
  'Data de nascimento',
];

/** The archive of closed years: read-only pages and CSV exports. */
export const arquivoRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;

  app.get('/arquivo', async (request, reply) =>
    sendPage(
      reply,
      ArquivoPage({ ctx: pageContext(request, reply, 'painel'), anos: await anosArquivados(db) }),
    ),
  );

  // The page receives the year and its classes but no enrolments, so it writes no access record
  // and keeps the plain schema.
  app.get<{ Params: { ano: string } }>('/arquivo/:ano', anoSchema, async (request, reply) => {
    const ano = await anoArquivado(db, Number(request.params.ano));
    if (ano === null) return notFound(reply);
    return sendPage(
      reply,
      AnoArquivadoPage({
        ctx: pageContext(request, reply, 'painel'),
        ano,
        turmas: await turmasArquivadas(db, ano.ano),
      }),
    );
  });

  app.get<{ Params: { ano: string } }>(
    '/arquivo/:ano/lista.csv',
    anoLido,
    async (request, reply) => {
      const ano = Number(request.params.ano);
      if ((await anoArquivado(db, ano)) === null) return notFound(reply);
      // Written before the names are read: if this fails, nothing is exported, while an export
      // that fails later still leaves its record.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'exportar-arquivo',
        descricao: `Listas arquivadas do ano ${ano} exportadas (CSV)`,
      });
      // Two calls cover the whole year, the classes and then the enrolments for all their ids,
      // instead of one call per class.
      const turmas = await turmasArquivadas(db, ano);
      return _csv(
        reply,
        `arquivo-${ano}.csv`,
        turmas,
        await inscricoesArquivadas(
          db,
          turmas.map((t) => t.id),
        ),
      );
    },
  );

  app.get<{ Params: { ano: string; id: string } }>(
    '/arquivo/:ano/turmas/:id',
    turmaLida,
    async (request, reply) => {
      const turma = await turmaArquivada(db, Number(request.params.ano), Number(request.params.id));
      if (turma === null) return notFound(reply);
      // Viewing is recorded under a type of its own, apart from 'exportar-arquivo', so the history
      // tells a look at the page from a file taken away.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'ver-arquivo',
        descricao: `Lista arquivada da turma ${turma.nome} (${turma.ano}) vista`,
      });
      return sendPage(
        reply,
        TurmaArquivadaPage({
          ctx: pageContext(request, reply, 'painel'),
          turma,
          inscricoes: await inscricoesArquivadas(db, [turma.id]),
        }),
      );
    },
  );

  app.get<{ Params: { ano: string; id: string } }>(
    '/arquivo/:ano/turmas/:id/lista.csv',
    turmaLida,
    async (request, reply) => {
      const turma = await turmaArquivada(db, Number(request.params.ano), Number(request.params.id));
      if (turma === null) return notFound(reply);
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'exportar-arquivo',
        descricao: `Lista arquivada da turma ${turma.nome} (${turma.ano}) exportada (CSV)`,
      });
      // The single class goes in as a list of one, so the file has the same columns as the year's
      // export. Class 7 of 2025 is named `arquivo-2025-turma-7.csv`.
      return _csv(
        reply,
        `arquivo-${turma.ano}-turma-${turma.id}.csv`,
        [turma],
        await inscricoesArquivadas(db, [turma.id]),
      );
    },
  );
};

/**
 * Writes one line per enrolment, in the order of `inscricoes`; a class without enrolments leaves
 * no line.
 */
function _csv(
  reply: import('fastify').FastifyReply,
  nome: string,
  turmas: Awaited<ReturnType<typeof turmasArquivadas>>,
  inscricoes: Awaited<ReturnType<typeof inscricoesArquivadas>>,
) {
  const porId = new Map(turmas.map((t) => [t.id, t]));
  const linhas = inscricoes.flatMap((i) => {
    const t = porId.get(i.arquivoTurmaId);
    // flatMap drops an enrolment whose class is not in the list, since an empty array adds no
    // line.
    if (t === undefined) return [];
    // Position 3 on the waiting list reads `espera 3`; without a position, trim removes the
    // trailing space and leaves `espera`.
    const situacao = i.tipo === 'matricula' ? 'matriculado' : `espera ${i.posicao ?? ''}`.trim();
    // Columns are matched by place alone: a change here needs the same change in `CABECALHO`.
    return [
      [
        nomeEtapa(t.etapa),
        t.nome,
        nomeDia(t.diaSemana),
        t.horario,
        situacao,
        i.nome,
        i.codigo,
        dataBr(i.dataNascimento),
      ],
    ];
  });
  // The callers build the name from a year and an id, so it fits between the quotes without
  // escaping. no-store keeps browsers and proxies from storing a copy of the names and birth
  // dates.
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${nome}"`)
    .header('cache-control', 'no-store')
    .send(csvText([CABECALHO, ...linhas], ';'));
}
