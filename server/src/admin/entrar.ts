import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { staffPorLogin } from '../services/equipe.ts';
import { campo } from './form_body.ts';
import { sendPage } from './pages.ts';
import { EntrarPage } from './views/entrar_page.tsx';

export const SESSION_COOKIE = 'pelorin_sessao';

/** The console's login and logout ("Sair"). */
export const entrarRoutes: FastifyPluginAsync = async (app) => {
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    // Behind a trusted proxy, request.protocol reads X-Forwarded-Proto.
    secure: request.protocol === 'https',
  });

  app.get('/entrar', { config: { public: true } }, async (request, reply) => {
    if (request.staff !== null) return reply.redirect('/admin', 303);
    const saiu = (request.query as Record<string, unknown>)['saiu'] === '1';
    return sendPage(
      reply,
      EntrarPage({
        csrf: reply.generateCsrf(),
        login: '',
        erro: null,
        aviso: saiu ? 'Você saiu do console.' : null,
      }),
    );
  });

  app.post(
    '/entrar',
    {
      config: { public: true },
      onRequest: app.loginLimits.byAddress,
      preHandler: app.loginLimits.byCode,
      // Only a refused password (401) stays counted against the login.
      onResponse: app.loginLimits.settle,
    },
    async (request, reply) => {
      const login = campo(request.body, 'login').trim().slice(0, 100);
      const senha = campo(request.body, 'senha').slice(0, 1024);
      const conta = login === '' ? null : await staffPorLogin(app.database.db, login);
      // verify() spends one scrypt run even without an account, so timing tells nothing.
      const valid = await app.passwords.verify(senha, conta?.senhaHash ?? null);
      if (conta === null || !valid || conta.ativo !== 1) {
        return _refuse(reply, login);
      }
      const value = await app.staffSessions.open(conta.id);
      reply.setCookie(SESSION_COOKIE, value, cookieOptions(request));
      return reply.redirect('/admin', 303);
    },
  );

  app.post('/sair', { config: { catequista: 'livre' } }, async (request, reply) => {
    if (request.staff !== null) await app.staffSessions.end(request.staff.digest);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.redirect('/admin/entrar?saiu=1', 303);
  });
};

function _refuse(reply: FastifyReply, login: string): FastifyReply {
  return sendPage(
    reply,
    EntrarPage({
      csrf: reply.generateCsrf(),
      login,
      erro: 'Usuário ou senha inválidos.',
      aviso: null,
    }),
    401,
  );
}
