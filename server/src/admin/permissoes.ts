import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lideraEncontro, lideraTurma } from '../services/turmas_do_staff.ts';
import { requestPath } from '../plugins/request_path.ts';
import { pageContext } from './request_context.ts';
import { sendPage } from './pages.ts';
import { ErroPage } from './views/erro_page.tsx';

/**
 * What a catechist may reach through a console route. Secretaries reach every route; a catechist
 * only those whose config names one of these:
 * - 'livre': the route itself shows a catechist only their own classes (the dashboard, "Sair");
 * - 'turma': the path's `:id` is a class, and it must be one the catechist leads;
 * - 'encontro': the path's `:id` is a meeting, and its class must be one the catechist leads.
 *
 * Default deny: a route without `catequista` in its config is for secretaries only, so a new
 * route is closed to catechists until its author opens it on purpose:
 *   app.get('/turmas/:id/algo', { config: { catequista: 'turma' } }, handler)
 */
export type PermissaoCatequista = 'livre' | 'turma' | 'encontro';

declare module 'fastify' {
  interface FastifyContextConfig {
    catequista?: PermissaoCatequista;
  }
}

const PATH_ID = /^[1-9][0-9]{0,9}$/;

/**
 * Checked on every console request with a session, before its body is read: a refusal is a 403
 * page, and the handler (the only place a change happens) never runs.
 */
export async function papelPermite(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<boolean> {
  const staff = request.staff;
  if (staff === null || staff.papel === 'secretaria') return true;
  // No such page: the "not found" answer says nothing a catechist may not know.
  if (request.is404) return true;
  const config = request.routeOptions.config;
  // What anyone may reach without a session (the login page, the stylesheet, the script).
  if (config.public === true) return true;
  const acesso = config.catequista;
  if (acesso === undefined) return false;
  if (acesso === 'livre') return true;
  const given = (request.params as Record<string, unknown> | undefined)?.['id'];
  if (typeof given !== 'string' || !PATH_ID.test(given)) return false;
  const id = Number(given);
  const db = app.database.db;
  return acesso === 'turma'
    ? lideraTurma(db, staff.staffId, id)
    : lideraEncontro(db, staff.staffId, id);
}

export function recusarSemPermissao(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.info(
    { staffId: request.staff?.staffId, url: requestPath(request) },
    'console access refused',
  );
  return sendPage(
    reply,
    ErroPage({
      ctx: pageContext(request, reply),
      titulo: 'Acesso negado',
      mensagem:
        'Sua conta não tem permissão para esta página ou ação, e nada foi alterado. Se precisar dela, fale com a secretaria da paróquia.',
      proximo: { texto: 'Voltar ao painel', href: '/admin' },
    }),
    403,
  );
}
