import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  definirPeriodo,
  encerrarPeriodo,
  ETAPAS_MATRICULA,
  lerPeriodos,
} from '../services/periodos.ts';
import { instanteLocal } from '../text/fuso.ts';
import { avisoDe, comAviso } from './avisos.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { MatriculasPage, TODAS_AS_ETAPAS, type CamposPeriodo } from './views/matriculas_page.tsx';

const VAZIO: CamposPeriodo = { etapa: '', inicio: '', fim: '' };

/** The enrolment periods: open, schedule and close the app's enrolment per stage. */
export const matriculasRoutes: FastifyPluginAsync = async (app) => {
  const fuso = app.consoleSettings.timeZone;

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    campos: CamposPeriodo,
    erros: string[],
    status: number,
  ) =>
    sendPage(
      reply,
      MatriculasPage({
        ctx: pageContext(request, reply, 'matriculas'),
        periodos: await lerPeriodos(app.database.db),
        agora: app.clock(),
        fuso,
        campos,
        erros,
        aviso: avisoDe(request.query),
      }),
      status,
    );

  app.get('/matriculas', (request, reply) => page(request, reply, VAZIO, [], 200));

  app.post('/matriculas', async (request, reply) => {
    const campos: CamposPeriodo = {
      etapa: campo(request.body, 'etapa'),
      inicio: campo(request.body, 'inicio'),
      fim: campo(request.body, 'fim'),
    };
    const etapas = _etapas(campos.etapa);
    const inicio = instanteLocal(campos.inicio, fuso);
    const fim = instanteLocal(campos.fim, fuso);
    const erros: string[] = [];
    if (etapas === null) erros.push('Escolha uma etapa, ou "Todas".');
    if (inicio === null)
      erros.push('Informe a data e a hora do início (dia, mês, ano, hora e minuto).');
    if (fim === null) erros.push('Informe a data e a hora do fim (dia, mês, ano, hora e minuto).');
    if (inicio !== null && fim !== null && fim.getTime() <= inicio.getTime()) {
      erros.push('O fim tem de vir depois do início.');
    }
    if (erros.length > 0 || etapas === null || inicio === null || fim === null) {
      return page(request, reply, campos, erros, 400);
    }
    await definirPeriodo(app.database, etapas, inicio, fim, autorDe(request), fuso);
    return reply.redirect(comAviso('/admin/matriculas', 'periodo-salvo'), 303);
  });

  app.post('/matriculas/encerrar', async (request, reply) => {
    const etapas = _etapas(campo(request.body, 'etapa'));
    if (etapas === null) return page(request, reply, VAZIO, ['Escolha uma etapa.'], 400);
    await encerrarPeriodo(app.database, etapas, app.clock(), autorDe(request));
    return reply.redirect(comAviso('/admin/matriculas', 'matricula-fechada'), 303);
  });
};

/**
 * One stage, or every stage when the form says so ("Todas"); null for anything else, a missing
 * field included: closing every stage is never what a form without its field meant.
 */
function _etapas(valor: string): number[] | null {
  if (valor === TODAS_AS_ETAPAS) return [...ETAPAS_MATRICULA];
  const etapa = inteiro(valor, ETAPAS_MATRICULA.length);
  return etapa === null ? null : [etapa];
}
