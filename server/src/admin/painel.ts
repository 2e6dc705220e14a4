import type { FastifyPluginAsync } from 'fastify';
import { contarSemConsentimento } from '../services/consentimentos.ts';
import { contarMenoresSemContato } from '../services/responsaveis.ts';
import { semTurmaPorEtapa, turmasComOcupacao } from '../services/turmas.ts';
import { pageContext } from './request_context.ts';
import { sendPage } from './pages.ts';
import { PainelPage } from './views/painel_page.tsx';

export const painelRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const db = app.database.db;
    const settings = app.consoleSettings;
    const [turmas, semTurma, menoresSemContato, semConsentimento] = await Promise.all([
      turmasComOcupacao(db, null),
      semTurmaPorEtapa(db),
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
        protecao: { menoresSemContato, semConsentimento, faltando },
      }),
    );
  });
};
