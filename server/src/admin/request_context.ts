import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Autor } from '../services/historico.ts';
import { csrfDaPagina } from './csrf.ts';
import type { PageContext, Secao } from './views/layout.tsx';

/** The page context of a logged-in request: the staff login, the section, a CSRF token. */
export function pageContext(
  request: FastifyRequest,
  reply: FastifyReply,
  secao?: Secao,
): PageContext {
  const staff = request.staff;
  return {
    login: staff?.login ?? null,
    csrf: csrfDaPagina(request, reply),
    ...(secao === undefined ? {} : { secao }),
    demo: request.dadosDemo,
    fuso: request.server.consoleSettings.timeZone,
    ...(staff === null ? {} : { papel: staff.papel }),
  };
}

/** Whether the request's account is a secretary (everything) rather than a catechist. */
export function ehSecretaria(request: FastifyRequest): boolean {
  return request.staff?.papel === 'secretaria';
}

/** Who the history names for a change made in this request. */
export function autorDe(request: FastifyRequest): Autor {
  const staff = request.staff;
  if (staff === null) throw new Error('a console change without a session');
  return { staffId: staff.staffId, nome: staff.login };
}
