import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Analise } from '../services/analise_importacao.ts';
import { desfazerImportacao, importacoesDesfaziveis } from '../services/desfazer_importacao.ts';
import { analisarEmWorker, LeiturasOcupadasError } from '../services/analise_em_worker.ts';
import { ImportFileError } from '../services/planilha/erro_arquivo.ts';
import {
  planejarImportacao,
  type Decisoes,
  type PlanoImportacao,
  type TipoImportacao,
} from '../services/importacao.ts';
import {
  ConfirmacoesDeImportacao,
  type Confirmacao,
  mensagemDoArquivo,
} from '../services/confirmacoes_importacao.ts';
import {
  apagarExpiradas,
  guardarImportacao,
  lerImportacao,
  type ImportacaoGuardada,
} from '../services/importacoes_guardadas.ts';
import { limitesDeLeitura, opcoesDeAnalise } from '../services/limites_importacao.ts';
import { modeloDeImportacao } from './modelo_importacao.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { aceitarMultipart, lerFormularioMultipart } from './multipart_form.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import {
  DesfeitaPage,
  ImportacaoRecusadaPage,
  ImportadoPage,
  ImportarPage,
  PreviaPage,
} from './views/importar_views.tsx';
import { AndamentoPage, ConfirmacaoParadaPage } from './views/andamento_views.tsx';

export const importarRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.consoleSettings;
  const limiteMb = Math.round(settings.importMaxBytes / (1024 * 1024));
  const limites = limitesDeLeitura(settings);
  const opcoes = opcoesDeAnalise(settings);
  const multipart = { config: { multipart: true } };

  const form = async (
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
        dddParoquia: settings.parishAreaCode,
        desfaziveis: await importacoesDesfaziveis(
          app.database.db,
          autorDe(request).staffId!,
          new Date(),
        ),
      }),
      status,
    );

  /** A preview page; the upload is kept (with the plan's digest) when it can be confirmed. */
  const previa = async (
    request: FastifyRequest,
    reply: FastifyReply,
    plano: PlanoImportacao,
    bytes: Buffer,
    mensagem: 'nenhum' | 'recusada' | 'desatualizada' | 'decidir',
    status: number,
    guardada?: () => Promise<number | null>,
  ) => {
    const importacaoId = guardada
      ? await guardada()
      : plano.confirmavel && plano.linhas.length > 0
        ? await guardarImportacao(
            app.database.db,
            plano.tipo,
            plano.formato,
            bytes,
            autorDe(request).staffId!,
            _pessoasDoPlano(plano),
            plano.resumo,
          )
        : null;
    return sendPage(
      reply,
      PreviaPage({
        ctx: pageContext(request, reply, 'importar'),
        plano,
        importacaoId,
        limiteMb,
        mensagem,
      }),
      status,
    );
  };

  /** The file read and checked in a worker thread, or what is wrong with it as a whole. */
  const analisar = async (
    bytes: Buffer,
    tipo: TipoImportacao,
  ): Promise<Analise | { erro: string; ocupado: boolean }> => {
    try {
      return await analisarEmWorker(bytes, tipo, limites, opcoes);
    } catch (error) {
      if (error instanceof LeiturasOcupadasError) {
        const texto = error.mensagem.charAt(0).toUpperCase() + error.mensagem.slice(1);
        return { erro: `${texto}. Nada foi gravado.`, ocupado: true };
      }
      if (error instanceof ImportFileError) {
        return { erro: mensagemDoArquivo(error.line, error.mensagem), ocupado: false };
      }
      throw error;
    }
  };

  app.get('/importar', async (request, reply) => form(request, reply, 'catequizandos', [], 200));

  /** The model sheets: the columns of each kind, with an example line, as .xlsx or CSV. */
  app.get<{ Params: { nome: string } }>('/importar/modelo/:nome', async (request, reply) => {
    const modelo = modeloDeImportacao(request.params.nome);
    if (modelo === null) return reply.callNotFound();
    return reply
      .type(modelo.tipoMime)
      .header('content-disposition', `attachment; filename="${modelo.arquivo}"`)
      .send(modelo.bytes);
  });

  /** Takes a whole confirmed import back (see desfazer_importacao.ts). */
  app.post('/importar/desfazer', async (request, reply) => {
    const id = inteiro(campo(request.body, 'importacao'));
    const resultado =
      id === null
        ? ({ tipo: 'inexistente' } as const)
        : await desfazerImportacao(app.database, id, autorDe(request), new Date());
    return sendPage(
      reply,
      DesfeitaPage({ ctx: pageContext(request, reply, 'importar'), resultado }),
      resultado.tipo === 'desfeita' ? 200 : 409,
    );
  });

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
      if ('erro' in analise) {
        if (analise.ocupado) reply.header('retry-after', '60');
        return form(request, reply, tipo, [analise.erro], analise.ocupado ? 503 : 400);
      }
      const plano = await planejarImportacao(app.database.db, analise);
      return previa(request, reply, plano, bytes, 'nenhum', plano.confirmavel ? 200 : 422);
    });
  });

  const confirmacoes = new ConfirmacoesDeImportacao(app.database, limites, opcoes, (error) =>
    app.log.error({ err: error }, 'an import confirmation failed'),
  );
  // Uploads past their time go even when no one uploads again: their files hold personal data.
  const limpeza = setInterval(() => {
    apagarExpiradas(app.database.db).catch((error: unknown) =>
      app.log.warn({ err: error }, 'expired uploads not deleted this time'),
    );
  }, LIMPEZA_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(limpeza);
    await confirmacoes.fechar();
  });

  const recusa = (
    request: FastifyRequest,
    reply: FastifyReply,
    motivo: 'ja_confirmada' | 'concorrente',
  ) =>
    sendPage(
      reply,
      ImportacaoRecusadaPage({ ctx: pageContext(request, reply, 'importar'), motivo }),
      409,
    );

  /** The upload kept for the fresh preview a refused confirmation shows. */
  const novasPrevias = new WeakMap<Confirmacao, Promise<number | null>>();

  /** Where a confirmation is: its result once written (kept), its progress, or why it stopped. */
  const mostrar = async (
    request: FastifyRequest,
    reply: FastifyReply,
    guardada: ImportacaoGuardada,
  ) => {
    const ctx = pageContext(request, reply, 'importar');
    const trabalho = confirmacoes.de(guardada.id, autorDe(request).staffId!);
    const desfecho = trabalho?.desfecho ?? null;
    if (guardada.confirmadaEm !== null && guardada.contagem !== null) {
      return sendPage(
        reply,
        ImportadoPage({
          ctx,
          tipo: guardada.tipo,
          contagem: guardada.contagem,
          importacaoId: guardada.id,
          pessoas: guardada.catequizandoIds.length,
        }),
      );
    }
    if (trabalho === null) {
      if (guardada.confirmadaEm !== null) return recusa(request, reply, 'ja_confirmada');
      return sendPage(reply, ConfirmacaoParadaPage({ ctx, importacaoId: guardada.id }), 409);
    }
    if (desfecho === null) {
      return sendPage(reply, AndamentoPage({ ctx, andamento: trabalho.andamento }), 202);
    }
    if (desfecho.importado) {
      return sendPage(
        reply,
        ImportadoPage({
          ctx,
          tipo: guardada.tipo,
          contagem: desfecho.contagem,
          importacaoId: guardada.id,
          pessoas: desfecho.catequizandoIds.length,
        }),
      );
    }
    if (desfecho.plano !== null) {
      // Nothing was written: the same file is kept again for the plan as it stands now.
      const mensagem = desfecho.desatualizada
        ? 'desatualizada'
        : desfecho.plano.confirmavel
          ? 'decidir'
          : 'recusada';
      // The fresh preview's upload is kept once, however often its page is opened again.
      const plano = desfecho.plano;
      let nova = novasPrevias.get(trabalho);
      if (nova === undefined) {
        nova =
          plano.confirmavel && plano.linhas.length > 0
            ? guardarImportacao(
                app.database.db,
                plano.tipo,
                plano.formato,
                guardada.conteudo,
                autorDe(request).staffId!,
                _pessoasDoPlano(plano),
                plano.resumo,
              )
            : Promise.resolve(null);
        novasPrevias.set(trabalho, nova);
      }
      return previa(request, reply, plano, guardada.conteudo, mensagem, 409, () => nova);
    }
    if (desfecho.motivo === 'expirada') {
      return form(request, reply, guardada.tipo, [ENVIE_DE_NOVO], 400);
    }
    if (desfecho.motivo === 'falhou') {
      return form(
        request,
        reply,
        guardada.tipo,
        [desfecho.mensagem],
        desfecho.doArquivo ? 400 : 503,
      );
    }
    return recusa(request, reply, desfecho.motivo);
  };

  /**
   * The confirmation: the kept file, checked again and written all at once, or not at all, by a
   * job of its own. The answer waits a few seconds for it; a longer import answers with its
   * progress page, and goes on whether or not the browser stays.
   */
  app.post('/importar/confirmar', async (request, reply) => {
    const autor = autorDe(request);
    const id = inteiro(campo(request.body, 'importacao'));
    const guardada = id === null ? null : await lerImportacao(app.database.db, id, autor.staffId!);
    if (guardada === null) return form(request, reply, 'catequizandos', [ENVIE_DE_NOVO], 400);
    if (guardada.confirmadaEm !== null) return recusa(request, reply, 'ja_confirmada');
    const trabalho = confirmacoes.iniciar(guardada.id, autor, _decisoes(request.body));
    if (trabalho === null) return recusa(request, reply, 'ja_confirmada');
    let espera: NodeJS.Timeout | undefined;
    await Promise.race([
      trabalho.terminou,
      new Promise<void>((resolve) => (espera = setTimeout(resolve, settings.importWaitMs))),
    ]);
    clearTimeout(espera);
    if (trabalho.desfecho === null) {
      // Followed at its own address: reloading it never confirms again.
      return reply.redirect(`/admin/importar/confirmacao/${guardada.id}`, 303);
    }
    return mostrar(
      request,
      reply,
      (await lerImportacao(app.database.db, guardada.id, autor.staffId!)) ?? guardada,
    );
  });

  app.get('/importar/confirmacao/:id', async (request, reply) => {
    const id = inteiro((request.params as { id?: string }).id);
    const guardada =
      id === null ? null : await lerImportacao(app.database.db, id, autorDe(request).staffId!);
    if (guardada === null) return form(request, reply, 'catequizandos', [ENVIE_DE_NOVO], 404);
    return mostrar(request, reply, guardada);
  });
};

/** The secretary's choices on the preview: `decisao-<line>` = "novo" or a person's id. */
function _decisoes(body: unknown): Decisoes {
  const decisoes = new Map<number, 'novo' | number>();
  if (typeof body !== 'object' || body === null) return decisoes;
  for (const [nome, valor] of Object.entries(body as Record<string, unknown>)) {
    const linha = /^decisao-([0-9]{1,9})$/.exec(nome);
    if (linha === null || typeof valor !== 'string') continue;
    if (valor === 'novo') decisoes.set(Number(linha[1]), 'novo');
    else if (/^[0-9]{1,15}$/.test(valor)) decisoes.set(Number(linha[1]), Number(valor));
  }
  return decisoes;
}

const ENVIE_DE_NOVO = 'Envie o arquivo de novo para ver a prévia.';
/** How often uploads past their time are looked for. */
const LIMPEZA_MS = 5 * 60_000;

/** The people on record a kept file names: those its lines update, and those they may be. */
function _pessoasDoPlano(plano: PlanoImportacao): number[] {
  return plano.linhas.flatMap((l) => [
    ...(l.existenteId === null ? [] : [l.existenteId]),
    ...l.candidatos.map((c) => c.id),
  ]);
}

/**
 * Any other value, a missing field included, is null, so the upload is refused instead of guessing
 * a type.
 */
function _tipo(body: unknown): TipoImportacao | null {
  const tipo = campo(body, 'tipo');
  return tipo === 'turmas' || tipo === 'catequizandos' ? tipo : null;
}
