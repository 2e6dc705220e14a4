/*
 * Serves the consent forms: printing them for one person or a whole turma, recording a consent,
 * and withdrawing one. Printing writes an access record before the page is rendered. The recording
 * and withdrawal forms carry a version of the person's consent records, which the post hands to
 * the service; if the records have changed, the form returns with status 409, the typed values and
 * the new version. Both posts run through `enviarFormulario`, with one callback that redraws the
 * form and one that saves. `_registrar` and `_retirar` draw the form for the first visit, for
 * field errors and for conflicts alike.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { registrarAcesso } from '../services/registro_acesso.ts';
import { avisoAtual, versoesDoAviso } from '../services/aviso_privacidade.ts';
import { catequizandoPorId } from '../services/catequizandos.ts';
import {
  consentimentosDe,
  registrarConsentimento,
  revogarConsentimento,
  versaoDosConsentimentos,
  type GravacaoConsentimento,
} from '../services/consentimentos.ts';
import {
  consentimentoSchema,
  PROPRIO,
  regraDaData,
  RetiradaSchema,
  type CamposConsentimento,
  type CamposRetirada,
} from '../schemas/consentimento.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { rotulosDe } from '../validation/validar.ts';
import { enviarFormulario, erroNoCampo } from './formulario.ts';
import { responsaveisDe, responsaveisDeVarios } from '../services/responsaveis.ts';
import { hojeIso, menorDeIdade } from '../services/responsavel_rules.ts';
import { turmaComOcupacao } from '../services/turmas.ts';
import type { CatequizandoPublic } from '../db/schema.ts';
import { comMensagem } from './mensagens.ts';
import { campo } from './form_body.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, idSubParamsSchema, type IdParams, type IdSubParams } from './params.ts';
import { autorDe, pageContext } from './request_context.ts';
import { enderecoAviso } from '../html/aviso_views.tsx';
import {
  ConsentimentoFormPage,
  FormularioConsentimentoPage,
  RetirarConsentimentoPage,
  type ConflitoDeConsentimento,
  type PessoaDoFormulario,
} from './views/consentimento_views.tsx';

/**
 * The three outcomes left out are answered by the handlers themselves with a redirect, a not found
 * or a conflict page; what remains can be shown as an error on a field.
 */
type Recusa = Exclude<GravacaoConsentimento['tipo'], 'gravado' | 'inexistente' | 'registros-novos'>;

/** A refusal of the record, shown beside the field it concerns. */
function _recusa(tipo: Recusa): ErroDeCampo {
  // There is no default case: under strict null checks, an outcome added to
  // `GravacaoConsentimento` and not handled here fails to compile instead of returning undefined.
  switch (tipo) {
    case 'menor-precisa-responsavel':
      return erroNoCampo(
        'quem',
        'Na data escolhida o catequizando tinha menos de 18 anos: o consentimento é dado por um responsável.',
      );
    case 'responsavel-invalido':
      return erroNoCampo('quem', 'Esse responsável não é mais deste catequizando. Escolha outro.');
    case 'versao-inexistente':
      return erroNoCampo('versao', 'Essa versão do aviso não existe. Escolha uma da lista.');
    // The withdrawal form has `data` and `meio` but no `quem` or `versao`, so this refusal is tied
    // to the date.
    case 'ja-revogado':
      return erroNoCampo('data', 'Este consentimento já foi retirado.');
  }
}

/** Consent: the printed form (per person, per class), recording it, and its withdrawal. */
export const consentimentosRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const settings = app.consoleSettings;
  const params = { schema: { params: idParamsSchema } };
  const subParams = { schema: { params: idSubParamsSchema } };
  // These reads write (an access record, the notice's first version): no HEAD.
  const leitura = { ...params, exposeHeadRoute: false };

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/consentimento/imprimir',
    leitura,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      const turma = pessoa.turmaId === null ? null : await turmaComOcupacao(db, pessoa.turmaId);
      // Awaited before the form is rendered, so a failure to write the access record rejects the
      // request and no form is sent.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'imprimir-consentimento',
        descricao: `Formulário de consentimento de ${pessoa.nome} (${pessoa.codigo}) impresso`,
        catequizandoId: pessoa.id,
      });
      // A single person is passed as a list of one, which lets this route share `_formulario` with
      // the turma route.
      return _formulario(
        request,
        reply,
        `Consentimento de ${pessoa.nome}`,
        {
          texto: 'Voltar ao catequizando',
          href: `/admin/catequizandos/${pessoa.id}`,
        },
        [await _doFormulario(pessoa, turma?.nome ?? null)],
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/turmas/:id/consentimento/imprimir',
    leitura,
    async (request, reply) => {
      const turma = await turmaComOcupacao(db, Number(request.params.id));
      if (turma === null) return notFound(reply);
      // Names can repeat, so `codigo` breaks ties and keeps the printed order steady between runs.
      const inscritos = await db
        .selectFrom('catequizandos')
        .select(['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId'])
        .where('turmaId', '=', turma.id)
        .orderBy('nome')
        .orderBy('codigo')
        .execute();
      // One call fetches the responsáveis for the whole turma, instead of one call per person as
      // `_doFormulario` makes.
      const responsaveis = await responsaveisDeVarios(
        db,
        inscritos.map((p) => p.id),
      );
      // A person missing from the map has no responsáveis and gets an empty list, so the form is
      // still printed for them.
      const pessoas: PessoaDoFormulario[] = inscritos.map((pessoa) => ({
        pessoa,
        turmaNome: turma.nome,
        menor: menorDeIdade(pessoa.dataNascimento),
        responsaveis: responsaveis.get(pessoa.id) ?? [],
      }));
      // One record covers the whole batch and points at the turma, with no entry per person.
      await registrarAcesso(app.database, autorDe(request), {
        tipo: 'imprimir-consentimento',
        descricao: `Formulários de consentimento da turma ${turma.nome} impressos`,
        turmaId: turma.id,
      });
      return _formulario(
        request,
        reply,
        `Consentimento · turma ${turma.nome}`,
        {
          texto: 'Voltar à turma',
          href: `/admin/turmas/${turma.id}`,
        },
        pessoas,
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/catequizandos/:id/consentimento/novo',
    leitura,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      // Comes first because it may create the notice's first version, whose number is then filled
      // in as the default below.
      const aviso = await avisoAtual(app.database, settings);
      const responsaveis = await responsaveisDe(db, pessoa.id);
      const menor = menorDeIdade(pessoa.dataNascimento);
      // Starting values for the form. For a minor, `quem` is the first responsável: with ids 12
      // and 15 it becomes '12', and with none it is empty, so somebody has to be chosen. For an
      // adult it is `PROPRIO`.
      const campos: CamposConsentimento = {
        quem: menor ? String(responsaveis[0]?.id ?? '') : PROPRIO,
        data: hojeIso(),
        versao: String(aviso.versao),
        meio: 'papel',
      };
      // Marks the state of the records this form is based on; the post sends it back so the
      // service can tell whether they changed in between.
      const versao = versaoDosConsentimentos(await consentimentosDe(db, pessoa.id));
      return _registrar(request, reply, pessoa, campos, [], 200, { versao });
    },
  );

  app.post<{ Params: IdParams }>(
    '/catequizandos/:id/consentimento',
    params,
    async (request, reply) => {
      const pessoa = await catequizandoPorId(db, Number(request.params.id));
      if (pessoa === null) return notFound(reply);
      // Read once and used both for redrawing and for saving. A redraw after a field error must
      // keep the version the form was first read at; a fresh one would hide a change made by
      // somebody else in the meantime.
      const versao = _versaoLida(request.body);
      const responsaveis = await responsaveisDe(db, pessoa.id);
      // Built per request because the accepted values of `quem` depend on the person: `PROPRIO` or
      // the id of one of their own responsáveis, as strings to match the form values. With ids 12
      // and 15, '12' passes and '99' does not.
      const schema = consentimentoSchema([PROPRIO, ...responsaveis.map((r) => String(r.id))]);
      return enviarFormulario({
        schema,
        body: request.body,
        regras: regraDaData(rotulosDe(schema).data),
        mostrar: (campos, erros, status) =>
          _registrar(request, reply, pessoa, campos, erros, status, { versao }),
        // Runs with the parsed `dados` for saving, while `campos` keeps the form's own values for
        // a redraw. `PROPRIO` becomes a null `responsavelId`, meaning the person consents for
        // themselves; any other value is a responsável's id.
        gravar: async (dados, campos) => {
          const result = await registrarConsentimento(
            app.database,
            pessoa.id,
            {
              responsavelId: dados.quem === PROPRIO ? null : Number(dados.quem),
              data: dados.data,
              versaoAviso: dados.versao,
              meio: dados.meio,
            },
            versao,
            autorDe(request),
          );
          if (result.tipo === 'inexistente') return notFound(reply);
          // The typed values are kept and the new version goes into the form, so sending it again
          // succeeds on this check unless the records change once more.
          if (result.tipo === 'registros-novos') {
            return _registrar(request, reply, pessoa, campos, [], 409, _conflito(result));
          }
          // With the other outcomes dealt with above, the type narrows to `Recusa`. The error goes
          // back to `enviarFormulario` as a list, not as a reply.
          if (result.tipo !== 'gravado') return [_recusa(result.tipo)];
          // Status 303 makes the browser follow with a GET, so reloading the next page does not
          // post the consent again.
          return reply.redirect(
            comMensagem(`/admin/catequizandos/${pessoa.id}`, 'consentimento-registrado'),
            303,
          );
        },
      });
    },
  );

  app.get<{ Params: IdSubParams }>(
    '/catequizandos/:id/consentimento/:sub/retirar',
    subParams,
    async (request, reply) => {
      const campos = { data: hojeIso(), meio: 'papel' };
      // The person has not been looked up yet at this point; `_retirar` does that and answers not
      // found for an unknown person or consent.
      const lista = await consentimentosDe(db, Number(request.params.id));
      return _retirar(request, reply, campos, [], 200, { versao: versaoDosConsentimentos(lista) });
    },
  );

  app.post<{ Params: IdSubParams }>(
    '/catequizandos/:id/consentimento/:sub/retirar',
    subParams,
    async (request, reply) => {
      // No lookup happens before the form is processed: a missing person or consent shows up as
      // `inexistente` when saving, or inside `_retirar` when the form is redrawn.
      const id = Number(request.params.id);
      const versao = _versaoLida(request.body);
      return enviarFormulario({
        schema: RetiradaSchema,
        body: request.body,
        regras: regraDaData(rotulosDe(RetiradaSchema).data),
        // Redraws with the version that was posted, for the same reason as in the recording form.
        mostrar: (campos, erros, status) =>
          _retirar(request, reply, campos, erros, status, { versao }),
        gravar: async (dados, campos) => {
          // Both the person's id and the consent's id are passed, along with the version read from
          // the form, so the service has what it needs to match the three.
          const result = await revogarConsentimento(
            app.database,
            id,
            Number(request.params.sub),
            dados.data,
            dados.meio,
            versao,
            autorDe(request),
          );
          if (result.tipo === 'inexistente') return notFound(reply);
          // The redraw loads the consent again, so the page shows its present state next to the
          // values that were typed.
          if (result.tipo === 'registros-novos') {
            return _retirar(request, reply, campos, [], 409, _conflito(result));
          }
          if (result.tipo !== 'gravado') return [_recusa(result.tipo)];
          return reply.redirect(
            comMensagem(`/admin/catequizandos/${id}`, 'consentimento-retirado'),
            303,
          );
        },
      });
    },
  );

  // These helpers are function declarations inside the plugin: hoisting lets the routes above use
  // them, and the closure gives them `db`, `app` and `settings`.
  async function _doFormulario(
    pessoa: CatequizandoPublic,
    turmaNome: string | null,
  ): Promise<PessoaDoFormulario> {
    return {
      pessoa,
      turmaNome,
      menor: menorDeIdade(pessoa.dataNascimento),
      responsaveis: await responsaveisDe(db, pessoa.id),
    };
  }

  // The notice is fetched once per page, so all the forms in a turma's batch carry the same
  // version of it.
  async function _formulario(
    request: FastifyRequest,
    reply: FastifyReply,
    titulo: string,
    voltar: { texto: string; href: string },
    pessoas: readonly PessoaDoFormulario[],
  ): Promise<FastifyReply> {
    return sendPage(
      reply,
      FormularioConsentimentoPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        titulo,
        voltar,
        pessoas,
        aviso: await avisoAtual(app.database, settings),
        paroquia: settings.parishName,
        enderecoAviso: enderecoAviso(settings.appUrl),
      }),
    );
  }

  async function _registrar(
    request: FastifyRequest,
    reply: FastifyReply,
    pessoa: CatequizandoPublic,
    campos: CamposConsentimento,
    erros: readonly ErroDeCampo[],
    status: number,
    edicao: Edicao,
  ): Promise<FastifyReply> {
    // The result is not used; the call matters because it can create the first notice version,
    // which has to exist before `versoesDoAviso` lists the choices.
    await avisoAtual(app.database, settings);
    // Responsáveis and notice versions are read again on each draw, so a form returned after a
    // refusal offers the choices that exist now, not those of the first visit.
    return sendPage(
      reply,
      ConsentimentoFormPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        menor: menorDeIdade(pessoa.dataNascimento),
        responsaveis: await responsaveisDe(db, pessoa.id),
        versoes: await versoesDoAviso(db),
        campos,
        erros,
        versaoRegistros: edicao.versao,
        conflito: edicao.conflito ?? null,
      }),
      status,
    );
  }

  async function _retirar(
    request: FastifyRequest<{ Params: IdSubParams }>,
    reply: FastifyReply,
    campos: CamposRetirada,
    erros: readonly ErroDeCampo[],
    status: number,
    edicao: Edicao,
  ): Promise<FastifyReply> {
    const pessoa = await catequizandoPorId(db, Number(request.params.id));
    if (pessoa === null) return notFound(reply);
    // Searching within this person's own consents ties the two ids in the path together: if
    // consent 31 belongs to person 9, asking for it under person 7 gives not found.
    const consentimento = (await consentimentosDe(db, pessoa.id)).find(
      (c) => c.id === Number(request.params.sub),
    );
    if (consentimento === undefined) return notFound(reply);
    return sendPage(
      reply,
      RetirarConsentimentoPage({
        ctx: pageContext(request, reply, 'catequizandos'),
        pessoa,
        consentimento,
        campos,
        erros,
        versaoRegistros: edicao.versao,
        conflito: edicao.conflito ?? null,
      }),
      status,
    );
  }
};

/**
 * What a form page needs to know about concurrent changes, kept apart from the field values and
 * errors.
 */
interface Edicao {
  /** The version of the person's consent records the form was read at. */
  readonly versao: string | null;
  /**
   * Set just when a post met newer records; a first visit or a field error leaves it out, and the
   * pages then receive null.
   */
  readonly conflito?: ConflitoDeConsentimento;
}

/** A form without the version it was read at cannot know what changed since. */
function _versaoLida(body: unknown): string | null {
  // Accepts 1 to 64 lowercase hex digits after trimming: '3fa9' is kept, while '3FA9', an empty
  // value or a longer string gives null, which the service receives as an unknown version.
  const versao = campo(body, 'versaoRegistros').trim();
  return /^[0-9a-f]{1,64}$/.test(versao) ? versao : null;
}

/**
 * Replaces the stale version with the one the service reported, and carries the consent in force
 * and who made the change so the page can show them beside the form.
 */
function _conflito(result: Extract<GravacaoConsentimento, { tipo: 'registros-novos' }>): Edicao {
  return { versao: result.versao, conflito: { vigente: result.vigente, por: result.por } };
}
