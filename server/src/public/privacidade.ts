import type { FastifyPluginAsync } from 'fastify';
import { inteiro } from '../admin/form_body.ts';
import { PrivacidadePage } from '../admin/views/aviso_views.tsx';
import type { ConsoleSettings } from '../config.ts';
import { avisoAtual, avisoVersao } from '../services/aviso_privacidade.ts';

/**
 * The public privacy notice at /privacidade, readable by anyone without a login; an older version
 * stays readable at /privacidade?versao=N, since consent records name the version they were given to.
 */
export const privacidadeRoutes: FastifyPluginAsync<{ settings: ConsoleSettings }> = async (
  app,
  { settings },
) => {
  // The current text is published (stored as a version) once at start, so that a reader's GET
  // finds it there; should the database not answer then, the first GET publishes it.
  app.addHook('onReady', async () => {
    try {
      await avisoAtual(app.database, settings);
    } catch (error) {
      app.log.warn({ err: error }, 'the privacy notice could not be published at start');
    }
  });

  app.get('/privacidade', { exposeHeadRoute: false }, async (request, reply) => {
    const atual = await avisoAtual(app.database, settings);
    const pedida = inteiro((request.query as Record<string, unknown>)['versao']);
    const aviso = pedida === null ? atual : await avisoVersao(app.database.db, pedida);
    if (aviso === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Versão não encontrada.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(PrivacidadePage({ aviso, atual: atual.versao, paroquia: settings.parishName }).html);
  });
};
