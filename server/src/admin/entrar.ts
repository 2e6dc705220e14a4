import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { loginProcurado, staffPorLogin } from '../services/equipe.ts';
import { temControle } from '../text/controle.ts';
import { campo } from './form_body.ts';
import { erroNoCampo } from './formulario.ts';
import { erroDeControle, type ErroDeCampo } from '../validation/erro_de_campo.ts';
import { sendPage } from './pages.ts';
import { EntrarPage } from './views/entrar_page.tsx';

export const SESSION_COOKIE = 'pelorin_sessao';
/** The secret of the login page's CSRF token, before any session. */
export const ANONYMOUS_CSRF_COOKIE = 'pelorin_csrf';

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
        erros: [],
        mensagem: saiu ? 'Você saiu do console.' : null,
        demo: request.dadosDemo,
        fuso: app.consoleSettings.timeZone,
      }),
    );
  });

  app.post(
    '/entrar',
    {
      config: { public: true },
      // Only a refused password (401) stays counted; the key is the login looked up below.
      ...app.loginLimits.forRoute(
        'console',
        (request) => loginProcurado(campo(request.body, 'login')) ?? '',
      ),
    },
    async (request, reply) => {
      const digitado = campo(request.body, 'login');
      if (temControle(digitado)) {
        return _refuse(reply, '', erroNoCampo('login', erroDeControle('Usuário')), 400);
      }
      const mostrado = digitado.trim().slice(0, 100);
      const login = loginProcurado(digitado);
      const senha = campo(request.body, 'senha').slice(0, 1024);
      const conta = login === null ? null : await staffPorLogin(app.database.db, login);
      // verify() spends one scrypt run even without an account, so timing tells nothing.
      const valid = await app.passwords.verify(senha, conta?.senhaHash ?? null);
      if (conta === null || !valid || conta.ativo !== 1) {
        // One message for both fields: which of the two was wrong is not said.
        return _refuse(reply, mostrado, erroNoCampo('login', 'Usuário ou senha inválidos.'), 401);
      }
      const value = await app.staffSessions.open(conta.id);
      reply.setCookie(SESSION_COOKIE, value, cookieOptions(request));
      // The session's forms carry a token of its own; the anonymous one, possibly planted, goes.
      reply.clearCookie(ANONYMOUS_CSRF_COOKIE, cookieOptions(request));
      return reply.redirect('/admin', 303);
    },
  );

  app.post('/sair', { config: { catequista: 'livre' } }, async (request, reply) => {
    if (request.staff !== null) await app.staffSessions.end(request.staff.digest);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.redirect('/admin/entrar?saiu=1', 303);
  });
};

function _refuse(
  reply: FastifyReply,
  login: string,
  erro: ErroDeCampo,
  status: number,
): FastifyReply {
  return sendPage(
    reply,
    EntrarPage({
      csrf: reply.generateCsrf(),
      login,
      erros: [erro],
      mensagem: null,
      demo: reply.request.dadosDemo,
      fuso: reply.server.consoleSettings.timeZone,
    }),
    status,
  );
}
