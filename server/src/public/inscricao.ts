/*
 * Serves public registration pages rendered on the server: a form that families fill in over
 * several posts, and a page that looks up a registration by protocol and birth date. Both posts
 * pass the origin check and then the CSRF check before their handler runs. A form post is then
 * either an edit, which redraws the form, or a submission, which goes through open periods, hidden
 * field, validation and limits before it is stored. Nearly every redraw of the form goes through
 * one helper that reads the periods again, so a period that closes midway shows the closed page.
 * Errors thrown on the way end in the plugin's own error handler, which answers with a page too.
 */
import fs from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { campo } from '../text/campo.ts';
import { sendPage } from '../html/pages.ts';
import type { ConsoleSettings } from '../config.ts';
import { isInfrastructureUnavailable } from '../errors/infrastructure_error.ts';
import { RETRY_AFTER_SECONDS, ServiceUnavailableError } from '../errors/service_unavailable.ts';
import { avisoAtual } from '../services/aviso_privacidade.ts';
import {
  dataDigitada,
  lerFormulario,
  validarFormulario,
  VAZIA,
  VAZIO,
  type ErroDeCampo,
  type FormularioDigitado,
} from '../services/inscricao/formulario.ts';
import { mudancaDoFormulario } from '../services/inscricao/mudancas_formulario.ts';
import { consultarInscricao, gravarEnvio } from '../services/inscricao/inscricoes.ts';
import {
  lerPeriodosInscricao,
  situacaoDoFormulario,
} from '../services/inscricao/periodos_inscricao.ts';
import { protocoloDigitado } from '../services/inscricao/protocolo.ts';
import { textoLocal } from '../text/fuso.ts';
import { limitesDaInscricao } from './limites_inscricao.ts';
import { FechadaPage, InscricaoPage, RecebidaPage, RecusaPage } from './views/inscricao_views.tsx';
import { SituacaoPage } from './views/situacao_views.tsx';

/** The secret of the public forms' CSRF tokens (double submit: cookie and form field). */
export const INSCRICAO_CSRF_COOKIE = 'pelorin_inscricao';
/** A form with several children and guardians, in UTF-8 and percent-encoded, stays well under. */
export const INSCRICAO_BODY_LIMIT = 64 * 1024;

/**
 * Read once, synchronously, when the module loads: a missing stylesheet stops the import instead
 * of failing a request, and an edited one shows only after a restart.
 */
const ESTILO = fs.readFileSync(new URL('./static/inscricao.css', import.meta.url));

/**
 * The public registration form at /inscricao and its status page, for families without a login:
 * server-rendered, working without script. Every POST carries a token bound to a cookie of this
 * path, and a POST from another site's page (its Origin) is refused before it is read.
 */
export const inscricaoRoutes: FastifyPluginAsync<{ settings: ConsoleSettings }> = async (
  app,
  { settings },
) => {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  // Comes after the cookie plugin, which it uses to keep its secret, and relies on the form-body
  // parser, since the token arrives as a form field.
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: INSCRICAO_CSRF_COOKIE,
    cookieOpts: { path: '/inscricao', httpOnly: true, sameSite: 'strict', secure: 'auto' },
    logLevel: 'info',
  });
  const limites = limitesDaInscricao(app, settings);
  const paroquia = settings.parishName;
  const documentos = settings.registrationDocuments;
  const fuso = settings.timeZone;
  // A function and not a value, so the date moves on while the server runs; it is the day in the
  // configured time zone, not in the server's own.
  const hoje = () => textoLocal(app.clock(), fuso).slice(0, 10);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Only the registration form is rebuilt here. An expired token on the status form falls
    // through to the plain refusal page below, as there is little to type again.
    if (_tokenRecusado(error) && request.routeOptions.url === '/inscricao') {
      // An old token (the page stayed open, the cookie was cleared): the family's form comes back
      // with a fresh one, everything typed kept; nothing was stored.
      const form = lerFormulario((nome) => campo(request.body, nome), documentos);
      // `formulario` is declared further down, which works because this handler runs only once
      // requests arrive. The 403 becomes a 409 closed page if no period is open any more.
      return formulario(reply, form, [{ campo: 'c1_nome', mensagem: EXPIRADO }], null, 403);
    }
    const unavailable =
      error instanceof ServiceUnavailableError || isInfrastructureUnavailable(error);
    // Unavailability wins over any status the error carries; an error with no status counts as
    // 500.
    const status = unavailable ? 503 : (error.statusCode ?? 500);
    if (status >= 500 && !unavailable) request.log.error({ err: error }, 'public form failed');
    if (unavailable) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    const [titulo, mensagem] = _textoDoErro(error, status);
    // The text was chosen from the error's own status, but the answer is narrowed: an error
    // carrying 502 goes out as 500, while 413 stays 413 and unavailability stays 503.
    return sendPage(
      reply,
      RecusaPage({ paroquia, titulo, mensagem }),
      status >= 500 && !unavailable ? 500 : status,
    );
  });

  app.get('/inscricao/estilo.css', (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(ESTILO),
  );

  // Draws the form with what was typed, or the closed page when no period is open. The periods are
  // read on each call, so callers need not check them first.
  const formulario = async (
    reply: FastifyReply,
    form: FormularioDigitado,
    erros: readonly ErroDeCampo[],
    mensagem: string | null,
    status: number,
  ) => {
    const situacao = situacaoDoFormulario(await lerPeriodosInscricao(app.database.db), app.clock());
    if (situacao.abertas.length === 0) {
      // Just looking at a closed form is a normal 200; a post that was to be answered with 400,
      // 403 or 429 turns into 409, because the closed period is now what matters.
      return sendPage(
        reply,
        FechadaPage({ paroquia, proximaAbertura: situacao.proximaAbertura, fuso }),
        status === 200 ? 200 : 409,
      );
    }
    // The current notice version is put in the page, so that the post can show which text the
    // person consented to. `generateCsrf` may set the cookie, so it has to run before the page is
    // sent.
    const aviso = await avisoAtual(app.database, settings);
    return sendPage(
      reply,
      InscricaoPage({
        paroquia,
        csrf: reply.generateCsrf(),
        form,
        erros,
        versaoAviso: aviso.versao,
        documentos,
        abertas: situacao.abertas,
        hoje: hoje(),
        mensagem,
      }),
      status,
    );
  };

  // One object shared by every first visit, so nothing may change it in place. It starts with one
  // child, one guardian and one empty answer per configured document.
  const novo: FormularioDigitado = {
    criancas: [{ ...VAZIA, documentos: documentos.map(() => '') }],
    responsaveis: [VAZIO],
    principal: '1',
    consente: false,
    consenteNome: '',
    versaoAviso: '',
    isca: '',
  };

  // The first read of a new notice text stores it as a version: a write, so no HEAD here.
  app.get('/inscricao', { exposeHeadRoute: false }, (_request, reply) =>
    formulario(reply, novo, [], null, 200),
  );

  // The origin check runs first, so a cross-site post fails with its own error class and never
  // gets the form back. The token check needs the parsed body, hence `preHandler`.
  app.post(
    '/inscricao',
    { bodyLimit: INSCRICAO_BODY_LIMIT, preHandler: [_mesmaOrigem, app.csrfProtection] },
    async (request, reply) => {
      const form = lerFormulario((nome) => campo(request.body, nome), documentos);
      const acao = campo(request.body, 'acao');
      const mudado = mudancaDoFormulario(form, acao, documentos.length);
      // A non-null result means the button pressed edits the form: it is redrawn with 200,
      // unvalidated and unstored. Null means a real submission, and the steps below apply.
      if (mudado !== null) return formulario(reply, mudado.form, [], mudado.mensagem, 200);

      // Checked here as well as in `formulario`, because a valid submission never passes through
      // that helper and validation needs the open periods.
      const situacao = situacaoDoFormulario(
        await lerPeriodosInscricao(app.database.db),
        app.clock(),
      );
      if (situacao.abertas.length === 0) {
        return sendPage(
          reply,
          FechadaPage({ paroquia, proximaAbertura: situacao.proximaAbertura, fuso }),
          409,
        );
      }
      // The field is emptied in the redrawn form; otherwise the person's second try would be
      // refused for the same reason.
      if (form.isca !== '') {
        // Only a program fills the hidden field; a person who did by accident sends again.
        return formulario(
          reply,
          { ...form, isca: '' },
          [
            {
              campo: 'c1_nome',
              mensagem: 'Não foi possível enviar. Confira os dados e envie de novo.',
            },
          ],
          null,
          400,
        );
      }
      const aviso = await avisoAtual(app.database, settings);
      const validacao = validarFormulario(form, {
        abertas: situacao.abertas,
        versaoAviso: aviso.versao,
        documentos,
        hoje: hoje(),
      });
      if (!validacao.ok) {
        // Consent stays ticked only if it was given to the current notice. A form carrying version
        // "3" when the notice is at 4 comes back unticked, so the person has to agree to the new
        // text.
        return formulario(
          reply,
          { ...form, consente: form.consente && form.versaoAviso === String(aviso.versao) },
          validacao.erros,
          null,
          400,
        );
      }
      const { envio } = validacao;
      // One key per contact given: a guardian with a telephone and an e-mail yields two, one with
      // neither yields none. Lower case makes two spellings of an e-mail count as one.
      const contatos = envio.responsaveis.flatMap((r) => [
        ...(r.telefone === null ? [] : [`tel:${r.telefone}`]),
        ...(r.email === null ? [] : [`email:${r.email.toLowerCase()}`]),
      ]);
      // Asked only after validation, so a form sent back for corrections does not reach this
      // limit, and before storing, so a refused one leaves nothing behind. Null lets it pass;
      // otherwise the value goes out as `retry-after`.
      const espera = await limites.envio(request, contatos);
      if (espera !== null) {
        reply.header('retry-after', String(espera));
        return formulario(
          reply,
          form,
          [
            {
              campo: 'r1_telefone',
              mensagem:
                'Já chegaram muitas inscrições deste aparelho ou com este telefone ou e-mail. Tente de novo mais tarde ou procure a secretaria da paróquia.',
            },
          ],
          null,
          429,
        );
      }
      const protocolos = await gravarEnvio(app.database, envio, app.clock());
      return sendPage(reply, RecebidaPage({ paroquia, protocolos }));
    },
  );

  // Unlike `formulario`, this reads no periods, so the status page works while registration is
  // closed. `consulta` is null whenever no lookup took place.
  const situacaoPage = (
    reply: FastifyReply,
    campos: { protocolo: string; nascimento: string },
    erros: ErroDeCampo[],
    consulta: Parameters<typeof SituacaoPage>[0]['consulta'],
    status: number,
  ) =>
    sendPage(
      reply,
      SituacaoPage({
        paroquia,
        csrf: reply.generateCsrf(),
        ...campos,
        hoje: hoje(),
        erros,
        consulta,
      }),
      status,
    );

  app.get('/inscricao/situacao', (_request, reply) =>
    situacaoPage(reply, { protocolo: '', nascimento: '' }, [], null, 200),
  );

  app.post(
    '/inscricao/situacao',
    { preHandler: [_mesmaOrigem, app.csrfProtection] },
    async (request, reply) => {
      // Cut to 40 characters before parsing, which also bounds what is echoed back into the page.
      const campos = {
        protocolo: campo(request.body, 'protocolo').slice(0, 40),
        nascimento: campo(request.body, 'nascimento').slice(0, 40),
      };
      const protocolo = protocoloDigitado(campos.protocolo);
      const nascimento = dataDigitada(campos.nascimento, hoje());
      // Both fields are checked before answering, so a person with two mistakes sees both at once.
      const erros: ErroDeCampo[] = [];
      if (protocolo === null)
        erros.push({
          campo: 'protocolo',
          mensagem: 'Escreva o protocolo como aparece na inscrição, por exemplo K7QD-3MXA.',
        });
      if (nascimento === null)
        erros.push({
          campo: 'nascimento',
          mensagem: 'Escreva a data de nascimento da criança, por exemplo 25/03/2016.',
        });
      if (protocolo === null || nascimento === null)
        return situacaoPage(reply, campos, erros, null, 400);
      // Malformed input has already been answered, so only well-formed protocols reach this limit;
      // it comes before the lookup, so a refused attempt learns nothing about the registration.
      const espera = await limites.consulta(request, protocolo);
      if (espera !== null) {
        reply.header('retry-after', String(espera));
        return situacaoPage(
          reply,
          campos,
          [
            {
              campo: 'protocolo',
              mensagem: 'Houve tentativas demais. Espere alguns minutos e tente de novo.',
            },
          ],
          null,
          429,
        );
      }
      const consulta = await consultarInscricao(app.database.db, protocolo, nascimento);
      // Only a lookup that found something is reported to the limiter. A miss is still answered
      // with 200, and the page tells the outcome from `consulta`.
      if (consulta.achada) await limites.consultaCerta(request, protocolo);
      return situacaoPage(reply, campos, [], consulta, 200);
    },
  );
};

const EXPIRADO =
  'O formulário ficou aberto tempo demais e não foi enviado. Confira os dados abaixo e envie de novo.';

/** A CSRF token missing or wrong, but not a form from another site (that one is refused bare). */
function _tokenRecusado(error: FastifyError): boolean {
  // Must come first: this class carries the same code as a bad token, and the next line would
  // otherwise take it for an expired form.
  if (error instanceof OrigemRecusada) return false;
  return error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET';
}

class OrigemRecusada extends Error {
  readonly statusCode = 403;
  /**
   * Borrowing the plugin's code gives a cross-site post the same refusal text as a bad token: on
   * /inscricao it skips the form, takes status 403 from here and ends in `_textoDoErro`.
   */
  readonly code = 'FST_CSRF_INVALID_TOKEN';
  constructor() {
    super('Cross-site form refused');
  }
}

/**
 * A form posted from another site's page says so: the browser's Sec-Fetch-Site, or an Origin
 * naming that site. Refused unread. ("null" is what a page with no referrer sends for its own
 * forms too, so it proves nothing either way: the token decides.)
 */
function _mesmaOrigem(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  // Only "cross-site" is settled by this header. A "same-site" post, from a sibling subdomain for
  // example, goes on to the host comparison and is refused there.
  if (request.headers['sec-fetch-site'] === 'cross-site') return done(new OrigemRecusada());
  const origem = request.headers.origin;
  if (origem === undefined || origem === 'null') return done();
  let host: string | null = null;
  try {
    host = new URL(origem).host;
  } catch {
    host = null;
  }
  // Hosts are compared with their port, and the scheme is ignored. An Origin that does not parse
  // leaves `host` null and is refused.
  done(host !== null && host === request.host ? undefined : new OrigemRecusada());
}

/**
 * The order matters: the token codes come with 403, and 413 and 415 are 4xx too, so each must be
 * tested before the general 4xx text. Whatever matches nothing gets the server-error text.
 */
function _textoDoErro(error: FastifyError, status: number): [string, string] {
  if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
    return [
      'Formulário expirado',
      'O formulário não pôde ser aceito: ele ficou aberto tempo demais ou não veio desta página. Nada foi gravado. Abra o formulário de novo e preencha.',
    ];
  }
  if (status === 413) {
    return [
      'Formulário grande demais',
      'O formulário passou do tamanho aceito e nada foi gravado. Encurte os textos e envie de novo.',
    ];
  }
  if (status === 415) {
    return [
      'Envio não aceito',
      'O formulário chegou num formato que não aceitamos. Envie de novo pela página.',
    ];
  }
  if (status === 503) {
    return [
      'Sistema ocupado',
      'O sistema está ocupado agora e nada foi gravado. Espere alguns segundos e tente de novo.',
    ];
  }
  if (status >= 400 && status < 500) {
    return [
      'Pedido inválido',
      'O formulário tem um valor que não entendemos. Volte e tente de novo pela página.',
    ];
  }
  return [
    'Erro no servidor',
    'Algo deu errado do nosso lado e nada foi gravado. Tente de novo em instantes.',
  ];
}
