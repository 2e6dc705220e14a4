/*
 * Changes the app passwords of a chosen group of people and answers with the slips to print. The
 * group comes from one request field (a class, a stage or an import), which `_alvo` turns into a
 * target that `pessoasDoAlvo` resolves to people. The GET changes nothing: it shows the count and
 * puts the target's field in a form. The POST builds the target again from its body, looks the
 * people up afresh and only then generates passwords.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { gerarAcessos, pessoasDoAlvo, type AlvoAcessos } from '../services/acessos.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import { campo, inteiro } from './form_body.ts';
import { notFound, sendPage } from './pages.ts';
import { autorDe, pageContext } from './request_context.ts';
import { ConfirmarAcessosPage, FolhasDeAcessos } from './views/acessos_views.tsx';
import { nomeEtapa } from './views/nomes.ts';

/**
 * "Imprimir acessos": a confirmation page saying how many passwords change, then one printable
 * page of slips with the new passwords, which are shown there once and stored only as hashes.
 */
export const acessosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // Read once when the plugin is registered; the confirmation page and the slips share it.
  const paroquia = {
    parishName: app.consoleSettings.parishName,
    appUrl: app.consoleSettings.appUrl,
  };

  app.get('/acessos', async (request, reply) => {
    const alvo = _alvo(request, request.query);
    const pessoas = alvo === null ? null : await pessoasDoAlvo(db, alvo);
    // A request naming no usable target and a target that resolves to null get the same "not
    // found" answer.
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
    // Looked up again rather than carried over from the confirmation page, so the passwords go to
    // whoever is in the group now.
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
    const { acessos } = await gerarAcessos(
      app.database,
      pessoas,
      (senha) => app.passwords.hash(senha),
      autorDe(request),
      descricao,
    );
    // The slips are the direct answer to the POST: after a redirect the new passwords could not be
    // shown, since only this response has them.
    return sendPage(
      reply,
      FolhasDeAcessos({ paroquia, acessos, descricao, voltar: _voltar(alvo) }),
    );
  });
};

/**
 * The first usable field wins, in the order class, stage, import. An import also needs a signed-in
 * staff member, whose id becomes part of the target; without one the result is null.
 */
function _alvo(request: FastifyRequest, fields: unknown): AlvoAcessos | null {
  const turma = inteiro(campo(fields, 'turma'));
  if (turma !== null) return { tipo: 'turma', id: turma };
  const etapa = inteiro(campo(fields, 'etapa'), 7);
  if (etapa !== null) return { tipo: 'etapa', etapa };
  const importacao = inteiro(campo(fields, 'importacao'));
  const staffId = request.staff?.staffId;
  if (importacao !== null && staffId !== undefined) {
    return { tipo: 'importacao', id: importacao, staffId };
  }
  return null;
}

/**
 * The reverse of `_alvo`: the fields the form must post so that the same target is built again.
 * Stage 3 becomes `{ etapa: '3' }`.
 */
function _campos(alvo: AlvoAcessos): Record<string, string> {
  if (alvo.tipo === 'turma') return { turma: String(alvo.id) };
  if (alvo.tipo === 'etapa') return { etapa: String(alvo.etapa) };
  return { importacao: String(alvo.id) };
}

function _voltar(alvo: AlvoAcessos): string {
  if (alvo.tipo === 'turma') return `/admin/turmas/${alvo.id}`;
  if (alvo.tipo === 'etapa') return `/admin/turmas?etapa=${alvo.etapa}`;
  return '/admin/catequizandos';
}

/** What the slips are of, in words: "Turma São José", "Segunda Etapa", "importação 12". */
export async function descricaoDoAlvo(db: Kysely<Database>, alvo: AlvoAcessos): Promise<string> {
  if (alvo.tipo === 'etapa') return nomeEtapa(alvo.etapa);
  if (alvo.tipo === 'importacao') return 'catequizandos da importação';
  const turma = await db
    .selectFrom('turmas')
    .select('nome')
    .where('id', '=', alvo.id)
    .executeTakeFirst();
  // If the class row is missing, its id stands in for the name.
  return rotuloTurma(turma?.nome ?? String(alvo.id));
}
