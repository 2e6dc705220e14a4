import type { FastifyPluginAsync } from 'fastify';
import { inteiro } from '../text/inteiro.ts';
import { PrivacidadePage } from '../html/aviso_views.tsx';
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
  // The first read of a new text stores it as the next version: a write, so no HEAD here.
  app.get('/privacidade', { exposeHeadRoute: false }, async (request, reply) => {
    const atual = await avisoAtual(app.database, settings);
    // A version asked for is that version or nothing: never the current text in its place.
    const versao = (request.query as Record<string, unknown>)['versao'];
    const pedida = versao === undefined ? null : inteiro(versao);
    const aviso =
      versao === undefined
        ? atual
        : pedida === null
          ? null
          : await avisoVersao(app.database.db, pedida);
    if (aviso === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Versão não encontrada.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(PrivacidadePage({ aviso, atual: atual.versao, paroquia: settings.parishName }).html);
  });
};
