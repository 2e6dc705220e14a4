import fs from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { hojeNaParoquia, lerData } from '../services/datas.ts';
import {
  criarEncontro,
  criarSerie,
  encontroPorId,
  encontrosDaTurma,
  excluirEncontro,
  problemaDaSerie,
} from '../services/encontros.ts';
import { chamada, lerSituacao, marcar } from '../services/presencas.ts';
import { findTurma } from '../services/turma_queries.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { campo } from './form_body.ts';
import { enviarFormulario, erroNoCampo } from './formulario.ts';
import { lerDia } from './leitores.ts';
import { EncontroSchema, NotaSchema, SerieSchema, type DadosSerie } from '../schemas/encontro.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { validar, type Textos } from '../validation/validar.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { contagem } from '../text/plural.ts';
import { ChamadaPage, EncontrosPage, ExcluirEncontroPage } from './views/encontro_views.tsx';

/** The series' own input ids: the page's other form has a "tema" of its own. */
const IDS_SERIE = { tema: 'serie-tema' } as const;

/** The days a series skips, each a real day, or the piece that is not one. */
function _puladas(texto: string | null): { dias: Set<string> } | { erro: string } {
  const dias = new Set<string>();
  // One per line or separated by commas: split on white space, line breaks included.
  for (const parte of (texto ?? '').split(/[\s,;]+/).filter((p) => p !== '')) {
    const dia = lerData(parte);
    if (dia === null) {
      return {
        erro: `Datas sem encontro: "${parte.slice(0, 20)}" não é uma data no formato DD/MM/AAAA`,
      };
    }
    dias.add(dia);
  }
  return { dias };
}

/** A series' rules beyond each field's: a span of at most a year, days to skip that are days. */
function _regrasDaSerie(serie: DadosSerie): ErroDeCampo[] {
  const periodo = problemaDaSerie(serie.inicio, serie.fim);
  const puladas = _puladas(serie.pular);
  return [
    ...(periodo === null ? [] : [erroNoCampo('fim', periodo)]),
    ...('erro' in puladas ? [erroNoCampo('pular', puladas.erro)] : []),
  ];
}

const SCRIPT = fs.readFileSync(new URL('./static/chamada.js', import.meta.url));

/** A class's meetings and the roll call of each; open to the class's catechists. */
export const encontrosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  const daTurma = { ...params, config: { catequista: 'turma' as const } };
  const doEncontro = { ...params, config: { catequista: 'encontro' as const } };

  app.get('/chamada.js', { config: { public: true } }, (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(SCRIPT),
  );

  const encontrosPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    extra: {
      encontro?: Textos<typeof EncontroSchema>;
      serie?: Textos<typeof SerieSchema>;
      erros?: readonly ErroDeCampo[];
      mensagem?: string | null;
    },
    status = 200,
  ) => {
    const turma = await findTurma(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    const hoje = hojeNaParoquia(app.clock(), app.consoleSettings.timeZone);
    return sendPage(
      reply,
      EncontrosPage({
        ctx: pageContext(request, reply, 'turmas'),
        turma,
        encontros: await encontrosDaTurma(db, turma.id),
        secretaria: ehSecretaria(request),
        hoje,
        encontro: extra.encontro ?? { data: hoje, tema: '' },
        serie: extra.serie ?? { inicio: '', fim: '', pular: '', tema: '' },
        erros: extra.erros ?? [],
        mensagem: extra.mensagem ?? mensagemDe(request.query),
      }),
      status,
    );
  };

  app.get<{ Params: IdParams }>('/turmas/:id/encontros', daTurma, (request, reply) =>
    encontrosPage(request, reply, {}),
  );

  app.post<{ Params: IdParams }>('/turmas/:id/encontros', daTurma, async (request, reply) =>
    enviarFormulario({
      schema: EncontroSchema,
      body: request.body,
      leitores: { data: lerDia },
      mostrar: (encontro, erros, status) =>
        encontrosPage(request, reply, { encontro, erros }, status),
      gravar: async ({ data, tema }) => {
        const result = await criarEncontro(
          app.database,
          Number(request.params.id),
          data,
          tema,
          autorDe(request),
        );
        if (result.tipo === 'turma-inexistente') return notFound(reply);
        return reply.redirect(
          comMensagem(
            `/admin/encontros/${result.id}`,
            result.tipo === 'criado' ? 'encontro-criado' : 'encontro-existente',
          ),
          303,
        );
      },
    }),
  );

  app.post<{ Params: IdParams }>('/turmas/:id/encontros/serie', daTurma, async (request, reply) =>
    enviarFormulario({
      schema: SerieSchema,
      body: request.body,
      ids: IDS_SERIE,
      leitores: { inicio: lerDia, fim: lerDia },
      regras: _regrasDaSerie,
      mostrar: (serie, erros, status) => encontrosPage(request, reply, { serie, erros }, status),
      gravar: async (serie) => {
        const puladas = _puladas(serie.pular);
        const pular = 'dias' in puladas ? puladas.dias : new Set<string>();
        const result = await criarSerie(
          app.database,
          Number(request.params.id),
          { inicio: serie.inicio, fim: serie.fim, pular, tema: serie.tema },
          autorDe(request),
        );
        if (result.tipo === 'turma-inexistente') return notFound(reply);
        const partes = [contagem(result.criadas.length, 'encontro criado', 'encontros criados')];
        if (result.existentes.length > 0) {
          partes.push(
            `${contagem(result.existentes.length, 'data já tinha', 'datas já tinham')} encontro`,
          );
        }
        if (result.puladas.length > 0) {
          partes.push(contagem(result.puladas.length, 'data pulada', 'datas puladas'));
        }
        return encontrosPage(request, reply, { mensagem: `${partes.join('; ')}.` });
      },
    }),
  );

  app.post<{ Params: IdParams }>('/encontros/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const encontro = await encontroPorId(db, id);
    if (encontro === null) return notFound(reply);
    // A roll already taken is lost with its meeting: that asks first.
    const marcados = (await chamada(db, id, encontro.turmaId)).filter((l) => l.situacao !== null);
    if (marcados.length > 0 && campo(request.body, 'confirmar') !== '1') {
      return sendPage(
        reply,
        ExcluirEncontroPage({
          ctx: pageContext(request, reply, 'turmas'),
          encontro,
          marcados: marcados.length,
        }),
      );
    }
    const result = await excluirEncontro(app.database, id, autorDe(request));
    if (result.tipo === 'inexistente') return notFound(reply);
    return reply.redirect(
      comMensagem(`/admin/turmas/${result.turmaId}/encontros`, 'encontro-excluido'),
      303,
    );
  });

  const chamadaPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    recusa: { erro: string | null; erros: readonly ErroDeCampo[]; notas: Record<number, string> },
    status: number,
  ) => {
    const encontro = await encontroPorId(db, Number(request.params.id));
    if (encontro === null) return notFound(reply);
    return sendPage(
      reply,
      ChamadaPage({
        ctx: pageContext(request, reply, 'turmas'),
        encontro,
        linhas: await chamada(db, encontro.id, encontro.turmaId),
        hoje: hojeNaParoquia(app.clock(), app.consoleSettings.timeZone),
        mensagem: mensagemDe(request.query),
        ...recusa,
      }),
      status,
    );
  };

  app.get<{ Params: IdParams }>('/encontros/:id', doEncontro, (request, reply) =>
    chamadaPage(request, reply, { erro: null, erros: [], notas: {} }, 200),
  );

  app.post<{ Params: IdParams }>('/encontros/:id/marcar', doEncontro, async (request, reply) => {
    const id = Number(request.params.id);
    const json = (request.headers.accept ?? '').includes('application/json');
    const refuse = (status: number, mensagem: string) =>
      json
        ? reply.code(status).header('cache-control', 'no-store').send({ message: mensagem })
        : chamadaPage(request, reply, { erro: mensagem, erros: [], notas: {} }, status);
    const situacao = lerSituacao(campo(request.body, 'situacao'));
    const catequizandoId = inteiro(campo(request.body, 'catequizandoId'));
    // Only a post not made by the page's buttons lacks these: said at the top of the page.
    if (situacao === null || catequizandoId === null) {
      return refuse(400, 'Escolha presente, ausente ou justificada para uma pessoa da lista.');
    }
    const texto = campo(request.body, 'nota');
    // Each person's note has an input of its own: the problem is shown beside that one.
    const nota = validar(NotaSchema, { nota: texto }, { ids: { nota: `nota-${catequizandoId}` } });
    if (!nota.ok) {
      if (json)
        return refuse(400, `Não foi salvo: ${nota.erros.map((e) => e.mensagem).join('; ')}.`);
      const notas = { [catequizandoId]: texto };
      return chamadaPage(request, reply, { erro: null, erros: nota.erros, notas }, 400);
    }
    const result = await marcar(
      app.database,
      id,
      catequizandoId,
      situacao,
      nota.valor.nota,
      autorDe(request),
    );
    if (result.tipo === 'encontro-inexistente') {
      return json ? refuse(404, 'Este encontro não existe mais.') : notFound(reply);
    }
    if (result.tipo === 'fora-da-turma') {
      return refuse(409, 'Esta pessoa não está mais na turma; recarregue a página.');
    }
    if (json) {
      return reply
        .header('cache-control', 'no-store')
        .send({ situacao: result.situacao, nota: result.nota });
    }
    return reply.redirect(`/admin/encontros/${id}#p-${catequizandoId}`, 303);
  });
};
