/*
 * Serves the pages where a class's meetings are listed, created singly or as a series, and
 * deleted, and where the roll of each meeting is taken. Two local renderers, encontrosPage and
 * chamadaPage, draw both the plain GET pages and the refused forms, so a refusal comes back as the
 * same page with its errors and a 4xx status. Form fields are parsed inside validado before any
 * service writes, and the services' tipo results choose the reply. Marking a person answers either
 * JSON or a redirect, depending on the Accept header.
 */
import fs from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { hojeNaParoquia, lerData } from '../services/datas.ts';
import {
  checarPeriodo,
  criarEncontro,
  criarSerie,
  encontroPorId,
  encontrosDaTurma,
  excluirEncontro,
  exigirData,
  lerTema,
} from '../services/encontros.ts';
import { FieldError } from '../services/field_rules.ts';
import { chamada, lerNota, lerSituacao, marcar } from '../services/presencas.ts';
import { findTurma } from '../services/turma_queries.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { campo, camposDoForm, validado } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { autorDe, ehSecretaria, pageContext } from './request_context.ts';
import { contagem } from '../text/plural.ts';
import {
  ChamadaPage,
  EncontrosPage,
  ExcluirEncontroPage,
  type CamposEncontro,
  type CamposSerie,
} from './views/encontro_views.tsx';

/**
 * Read once, when the module loads: a missing file stops the module from loading, and an edited
 * one is served only after a restart.
 */
const SCRIPT = fs.readFileSync(new URL('./static/chamada.js', import.meta.url));

/** A class's meetings and the roll call of each; open to the class's catechists. */
export const encontrosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  // The path id names a class under /turmas but a meeting under /encontros, so the two groups of
  // routes carry different catequista values.
  const daTurma = { ...params, config: { catequista: 'turma' as const } };
  const doEncontro = { ...params, config: { catequista: 'encontro' as const } };

  // Public, so the console's onRequest hook does not redirect it to the login page. Browsers may
  // keep it for an hour, so a changed script can take that long to reach them.
  app.get('/chamada.js', { config: { public: true } }, (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(SCRIPT),
  );

  // Whatever extra leaves out falls back to a blank form, no errors and the message named in the
  // query. A refused form passes its raw fields, so the user gets back what was typed.
  const encontrosPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    extra: {
      encontro?: CamposEncontro;
      serie?: CamposSerie;
      erros?: string[];
      mensagem?: string | null;
    },
    status = 200,
  ) => {
    const turma = await findTurma(db, Number(request.params.id));
    if (turma === null) return notFound(reply);
    // Today is taken in the parish's time zone, not the server's: at 22:00 in a UTC-3 parish it is
    // already 01:00 of the next day in UTC. It is also the date first offered for a new meeting.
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

  app.post<{ Params: IdParams }>('/turmas/:id/encontros', daTurma, async (request, reply) => {
    const campos = camposDoForm(request.body, ['data', 'tema'] as const);
    const checked = validado(campos, () => ({
      data: exigirData(campos.data, 'Data'),
      tema: lerTema(campos.tema),
    }));
    if (!checked.ok)
      return encontrosPage(request, reply, { encontro: campos, erros: checked.erros }, 400);
    const { data, tema } = checked.value;
    const result = await criarEncontro(
      app.database,
      Number(request.params.id),
      data,
      tema,
      autorDe(request),
    );
    if (result.tipo === 'turma-inexistente') return notFound(reply);
    // Both outcomes carry a meeting id, so a date that already had a meeting leads to that
    // meeting, with a different message. The 303 makes the browser follow with a GET, so a reload
    // does not send the form again.
    return reply.redirect(
      comMensagem(
        `/admin/encontros/${result.id}`,
        result.tipo === 'criado' ? 'encontro-criado' : 'encontro-existente',
      ),
      303,
    );
  });

  app.post<{ Params: IdParams }>('/turmas/:id/encontros/serie', daTurma, async (request, reply) => {
    const campos = camposDoForm(request.body, ['inicio', 'fim', 'pular', 'tema'] as const);
    // The list of days to skip may take one per line: it is split on white space, line breaks
    // included, and each piece must be a date.
    const { pular: _lista, ...umaLinha } = campos;
    // Only the one-line fields go in as the first argument; the callback still reads the skip list
    // from campos.
    const checked = validado(umaLinha, () => {
      const inicio = exigirData(campos.inicio, 'Primeira data');
      const fim = exigirData(campos.fim, 'Última data');
      checarPeriodo(inicio, fim);
      const pular = new Set<string>();
      // A run of separators counts as one, so "a, b;c" gives three pieces. The filter drops the
      // empty strings left by leading or trailing separators, and an empty field gives an empty
      // set.
      for (const parte of campos.pular.split(/[\s,;]+/).filter((p) => p !== '')) {
        const dia = lerData(parte);
        if (dia === null) {
          // One unreadable piece refuses the whole series before anything is created. The message
          // quotes at most 20 characters of it.
          throw new FieldError(
            'a skipped date is not a date',
            `Datas sem encontro: "${parte.slice(0, 20)}" não é uma data no formato DD/MM/AAAA`,
          );
        }
        // The set holds the parsed value, so a day listed twice counts once.
        pular.add(dia);
      }
      return { inicio, fim, pular, tema: lerTema(campos.tema) };
    });
    if (!checked.ok)
      return encontrosPage(request, reply, { serie: campos, erros: checked.erros }, 400);
    const result = await criarSerie(
      app.database,
      Number(request.params.id),
      checked.value,
      autorDe(request),
    );
    if (result.tipo === 'turma-inexistente') return notFound(reply);
    // The created count is reported even when it is zero; the other two parts appear only when
    // they have something to count. With 10 created, none existing and 1 skipped, the message has
    // two parts joined by a semicolon.
    const partes = [contagem(result.criadas.length, 'encontro criado', 'encontros criados')];
    if (result.existentes.length > 0) {
      partes.push(
        `${contagem(result.existentes.length, 'data já tinha', 'datas já tinham')} encontro`,
      );
    }
    if (result.puladas.length > 0) {
      partes.push(contagem(result.puladas.length, 'data pulada', 'datas puladas'));
    }
    // The counts exist only in this request, so the page is drawn in the reply to the POST instead
    // of after a redirect.
    return encontrosPage(request, reply, { mensagem: `${partes.join('; ')}.` });
  });

  app.post<{ Params: IdParams }>('/encontros/:id/excluir', params, async (request, reply) => {
    const id = Number(request.params.id);
    const encontro = await encontroPorId(db, id);
    if (encontro === null) return notFound(reply);
    // A roll already taken is lost with its meeting: that asks first.
    const marcados = (await chamada(db, id, encontro.turmaId)).filter((l) => l.situacao !== null);
    // The first POST for a meeting with marks only shows the confirmation page; a second one
    // carrying confirmar=1 deletes. A meeting with nobody marked is deleted at once.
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
    // The meeting can vanish between the lookup above and the deletion, so the result is checked
    // again.
    if (result.tipo === 'inexistente') return notFound(reply);
    return reply.redirect(
      comMensagem(`/admin/turmas/${result.turmaId}/encontros`, 'encontro-excluido'),
      303,
    );
  });

  const chamadaPage = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    erro: string | null,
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
        erro,
      }),
      status,
    );
  };

  app.get<{ Params: IdParams }>('/encontros/:id', doEncontro, (request, reply) =>
    chamadaPage(request, reply, null, 200),
  );

  app.post<{ Params: IdParams }>('/encontros/:id/marcar', doEncontro, async (request, reply) => {
    const id = Number(request.params.id);
    // One route serves two callers: a request that accepts JSON gets data back, and a plain form
    // submission gets a page or a redirect.
    const json = (request.headers.accept ?? '').includes('application/json');
    // Gives both callers the same status and text: JSON with a message field, or the roll page
    // redrawn with the error.
    const refuse = (status: number, mensagem: string) =>
      json
        ? reply.code(status).header('cache-control', 'no-store').send({ message: mensagem })
        : chamadaPage(request, reply, mensagem, status);
    const situacao = lerSituacao(campo(request.body, 'situacao'));
    const catequizandoId = inteiro(campo(request.body, 'catequizandoId'));
    if (situacao === null || catequizandoId === null) {
      return refuse(400, 'Escolha presente, ausente ou justificada para uma pessoa da lista.');
    }
    const texto = { nota: campo(request.body, 'nota') };
    const nota = validado(texto, () => lerNota(texto.nota));
    if (!nota.ok) return refuse(400, `Não foi salvo: ${nota.erros.join('; ')}.`);
    const result = await marcar(
      app.database,
      id,
      catequizandoId,
      situacao,
      nota.value,
      autorDe(request),
    );
    if (result.tipo === 'encontro-inexistente') {
      // The roll page cannot be redrawn for a meeting that is gone, so a plain form gets the
      // not-found page instead.
      return json ? refuse(404, 'Este encontro não existe mais.') : notFound(reply);
    }
    if (result.tipo === 'fora-da-turma') {
      return refuse(409, 'Esta pessoa não está mais na turma; recarregue a página.');
    }
    if (json) {
      // Sends back the values from the service's result rather than the submitted fields.
      return reply
        .header('cache-control', 'no-store')
        .send({ situacao: result.situacao, nota: result.nota });
    }
    // The fragment carries the id of the person just marked, so the browser can return to that
    // place in the list instead of the top.
    return reply.redirect(`/admin/encontros/${id}#p-${catequizandoId}`, 303);
  });
};
