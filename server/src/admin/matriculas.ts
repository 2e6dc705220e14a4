import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { definirPeriodo, encerrarPeriodo, lerPeriodos } from '../services/periodos.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { campo } from './form_body.ts';
import { etapasDoForm, lerPeriodo } from './periodo_form.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { MatriculasPage, type CamposPeriodo } from './views/matriculas_page.tsx';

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
        mensagem: mensagemDe(request.query),
      }),
      status,
    );

  app.get('/matriculas', (request, reply) => page(request, reply, VAZIO, [], 200));

  app.post('/matriculas', async (request, reply) => {
    const lido = lerPeriodo(request.body, fuso);
    if (!lido.ok) return page(request, reply, lido.campos, lido.erros, 400);
    await definirPeriodo(app.database, lido.etapas, lido.inicio, lido.fim, autorDe(request), fuso);
    return reply.redirect(comMensagem('/admin/matriculas', 'periodo-salvo'), 303);
  });

  app.post('/matriculas/encerrar', async (request, reply) => {
    const etapas = etapasDoForm(campo(request.body, 'etapa'));
    if (etapas === null) return page(request, reply, VAZIO, ['Escolha uma etapa.'], 400);
    await encerrarPeriodo(app.database, etapas, app.clock(), autorDe(request));
    return reply.redirect(comMensagem('/admin/matriculas', 'matricula-fechada'), 303);
  });
};
