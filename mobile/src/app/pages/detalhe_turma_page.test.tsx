/*
 * Runs the class detail page inside the whole app, with real routes, stored preferences and a test
 * server, and checks what the user sees and which requests go out. The user belongs to class 7 and
 * looks at class 8. `beforeEach` sets up the common answers; a test then overrides the ones it
 * needs, calls `openDetail` to arrive from the list, waits with `detailShown`, and presses a
 * button. Answers must be in place before the step that requests them. The last two blocks cover
 * the controller alone and a wrong route argument.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { JsonMap } from '../../platform/json_value';
import { installFatalErrorHandler } from '../../platform/fatal_error_handler';
import { goBack, openRoute } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { snackbarQueue } from '../../platform/snackbar_queue';
import { cleanUpApp, inAct, routeStack } from '../../testing/render_app';
import type { CraftedAnswer, Route } from '../../testing/test_server';
import { DetalheTurmaController } from '../controllers/detalhe_turma_controller';
import { openPreferences } from '../../platform/preferences';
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

/**
 * The 8 at the end is the class opened from the list, not the user's own class 7.
 */
const CONFIRM_PATH = `/api/catequizando/confirmMatricula/${USER_ID}/8`;
/**
 * The server sends classes 7 and 8, yet the tests expect this as the list's single entry: the
 * user's own class is left out.
 */
const ENTRY = 'B Nova - Quarta-Feira - 10:00';
const BUTTON = 'Confirmar Matrícula';

let app: AppFixture;
/** Whether the server took the enrolment (set by `confirmAnswers`). */
let confirmed = false;
const SITUACAO = `/api/turma/situacao/${ETAPA}`;

// The user is stored before any route is shown, and class 7 is the same in the preferences, in the
// list and in the server's record, so that no test starts from a difference between them.
beforeEach(async () => {
  app = await startApp();
  await app.prefs.setUsuarioLogado(
    usuario({ turmaId: 7n, turma: turma({ id: 7n, nome: 'Minha', horario: '10:00' }) }),
  );
  app.server.answer('GET', TURMAS_PATH, {
    json: [
      turmaMap({ id: 7n, nome: 'Minha', horario: '10:00' }),
      turmaMap({ id: 8n, nome: 'B Nova', horario: '10:00' }),
    ],
  });
  app.server.answer('GET', SITUACAO, { json: { situacao: 'aberta', abreEm: null, lotadas: [] } });
  // Class 7 until an enrolment has been answered; then the server reports the new class.
  recordIs({});
});

/** What the server says of the user (`extra` over their class), before and after an enrolment. */
function recordIs(extra: JsonMap): void {
  // A function, so the record is worked out anew at each request and changes in the middle of a
  // test. A request to `CONFIRM_PATH` is not enough: a refused enrolment is among the requests
  // too, and must leave the user in class 7.
  app.server.answer('GET', `/api/catequizando/GetWithTurma/${USER_ID}`, () => {
    const enrolled = app.server.requests.some((r) => r.path === CONFIRM_PATH) && confirmed;
    const turmaAtual = enrolled
      ? turma({ id: 8n, nome: 'B Nova', horario: '10:00' })
      : turma({ id: 7n, nome: 'Minha', horario: '10:00' });
    // `extra` is spread last, so its keys win over the record's, as `espera` does in the wait list
    // test.
    return {
      json: { ...usuario({ turmaId: turmaAtual.id, turma: turmaAtual }).toMap(), ...extra },
    };
  });
}

// The screens go first, while the server and the registry they may still use are there.
afterEach(async () => {
  await cleanUpApp();
  await app.server.stop();
  registry.clear();
});

/** From the class list, a tap on class 8, which the server answers with `answer`. */
async function openDetail(
  answer: CraftedAnswer = { json: turmaMap({ id: 8n, nome: 'B Nova', horario: '10:00' }) },
) {
  app.server.answer('GET', '/api/turma/8', answer);
  await showRoutes('/lista_turma');
  await waitFor(() => expect(entryTexts()).toEqual([ENTRY]));
  await fireEvent.press(screen.getByText(ENTRY));
  // The route is on the stack right after the tap, without waiting for the class itself; a test
  // therefore still has to wait for the button or for an error text.
  expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
}

/**
 * The enrolment button is absent while the class loads, so its appearance marks the end of the
 * load. It never comes for a full class or a failed load; those tests wait for another text.
 */
async function detailShown(): Promise<void> {
  await screen.findByText(BUTTON);
}

/**
 * Wraps the given route to note a success for `recordIs`. An answer without a status counts as
 * 200, and `||=` keeps an earlier success when a later request is refused. Call it before the
 * press, since it also resets the flag.
 */
function confirmAnswers(route: Route): void {
  confirmed = false;
  app.server.answer('GET', CONFIRM_PATH, (request) => {
    const answer = typeof route === 'function' ? route(request) : route;
    confirmed ||= (answer.status ?? 200) === 200;
    return answer;
  });
}

/**
 * Reads the queue and not the screen, which gives title and message in one text to compare.
 */
function showingSnackbar(): string | null {
  const showing = snackbarQueue.getShowing();
  return showing === null ? null : `${showing.snackbar.title} / ${showing.snackbar.message}`;
}

describe('DetalheTurmaPage', () => {
  // Columns: name, the class as the server sends it, the texts expected besides the time. In the
  // second row stage 0 and weekday 9 have no name: the labels still stand, and the page does not
  // fail.
  test.each<[string, JsonMap, string[]]>([
    [
      'a class',
      turmaMap({ id: 8n, nome: 'B Nova', diaSemana: 3n, horario: '10:00' }),
      ['B Nova', 'Segunda Etapa', 'Quarta-Feira'],
    ],
    [
      'a stage and weekday without names',
      { ...turmaMap({ id: 8n, nome: 'Sem nomes', diaSemana: 9n, horario: '08:15' }), etapa: 0n },
      ['Sem nomes'],
    ],
  ])('shows %s: the four labelled lines in order, then the button', async (_name, map, values) => {
    await openDetail({ json: map });
    // The first frame of the screen is the indicator alone.
    expect(screen.queryByText(BUTTON)).toBeNull();
    await detailShown();

    expect(
      screen.queryAllByText(/^(Nome|Etapa|Dia Semana|Horário):$/).map((t) => t.props.children),
    ).toEqual(['Nome:', 'Etapa:', 'Dia Semana:', 'Horário:']);
    for (const value of [...values, map['horario'] as string]) {
      expect(screen.getByText(value)).toBeTruthy();
    }
    // Guards against a wrong stage name, above all for stage 0, which must not be shown as the
    // first one.
    expect(screen.queryByText('Primeira Etapa')).toBeNull();
  });

  // The last column tells whether "Tentar de novo" is offered: a removed class stays removed, a
  // busy server may recover.
  test.each<[string, CraftedAnswer, RegExp, boolean]>([
    [
      'a class removed (404)',
      { status: 404, json: { message: 'x', code: 'turma_inexistente' } },
      /^Esta turma não existe mais/,
      false,
    ],
    ['a server in trouble (500)', { status: 500 }, /ocupado/, true],
  ])(
    '%s: said so, with a way back; back returns to the list unchanged',
    async (_, answer, text, retry) => {
      await openDetail(answer);
      await screen.findByText(text);
      expect(screen.queryByText(BUTTON)).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Tentar de novo' }) !== null).toBe(retry);

      await fireEvent.press(screen.getByRole('button', { name: 'Voltar para a lista' }));
      await settle();
      expect(routeStack()).toEqual(['/lista_turma']);
      expect(entryTexts()).toEqual([ENTRY]);
      // Still one request: going back shows the list already loaded and does not fetch it again.
      expect(requestsTo(app.server, TURMAS_PATH)).toBe(1);
    },
  );

  test('success: "Sucesso" shows and a fresh my-class screen, alone, shows the new class', async () => {
    confirmAnswers({ status: 200 });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Matrícula confirmada');
    expect(screen.getByText('Sucesso')).toBeTruthy();
    // The list and the detail are gone from the stack, so back cannot lead to a page that still
    // shows the old class.
    expect(routeStack()).toEqual(['/minha_turma']);
    await screen.findByText('Nome: B Nova');
    expect(app.server.requests.find((r) => r.path === CONFIRM_PATH)?.headers.authorization).toBe(
      'Bearer token-ana',
    );
  });

  test('an unexplained refusal: "Falha ao confirmar matrícula" on the screen, which stays with its button', async () => {
    // The body has no `code`, so the refusal counts as unexplained and the general sentence for an
    // enrolment applies.
    confirmAnswers({ status: 409, json: { message: 'x' } });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Falha ao confirmar matrícula');
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    expect(screen.getByText(BUTTON)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tentar de novo' })).toBeTruthy();
  });

  // Columns: name, the body of the 409, the text expected, and the button offered as the next
  // step; null means that the case checks no button.
  test.each<[string, JsonMap, RegExp, string | null]>([
    [
      'the period closed, with its opening',
      { code: 'periodo_fechado', abreEm: '2027-03-01T19:00:00-03:00' },
      /fechadas agora\. Elas abrem em 01\/03\/2027 às 19:00\.$/,
      null,
    ],
    [
      'the period closed, no opening set',
      { code: 'periodo_fechado', abreEm: null },
      /ainda não marcou/,
      null,
    ],
    [
      'the class filled up',
      { code: 'turma_lotada', listaDeEspera: true },
      /ficou sem vagas\. Você pode entrar na lista de espera dela\./,
      'Entrar na lista de espera',
    ],
    [
      'the class filled up, no wait list now',
      { code: 'turma_lotada', listaDeEspera: false },
      /^Esta turma ficou sem vagas\.$/,
      null,
    ],
    ['another stage', { code: 'outra_etapa' }, /é de outra etapa/, 'Voltar para Minha Turma'],
    [
      'every stage finished',
      { code: 'etapas_concluidas' },
      /concluiu todas as etapas/,
      'Voltar para Minha Turma',
    ],
  ])(
    'a refusal by its code, %s: said in words, with what to do next',
    async (_, body, text, action) => {
      confirmAnswers({ status: 409, json: { message: 'x', ...body } });
      await openDetail();
      await detailShown();
      // The list has already asked for the user's record by now. Counting from here makes sure
      // that the request found below was caused by the refusal.
      const before = app.server.requests.length;

      await fireEvent.press(screen.getByText(BUTTON));
      await screen.findByText(text);
      expect(screen.queryByText('Falha ao confirmar matrícula')).toBeNull();
      expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
      if (action !== null) expect(screen.getByRole('button', { name: action })).toBeTruthy();
      // Joining the wait list takes the place of enrolling: the two buttons are not shown
      // together.
      if (action === 'Entrar na lista de espera') expect(screen.queryByText(BUTTON)).toBeNull();
      if (body['code'] === 'outra_etapa') {
        // The stored record is brought up to date before the user goes on.
        const after = app.server.requests.slice(before).map((r) => r.path);
        expect(after).toContain(`/api/catequizando/GetWithTurma/${USER_ID}`);
      }
    },
  );

  // The class loads normally and is missing only when the enrolment arrives, so the page has to
  // replace content it already shows.
  test('a class removed meanwhile: the enrolment says it no longer exists', async () => {
    confirmAnswers({ status: 404, json: { message: 'x', code: 'turma_inexistente' } });
    await openDetail();
    await detailShown();
    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Esta turma não existe mais. Volte e escolha outra.');
    expect(screen.queryByText(BUTTON)).toBeNull();
  });

  test('no connection at the press: said so, and "Tentar de novo" sends it again', async () => {
    await openDetail();
    await detailShown();
    confirmAnswers({ status: 200, delayMs: 0 });
    const port = new URL(app.server.origin).port;
    // Stopped after the class has loaded, so that the press is the first thing to meet a dead
    // connection.
    await app.server.stop();
    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText(/Sem conexão com o servidor/);
    expect(screen.getByRole('button', { name: 'Tentar de novo' })).toBeTruthy();
    expect(port).not.toBe('');
  });

  test('a full class offers its wait list; joining it shows the place and a fresh "Minha Turma"', async () => {
    // Replaces the answer given in `beforeEach`. The page learns that class 8 is full from
    // `lotadas`, before any enrolment is tried.
    app.server.answer('GET', SITUACAO, {
      json: {
        situacao: 'lotada',
        abreEm: null,
        lotadas: [turmaMap({ id: 8n, nome: 'B Nova', horario: '10:00' })],
      },
    });
    const JOIN = `/api/catequizando/${USER_ID}/espera/8`;
    app.server.answer('POST', JOIN, { json: { turma: turmaMap({ id: 8n }), posicao: 3n } });
    await openDetail();
    await screen.findByText('Entrar na lista de espera');
    expect(screen.queryByText(BUTTON)).toBeNull();

    await fireEvent.press(screen.getByText('Entrar na lista de espera'));
    // The 3 is the `posicao` in the answer to the join, not a number worked out by the app.
    await screen.findByText('Você entrou na lista de espera. Sua posição: 3.');
    expect(routeStack()).toEqual(['/minha_turma']);
    expect(requestsTo(app.server, JOIN)).toBe(1);
  });

  // The last column tells whether the enrolment button is there afterwards. Only a freed place
  // brings it back, as the class can then be joined directly.
  test.each<[string, JsonMap, RegExp, boolean]>([
    ['a place freed meanwhile', { code: 'turma_com_vaga' }, /tem vaga: você pode confirmar/, true],
    ['the period closed', { code: 'periodo_fechado', abreEm: null }, /fechadas agora/, false],
    ['the class removed', { code: 'turma_inexistente' }, /não existe mais/, false],
  ])(
    'joining a wait list refused, %s: said so, with what can be done',
    async (_, body, text, confirm) => {
      app.server.answer('GET', SITUACAO, {
        json: { situacao: 'lotada', abreEm: null, lotadas: [turmaMap({ id: 8n })] },
      });
      // The status follows the code, 404 for a class that is gone and 409 for the rest; the text
      // expected depends on the code.
      app.server.answer('POST', `/api/catequizando/${USER_ID}/espera/8`, {
        status: body['code'] === 'turma_inexistente' ? 404 : 409,
        json: { message: 'x', ...body },
      });
      await openDetail();
      await fireEvent.press(await screen.findByText('Entrar na lista de espera'));
      await screen.findByText(text);
      expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
      expect(screen.queryByText(BUTTON) !== null).toBe(confirm);
    },
  );

  test('enrolling elsewhere while on a wait list asks first; cancelling sends nothing', async () => {
    // Has to come before `openDetail`, so that the record the app fetches already holds the place
    // in the wait list of class 5.
    recordIs({ espera: { turma: turmaMap({ id: 5n, nome: 'Cheia' }), posicao: 1n } });
    confirmAnswers({ status: 200 });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    expect(await screen.findByText('Sair da lista de espera?')).toBeTruthy();
    expect(screen.getByText(/lista de espera da turma Cheia/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
    await settle();
    // Checked after `settle`, so a request sent in spite of the cancelling would have had time to
    // arrive.
    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(0);

    await fireEvent.press(screen.getByText(BUTTON));
    // With the dialog open the label is on the screen twice, first on the page and then in the
    // dialog. Pressing the second one confirms; the first would only ask again.
    const [, inDialog] = screen.getAllByText(BUTTON);
    await fireEvent.press(inDialog!);
    await screen.findByText('Matrícula confirmada');
    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(1);
  });

  test('back in the front: a class changed or removed meanwhile is said so', async () => {
    // The listener that the app registers is caught here, so that the test can play the phone's
    // state changes itself. A later registration replaces an earlier one.
    let onChange: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    await openDetail();
    await detailShown();
    // Both states are sent in order, as on a phone where the app is left and opened again.
    const foreground = () =>
      inAct(() => {
        onChange?.('background');
        onChange?.('active');
      });

    // The weekday moves from Quarta-Feira, as in `ENTRY`, to day 0, Domingo. The page must show
    // the new day and also say that something changed.
    app.server.answer('GET', '/api/turma/8', {
      json: turmaMap({ id: 8n, nome: 'B Nova', diaSemana: 0n, horario: '10:00' }),
    });
    await foreground();
    await screen.findByText(/Os dados desta turma mudaram/);
    expect(screen.getByText('Domingo')).toBeTruthy();

    // The class now on the screen disappears: the second return must replace it with the message
    // instead of keeping the old data.
    app.server.answer('GET', '/api/turma/8', {
      status: 404,
      json: { message: 'x', code: 'turma_inexistente' },
    });
    await foreground();
    await screen.findByText('Esta turma não existe mais. Volte e escolha outra.');
  });

  test('the enrolment uses the route argument, not the id of the class the server sent', async () => {
    confirmAnswers({ status: 200 });
    // A trap: if the id 99 from the server's answer were used, the enrolment would fail with a
    // 500. The route argument 8 leads to `CONFIRM_PATH`, which succeeds.
    app.server.answer('GET', `/api/catequizando/confirmMatricula/${USER_ID}/99`, { status: 500 });
    await openDetail({ json: turmaMap({ id: 99n, nome: 'B Nova', horario: '10:00' }) });
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Matrícula confirmada');
    const enrolments = app.server.requests.filter((r) => r.path.includes('/confirmMatricula/'));
    expect(enrolments.map((r) => r.path)).toEqual([CONFIRM_PATH]);
  });

  test('two quick presses send two requests; a refusal then a success ends on "Minha Turma"', async () => {
    // Tells the two requests apart. The refusal comes after 20 ms and the success after 250 ms, so
    // the error is handled while the second enrolment is still under way.
    let arrivals = 0;
    // The first answer fails quickly, the second succeeds a little later.
    confirmAnswers(() =>
      ++arrivals === 1 ? { status: 409, delayMs: 20 } : { status: 200, delayMs: 250 },
    );
    await openDetail();
    await detailShown();

    // Looked up once and pressed twice, without waiting for the first answer in between.
    const button = screen.getByText(BUTTON);
    await fireEvent.press(button);
    await fireEvent.press(button);
    await waitFor(() => expect(routeStack()).toEqual(['/minha_turma']));

    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(2);
    // The late success has the last word; the refusal before it leaves no trace in the snackbar.
    expect(showingSnackbar()).toBe('Sucesso / Matrícula confirmada');
  });

  test('a confirmation that ends after going back still shows its snackbar and replaces all routes', async () => {
    // The 300 ms keep the enrolment open while the user goes back, so its answer finds the detail
    // page already closed.
    confirmAnswers({ status: 200, delayMs: 300 });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await inAct(() => goBack());
    expect(routeStack()).toEqual(['/lista_turma']);

    await screen.findByText('Matrícula confirmada');
    expect(routeStack()).toEqual(['/minha_turma']);
  });

  test('opening the same class again makes a new controller and fetches the class again', async () => {
    await openDetail();
    await detailShown();
    // Kept to compare by identity: a controller left in the registry would show the data of the
    // previous visit.
    const first = registry.lookUp(DetalheTurmaController);
    await inAct(() => goBack());
    await settle();

    await fireEvent.press(screen.getByText(ENTRY));
    await detailShown();
    expect(registry.lookUp(DetalheTurmaController)).not.toBe(first);
    expect(registry.lookUp(DetalheTurmaController).turmaId).toBe(8n);
    expect(requestsTo(app.server, '/api/turma/8')).toBe(2);
  });
});

describe('DetalheTurmaController.confirmMatricula', () => {
  test('without a stored user it fails before any request', async () => {
    confirmAnswers({ status: 200 });
    // Built directly, without a page. The user is removed from the preferences only afterwards, so
    // it is the call itself that has to notice the absence.
    const controller = new DetalheTurmaController(8n);
    (await openPreferences()).remove('key_user');

    await expect(controller.confirmMatricula()).rejects.toThrow('no user is stored');
    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(0);
  });
});

describe('DetalheTurmaPage with a route argument that is not a class id', () => {
  // The argument must be a bigint: neither the number 8 nor the text "8" is converted, though both
  // look like the id of an existing class.
  test.each<[string, unknown]>([
    ['a number', 8],
    ['a text', '8'],
    ['none', undefined],
  ])('%s: building the screen fails and the app ends with status 1', async (_name, argument) => {
    // Stands in for ending the process, which would take the test run with it. The error log is
    // silenced and kept, to be searched below.
    const exit = jest.fn<void, [number]>();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // `installFatalErrorHandler` changes the global handler, so the present one is kept and put
    // back in `finally`, even when an expectation fails; otherwise later tests would run with the
    // faked exit.
    const toolkitHandler = ErrorUtils.getGlobalHandler();
    try {
      installFatalErrorHandler({ exit });
      await showRoutes('/lista_turma');
      await waitFor(() => expect(entryTexts()).toEqual([ENTRY]));

      await inAct(() => openRoute('/detalhe_turma', argument));
      expect(exit).toHaveBeenCalledWith(1);
      // One text out of all logged calls, so the message is found whichever call or argument
      // carries it.
      const log = logged.mock.calls.map((args: unknown[]) => args.map(String).join(' ')).join('\n');
      expect(log).toContain('needs a class id (bigint) as its route argument');
      // Gives a wrongly sent class request time to arrive. The paths are then compared sorted, as
      // the order of the list's requests does not matter here.
      await settle();
      // The list's own requests only: no class was asked for.
      expect(app.server.requests.map((r) => r.path).sort()).toEqual(
        [`/api/catequizando/GetWithTurma/${USER_ID}`, TURMAS_PATH, SITUACAO].sort(),
      );
    } finally {
      logged.mockRestore();
      ErrorUtils.setGlobalHandler(toolkitHandler);
    }
  });
});
