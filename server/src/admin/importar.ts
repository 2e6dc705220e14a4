import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CsvFileError, parseCsvTable } from '../services/csv_table.ts';
import {
  HEADERS,
  importar,
  planejarImportacao,
  type TipoImportacao,
} from '../services/importacao.ts';
import { autorDe, pageContext } from './request_context.ts';
import { campo } from './form_body.ts';
import { aceitarMultipart, lerFormularioMultipart } from './multipart_form.ts';
import { sendPage } from './pages.ts';
import { ImportadoPage, ImportarPage, PreviaPage } from './views/importar_views.tsx';

export const importarRoutes: FastifyPluginAsync = async (app) => {
  const limiteMb = Math.round(app.consoleSettings.importMaxBytes / (1024 * 1024));
  // The only multipart forms of the console. The preview sends the file's text back in a field.
  await aceitarMultipart(app, {
    fileBytes: app.consoleSettings.importMaxBytes,
    fieldBytes: app.consoleSettings.importMaxBytes + 1024,
  });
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
      ImportarPage({ ctx: pageContext(request, reply, 'importar'), tipo, erros, limiteMb }),
      status,
    );

  app.get('/importar', async (request, reply) => form(request, reply, 'catequizandos', [], 200));

  /** The upload: a preview of every row; nothing is written here. */
  app.post('/importar', multipart, async (request, reply) => {
    const envio = await lerFormularioMultipart(request);
    const tipo = _tipo(envio.campos);
    if (tipo === null)
      return form(
        request,
        reply,
        'catequizandos',
        ['Escolha se o arquivo é de turmas ou de catequizandos.'],
        400,
      );
    const bytes = envio.arquivo?.campo === 'arquivo' ? envio.arquivo.bytes : null;
    if (bytes === null || bytes.length === 0) {
      return form(request, reply, tipo, ['Escolha um arquivo CSV que não esteja vazio.'], 400);
    }
    const rows = _rows(bytes, tipo);
    if (typeof rows === 'string') return form(request, reply, tipo, [rows], 400);
    const plano = await planejarImportacao(app.database.db, tipo, rows);
    return sendPage(
      reply,
      PreviaPage({
        ctx: pageContext(request, reply, 'importar'),
        tipo,
        linhas: plano.linhas,
        conteudo: bytes.toString('utf8'),
        limiteMb,
        recusada: false,
      }),
      plano.valido ? 200 : 422,
    );
  });

  /** The confirmation: the same text, checked again and written all at once, or not at all. */
  app.post('/importar/confirmar', multipart, async (request, reply) => {
    const envio = await lerFormularioMultipart(request);
    const tipo = _tipo(envio.campos);
    const conteudo = campo(envio.campos, 'conteudo');
    if (tipo === null || conteudo === '') {
      return form(
        request,
        reply,
        tipo ?? 'catequizandos',
        ['Envie o arquivo de novo para ver a prévia.'],
        400,
      );
    }
    const bytes = Buffer.from(conteudo, 'utf8');
    const rows = _rows(bytes, tipo);
    if (typeof rows === 'string') return form(request, reply, tipo, [rows], 400);
    const result = await importar(app.database, tipo, rows, autorDe(request));
    if (result.importado) {
      return sendPage(
        reply,
        ImportadoPage({ ctx: pageContext(request, reply, 'importar'), tipo, total: result.total }),
      );
    }
    return sendPage(
      reply,
      PreviaPage({
        ctx: pageContext(request, reply, 'importar'),
        tipo,
        linhas: result.plano.linhas,
        conteudo,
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

/** The file's rows, or what is wrong with the file as a whole and what to do. */
function _rows(bytes: Uint8Array, tipo: TipoImportacao) {
  try {
    return parseCsvTable(bytes, HEADERS[tipo]);
  } catch (error) {
    if (error instanceof CsvFileError) {
      const texto =
        error.line === null
          ? _capitalized(error.mensagem)
          : `Linha ${error.line}: ${error.mensagem}`;
      return `${texto}. Corrija o arquivo e envie de novo; nada foi gravado.`;
    }
    throw error;
  }
}

function _capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
