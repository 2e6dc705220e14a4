/*
 * Takes the yearly rollover through three requests: a GET with the form, a POST that previews the
 * chosen year and marks, and a POST that carries it out. These handlers keep nothing between
 * requests, so each POST reads the year, the people who repeat and the copy option from its own
 * body. The confirmation also passes on the form's `impressao`, and the type of the result decides
 * between the finished page, an updated preview and a refusal.
 */
import type { FastifyPluginAsync } from 'fastify';
import { anoQueCorreu, type Calendario } from '../services/ano_catequetico.ts';
import { previaDaVirada } from '../services/ano_novo.ts';
import { virarAnoEmWorker } from '../services/virada_em_worker.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import {
  AnoNovoPage,
  PreviaViradaPage,
  textoRecusa,
  ViradaFeitaPage,
} from './views/ano_novo_views.tsx';
import { ErroPage } from './views/erro_page.tsx';

/** The marks of a parish of a few thousand people fit; the API's small limit stays as it is. */
const FORM_LIMIT_BYTES = 512 * 1024;

/** "Novo ano catequético": the yearly rollover, step by step (marks, preview, confirmation). */
export const anoNovoRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // A function, so that the clock is read at each use; a plain value would stay at the moment the
  // plugin was registered.
  const quando = (): Calendario => ({ agora: app.clock(), timeZone: app.consoleSettings.timeZone });

  // The form opens on a preview for the year `anoQueCorreu` gives, with nobody marked to repeat
  // and copying switched on.
  app.get('/ano-novo', async (request, reply) =>
    sendPage(
      reply,
      AnoNovoPage({
        ctx: pageContext(request, reply, 'painel'),
        previa: await previaDaVirada(db, anoQueCorreu(quando()), new Set(), true, quando()),
        erro: null,
      }),
    ),
  );

  app.post('/ano-novo/previa', { bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
    const form = _form(request.body);
    // With no usable year, another one is filled in just to show the form again with the marks
    // already made; the answer is then a 400, not the preview page.
    const ano = form.ano ?? anoQueCorreu(quando());
    const previa = await previaDaVirada(db, ano, form.repetentes, form.copiar, quando());
    if (form.ano === null) {
      return sendPage(
        reply,
        AnoNovoPage({
          ctx: pageContext(request, reply, 'painel'),
          previa,
          erro: 'Informe o ano catequético que se encerra (por exemplo, 2026).',
        }),
        400,
      );
    }
    // A refused preview is shown as well, with its reason inside and status 409.
    return sendPage(
      reply,
      PreviaViradaPage({ ctx: pageContext(request, reply, 'painel'), previa, mensagem: null }),
      previa.recusa === null ? 200 : 409,
    );
  });

  app.post('/ano-novo/confirmar', { bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
    const form = _form(request.body);
    // Without a year there is nothing to confirm, so the steps begin again; 303 makes the browser
    // follow with a GET.
    if (form.ano === null) return reply.redirect('/admin/ano-novo', 303);
    const result = await virarAnoEmWorker(
      app.database,
      form.ano,
      form.repetentes,
      form.copiar,
      campo(request.body, 'impressao'),
      autorDe(request),
      quando(),
    );
    // Both outcomes that change nothing answer 409. 'mudou' brings a new preview, so the person
    // can check and confirm again without marking everyone anew.
    switch (result.tipo) {
      case 'feita':
        return sendPage(
          reply,
          ViradaFeitaPage({ ctx: pageContext(request, reply, 'painel'), resumo: result.resumo }),
        );
      case 'mudou':
        return sendPage(
          reply,
          PreviaViradaPage({
            ctx: pageContext(request, reply, 'painel'),
            previa: result.previa,
            mensagem:
              'Algo mudou desde a prévia (uma matrícula, uma turma ou uma pessoa), e nada foi feito. Confira a prévia atualizada abaixo e confirme de novo.',
          }),
          409,
        );
      case 'recusada':
        return sendPage(
          reply,
          ErroPage({
            ctx: pageContext(request, reply, 'painel'),
            titulo: 'Virada recusada',
            mensagem: `${textoRecusa({ ano: form.ano, recusa: result.recusa })} Nada foi alterado.`,
            proximo: { texto: 'Ver os anos anteriores', href: '/admin/arquivo' },
          }),
          409,
        );
    }
  });
};

/**
 * Preview and confirmation both read their body here, so the same fields mean the same in both
 * steps.
 */
function _form(body: unknown): { ano: number | null; repetentes: Set<number>; copiar: boolean } {
  const ano = inteiro(campo(body, 'ano'), 9999);
  const bruto =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['repete']
      : undefined;
  // A field sent once can arrive as a single value and a repeated one as an array; wrapping the
  // single value lets one loop serve both. Values that are no integer are dropped and duplicates
  // merge: '12', 'x', '12' leaves just 12.
  const valores = Array.isArray(bruto) ? bruto : [bruto];
  const repetentes = new Set<number>();
  for (const valor of valores) {
    const id = inteiro(valor);
    if (id !== null) repetentes.add(id);
  }
  // A year below 2000 counts as not given, so a short form such as 26 leads to the error message
  // instead of a rollover of the year 26.
  return {
    ano: ano !== null && ano >= 2000 ? ano : null,
    repetentes,
    copiar: campo(body, 'copiar') === '1',
  };
}
