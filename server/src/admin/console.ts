import fs from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { StaffSessions, type StaffSession } from '../auth/staff_sessions.ts';
import type { ConsoleSettings } from '../config.ts';
import { isInfrastructureUnavailable } from '../errors/infrastructure_error.ts';
import { RETRY_AFTER_SECONDS, ServiceUnavailableError } from '../errors/service_unavailable.ts';
import { papelPermite, recusarSemPermissao } from './permissoes.ts';
import { enderecosAntigosRoutes } from './enderecos_antigos.ts';
import { fichasRoutes } from './fichas.ts';
import { checkCsrf } from './csrf.ts';
import { ANONYMOUS_CSRF_COOKIE, entrarRoutes, SESSION_COOKIE } from './entrar.ts';
import { anoNovoRoutes } from './ano_novo.ts';
import { arquivoRoutes } from './arquivo.ts';
import { confirmacoesRoutes } from './confirmacoes.ts';
import { encontrosRoutes } from './encontros.ts';
import { equipeRoutes } from './equipe.ts';
import { esperaRoutes } from './espera.ts';
import { frequenciaRoutes } from './frequencia.ts';
import { exportacoesRoutes } from './exportacoes.ts';
import { catequizandosRoutes } from './catequizandos.ts';
import { consentimentosRoutes } from './consentimentos.ts';
import { dadosPessoaisRoutes } from './dados_pessoais.ts';
import { responsaveisRoutes } from './responsaveis.ts';
import { retencaoRoutes } from './retencao.ts';
import { historicoRoutes } from './historico.ts';
import { importarRoutes } from './importar.ts';
import { inscricoesRoutes } from './inscricoes.ts';
import { matriculasRoutes } from './matriculas.ts';
import { painelRoutes } from './painel.ts';
import { sendPage } from './pages.ts';
import { turmasRoutes } from './turmas.ts';
import { requestPath } from '../plugins/request_path.ts';
import { temDadosDeDemonstracao } from '../services/demo_data.ts';
import { ErroPage } from './views/erro_page.tsx';
import { pageContext } from './request_context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    staffSessions: StaffSessions;
    consoleSettings: ConsoleSettings;
  }
  interface FastifyRequest {
    /** The console session of the request's cookie, when live; set for every /admin request. */
    staff: StaffSession | null;
    /** Whether the database holds demo data, for the warning on every page (pages only). */
    dadosDemo: boolean;
  }
}

/**
 * Read once while the module loads, so a missing stylesheet stops startup and an edited one shows
 * up after a restart.
 */
const STYLESHEET = fs.readFileSync(new URL('./static/console.css', import.meta.url));

/**
 * The parish console under /admin: server-rendered pages behind a staff session cookie, every
 * change a POSTed form with a CSRF token. Its plugins (cookies, forms, uploads) live in this scope
 * only, so the API keeps answering nothing but JSON and bearer tokens.
 */
export const consoleRoutes: FastifyPluginAsync<{ settings: ConsoleSettings }> = async (
  app,
  { settings },
) => {
  app.decorate('consoleSettings', settings);
  const staffSessions = new StaffSessions(app.database.db, settings, {
    onTouchError: (error) => app.log.info({ err: error }, 'a console request went unrecorded'),
  });
  app.decorate('staffSessions', staffSessions);
  // Uses still being written finish before the database closes.
  app.addHook('onClose', () => staffSessions.settled());
  app.decorateRequest('staff', null);
  app.decorateRequest('dadosDemo', false);

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  // No multipart here: only the import's routes read one (importar.ts), so any other route
  // refuses such a body at once (415) without reading it.
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: ANONYMOUS_CSRF_COOKIE,
    cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' },
    // A refused form is the client's doing, not a fault of ours to warn about.
    logLevel: 'info',
  });

  app.addHook('onRequest', async (request, reply) => {
    const value = request.cookies[SESSION_COOKIE];
    request.staff = value === undefined ? null : await app.staffSessions.find(value);
    if (request.staff === null && request.routeOptions.config.public !== true) {
      return reply.redirect('/admin/entrar', 303);
    }
    // Pages only (a form sent back with its errors is a page too): a stylesheet or script
    // answers without asking the database.
    if (!/\.(css|js)$/.test(requestPath(request))) {
      request.dadosDemo = await temDadosDeDemonstracao(app.database.db);
    }
    if (!(await papelPermite(app, request))) return recusarSemPermissao(request, reply);
    return undefined;
  });
  // Every change is a POST, and none goes ahead without the form's token.
  app.addHook('preHandler', checkCsrf(app));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // What the infrastructure cannot do now is a 503, as on the API: a page that says to wait.
    const unavailable =
      error instanceof ServiceUnavailableError || isInfrastructureUnavailable(error);
    if (unavailable) {
      request.log.warn({ err: error }, 'infrastructure unavailable');
      reply.header(
        'retry-after',
        String(
          error instanceof ServiceUnavailableError ? error.retryAfterSeconds : RETRY_AFTER_SECONDS,
        ),
      );
    }
    const status = unavailable ? 503 : (error.statusCode ?? 500);
    if (status >= 500 && !unavailable) request.log.error({ err: error }, 'console request failed');
    const [titulo, mensagem] = _errorText(error, status, settings);
    return sendPage(
      reply,
      ErroPage({
        ctx: pageContext(request, reply),
        titulo,
        mensagem,
        proximo:
          request.staff === null
            ? { texto: 'Ir para a página de entrada', href: '/admin/entrar' }
            : { texto: 'Voltar ao painel', href: '/admin' },
      }),
      unavailable ? 503 : status >= 500 ? 500 : status,
    );
  });
  const notFoundPage = (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(
      reply,
      ErroPage({
        ctx: pageContext(request, reply),
        titulo: 'Página não encontrada',
        mensagem: 'Este endereço não existe no console. Confira o endereço ou use o menu.',
        proximo: { texto: 'Voltar ao painel', href: '/admin' },
      }),
      404,
    );
  app.setNotFoundHandler(notFoundPage);
  // The web app's catch-all would answer any other GET with the app itself; not under /admin.
  app.get('/*', { config: { catequista: 'livre' } }, notFoundPage);

  app.get('/console.css', { config: { public: true } }, (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(STYLESHEET),
  );

  await app.register(entrarRoutes);
  await app.register(painelRoutes);
  await app.register(turmasRoutes);
  await app.register(catequizandosRoutes);
  await app.register(responsaveisRoutes);
  await app.register(consentimentosRoutes);
  await app.register(dadosPessoaisRoutes);
  await app.register(retencaoRoutes);
  await app.register(matriculasRoutes);
  await app.register(esperaRoutes);
  await app.register(confirmacoesRoutes);
  await app.register(anoNovoRoutes);
  await app.register(arquivoRoutes);
  await app.register(importarRoutes);
  await app.register(exportacoesRoutes);
  await app.register(fichasRoutes);
  await app.register(enderecosAntigosRoutes);
  await app.register(inscricoesRoutes);
  await app.register(historicoRoutes);
  await app.register(equipeRoutes);
  await app.register(encontrosRoutes);
  await app.register(frequenciaRoutes);
};

/**
 * The first match wins, so specific error codes are tested before the statuses they share with
 * others. Returns the title and then the message.
 */
function _errorText(
  error: FastifyError,
  status: number,
  settings: ConsoleSettings,
): [string, string] {
  // Converts bytes to whole megabytes for the message: 10485760 bytes gives 10, and 1500000, about
  // 1.43 MB, is shown as 1.
  const mb = Math.round(settings.importMaxBytes / (1024 * 1024));
  // These errors carry status 403 and would otherwise get the general text for 4xx further down.
  if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
    return [
      'Formulário expirado',
      'Este formulário não pôde ser aceito (ele expirou ou não veio desta página). Nada foi alterado. Volte, recarregue a página e envie de novo.',
    ];
  }
  if (status === 429) {
    return [
      'Muitas tentativas',
      'Houve tentativas demais de entrar com este usuário ou deste endereço. Espere alguns minutos e tente de novo.',
    ];
  }
  // Has to come before the 413 test: an oversized upload has that status too, but its advice is to
  // split the file, not to shorten the text.
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return [
      'Arquivo grande demais',
      `O arquivo passa do limite de ${mb} MB. Divida-o em arquivos menores e importe um de cada vez. Nada foi importado.`,
    ];
  }
  if (status === 413) {
    return [
      'Formulário grande demais',
      'O formulário enviado passa do tamanho aceito, e nada foi alterado. Volte, encurte os textos e envie de novo.',
    ];
  }
  if (status === 415 || status === 406) {
    return [
      'Envio não aceito',
      'O formulário chegou num formato que o console não aceita. Volte e envie de novo pela página.',
    ];
  }
  if (status === 503) {
    return [
      'Sistema ocupado',
      'O sistema está ocupado ou o banco de dados não respondeu a tempo, e nada foi alterado. Espere alguns segundos e tente de novo.',
    ];
  }
  // Catches the client errors without a text of their own, such as a 400 from a path id that fails
  // its schema.
  if (status >= 400 && status < 500) {
    return [
      'Pedido inválido',
      'O endereço ou o formulário tem um valor que o console não entende. Volte e tente de novo pelo menu.',
    ];
  }
  // Reached by server errors other than 503, including exceptions without a statusCode.
  return [
    'Erro no servidor',
    'Algo deu errado do nosso lado e nada foi alterado. Tente de novo em instantes; se continuar, avise o responsável pelo sistema.',
  ];
}
