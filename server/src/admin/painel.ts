import type { FastifyPluginAsync } from 'fastify';
import { hojeNaParoquia } from '../services/datas.ts';
import { encontrosDoDia } from '../services/encontros.ts';
import { frequenciaDasTurmas } from '../services/frequencia.ts';
import { semTurmaPorEtapa, turmasComOcupacao } from '../services/turmas.ts';
import { turmasDoStaff } from '../services/turmas_do_staff.ts';
import { ehSecretaria, pageContext } from './request_context.ts';
import { sendPage } from './pages.ts';
import { PainelPage } from './views/painel_page.tsx';
import { PainelCatequistaPage } from './views/painel_frequencia.tsx';

export const painelRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const limite = app.consoleSettings.limiteFrequencia;

  // Open to catechists, who see their own classes only.
  app.get('/', { config: { catequista: 'livre' } }, async (request, reply) => {
    if (!ehSecretaria(request) && request.staff !== null) {
      const ids = new Set(await turmasDoStaff(db, request.staff.staffId));
      const turmas = (await turmasComOcupacao(db, null)).filter((t) => ids.has(t.id));
      const hojeData = hojeNaParoquia();
      const [frequencia, hoje] = await Promise.all([
        frequenciaDasTurmas(db, [...ids], limite),
        encontrosDoDia(db, [...ids], hojeData),
      ]);
      return sendPage(
        reply,
        PainelCatequistaPage({
          ctx: pageContext(request, reply, 'painel'),
          turmas,
          frequencia,
          hoje,
          hojeData,
          limite,
        }),
      );
    }
    const [turmas, semTurma, frequencia] = await Promise.all([
      turmasComOcupacao(db, null),
      semTurmaPorEtapa(db),
      frequenciaDasTurmas(db, null, limite),
    ]);
    return sendPage(
      reply,
      PainelPage({
        ctx: pageContext(request, reply, 'painel'),
        turmas,
        semTurma,
        frequencia,
        limite,
      }),
    );
  });
};
