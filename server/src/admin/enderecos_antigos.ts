import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Console addresses that were renamed, each to its new one. A page (GET) answers 301 with the
 * query kept, for bookmarks; a form (POST) answers 308, so a page left open before the rename
 * still sends its form, body and all, to the new address.
 */
export const RENOMEADOS: readonly {
  readonly de: string;
  readonly para: string;
  readonly get?: true;
}[] = [
  { de: '/acessos', para: '/fichas', get: true },
  { de: '/acessos/lotes/:id/ativar', para: '/fichas/lotes/:id/ativar' },
  { de: '/acessos/lotes/:id/descartar', para: '/fichas/lotes/:id/descartar' },
  { de: '/inscricoes/acessos', para: '/inscricoes/fichas' },
];

export const enderecosAntigosRoutes: FastifyPluginAsync = async (app) => {
  for (const { de, para, get } of RENOMEADOS) {
    const destino = (request: FastifyRequest): string => {
      const query = request.url.indexOf('?');
      const params = request.params as Record<string, string>;
      const caminho = para.replace(/:([a-z]+)/g, (_, nome: string) =>
        encodeURIComponent(params[nome] ?? ''),
      );
      return `/admin${caminho}${query === -1 ? '' : request.url.slice(query)}`;
    };
    if (get)
      app.get(de, async (request, reply: FastifyReply) => reply.redirect(destino(request), 301));
    app.post(de, async (request, reply: FastifyReply) => reply.redirect(destino(request), 308));
  }
};
