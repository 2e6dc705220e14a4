/*
 * Runs the class list page on the app's routes against a local HTTP server whose answers each test
 * sets. The setup starts the app and answers that enrolment is open; a test then stores a user,
 * sets the list's answer and only afterwards opens the route, because opening it starts the
 * requests. Checks read the entries on screen, the route stack and the requests the server
 * received. Together they cover filtering, empty and failed lists, a changed stage, and when the
 * controller is kept or renewed.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { routeTable } from '../route_table';
import type { JsonValue } from '../../platform/json_value';
import { goBack, openRoute, resetNavigation, routeArgument } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { cleanUpApp, inAct, routeStack } from '../../testing/render_app';
import { closedPortUrl, type CraftedAnswer } from '../../testing/test_server';
import { ListaTurmaController } from '../controllers/lista_turma_controller';
import { AppShell } from '../my_app';
import type { Turma } from '../data/models/usuario_turma_model';
import {
  type AppFixture,
  entryTexts,
  requestsTo,
  settle,
  showRoutes,
  startApp,
  TURMAS_PATH,
} from '../../testing/app_fixture';
import { ETAPA, turma, turmaMap, USER_ID, usuario } from '../../testing/records';

const EMPTY = 'Nenhuma turma encontrada.';

/**
 * Reassigned by the setup, and by the test that needs an unreachable server, so the teardown stops
 * whichever app is current.
 */
let app: AppFixture;

const SITUACAO = `/api/turma/situacao/${ETAPA}`;
const GET_WITH_TURMA = `/api/catequizando/GetWithTurma/${USER_ID}`;
/**
 * The answer the setup gives for the situation request. Tests on why a list is empty put their own
 * in its place.
 */
const ABERTA = { json: { situacao: 'aberta', abreEm: null, lotadas: [] } };

/** The stored user and the server's record of them, the same unless `server` says otherwise. */
async function storeUser(
  fields: Parameters<typeof usuario>[0] = {},
  server: Parameters<typeof usuario>[0] = fields,
): Promise<void> {
  // The device's copy and the server's record are written separately, so a test can make them
  // disagree. With one argument the second takes the value of the first, and both agree.
  await app.prefs.setUsuarioLogado(usuario(fields));
  app.server.answer('GET', GET_WITH_TURMA, { json: usuario(server).toMap() });
}

beforeEach(async () => {
  app = await startApp();
  app.server.answer('GET', SITUACAO, ABERTA);
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The app is cleaned up while its server still runs, and the registry is emptied last, so what
  // is on screen does not lose them while in use.
  await cleanUpApp();
  await app.server.stop();
  registry.clear();
});

/** Waits for the indicator to go; a boolean keeps a failed poll from printing the whole tree. */
async function loaded(): Promise<void> {
  // This passes at once when no indicator is on screen, so it is of use only after the route has
  // been shown.
  await waitFor(() => expect(screen.queryByRole('progressbar') === null).toBe(true));
}

function classes(...maps: JsonValue[]): CraftedAnswer {
  return { json: maps };
}

interface ListCase {
  own?: { turmaId?: bigint | null; turma?: Turma | null };
  answer: CraftedAnswer;
  shown: string[];
}

describe('ListaTurmaPage', () => {
  // Carries both the id and the nested class. The cases below show that the nested class is what
  // counts: with turmaId 7n alone, class 7 stays in the list.
  const own7 = { turmaId: 7n, turma: turma({ id: 7n, nome: 'Minha', horario: '10:00' }) };

  // Each case gives the user's own class, the server's list and the expected entries, top first.
  // Weekdays count from Sunday as 0, so 1n reads Segunda-Feira and 6n Sábado; where diaSemana is
  // left out, turmaMap's default has to give Quarta-Feira. For 9n there is no name, which leaves
  // two spaces between the dashes.
  test.each<[string, ListCase]>([
    ['an empty server list', { answer: classes(), shown: [] }],
    [
      'only the user’s own class',
      {
        own: own7,
        answer: classes(turmaMap({ id: 7n, nome: 'Minha', horario: '10:00' })),
        shown: [],
      },
    ],
    [
      'a user without a nested class: nothing is dropped',
      {
        answer: classes(
          turmaMap({ id: 7n, nome: 'A', horario: '10:00' }),
          turmaMap({ id: 8n, nome: 'B', diaSemana: 6n, horario: '15:30' }),
        ),
        shown: ['A - Quarta-Feira - 10:00', 'B - Sábado - 15:30'],
      },
    ],
    [
      'a turmaId without a nested turma: the user’s own class stays',
      {
        own: { turmaId: 7n },
        answer: classes(
          turmaMap({ id: 7n, nome: 'A', horario: '10:00' }),
          turmaMap({ id: 8n, nome: 'B', horario: '10:00' }),
        ),
        shown: ['A - Quarta-Feira - 10:00', 'B - Quarta-Feira - 10:00'],
      },
    ],
    [
      'several classes with the user’s class id: all dropped, server order kept',
      {
        own: own7,
        answer: classes(
          turmaMap({ id: 9n, nome: 'C', diaSemana: 0n, horario: '10:00' }),
          turmaMap({ id: 7n, nome: 'Minha', horario: '10:00' }),
          turmaMap({ id: 3n, nome: 'D', diaSemana: 1n, horario: '10:00' }),
          turmaMap({ id: 7n, nome: 'Outra com o mesmo id', horario: '10:00' }),
          turmaMap({ id: 8n, nome: 'B', diaSemana: 2n, horario: '10:00' }),
        ),
        shown: ['C - Domingo - 10:00', 'D - Segunda-Feira - 10:00', 'B - Terça-Feira - 10:00'],
      },
    ],
    [
      'a weekday without a name: an empty middle part',
      {
        answer: classes(turmaMap({ id: 8n, nome: 'Nome', diaSemana: 9n, horario: '10:00' })),
        shown: ['Nome -  - 10:00'],
      },
    ],
  ])('%s', async (_name, { own, answer, shown }) => {
    await storeUser(own);
    app.server.answer('GET', TURMAS_PATH, answer);
    await showRoutes('/lista_turma');
    // The first frame shows only the indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // An unfinished load must not look like an empty result, so the empty text has to wait for the
    // answer.
    expect(screen.queryByText(EMPTY)).toBeNull();

    await loaded();
    expect(entryTexts()).toEqual(shown);
    if (shown.length === 0) expect(screen.getByText(EMPTY)).toBeTruthy();
    else expect(screen.queryByText(EMPTY)).toBeNull();
    // Exactly one request: a redraw or a second controller that fetched again would raise the
    // count.
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(1);
    // Looks at the first request the app sent, whatever its path, so the stored user's token must
    // be attached from the start.
    expect(app.server.requests[0]?.headers.authorization).toBe('Bearer token-ana');
  });

  // Each case gives the situation answer, the text that must explain the empty list, and the wait
  // list entries under it. The opening time is expected as the wall clock of its own offset: 08:30
  // at -03:00 stays 08:30, not the 11:30 it is in UTC.
  test.each<[string, JsonValue, RegExp, string[]]>([
    [
      'closed, with its opening date and time',
      { situacao: 'fechada', abreEm: '2027-02-01T08:30:00-03:00', lotadas: [] },
      /^As matrículas para a sua etapa estão fechadas agora\. Elas abrem em 01\/02\/2027 às 08:30\.$/,
      [],
    ],
    [
      'closed, with no opening set',
      { situacao: 'fechada', abreEm: null, lotadas: [] },
      /ainda não marcou quando abrem/,
      [],
    ],
    [
      'every class full, with their wait lists',
      {
        situacao: 'lotada',
        abreEm: null,
        lotadas: [turmaMap({ id: 5n, nome: 'Cheia', diaSemana: 6n, horario: '09:00' })],
      },
      /Todas as turmas da sua etapa estão cheias/,
      ['Cheia - Sábado - 09:00'],
    ],
    [
      'no class at all',
      { situacao: 'sem_turmas', abreEm: null, lotadas: [] },
      /^Nenhuma turma encontrada\.$/,
      [],
    ],
  ])('an empty list says why: %s', async (_, situacao, text, entries) => {
    await storeUser();
    app.server.answer('GET', TURMAS_PATH, classes());
    app.server.answer('GET', SITUACAO, { json: situacao });
    await showRoutes('/lista_turma');
    await loaded();
    expect(screen.getByText(text)).toBeTruthy();
    expect(entryTexts()).toEqual(entries);
    // Only the case without any class expects the plain empty text itself. In the others it must
    // be absent, since a more exact reason is shown.
    if (!text.test(EMPTY)) expect(screen.queryByText(EMPTY)).toBeNull();
    if (entries.length > 0) {
      // The tap below opens the detail page, which loads class 5 at once, so its answer has to be
      // ready beforehand.
      app.server.answer('GET', '/api/turma/5', { json: turmaMap({ id: 5n, nome: 'Cheia' }) });
      await fireEvent.press(screen.getByText(entries[0]!));
      expect(routeArgument()).toBe(5n);
    }
  });

  test.each<[string, CraftedAnswer | 'unreachable', RegExp]>([
    ['no server', 'unreachable', /Sem conexão com o servidor/],
    ['a 500 answer to the list', { status: 500 }, /ocupado/],
  ])(
    '%s: says so with "Tentar de novo", never "Nenhuma turma encontrada."',
    async (_, answer, text) => {
      await storeUser();
      if (answer === 'unreachable') {
        // The setup's server is stopped here because the next line overwrites app, and the
        // teardown could no longer reach it. The new app points at a port where nothing listens,
        // and its user has to be stored through its own prefs.
        await app.server.stop();
        app = await startApp({ baseUrl: await closedPortUrl() });
        await app.prefs.setUsuarioLogado(usuario());
      } else {
        app.server.answer('GET', TURMAS_PATH, answer);
      }
      await showRoutes('/lista_turma');
      await loaded();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(EMPTY)).toBeNull();
      expect(screen.getByRole('button', { name: 'Tentar de novo' })).toBeTruthy();
      // The retry below needs a server that can start answering, which this case does not have.
      if (answer === 'unreachable') return;

      app.server.answer(
        'GET',
        TURMAS_PATH,
        classes(turmaMap({ id: 8n, nome: 'B', horario: '10:00' })),
      );
      // The same path now answers with a list, so the press must both load it and take the failure
      // text away.
      await fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
      await waitFor(() => expect(entryTexts()).toEqual(['B - Quarta-Feira - 10:00']));
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  test("a rollover since the last look: the new stage's classes, and the stored stage follows", async () => {
    // The device still holds the old stage while the server's record is one further. The page has
    // to ask for the list by the server's stage.
    await storeUser({ etapa: ETAPA }, { etapa: ETAPA + 1n });
    const next = `/api/turma/GetByFiltro/${ETAPA + 1n}/null/null`;
    app.server.answer(
      'GET',
      next,
      classes(turmaMap({ id: 8n, nome: 'Nova', etapa: ETAPA + 1n, horario: '10:00' })),
    );
    app.server.answer('GET', `/api/turma/situacao/${ETAPA + 1n}`, ABERTA);
    await showRoutes('/lista_turma');
    await loaded();
    expect(entryTexts()).toEqual(['Nova - Quarta-Feira - 10:00']);
    // No request for the old stage may go out, not even one whose answer is later replaced.
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(0);
    expect((await app.prefs.getUsuarioLogado())?.etapa).toBe(ETAPA + 1n);
  });

  // An id is not unique within a list, so entries may be neither merged nor dropped for sharing
  // one.
  test('ids repeated in the server’s list are all listed', async () => {
    await storeUser();
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(
        turmaMap({ id: 5n, nome: 'X', horario: '10:00' }),
        turmaMap({ id: 5n, nome: 'Y', horario: '10:00' }),
      ),
    );
    await showRoutes('/lista_turma');
    await loaded();
    expect(entryTexts()).toEqual(['X - Quarta-Feira - 10:00', 'Y - Quarta-Feira - 10:00']);
  });

  test('no stored user: the indicator stays and no request is sent', async () => {
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(turmaMap({ id: 8n, nome: 'B', horario: '10:00' })),
    );
    await showRoutes('/lista_turma');
    // Nothing on screen changes that could be awaited, so a fixed time passes instead. The list's
    // answer is ready, so a request sent by mistake would show up both on the server and on
    // screen.
    await settle(300);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(app.server.requests).toEqual([]);
    expect(registry.lookUp(ListaTurmaController).isLoading.value).toBe(true);
  });

  test('a tap opens the class detail with the class id, a bigint, as the route argument', async () => {
    await storeUser();
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(
        turmaMap({ id: 7n, nome: 'A', horario: '10:00' }),
        turmaMap({ id: 8n, nome: 'B', horario: '10:00' }),
      ),
    );
    app.server.answer('GET', '/api/turma/8', {
      json: turmaMap({ id: 8n, nome: 'B', horario: '10:00' }),
    });
    await showRoutes('/lista_turma');
    await loaded();

    await fireEvent.press(screen.getByText('B - Quarta-Feira - 10:00'));
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    // The detail page throws on an argument that is not a bigint, so the id must arrive as 8n and
    // not as a number or a string.
    expect(routeArgument()).toBe(8n);
    // This button appears only once the class has loaded and has room, so the detail's request has
    // reached the server before it is counted.
    await screen.findByText('Confirmar Matrícula');
    expect(requestsTo(app.server, '/api/turma/8')).toBe(1);
  });

  test('back from the detail shows the same list without a new request', async () => {
    await storeUser();
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(
        turmaMap({ id: 7n, nome: 'A', horario: '10:00' }),
        turmaMap({ id: 8n, nome: 'B', horario: '10:00' }),
      ),
    );
    app.server.answer('GET', '/api/turma/7', {
      json: turmaMap({ id: 7n, nome: 'A', horario: '10:00' }),
    });
    await showRoutes('/lista_turma');
    await loaded();
    // Kept to compare by identity after the return: the list page stays mounted under the detail,
    // so its controller must be the same object.
    const controller = registry.lookUp(ListaTurmaController);

    await fireEvent.press(screen.getByText('A - Quarta-Feira - 10:00'));
    await screen.findByText('Confirmar Matrícula');
    await inAct(() => goBack());
    // Leaves time for an unwanted second fetch to arrive before the requests are counted.
    await settle();

    expect(routeStack()).toEqual(['/lista_turma']);
    expect(entryTexts()).toEqual(['A - Quarta-Feira - 10:00', 'B - Quarta-Feira - 10:00']);
    expect(registry.lookUp(ListaTurmaController)).toBe(controller);
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(1);
  });

  test('opening the list again from my class makes a new controller and fetches again', async () => {
    await storeUser();
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(turmaMap({ id: 8n, nome: 'B', horario: '10:00' })),
    );
    await showRoutes('/minha_turma');

    await inAct(() => openRoute('/lista_turma'));
    await waitFor(() => expect(entryTexts()).toEqual(['B - Quarta-Feira - 10:00']));
    const first = registry.lookUp(ListaTurmaController);
    // Going back from the list ends the visit, unlike opening a detail on top of it. The next
    // opening must therefore build another controller, and the count of 2 is one fetch for each
    // visit.
    await inAct(() => goBack());
    await settle();
    await inAct(() => openRoute('/lista_turma'));
    await waitFor(() => expect(entryTexts()).toEqual(['B - Quarta-Feira - 10:00']));

    expect(registry.lookUp(ListaTurmaController)).not.toBe(first);
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(2);
  });

  // In development, StrictMode renders components twice and runs their effects a second time on
  // mount. A controller made on each render would fetch the list more than once.
  test('under StrictMode one controller is made per visit and the list is fetched once', async () => {
    await storeUser();
    app.server.answer(
      'GET',
      TURMAS_PATH,
      classes(turmaMap({ id: 8n, nome: 'B', horario: '10:00' })),
    );
    // The shell is rendered directly here, to wrap it in StrictMode, so the navigation state is
    // reset by hand instead of going through showRoutes.
    resetNavigation();
    await render(
      <StrictMode>
        <AppShell routes={routeTable} initialRouteName="/lista_turma" />
      </StrictMode>,
    );
    await loaded();
    // The entries may already be on screen while a duplicate request is still on its way; the
    // pause lets it be counted.
    await settle();

    expect(entryTexts()).toEqual(['B - Quarta-Feira - 10:00']);
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(1);
  });
});
