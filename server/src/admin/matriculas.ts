import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { definirPeriodo, encerrarPeriodo, lerPeriodos } from '../services/periodos.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { etapasDoForm, leituraDoPeriodo, PERIODO_VAZIO, periodoLido } from './periodo_form.ts';
import { enviarFormulario } from './formulario.ts';
import { sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { MatriculasPage } from './views/matriculas_page.tsx';
import { EtapaDoPeriodoSchema, PeriodoSchema } from '../schemas/periodo.ts';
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
        fuso,
        campos,
        erros,
        mensagem: mensagemDe(request.query),
      }),
      status,
    );

  app.get('/matriculas', (request, reply) => page(request, reply, PERIODO_VAZIO, [], 200));

  app.post('/matriculas', async (request, reply) =>
    enviarFormulario({
      schema: PeriodoSchema,
      body: request.body,
      ...leituraDoPeriodo(fuso),
      mostrar: (campos, erros, status) => page(request, reply, campos, erros, status),
      gravar: async (periodo) => {
        const { etapas, inicio, fim } = periodoLido(periodo, fuso);
        await definirPeriodo(app.database, etapas, inicio, fim, autorDe(request), fuso);
        return reply.redirect(comMensagem('/admin/matriculas', 'periodo-salvo'), 303);
      },
    }),
  );

  // The close buttons send their stage; only a post not made by them can be refused.
  app.post('/matriculas/encerrar', async (request, reply) =>
    enviarFormulario({
      schema: EtapaDoPeriodoSchema,
      body: request.body,
      mostrar: (campos, erros, status) =>
        page(request, reply, { ...PERIODO_VAZIO, ...campos }, erros, status),
      gravar: async ({ etapa }) => {
        await encerrarPeriodo(app.database, etapasDoForm(etapa), app.clock(), autorDe(request));
        return reply.redirect(comMensagem('/admin/matriculas', 'matricula-fechada'), 303);
      },
    }),
  );
};
