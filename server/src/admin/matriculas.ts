/*
 * Serves the enrolment-period page and the two posts that change it. Each post hands its body and
 * two callbacks to a helper of `periodo_form.ts`: one callback draws the page again with the typed
 * texts and their errors, the other writes the change and redirects. The GET and the refused posts
 * share `page`, which reads the periods from the database each time, so a refused form still
 * stands beside the current periods. The parish's time zone is read once, when the plugin is
 * registered.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { definirPeriodo, encerrarPeriodo, lerPeriodos } from '../services/periodos.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { enviarFechamento, enviarPeriodo, PERIODO_VAZIO } from './periodo_form.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { MatriculasPage } from './views/matriculas_page.tsx';
import type { PeriodoSchema } from '../schemas/periodo.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import type { Textos } from '../validation/validar.ts';

/** The enrolment periods: open, schedule and close the app's enrolment per stage. */
export const matriculasRoutes: FastifyPluginAsync = async (app) => {
  const fuso = app.consoleSettings.timeZone;

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    campos: Textos<typeof PeriodoSchema>,
    erros: readonly ErroDeCampo[],
    status: number,
  ) =>
    sendPage(
      reply,
      MatriculasPage({
        ctx: pageContext(request, reply, 'matriculas'),
        periodos: await lerPeriodos(app.database.db),
        agora: app.clock(),
        campos,
        erros,
        mensagem: mensagemDe(request.query),
      }),
      status,
    );

  app.get('/matriculas', (request, reply) => page(request, reply, PERIODO_VAZIO, [], 200));

  app.post('/matriculas', async (request, reply) =>
    enviarPeriodo({
      body: request.body,
      fuso,
      mostrar: (campos, erros, status) => page(request, reply, campos, erros, status),
      // `inicio` and `fim` arrive as instants already read in `fuso`, with the end after the
      // start, and "Todas" arrives as the full list of stages.
      definir: async ({ etapas, inicio, fim }) => {
        await definirPeriodo(app.database, etapas, inicio, fim, autorDe(request), fuso);
        return reply.redirect(comMensagem('/admin/matriculas', 'periodo-salvo'), 303);
      },
    }),
  );

  app.post('/matriculas/encerrar', async (request, reply) =>
    enviarFechamento({
      body: request.body,
      mostrar: (campos, erros, status) => page(request, reply, campos, erros, status),
      fechar: async (etapas) => {
        // Closing carries no dates of its own: the clock's present instant goes with the stages.
        // The 303 that follows makes the browser fetch the page with GET, so a reload does not
        // post again.
        await encerrarPeriodo(app.database, etapas, app.clock(), autorDe(request));
        return reply.redirect(comMensagem('/admin/matriculas', 'matricula-fechada'), 303);
      },
    }),
  );
};
