/*
 * Handles a catechumen's guardians: adding, editing, linking a sibling's guardian and taking one
 * off. The form posts go through `enviarFormulario`, which gets one callback to show the form
 * again and one to save; the services answer with a tagged outcome, and each tag is turned into a
 * redirect, a "not found" page or an error on a field. Because siblings can share a guardian's
 * record, an edit carries the version it was read at, and a save that meets a newer one shows the
 * conflict instead. `_form` and `_vincular` draw the two pages for first views and refusals alike.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { catequizandoPorId } from '../services/catequizandos.ts';
import {
  adicionarResponsavel,
  desvincularResponsavel,
  editarResponsavel,
  responsaveisDe,
  versaoDoResponsavel,
  vincularResponsavel,
  type GravacaoResponsavel,
} from '../services/responsaveis.ts';
import {
  NOMES_PARENTESCO,
  telefoneBr,
  type CamposResponsavel,
  type DadosResponsavel,
} from '../services/responsavel_rules.ts';
import Type from 'typebox';
import {
  LEITORES_RESPONSAVEL,
  lerMarca,
  lerParentesco,
  ResponsavelSchema,
} from '../schemas/responsavel.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import {
  edicaoEmConflito,
  enviarFormulario,
  erroNoCampo,
  textosDe,
  type Gravacao,
} from './formulario.ts';
import type { CatequizandoPublic } from '../db/schema.ts';
import { comMensagem } from './mensagens.ts';
import { paginaDoCatequizando } from './catequizandos.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, idSubParamsSchema, type IdParams, type IdSubParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import type { Conflito } from './views/conflito.tsx';
import {
  RESPONSAVEL_VAZIO,
  ResponsavelFormPage,
  VincularPage,
} from './views/responsavel_views.tsx';

/** A catechumen's guardians: add, link a sibling's, edit (shared record), take off. */
export const responsaveisRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  // The path ids are checked against these schemas before a handler runs, which is why
  // `Number(request.params.id)` needs no check of its own further down.
  const params = { schema: { params: idParamsSchema } };
  const subParams = { schema: { params: idSubParamsSchema } };

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis/novo',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      return _form(request, reply, pessoa, null, RESPONSAVEL_VAZIO, [], [], 200);
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis',
    params,
    async (request, reply) => {
      // The person is looked up before the form is read, since both the form shown again and the
      // redirect need them.
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      return enviarFormulario({
        schema: ResponsavelSchema,
        body: request.body,
        leitores: LEITORES_RESPONSAVEL,
        mostrar: (campos, erros, status) =>
          _form(request, reply, pessoa, null, campos, [], erros, status),
        // `_depois` turns the outcome into either a reply or a list of field errors, so a refusal
        // by the service reaches the form just as a schema error does.
        gravar: async (dados) =>
          _depois(
            reply,
            await adicionarResponsavel(app.database, pessoa.id, dados, autorDe(request)),
            pessoa,
            'responsavel-adicionado',
          ),
      });
    },
  );

  app.get<{ Params: IdSubParams }>(
    '/catequizandos/:id/responsaveis/:sub/editar',
    subParams,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      // The guardian is sought among this person's own, not by id alone: the id of a guardian who
      // is not linked to this person gets "not found".
      const r = (await responsaveisDe(db, pessoa.id)).find(
        (x) => x.id === Number(request.params.sub),
      );
      if (r === undefined) return notFound(reply);
      // The stored record becomes form texts, and the fields after the spread replace what it
      // gave, so they must stay below it. Phones are shown formatted, null becomes an empty text,
      // and the main-contact mark is '1' or empty.
      const campos: CamposResponsavel = {
        ...textosDe(ResponsavelSchema, r),
        telefone: r.telefone === null ? '' : telefoneBr(r.telefone),
        telefone2: r.telefone2 === undefined || r.telefone2 === null ? '' : telefoneBr(r.telefone2),
        principal: r.principal ? '1' : '',
      };
      // Names of the others who share this record, so that the form can say whom else the edit
      // will touch.
      const outros = r.outros.map((o) => o.nome);
      return _form(request, reply, pessoa, r.id, campos, outros, [], 200, {
        versao: versaoDoResponsavel(r),
      });
    },
  );

  app.post<{ Params: IdSubParams }>(
    '/catequizandos/:id/responsaveis/:sub',
    subParams,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const responsavelId = Number(request.params.sub);
      // Read from the raw body, as the version is not part of the guardian's schema. The same
      // value goes into a form shown again after an error: correcting a field must not make an old
      // reading look like a fresh one.
      const versao = _versaoLida(request.body);
      return enviarFormulario({
        schema: ResponsavelSchema,
        body: request.body,
        leitores: LEITORES_RESPONSAVEL,
        mostrar: (campos, erros, status) =>
          _form(request, reply, pessoa, responsavelId, campos, [], erros, status, { versao }),
        gravar: async (dados, campos) => {
          const result = await editarResponsavel(
            app.database,
            pessoa.id,
            responsavelId,
            dados,
            versao,
            autorDe(request),
          );
          // Every outcome but a newer version is handled as for an added guardian. The test also
          // narrows the type, so `atual`, `versao` and `por` can be read below.
          if (result.tipo !== 'versao-nova') {
            return _depois(reply, result, pessoa, 'responsavel-salvo');
          }
          const edicao = edicaoEmConflito(
            ResponsavelSchema,
            result.atual,
            dados,
            { versao: result.versao, por: result.por },
            _mostrar,
          );
          // The form comes back with the texts as they were typed, not with the stored ones, and
          // status 409. `edicao` adds what was built from the current record, its version and who
          // changed it.
          return _form(request, reply, pessoa, responsavelId, campos, [], [], 409, edicao);
        },
      });
    },
  );

  app.post<{ Params: IdSubParams }>(
    '/catequizandos/:id/responsaveis/:sub/retirar',
    subParams,
    async (request, reply) => {
      // No lookup of the person comes first here: the service reports a missing person or link as
      // `inexistente`.
      const id = Number(request.params.id);
      const result = await desvincularResponsavel(
        app.database,
        id,
        Number(request.params.sub),
        autorDe(request),
      );
      if (result.tipo === 'inexistente') return notFound(reply);
      // The refusal is shown on the person's page, because taking off is a button's post with no
      // form of its own to return to.
      if (result.tipo === 'menor-sem-contato') {
        const erro =
          'Este responsável não foi retirado: é o único com telefone ou e-mail, e um menor de 18 anos precisa de um responsável para contato. Cadastre outro antes.';
        return paginaDoCatequizando(app, request, reply, id, null, erro, 409);
      }
      return reply.redirect(comMensagem(`/admin/catequizandos/${id}`, 'responsavel-retirado'), 303);
    },
  );

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis/vincular',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const query = request.query as Record<string, unknown>;
      // A missing or repeated `codigo` is read as empty, which shows the search with no sibling
      // chosen and no error.
      const codigo = typeof query['codigo'] === 'string' ? query['codigo'].trim().slice(0, 20) : '';
      return _vincular(request, reply, pessoa, codigo, [], 200);
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis/vincular',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      // The sibling's code comes back with the choice, so a refused one shows their guardians again.
      const codigo = campo(request.body, 'codigo').trim().slice(0, 20);
      // The choice is read before the schema runs, because the field ids below are built from it:
      // for guardian 12 they are `parentesco-12` and `principal-12`. Without a choice there is
      // nothing to check, so the page returns at once with 400.
      const responsavelId = inteiro(campo(request.body, 'responsavelId'));
      if (responsavelId === null) {
        const erro = erroNoCampo('codigo', 'Escolha um responsável e o parentesco.');
        return _vincular(request, reply, pessoa, codigo, [erro], 400);
      }
      return enviarFormulario({
        schema: VinculoSchema,
        body: request.body,
        ids: { parentesco: `parentesco-${responsavelId}`, principal: `principal-${responsavelId}` },
        leitores: { parentesco: lerParentesco, principal: lerMarca },
        mostrar: (_campos, erros, status) =>
          _vincular(request, reply, pessoa, codigo, erros, status),
        // The link can fail after the form has passed its checks, for instance when the guardian
        // was linked or removed since the page was drawn. Such outcomes are returned as field
        // errors, and only a real link redirects.
        gravar: async ({ parentesco, principal }) => {
          const result = await vincularResponsavel(
            app.database,
            pessoa.id,
            responsavelId,
            parentesco,
            principal,
            autorDe(request),
          );
          if (result.tipo === 'ja-vinculado') {
            return [erroNoCampo('codigo', 'Este responsável já está vinculado.')];
          }
          if (result.tipo === 'inexistente') {
            return [erroNoCampo('codigo', 'Esse responsável não existe mais.')];
          }
          return reply.redirect(
            comMensagem(`/admin/catequizandos/${pessoa.id}`, 'responsavel-vinculado'),
            303,
          );
        },
      });
    },
  );

  // Draws the linking page for a code: it finds the sibling, then offers the guardians that this
  // person lacks. It sits inside the plugin because it uses `db`. `dados` holds the errors already
  // found by the caller, and an error about the code is added after them.
  async function _vincular(
    request: FastifyRequest,
    reply: FastifyReply,
    pessoa: CatequizandoPublic,
    codigo: string,
    dados: readonly ErroDeCampo[],
    status: number,
  ): Promise<FastifyReply> {
    let erro: string | null = null;
    let irmao: CatequizandoPublic | null = null;
    // Only a code made of digits reaches the query. An empty one skips both branches and counts as
    // "nothing searched yet", not as an error.
    if (codigo !== '' && !/^[0-9]{1,20}$/.test(codigo)) {
      erro = 'O código tem só algarismos, de 1 a 20. Confira e busque de novo.';
    } else if (codigo !== '') {
      const row = await db
        .selectFrom('catequizandos')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst();
      // The first query finds only the id; the person is then loaded by the same function as
      // everywhere else here. Null from either step gives the same "no such code" message.
      irmao = row === undefined ? null : await catequizandoPorId(db, row.id);
      if (irmao === null) erro = `Nenhum catequizando tem o código ${codigo}.`;
      else if (irmao.id === pessoa.id) {
        erro = 'Esse é o código do próprio catequizando. Digite o código do irmão.';
        // Cleared so that the page treats the person's own code as no sibling found and lists no
        // guardians for it.
        irmao = null;
      }
    }
    // Guardians already linked are left out of the choice. If this person has guardian 4 and the
    // sibling has 4 and 9, only 9 is offered.
    const jaTem = new Set((await responsaveisDe(db, pessoa.id)).map((r) => r.id));
    const responsaveis =
      irmao === null ? [] : (await responsaveisDe(db, irmao.id)).filter((r) => !jaTem.has(r.id));
    // A plain search that fails answers 404 instead of 200, while a refused post keeps the status
    // it came with: 400 stays 400 even if the code is wrong too.
    return sendPage(
      reply,
      VincularPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        codigo,
        irmao,
        responsaveis,
        erros: erro === null ? dados : [...dados, erroNoCampo('codigo', erro)],
      }),
      erro !== null && status === 200 ? 404 : status,
    );
  }
};

/** The kinship a sibling's guardian has with this person, and whether they are the main contact. */
const VinculoSchema = Type.Object({
  parentesco: ResponsavelSchema.properties.parentesco,
  principal: ResponsavelSchema.properties.principal,
});

/**
 * Words a field's value for the conflict notice. The main-contact mark is tested first, being a
 * yes or no; empty values come next, so that a null phone reads "(vazio)" and never reaches the
 * phone formatting or becomes the text "null".
 */
function _mostrar(campo: keyof DadosResponsavel, valor: DadosResponsavel[keyof DadosResponsavel]) {
  if (campo === 'principal') return valor === true ? 'sim' : 'não';
  if (valor === null || valor === '') return '(vazio)';
  if (campo === 'parentesco') return NOMES_PARENTESCO[valor as DadosResponsavel['parentesco']];
  if (campo === 'telefone' || campo === 'telefone2') return telefoneBr(String(valor));
  return String(valor);
}

/** The version an edit form was read at; a form without one cannot know what it overwrites. */
function _versaoLida(body: unknown): string | null {
  // Accepts 1 to 64 lowercase hexadecimal digits: `3fa9` is kept, while `3FA9`, an empty field or
  // any other text gives null.
  const versao = campo(body, 'versao').trim();
  return /^[0-9a-f]{1,64}$/.test(versao) ? versao : null;
}

/**
 * What an edit adds to the form. A new guardian passes none of it, and `_form` then hands the page
 * null for both.
 */
interface Edicao {
  /** The version the form was read at (edits only). */
  readonly versao?: string | null;
  readonly conflito?: Conflito;
}

/**
 * Draws the guardian form for adding and editing. A null `responsavelId` means a new guardian,
 * `campos` are texts and not parsed values, and `compartilhado` names the others who share the
 * record.
 */
function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  pessoa: CatequizandoPublic,
  responsavelId: number | null,
  campos: CamposResponsavel,
  compartilhado: readonly string[],
  erros: readonly ErroDeCampo[],
  status: number,
  edicao: Edicao = {},
): FastifyReply {
  return sendPage(
    reply,
    ResponsavelFormPage({
      ctx: pageContext(request, reply, 'catequizandos'),
      pessoa,
      responsavelId,
      campos,
      compartilhado,
      erros,
      versao: edicao.versao ?? null,
      conflito: edicao.conflito ?? null,
    }),
    status,
  );
}

/** Where a save leads: the person's page, or the field the refusal concerns. */
function _depois(
  reply: FastifyReply,
  result: GravacaoResponsavel,
  pessoa: CatequizandoPublic,
  mensagem: 'responsavel-adicionado' | 'responsavel-salvo',
): Gravacao {
  // There is no default branch: an outcome added to the service needs its own case here, or the
  // function would return nothing.
  switch (result.tipo) {
    case 'gravado':
    case 'ja-vinculado': {
      // A save can end as a link to an existing record, and the message then says so in place of
      // the one the caller asked for. The flag may be missing from the outcome, hence the
      // comparison with true.
      const vinculado = result.tipo === 'ja-vinculado' || result.vinculado === true;
      return reply.redirect(
        comMensagem(
          `/admin/catequizandos/${pessoa.id}`,
          vinculado ? 'responsavel-vinculado' : mensagem,
        ),
        303,
      );
    }
    case 'inexistente':
      return notFound(reply);
    case 'versao-nova':
      // Only an edit can meet a newer version, and the edit route shows the changes itself.
      return [
        erroNoCampo(
          'nome',
          'Outra pessoa mudou este responsável agora há pouco. Confira e envie de novo.',
        ),
      ];
    // The error is put on the phone field, though an e-mail would also do. `nomes` is a list
    // because one shared record can be the contact of several siblings.
    case 'menor-sem-contato':
      return [
        erroNoCampo(
          'telefone',
          `Sem telefone nem e-mail, ${result.nomes.join(', ')} ficaria sem um responsável para contato, e isso é obrigatório para menores de 18 anos. Informe um telefone ou um e-mail.`,
        ),
      ];
  }
}
