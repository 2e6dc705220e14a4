/*
 * Gives new passwords to a group of people in two steps: a GET that shows how many are affected
 * and a POST that makes the passwords and answers with the slips. Both read the target (a class, a
 * stage or an import) from the request and look its people up again, so the POST acts on whoever
 * is in the group at that moment, not on the list counted before. The target reaches the
 * confirmation page as the same field names that the parser reads back.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  descricaoDoAlvo,
  gerarAcessos,
  pessoasDoAlvo,
  type AlvoAcessos,
} from '../services/acessos.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { FolhasDeAcessos } from '../html/folhas_acessos.tsx';
import { ConfirmarAcessosPage } from './views/acessos_views.tsx';

/**
 * "Imprimir acessos": a confirmation page saying how many passwords change, then one printable
 * page of slips with the new passwords, which are shown there once and stored only as hashes.
 */
export const acessosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const paroquia = {
    parishName: app.consoleSettings.parishName,
    appUrl: app.consoleSettings.appUrl,
  };

  app.get('/acessos', async (request, reply) => {
    const alvo = _alvo(request, request.query);
    // null, for no usable target or a lookup that gives none, ends in not found; an empty list is
    // another case and still gets the page, with a total of 0.
    const pessoas = alvo === null ? null : await pessoasDoAlvo(db, alvo);
    if (alvo === null || pessoas === null) return notFound(reply);
    return sendPage(
      reply,
      ConfirmarAcessosPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        descricao: await descricaoDoAlvo(db, alvo),
        total: pessoas.length,
        campos: _campos(alvo),
        paroquia,
        voltar: _voltar(alvo),
      }),
    );
  });

  app.post('/acessos', async (request, reply) => {
    const alvo = _alvo(request, request.body);
    const pessoas = alvo === null ? null : await pessoasDoAlvo(db, alvo);
    if (alvo === null || pessoas === null) return notFound(reply);
    const descricao = await descricaoDoAlvo(db, alvo);
    if (pessoas.length === 0) {
      // Nobody there (any more): the page that says so, and no history entry.
      return sendPage(
        reply,
        ConfirmarAcessosPage({
          ctx: pageContext(request, reply, 'catequizandos'),
          descricao,
          total: 0,
          campos: _campos(alvo),
          paroquia,
          voltar: _voltar(alvo),
        }),
      );
    }
    // At least one person is left here. The hash function is handed in, so the service uses the
    // app's own password hashing.
    const { acessos } = await gerarAcessos(
      app.database,
      pessoas,
      (senha) => app.passwords.hash(senha),
      autorDe(request),
      descricao,
    );
    return sendPage(
      reply,
      FolhasDeAcessos({ paroquia, acessos, descricao, voltar: _voltar(alvo) }),
    );
  });
};

/**
 * The first field that can be read wins, in the order class, stage, import: `turma=12&etapa=3`
 * means class 12.
 */
function _alvo(request: FastifyRequest, fields: unknown): AlvoAcessos | null {
  const turma = inteiro(campo(fields, 'turma'));
  if (turma !== null) return { tipo: 'turma', id: turma };
  const etapa = inteiro(campo(fields, 'etapa'), 7);
  if (etapa !== null) return { tipo: 'etapa', etapa };
  const importacao = inteiro(campo(fields, 'importacao'));
  const staffId = request.staff?.staffId;
  // An import counts as a target only together with the staff member who asks, so a request
  // without a staff id gets null.
  if (importacao !== null && staffId !== undefined) {
    return { tipo: 'importacao', id: importacao, staffId };
  }
  return null;
}

/**
 * The reverse of `_alvo`. The staff id is left out because `_alvo` takes it from the request's
 * staff member, not from a form field.
 */
function _campos(alvo: AlvoAcessos): Record<string, string> {
  if (alvo.tipo === 'turma') return { turma: String(alvo.id) };
  if (alvo.tipo === 'etapa') return { etapa: String(alvo.etapa) };
  return { importacao: String(alvo.id) };
}

/**
 * Stage 3 leads back to `/admin/turmas?etapa=3`; an import has no page of its own here and leads
 * to the list of people.
 */
function _voltar(alvo: AlvoAcessos): string {
  if (alvo.tipo === 'turma') return `/admin/turmas/${alvo.id}`;
  if (alvo.tipo === 'etapa') return `/admin/turmas?etapa=${alvo.etapa}`;
  return '/admin/catequizandos';
}
