import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Analise } from '../services/analise_importacao.ts';
import { analisarEmWorker } from '../services/analise_em_worker.ts';
import { ImportFileError } from '../services/planilha/erro_arquivo.ts';
import { importar, planejarImportacao, type TipoImportacao } from '../services/importacao.ts';
import { guardarImportacao, lerImportacao } from '../services/importacoes_guardadas.ts';
import { limitesDeLeitura } from '../services/limites_importacao.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { aceitarMultipart, lerFormularioMultipart } from './multipart_form.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import {
  ImportacaoRecusadaPage,
  ImportadoPage,
  ImportarPage,
  PreviaPage,
} from './views/importar_views.tsx';

export const importarRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.consoleSettings;
  const limiteMb = Math.round(settings.importMaxBytes / (1024 * 1024));
  const limites = limitesDeLeitura(settings);
  const multipart = { config: { multipart: true } };

  const form = (
    request: FastifyRequest,
    reply: FastifyReply,
    tipo: TipoImportacao,
    erros: string[],
    status: number,
  ) =>
    sendPage(
      reply,
      ImportarPage({
        ctx: pageContext(request, reply, 'importar'),
        tipo,
        erros,
        limiteMb,
        maxLinhas: limites.maxLinhas,
      }),
      status,
    );

  /** The file read and checked in a worker thread, or what is wrong with it as a whole. */
  const analisar = async (bytes: Buffer, tipo: TipoImportacao): Promise<Analise | string> => {
    try {
      return await analisarEmWorker(bytes, tipo, limites);
    } catch (error) {
      if (error instanceof ImportFileError) return _mensagem(error);
      throw error;
    }
  };

  app.get('/importar', async (request, reply) => form(request, reply, 'catequizandos', [], 200));

  /** The upload: a preview of what the file would do; the file is kept, nothing else is written. */
  // The only multipart form of the console, in a scope of its own: every other route, the
  // confirmation included (a plain form naming the kept upload), refuses multipart at once.
  await app.register(async (envio) => {
    await aceitarMultipart(envio, { fileBytes: settings.importMaxBytes, fieldBytes: 64 * 1024 });
    envio.post('/importar', multipart, async (request, reply) => {
      const envio = await lerFormularioMultipart(request);
      const tipo = _tipo(envio.campos);
      if (tipo === null) {
        const erro = 'Escolha se o arquivo é de turmas ou de catequizandos.';
        return form(request, reply, 'catequizandos', [erro], 400);
      }
      const bytes = envio.arquivo?.campo === 'arquivo' ? envio.arquivo.bytes : null;
      if (bytes === null || bytes.length === 0) {
        return form(request, reply, tipo, ['Escolha um arquivo que não esteja vazio.'], 400);
      }
      const analise = await analisar(bytes, tipo);
      if (typeof analise === 'string') return form(request, reply, tipo, [analise], 400);
      const plano = await planejarImportacao(app.database.db, analise);
      const importacaoId =
        plano.valido && plano.linhas.length > 0
          ? await guardarImportacao(
              app.database.db,
              tipo,
              analise.formato,
              bytes,
              autorDe(request).staffId!,
            )
          : null;
      return sendPage(
        reply,
        PreviaPage({
          ctx: pageContext(request, reply, 'importar'),
          plano,
          importacaoId,
          limiteMb,
          recusada: false,
        }),
        plano.valido ? 200 : 422,
      );
    });
  });

  /** The confirmation: the kept file, checked again and written all at once, or not at all. */
  app.post('/importar/confirmar', async (request, reply) => {
    const autor = autorDe(request);
    const id = inteiro(campo(request.body, 'importacao'));
    const guardada = id === null ? null : await lerImportacao(app.database.db, id, autor.staffId!);
    if (guardada === null) {
      const erro = 'Envie o arquivo de novo para ver a prévia.';
      return form(request, reply, 'catequizandos', [erro], 400);
    }
    const recusa = (motivo: 'ja_confirmada' | 'concorrente') =>
      sendPage(
        reply,
        ImportacaoRecusadaPage({ ctx: pageContext(request, reply, 'importar'), motivo }),
        409,
      );
    if (guardada.confirmadaEm !== null) return recusa('ja_confirmada');
    const analise = await analisar(guardada.conteudo, guardada.tipo);
    if (typeof analise === 'string') return form(request, reply, guardada.tipo, [analise], 400);
    const result = await importar(app.database, analise, autor, guardada.id);
    if (result.importado) {
      return sendPage(
        reply,
        ImportadoPage({
          ctx: pageContext(request, reply, 'importar'),
          tipo: guardada.tipo,
          contagem: result.contagem,
          importacaoId: guardada.id,
          pessoas: result.catequizandoIds.length,
        }),
      );
    }
    if (result.plano === null) return recusa(result.motivo);
    return sendPage(
      reply,
      PreviaPage({
        ctx: pageContext(request, reply, 'importar'),
        plano: result.plano,
        importacaoId: null,
        limiteMb,
        recusada: true,
      }),
      409,
    );
  });
};

function _tipo(body: unknown): TipoImportacao | null {
  const tipo = campo(body, 'tipo');
  return tipo === 'turmas' || tipo === 'catequizandos' ? tipo : null;
}

function _mensagem(error: ImportFileError): string {
  const texto =
    error.line === null
      ? error.mensagem.charAt(0).toUpperCase() + error.mensagem.slice(1)
      : `Linha ${error.line}: ${error.mensagem}`;
  return `${texto}. Corrija o arquivo e envie de novo; nada foi gravado.`;
}
