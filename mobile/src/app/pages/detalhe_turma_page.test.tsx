import { fireEvent, screen, waitFor } from '@testing-library/react-native';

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
import { turma, turmaMap, USER_ID, usuario } from '../../testing/records';

const CONFIRM_PATH = `/api/catequizando/confirmMatricula/${USER_ID}/8`;
const ENTRY = 'B Nova - Quarta-Feira - 10:00';
const BUTTON = 'Confirmar Matrícula';

let app: AppFixture;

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
  // The fresh my-class screen after an enrolment: the server now reports the new class.
  app.server.answer('GET', `/api/catequizando/GetWithTurma/${USER_ID}`, {
    json: usuario({
      turmaId: 8n,
      turma: turma({ id: 8n, nome: 'B Nova', horario: '10:00' }),
    }).toMap(),
  });
});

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
  expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
}

async function detailShown(): Promise<void> {
  await screen.findByText(BUTTON);
}

function confirmAnswers(route: Route): void {
  app.server.answer('GET', CONFIRM_PATH, route);
}

function showingSnackbar(): string | null {
  const showing = snackbarQueue.getShowing();
  return showing === null ? null : `${showing.snackbar.title} / ${showing.snackbar.message}`;
}

describe('DetalheTurmaPage', () => {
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
    expect(screen.queryByText('Primeira Etapa')).toBeNull();
  });

  test('a class that never arrives keeps the indicator; back returns to the list unchanged', async () => {
    await openDetail({ status: 404 });
    await settle(300);
    expect(screen.queryByText(BUTTON)).toBeNull();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    await inAct(() => goBack());
    await settle();
    expect(routeStack()).toEqual(['/lista_turma']);
    expect(entryTexts()).toEqual([ENTRY]);
    expect(requestsTo(app.server, TURMAS_PATH)).toBe(1);
  });

  test('success: "Sucesso" shows and a fresh my-class screen, alone, shows the new class', async () => {
    confirmAnswers({ status: 200 });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Matrícula confirmada');
    expect(screen.getByText('Sucesso')).toBeTruthy();
    expect(routeStack()).toEqual(['/minha_turma']);
    await screen.findByText('Nome: B Nova');
    expect(app.server.requests.find((r) => r.path === CONFIRM_PATH)?.headers.authorization).toBe(
      'Bearer token-ana',
    );
  });

  test('failure: "Erro" shows and the screen stays with its button', async () => {
    confirmAnswers({ status: 409, json: { error: 'full' } });
    await openDetail();
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Falha ao confirmar matrícula');
    expect(screen.getByText('Erro')).toBeTruthy();
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    expect(screen.getByText(BUTTON)).toBeTruthy();
  });

  test('the enrolment uses the route argument, not the id of the class the server sent', async () => {
    confirmAnswers({ status: 200 });
    app.server.answer('GET', `/api/catequizando/confirmMatricula/${USER_ID}/99`, { status: 500 });
    await openDetail({ json: turmaMap({ id: 99n, nome: 'B Nova', horario: '10:00' }) });
    await detailShown();

    await fireEvent.press(screen.getByText(BUTTON));
    await screen.findByText('Matrícula confirmada');
    const enrolments = app.server.requests.filter((r) => r.path.includes('/confirmMatricula/'));
    expect(enrolments.map((r) => r.path)).toEqual([CONFIRM_PATH]);
  });

  test('two quick presses send two requests and show two snackbars, one after the other', async () => {
    let arrivals = 0;
    // The first answer fails quickly, the second succeeds a little later.
    confirmAnswers(() =>
      ++arrivals === 1 ? { status: 409, delayMs: 20 } : { status: 200, delayMs: 250 },
    );
    await openDetail();
    await detailShown();

    const button = screen.getByText(BUTTON);
    await fireEvent.press(button);
    await fireEvent.press(button);
    await waitFor(() => expect(routeStack()).toEqual(['/minha_turma']));

    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(2);
    expect(showingSnackbar()).toBe('Erro / Falha ao confirmar matrícula');
    expect(snackbarQueue.waitingCount).toBe(1);
    expect(screen.queryByText('Matrícula confirmada')).toBeNull();

    // Closing the first lets the second slide in.
    await inAct(() => goBack());
    await screen.findByText('Matrícula confirmada', {}, { timeout: 2500 });
    expect(showingSnackbar()).toBe('Sucesso / Matrícula confirmada');
  });

  test('a confirmation that ends after going back still shows its snackbar and replaces all routes', async () => {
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
    const controller = new DetalheTurmaController(8n);
    (await openPreferences()).remove('key_user');

    await expect(controller.confirmMatricula()).rejects.toThrow('no user is stored');
    expect(requestsTo(app.server, CONFIRM_PATH)).toBe(0);
  });
});

describe('DetalheTurmaPage with a route argument that is not a class id', () => {
  test.each<[string, unknown]>([
    ['a number', 8],
    ['a text', '8'],
    ['none', undefined],
  ])('%s: building the screen fails and the app ends with status 1', async (_name, argument) => {
    const exit = jest.fn<void, [number]>();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const toolkitHandler = ErrorUtils.getGlobalHandler();
    try {
      installFatalErrorHandler({ exit });
      await showRoutes('/lista_turma');
      await waitFor(() => expect(entryTexts()).toEqual([ENTRY]));

      await inAct(() => openRoute('/detalhe_turma', argument));
      expect(exit).toHaveBeenCalledWith(1);
      const log = logged.mock.calls.map((args: unknown[]) => args.map(String).join(' ')).join('\n');
      expect(log).toContain('needs a class id (bigint) as its route argument');
      await settle();
      expect(app.server.requests.map((r) => r.path)).toEqual([TURMAS_PATH]);
    } finally {
      logged.mockRestore();
      ErrorUtils.setGlobalHandler(toolkitHandler);
    }
  });
});
