/*
 * Builds the console's home page in one of two forms and takes the post that marks a wait-list
 * notice as seen. A catechist's request is answered early with their own classes, their attendance
 * and today's meetings; otherwise the handler goes on to gather the figures of the whole parish.
 * Both forms only read the data and then render. The post changes one notice and returns to this
 * page, which shows the message named in the address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { hojeNaParoquia } from '../services/datas.ts';
import { encontrosDoDia } from '../services/encontros.ts';
import { frequenciaDasTurmas } from '../services/frequencia.ts';
import { contarSemConsentimento } from '../services/consentimentos.ts';
import { contarMenoresSemContato } from '../services/responsaveis.ts';
import { novidadesComContato } from '../services/contato_principal.ts';
import { marcarNovidadeVista } from '../services/lista_espera.ts';
import { lotesPendentes } from '../services/lotes_fichas.ts';
import { lerPeriodos } from '../services/periodos.ts';
import { semTurmaPorEtapa, turmasComOcupacao } from '../services/turmas.ts';
import { turmasDoStaff } from '../services/turmas_do_staff.ts';
import { mensagemDe, comMensagem } from './mensagens.ts';
import { ehSecretaria, pageContext } from './request_context.ts';
import { notFound, sendPage } from './pages.ts';
import { idParamsSchema, type IdParams } from './params.ts';
import { contarInscricoesNovas } from '../services/inscricao/inscricoes.ts';
import { PainelPage } from './views/painel_page.tsx';
import { PainelCatequistaPage } from './views/painel_frequencia.tsx';

export const painelRoutes: FastifyPluginAsync = async (app) => {
  const db = app.database.db;
  const limite = app.consoleSettings.limiteFrequencia;

  // Open to catechists, who see their own classes only.
  app.get('/', { config: { catequista: 'livre' } }, async (request, reply) => {
    if (!ehSecretaria(request) && request.staff !== null) {
      // The catechist's class ids drive all that follows: they filter the list of classes and
      // limit both queries below. `turmasComOcupacao` is asked for every class and cut down here,
      // so this filter is what keeps the others off the page.
      const ids = new Set(await turmasDoStaff(db, request.staff.staffId));
      const turmas = (await turmasComOcupacao(db, null)).filter((t) => ids.has(t.id));
      const hojeData = hojeNaParoquia(app.clock(), app.consoleSettings.timeZone);
      // With no classes, both queries receive an empty list of ids. That differs from the null
      // which the full dashboard passes to `frequenciaDasTurmas`, so the two must not be swapped.
      const [frequencia, hoje] = await Promise.all([
        frequenciaDasTurmas(db, [...ids], limite),
        encontrosDoDia(db, [...ids], hojeData),
      ]);
      return sendPage(
        reply,
        PainelCatequistaPage({
          ctx: pageContext(request, reply, 'painel'),
          turmas,
          frequencia,
          hoje,
          hojeData,
          limite,
        }),
      );
    }
    const settings = app.consoleSettings;
    // The names are matched to the queries by position alone: a query added or moved below must be
    // added or moved at the same place here. The queries start together, and one that fails
    // rejects the whole page. The pending batches belong to one account, hence the empty list when
    // the request has none.
    const [
      turmas,
      semTurma,
      periodos,
      novidades,
      menoresSemContato,
      semConsentimento,
      frequencia,
      fichasPendentes,
      inscricoesNovas,
    ] = await Promise.all([
      turmasComOcupacao(db, null),
      semTurmaPorEtapa(db),
      lerPeriodos(db),
      novidadesComContato(db),
      contarMenoresSemContato(db),
      contarSemConsentimento(db),
      frequenciaDasTurmas(db, null, limite),
      request.staff === null
        ? Promise.resolve([])
        : lotesPendentes(app.database, request.staff.staffId, app.clock()),
      contarInscricoesNovas(db),
    ]);
    // Holds just the names of the unset settings, for the data-protection part of the page. With
    // only the privacy contact unset it is `['PRIVACY_CONTACT']`. The `faltam` list below is
    // separate: it has explained labels, and it looks at the app's address instead of the contact.
    const faltando = [
      ...(settings.parishName === null ? ['PARISH_NAME'] : []),
      ...(settings.privacyContact === null ? ['PRIVACY_CONTACT'] : []),
    ];
    return sendPage(
      reply,
      PainelPage({
        ctx: pageContext(request, reply, 'painel'),
        turmas,
        semTurma,
        faltam: [
          ...(app.consoleSettings.parishName === null ? ['PARISH_NAME (o nome da paróquia)'] : []),
          ...(app.consoleSettings.appUrl === null ? ['APP_URL (o endereço do app)'] : []),
        ],
        periodos,
        novidades,
        agora: app.clock(),
        mensagem: mensagemDe(request.query),
        frequencia,
        limite,
        protecao: { menoresSemContato, semConsentimento, faltando },
        fichasPendentes,
        inscricoesNovas,
      }),
    );
  });

  app.post<{ Params: IdParams }>(
    '/novidades/:id/vista',
    { schema: { params: idParamsSchema } },
    async (request, reply) => {
      const marcada = await marcarNovidadeVista(
        app.database,
        Number(request.params.id),
        app.clock(),
      );
      // False means that no notice was marked, so the answer is "not found" and not a success
      // message.
      if (!marcada) return notFound(reply);
      return reply.redirect(comMensagem('/admin', 'novidade-vista'), 303);
    },
  );
};
