import type { FastifyPluginAsync } from 'fastify';
import { semTurmaPorEtapa, turmasComOcupacao } from '../services/turmas.ts';
import { pageContext } from './request_context.ts';
import { sendPage } from './pages.ts';
import { PainelPage } from './views/painel_page.tsx';

export const painelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const [turmas, semTurma] = await Promise.all([
      turmasComOcupacao(app.database.db, null),
      semTurmaPorEtapa(app.database.db),
    ]);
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
      }),
    );
  });
};
