import { FieldError, FieldErrors } from '../services/field_rules.ts';
import type { Validado } from '../validation/erro_de_campo.ts';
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
  parentesco,
  telefoneBr,
  validarResponsavel,
  type CamposResponsavel,
  type DadosResponsavel,
} from '../services/responsavel_rules.ts';
import type { CatequizandoPublic } from '../db/schema.ts';
import { comMensagem } from './mensagens.ts';
import { comRotulos, ROTULOS_RESPONSAVEL } from './rotulos.ts';
import { paginaDoCatequizando } from './catequizandos.ts';
import { campo, camposDoForm, validado } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, idSubParamsSchema, type IdParams, type IdSubParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import { diferencas, type Conflito } from './views/conflito.tsx';
import {
  RESPONSAVEL_VAZIO,
  ResponsavelFormPage,
  VincularPage,
} from './views/responsavel_views.tsx';

const CAMPOS = ['nome', 'parentesco', 'telefone', 'telefone2', 'email', 'principal'] as const;

/** A catechumen's guardians: add, link a sibling's, edit (shared record), take off. */
export const responsaveisRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const params = { schema: { params: idParamsSchema } };
  const subParams = { schema: { params: idSubParamsSchema } };

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis/novo',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      return _form(
        request,
        reply,
        pessoa,
        null,
        { ...RESPONSAVEL_VAZIO, telefone2: '' },
        [],
        [],
        200,
      );
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const campos = camposDoForm(request.body, CAMPOS);
      const checked = validado(campos, () => _ouLanca(validarResponsavel(campos)));
      if (!checked.ok) {
        const erros = comRotulos(checked.erros, ROTULOS_RESPONSAVEL);
        return _form(request, reply, pessoa, null, campos, [], erros, 400);
      }
      const result = await adicionarResponsavel(
        app.database,
        pessoa.id,
        checked.value,
        autorDe(request),
      );
      return _depois(request, reply, result, pessoa, null, campos, 'responsavel-adicionado');
    },
  );

  app.get<{ Params: IdSubParams }>(
    '/catequizandos/:id/responsaveis/:sub/editar',
    subParams,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const r = (await responsaveisDe(db, pessoa.id)).find(
        (x) => x.id === Number(request.params.sub),
      );
      if (r === undefined) return notFound(reply);
      const campos: CamposResponsavel = {
        nome: r.nome,
        parentesco: r.parentesco,
        telefone: r.telefone === null ? '' : telefoneBr(r.telefone),
        telefone2: r.telefone2 === undefined || r.telefone2 === null ? '' : telefoneBr(r.telefone2),
        email: r.email ?? '',
        principal: r.principal ? '1' : '',
      };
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
      const campos = camposDoForm(request.body, CAMPOS);
      const versao = _versaoLida(request.body);
      const checked = validado(campos, () => _ouLanca(validarResponsavel(campos)));
      if (!checked.ok) {
        const erros = comRotulos(checked.erros, ROTULOS_RESPONSAVEL);
        return _form(request, reply, pessoa, responsavelId, campos, [], erros, 400, { versao });
      }
      const result = await editarResponsavel(
        app.database,
        pessoa.id,
        responsavelId,
        checked.value,
        versao,
        autorDe(request),
      );
      if (result.tipo === 'versao-nova') {
        const conflito: Conflito = {
          diferencas: diferencas(ROTULOS_CONFLITO, result.atual, checked.value, _mostrar),
          por: result.por,
        };
        return _form(request, reply, pessoa, responsavelId, campos, [], [], 409, {
          versao: result.versao,
          conflito,
        });
      }
      return _depois(request, reply, result, pessoa, responsavelId, campos, 'responsavel-salvo', {
        versao,
      });
    },
  );

  app.post<{ Params: IdSubParams }>(
    '/catequizandos/:id/responsaveis/:sub/retirar',
    subParams,
    async (request, reply) => {
      const id = Number(request.params.id);
      const result = await desvincularResponsavel(
        app.database,
        id,
        Number(request.params.sub),
        autorDe(request),
      );
      if (result.tipo === 'inexistente') return notFound(reply);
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
      const codigo = typeof query['codigo'] === 'string' ? query['codigo'].trim().slice(0, 20) : '';
      return _vincular(request, reply, pessoa, codigo, null, 200);
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/responsaveis/vincular',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const responsavelId = inteiro(campo(request.body, 'responsavelId'));
      const escolha = { parentesco: campo(request.body, 'parentesco') };
      const checked = validado(escolha, () => parentesco(escolha.parentesco));
      if (responsavelId === null || !checked.ok) {
        return _vincular(request, reply, pessoa, '', 'Escolha um responsável e o parentesco.', 400);
      }
      const result = await vincularResponsavel(
        app.database,
        pessoa.id,
        responsavelId,
        checked.value,
        campo(request.body, 'principal') === '1',
        autorDe(request),
      );
      if (result.tipo === 'ja-vinculado') {
        return _vincular(request, reply, pessoa, '', 'Este responsável já está vinculado.', 409);
      }
      if (result.tipo === 'inexistente') {
        return _vincular(request, reply, pessoa, '', 'Esse responsável não existe mais.', 404);
      }
      return reply.redirect(
        comMensagem(`/admin/catequizandos/${pessoa.id}`, 'responsavel-vinculado'),
        303,
      );
    },
  );

  async function _vincular(
    request: FastifyRequest,
    reply: FastifyReply,
    pessoa: CatequizandoPublic,
    codigo: string,
    erroDado: string | null,
    status: number,
  ): Promise<FastifyReply> {
    let erro = erroDado;
    let irmao: CatequizandoPublic | null = null;
    if (codigo !== '' && !/^[0-9]{1,20}$/.test(codigo)) {
      erro = 'O código tem só algarismos, de 1 a 20. Confira e busque de novo.';
    } else if (codigo !== '') {
      const row = await db
        .selectFrom('catequizandos')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst();
      irmao = row === undefined ? null : await catequizandoPorId(db, row.id);
      if (irmao === null) erro = `Nenhum catequizando tem o código ${codigo}.`;
      else if (irmao.id === pessoa.id) {
        erro = 'Esse é o código do próprio catequizando. Digite o código do irmão.';
        irmao = null;
      }
    }
    const jaTem = new Set((await responsaveisDe(db, pessoa.id)).map((r) => r.id));
    const responsaveis =
      irmao === null ? [] : (await responsaveisDe(db, irmao.id)).filter((r) => !jaTem.has(r.id));
    return sendPage(
      reply,
      VincularPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        codigo,
        irmao,
        responsaveis,
        erro,
      }),
      erro !== null && status === 200 ? 404 : status,
    );
  }
};

const ROTULOS_CONFLITO: { readonly [K in keyof DadosResponsavel]: string } = {
  nome: 'Nome do responsável',
  parentesco: 'Parentesco',
  telefone: 'Telefone',
  telefone2: 'Outro telefone',
  email: 'E-mail',
  principal: 'Contato principal',
};

function _mostrar(campo: keyof DadosResponsavel, valor: DadosResponsavel[keyof DadosResponsavel]) {
  if (campo === 'principal') return valor === true ? 'sim' : 'não';
  if (valor === null || valor === '') return '(vazio)';
  if (campo === 'parentesco') return NOMES_PARENTESCO[valor as DadosResponsavel['parentesco']];
  if (campo === 'telefone' || campo === 'telefone2') return telefoneBr(String(valor));
  return String(valor);
}

/** The version an edit form was read at; a form without one cannot know what it overwrites. */
function _versaoLida(body: unknown): string | null {
  const versao = campo(body, 'versao').trim();
  return /^[0-9a-f]{1,64}$/.test(versao) ? versao : null;
}

interface Edicao {
  /** The version the form was read at (edits only). */
  readonly versao?: string | null;
  readonly conflito?: Conflito;
}

function _form(
  request: FastifyRequest,
  reply: FastifyReply,
  pessoa: CatequizandoPublic,
  responsavelId: number | null,
  campos: CamposResponsavel,
  compartilhado: readonly string[],
  erros: readonly string[],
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

function _depois(
  request: FastifyRequest,
  reply: FastifyReply,
  result: GravacaoResponsavel,
  pessoa: CatequizandoPublic,
  responsavelId: number | null,
  campos: CamposResponsavel,
  mensagem: 'responsavel-adicionado' | 'responsavel-salvo',
  edicao: Edicao = {},
): FastifyReply {
  switch (result.tipo) {
    case 'gravado':
    case 'ja-vinculado': {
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
      // Only an edit can meet a newer version, and the edit route answers it itself.
      return _form(request, reply, pessoa, responsavelId, campos, [], [], 409, edicao);
    case 'menor-sem-contato':
      return _form(
        request,
        reply,
        pessoa,
        responsavelId,
        campos,
        [],
        [
          `Sem telefone nem e-mail, ${result.nomes.join(', ')} ficaria sem um responsável para contato, e isso é obrigatório para menores de 18 anos. Informe um telefone ou um e-mail.`,
        ],
        409,
        edicao,
      );
  }
}

/** Bridge to the form's old error list until this form reads its schema through the pipeline. */
function _ouLanca<T>(lido: Validado<T>): T {
  if (lido.ok) return lido.valor;
  throw new FieldErrors(lido.erros.map((e) => new FieldError(e.message, e.mensagem)));
}
