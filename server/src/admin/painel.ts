import type { FastifyPluginAsync } from 'fastify';
import { contarSemConsentimento } from '../services/consentimentos.ts';
import { contarMenoresSemContato } from '../services/responsaveis.ts';
import { marcarNovidadeVista, novidadesAbertas } from '../services/lista_espera.ts';
import { lerPeriodos } from '../services/periodos.ts';
import { semTurmaPorEtapa, turmasComOcupacao } from '../services/turmas.ts';
import { avisoDe, comAviso } from './avisos.ts';
import { pageContext } from './request_context.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { PainelPage } from './views/painel_page.tsx';

export const painelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const db = app.database.db;
    const settings = app.consoleSettings;
    const [turmas, semTurma, periodos, novidades, menoresSemContato, semConsentimento] =
      await Promise.all([
        turmasComOcupacao(db, null),
        semTurmaPorEtapa(db),
        lerPeriodos(db),
        novidadesAbertas(db),
        contarMenoresSemContato(db),
        contarSemConsentimento(db),
      ]);
    const faltando = [
      ...(settings.parishName === null ? ['PARISH_NAME'] : []),
      ...(settings.privacyContact === null ? ['PRIVACY_CONTACT'] : []),
    ];
    return sendPage(
      reply,
      PainelPage({
        ctx: pageContext(request, reply, 'painel'),
        turmas,
        semTurma,
        faltam: [
          ...(app.consoleSettings.parishName === null ? ['PARISH_NAME (o nome da paróquia)'] : []),
          ...(app.consoleSettings.appUrl === null ? ['APP_URL (o endereço do app)'] : []),
        ],
        periodos,
        novidades,
        agora: app.clock(),
        fuso: app.consoleSettings.timeZone,
        aviso: avisoDe(request.query),
        protecao: { menoresSemContato, semConsentimento, faltando },
      }),
    );
  });

  app.post<{ Params: IdParams }>(
    '/novidades/:id/vista',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      const marcada = await marcarNovidadeVista(
        app.database,
        Number(request.params.id),
        app.clock(),
      );
      if (!marcada) return notFound(reply);
      return reply.redirect(comAviso('/admin', 'novidade-vista'), 303);
    },
  );
};
