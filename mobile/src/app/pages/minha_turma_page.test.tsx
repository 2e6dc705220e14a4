/*
 * Plays the class screen in a running app against a test server and checks what it shows, which
 * requests it sends and what it leaves in storage. A test usually stores a user, sets the server's
 * answer and renders the route, in that order, because rendering starts the load. The load goes on
 * after the render returns, so the checks wait with `until` for a text or route that marks its
 * end. The running app sits in one module variable that the helpers read and the teardown clears.
 * Where a test has to watch or hold the load itself, it wraps the method on the controller's
 * prototype, as the page makes its own controller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { stringifyJson } from '../../platform/json';
import { goBack, replaceAllRoutes } from '../../platform/navigation';
import { navigationRef } from '../../platform/navigation_container';
import { openPreferences } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { advance, routeStack } from '../../testing/render_app';
import { closedPortUrl, type CraftedAnswer } from '../../testing/test_server';
import { MinhaTurmaController } from '../controllers/minha_turma_controller';
import {
  type AppFixture,
  cleanUp,
  GET_WITH_TURMA,
  letSettle,
  recordSnackbars,
  renderAt,
  screenTexts,
  startApp,
  storedUserText,
  until,
  useSnackbarClock,
} from '../../testing/app_fixture';
import { turmaMap, usuario, usuarioMap } from '../../testing/records';

/**
 * Testing Library's default normalizer trims a text and collapses runs of spaces. The identity
 * keeps them, so `Etapa: ` with its last space and `Horário:  08:00 h` with two spaces are
 * compared as rendered.
 */
const exact = { normalizer: (text: string) => text };

/**
 * Set by each test, through `showWith` or directly. Helpers read it with `app!`, so they may run
 * only once the app has started.
 */
let app: AppFixture | undefined;

beforeEach(() => {
  useSnackbarClock();
});

// The app is cleaned up before the spies are restored, so whatever the teardown still runs meets
// the same spies as the test did.
afterEach(async () => {
  await cleanUp(app);
  // Dropped so that a test failing before it starts an app hands `undefined` to the next cleanup,
  // not an app already cleaned up.
  app = undefined;
  jest.restoreAllMocks();
});

/**
 * Read from the server's log at each call, so the count adds up over a test: 1 after the first
 * showing, 2 after a refresh.
 */
const fetches = () => app!.server.requests.filter((r) => r.path === GET_WITH_TURMA);
/**
 * "Sair" stands under every kind of content and is absent beside the indicator, so it marks the
 * end of a load whether the data came from the server or from storage.
 */
const shown = () => screen.queryByText('Sair') !== null;

/**
 * The one method the spies wrap, typed so that it can be called with a controller as `this`.
 */
type Loading = { _loadUsuarioById(): Promise<void> };

/**
 * The loads the controllers start, as they run (watched, not replaced). Each is also handled here,
 * so that a failing one is the test's to look at rather than an unhandled rejection.
 */
function watchLoads(): Promise<void>[] {
  // The same array goes on filling after it is returned: a test reads `loads[0]` once the page has
  // rendered.
  const loads: Promise<void>[] = [];
  const prototype = MinhaTurmaController.prototype as unknown as Loading;
  // Taken before the spy goes in. Read afterwards, it would be the wrapper, calling itself without
  // end.
  const load = prototype._loadUsuarioById;
  // A `function`, not an arrow, because the wrapper needs the controller it is called on. The spy
  // sits on the prototype since no controller exists yet, so it has to be in place before the
  // render.
  jest.spyOn(prototype, '_loadUsuarioById').mockImplementation(function (this: Loading) {
    const running = load.call(this);
    // `catch` gives a second promise, which is dropped; `running` itself still rejects for the
    // test that awaits it.
    running.catch(() => undefined);
    loads.push(running);
    return running;
  });
  return loads;
}

/** The texts of the content, from the greeting on (header and snackbar left out). */
function bodyTexts(): string[] {
  const texts = screenTexts();
  // With no greeting on the screen `findIndex` gives -1 and `slice(-1)` returns just the last
  // text, so wait for `shown` before calling this.
  return texts.slice(texts.findIndex((t) => t.startsWith('Olá ')));
}

/** A stored user (with `stored` fields), the server's answer to the fetch, and the screen. */
async function showWith(
  stored: Parameters<typeof usuario>[0],
  answer: CraftedAnswer,
  options: { strict?: boolean } = {},
): Promise<void> {
  // The user and the answer must both be in place before `renderAt`: a load that found no stored
  // user would end on the login screen.
  app = await startApp();
  await app.prefs.setUsuarioLogado(usuario(stored));
  app.server.answer('GET', GET_WITH_TURMA, answer);
  await renderAt('/minha_turma', options);
}

describe('the content', () => {
  test('a user without a class: the invitation, not justified, with "Escolher Turma"; the stored class goes', async () => {
    await showWith(
      { turmaId: 7n, turma: turmaMap() },
      { json: usuarioMap({ turmaId: null, turma: null }) },
    );
    // The render returns with the load still under way, so the indicator can be seen here, before
    // `until` waits for the content.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Minha Turma',
      headerTitleAlign: 'center',
      headerTitleStyle: { fontWeight: 'bold' },
      headerBackVisible: false,
    });
    await until(shown, 'the content');

    // Comparing the whole list also fixes the order and rules out extra lines, such as one left
    // over from the stored class.
    expect(bodyTexts()).toEqual([
      'Olá Ana',
      'No momento você não está matriculado(a) em nenhuma turma.',
      'Para efetuar sua matrícula em alguma turma pressione o botão abaixo.',
      'Escolher Turma',
      'Sair',
    ]);
    expect(screen.getByText('Olá Ana')).toHaveStyle({ fontWeight: 'bold' });
    // Justified text leaves gaps between the words of a narrow column.
    expect(screen.getByText('Olá Ana')).not.toHaveStyle({ textAlign: 'justify' });
    expect(
      screen.getByText('No momento você não está matriculado(a) em nenhuma turma.'),
    ).not.toHaveStyle({ textAlign: 'justify' });
    // Notices stand above the greeting, where `bodyTexts` does not reach, so this one is looked
    // for on its own.
    expect(
      screen.getByText('Você não está mais matriculado(a) na turma Turma São Pedro.'),
    ).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The nulls must reach storage too, since the stored record is what the screen falls back on
    // when a later fetch fails.
    const stored = JSON.parse((await storedUserText())!) as Record<string, unknown>;
    expect(stored).toMatchObject({ turmaId: null, turma: null });
  });

  // Stages count from 1 and days from 0: etapa 7 takes the name at index 6, and diaSemana 6 is
  // already the index of "Sábado". The rows 0/7 and 8/-1 lie just outside the two lists, and the
  // last row holds the 64-bit extremes; all of these give an empty name.
  test.each<[bigint, bigint, string, string]>([
    [1n, 0n, 'Primeira Etapa', 'Domingo'],
    [7n, 6n, 'Sétima Etapa', 'Sábado'],
    [3n, 2n, 'Terceira Etapa', 'Terça-Feira'],
    [0n, 7n, '', ''],
    [8n, -1n, '', ''],
    [-9223372036854775808n, 9223372036854775807n, '', ''],
  ])('a class with etapa %p and diaSemana %p shows %j and %j', async (etapa, diaSemana, e, d) => {
    await showWith(
      {},
      { json: usuarioMap({ turmaId: 7n, turma: turmaMap({ etapa, diaSemana }) }) },
    );
    await until(shown, 'the content');

    expect(bodyTexts()).toEqual([
      'Olá Ana',
      'Você já está matriculado(a) na turma:',
      'Nome: Turma São Pedro',
      `Etapa: ${e}`,
      `Dia Semana: ${d}`,
      'Horário: 19:30',
      'Escolher Outra Turma',
      'Sair',
    ]);
    // With an empty name the line is `Etapa: `, ending in a space that `exact` keeps in the
    // comparison.
    expect(screen.getByText(`Etapa: ${e}`, exact)).toBeTruthy();
    expect(screen.getByText(`Dia Semana: ${d}`, exact)).toBeTruthy();
    // A name that is not found has to come out empty, not as the printed form of a failed lookup.
    expect(screen.queryByText(/undefined|null|NaN/)).toBeNull();
    expect(screen.getByText('Olá Ana')).toHaveStyle({ fontWeight: 'bold', textAlign: 'center' });
    expect(screen.getByText('Você já está matriculado(a) na turma:')).toHaveStyle({
      textAlign: 'center',
    });
  });

  test("the server's stage and class replace the stored ones; name, code and token stay", async () => {
    // The class is of stage 5 while the user below is of stage 3, so the two cannot be mixed up:
    // the notice speaks of the user's stage, the `Etapa:` line of the class's.
    const serverClass = turmaMap({ id: 9n, nome: 'Turma Nova', etapa: 5n, horario: ' 08:00 h' });
    await showWith(
      { turmaId: 7n, turma: turmaMap() },
      // The server's own record differs in name and stage (a rollover): its stage is taken too.
      { json: usuarioMap({ nome: 'Ana Maria', etapa: 3n, turmaId: 9n, turma: serverClass }) },
    );
    await until(shown, 'the content');

    expect(screen.getByText('Olá Ana', exact)).toBeTruthy();
    expect(screen.queryByText(/Ana Maria/)).toBeNull();
    expect(screen.getByText('Você agora está na Terceira Etapa.')).toBeTruthy();
    expect(screen.getByText('Nome: Turma Nova', exact)).toBeTruthy();
    expect(screen.getByText('Etapa: Quinta Etapa', exact)).toBeTruthy();
    // One space belongs to the label and one to the value ` 08:00 h`, which is shown untrimmed.
    expect(screen.getByText('Horário:  08:00 h', exact)).toBeTruthy();
    // The expected record is the stored user, old name included, with three fields from the
    // server. The token is split off because the stored text has none; it is kept among the
    // credentials.
    const { token: _token, ...record } = usuario({
      etapa: 3n,
      turmaId: 9n,
      turma: serverClass,
    }).toMap();
    // Compared as text, so the order of the fields and the way numbers are written count as well.
    expect(await storedUserText()).toBe(stringifyJson(record));
    expect(app!.credentials.entries.get('key_token')).toBe('token-ana');
  });
});

describe('loading', () => {
  test('one request per showing, under StrictMode too', async () => {
    await showWith({}, { json: usuarioMap() }, { strict: true });
    await until(shown, 'the content');
    // StrictMode runs initialisers and effects twice, which could start a second load. Its request
    // gets time to arrive before the requests are counted.
    await letSettle();
    expect(fetches()).toHaveLength(1);
    expect(fetches()[0]?.headers['authorization']).toBe('Bearer token-ana');
  });

  test('back from the class list: the same controller asks again, and a moved class is said so', async () => {
    await showWith({}, { json: usuarioMap({ turmaId: 7n, turma: turmaMap() }) });
    await until(shown, 'the content');
    const controller = registry.lookUp(MinhaTurmaController);

    // Opening the list leaves this page mounted underneath. Going back is then a focus after a
    // blur and not a new mount, which is why the controller checked below is the same one.
    await fireEvent.press(screen.getByRole('button', { name: 'Escolher Outra Turma' }));
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma']);
    // Moved from Wednesday to Sunday meanwhile.
    app!.server.answer('GET', GET_WITH_TURMA, {
      json: usuarioMap({ turmaId: 7n, turma: turmaMap({ diaSemana: 0n }) }),
    });
    await act(() => goBack());
    await until(() => screen.queryByText('Dia Semana: Domingo') !== null, 'the moved class');

    expect(routeStack()).toEqual(['/minha_turma']);
    expect(
      screen.getByText('Sua turma mudou. Confira abaixo o dia e o horário de agora.'),
    ).toBeTruthy();
    expect(registry.lookUp(MinhaTurmaController)).toBe(controller);
    expect(fetches()).toHaveLength(2);
    // In the stored JSON the day is a plain number, 0, where the model has the bigint `0n`.
    expect(JSON.parse((await storedUserText())!)).toMatchObject({ turma: { diaSemana: 0 } });
  });

  test("the app back in the front asks again; a rollover's new stage is followed at once", async () => {
    // Holds the listener the page registers, so that the test can play the changes of app state
    // itself. The spy must be in before the render, when the page subscribes.
    let onChange: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    await showWith(
      { turmaId: 7n, turma: turmaMap() },
      { json: usuarioMap({ turmaId: 7n, turma: turmaMap() }) },
    );
    await until(shown, 'the content');
    app!.server.answer('GET', GET_WITH_TURMA, { json: usuarioMap({ etapa: 3n }) });

    // Both steps are needed: the page refreshes only on a change to `active` from another state,
    // so `active` alone might count as no change.
    await act(async () => {
      onChange?.('background');
      onChange?.('active');
    });
    // A string is matched against the whole text, so the "Escolher Outra Turma" already on the
    // screen does not end this wait early.
    await until(() => screen.queryByText('Escolher Turma') !== null, 'the new stage');

    expect(fetches()).toHaveLength(2);
    expect(screen.getByText('Você agora está na Terceira Etapa.')).toBeTruthy();
    expect(JSON.parse((await storedUserText())!)).toMatchObject({ etapa: 3, turmaId: null });
  });

  test('a new arrival makes a new controller and asks the server again', async () => {
    await showWith({}, { json: usuarioMap() });
    await until(shown, 'the content');
    const first = registry.lookUp(MinhaTurmaController);
    app!.server.answer('GET', GET_WITH_TURMA, {
      json: usuarioMap({ turmaId: 7n, turma: turmaMap() }),
    });

    // Unlike going back, replacing the routes mounts the page anew, and each mount registers a
    // controller of its own.
    await act(() => replaceAllRoutes('/minha_turma'));
    await until(() => screen.queryByText('Escolher Outra Turma') !== null, 'the new class');

    expect(registry.lookUp(MinhaTurmaController)).not.toBe(first);
    expect(fetches()).toHaveLength(2);
  });

  test('"Escolher Turma" pressed twice opens one list', async () => {
    await showWith({}, { json: usuarioMap() });
    await until(shown, 'the content');
    // Looked up once and pressed twice, as in a quick double tap; looking it up again could fail
    // once the list is open.
    const button = screen.getByRole('button', { name: 'Escolher Turma' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    // A second list would need a moment to open, so the stack is read only after things have
    // settled.
    await letSettle();
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma']);
  });

  test('no stored user: the indicator, then the snackbar and the login screen', async () => {
    app = await startApp();
    const snackbars = recordSnackbars();
    // The load is held until the indicator has been seen: the render's own flush would otherwise
    // run past it.
    let release = (): void => undefined;
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const prototype = MinhaTurmaController.prototype as unknown as Loading;
    const load = prototype._loadUsuarioById;
    // Waits first and calls the real load afterwards, so nothing of it, not even the reading of
    // the stored user, happens before `release`.
    jest.spyOn(prototype, '_loadUsuarioById').mockImplementation(async function (this: Loading) {
      await held;
      return load.call(this);
    });
    await renderAt('/minha_turma');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();

    await until(() => routeStack()[0] === '/login', 'the login screen');

    expect(routeStack()).toEqual(['/login']);
    expect(snackbars).toEqual([{ title: 'Erro', message: 'Usuário logado não encontrado' }]);
    expect(app.server.requests).toEqual([]);
  });

  test('a stored record that cannot be read: the indicator stays and nothing is asked', async () => {
    app = await startApp();
    // Written straight to storage, past `setUsuarioLogado`, because a `Usuario` with its bigint id
    // could not produce this text.
    await AsyncStorage.setItem('key_user', '{"id":"not a number"}');
    const snackbars = recordSnackbars();
    const loads = watchLoads();
    await renderAt('/minha_turma');

    // Nobody waits for the load: its failure is left to the runtime, which only reports it.
    await expect(loads[0]).rejects.toThrow('Usuario.id: expected a 64-bit integer, got a string');
    // The checks below are mostly for things that must not happen, so anything the failure might
    // set off gets its time first.
    await letSettle();

    expect(loads).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(routeStack()).toEqual(['/minha_turma']);
    expect(app.server.requests).toEqual([]);
    expect(snackbars).toEqual([]);
  });
});

describe('when the record cannot be fetched', () => {
  // Each pattern picks out the wording for one kind of failure. `unreachable` is no answer but a
  // mark that makes the test start the app against a closed port.
  test.each<[string, CraftedAnswer | 'unreachable', RegExp]>([
    ['a 500 answer', { status: 500, contentType: 'text/plain', body: 'boom' }, /ocupado/],
    ['a 200 answer that is not a user', { json: { id: 42n } }, /não entende/],
    ['a 403 answer', { status: 403, json: { message: 'no' } }, /Não foi possível carregar/],
    ['no server', 'unreachable', /Sem conexão com o servidor/],
  ])(
    'after %s: the stored class shows, with why it may be old and "Tentar de novo"',
    async (_, answer, text) => {
      app =
        answer === 'unreachable'
          ? await startApp({ baseUrl: await closedPortUrl() })
          : await startApp();
      const storedUser = usuario({ turmaId: 7n, turma: turmaMap({ nome: 'Turma Antiga' }) });
      await app.prefs.setUsuarioLogado(storedUser);
      // Kept as text, so the comparison after the failure notices any rewrite of the record, even
      // one with equal values in another order.
      const before = await storedUserText();
      if (answer !== 'unreachable') app.server.answer('GET', GET_WITH_TURMA, answer);
      const snackbars = recordSnackbars();
      await renderAt('/minha_turma');

      await until(shown, 'the content');

      expect(screen.getByText('Nome: Turma Antiga')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText(/últimos dados guardados neste aparelho/)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Escolher Outra Turma' })).toBeTruthy();
      // The failure is told on the page itself, next to the old data, and not in a snackbar as
      // well.
      expect(snackbars).toEqual([]);
      expect(await storedUserText()).toBe(before);
      // Nothing listens at the closed port, so the retry below cannot succeed for this row.
      if (answer === 'unreachable') return;

      app.server.answer('GET', GET_WITH_TURMA, {
        json: usuarioMap({ turmaId: 7n, turma: turmaMap() }),
      });
      await fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
      await until(() => screen.queryByText('Nome: Turma São Pedro') !== null, 'the fresh class');
      // A retry that succeeds also takes the failure notice away, and with it the remark about old
      // data.
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  test('a 401 answer: the stored user goes and the login screen replaces this one', async () => {
    await showWith({ turma: turmaMap() }, { status: 401, json: { message: 'expired' } });
    await until(() => routeStack()[0] === '/login', 'the login screen');
    // A second navigation set off by the same 401 would come late; after this wait it would show
    // in the stack.
    await letSettle();
    expect(routeStack()).toEqual(['/login']);
    expect(await storedUserText()).toBeNull();
  });
});

describe('the year as it is', () => {
  // The id is 2^53 + 1, which a JavaScript `number` rounds to 9007199254740992, so passing it
  // through `number` would change it.
  const cheia = turmaMap({
    id: 9007199254740993n,
    nome: 'Turma Cheia',
    diaSemana: 6n,
    horario: '09:00',
  });

  test('a catechumen who finished the last stage: told so, with no class to choose', async () => {
    // The stage is 7 both in storage and in the answer, so `concluiu` is what makes the difference
    // here.
    await showWith({ etapa: 7n }, { json: usuarioMap({ etapa: 7n, concluiu: true }) });
    await until(shown, 'the content');
    expect(screen.getByText('Você concluiu todas as etapas da catequese. Parabéns!')).toBeTruthy();
    expect(screen.queryByText('Escolher Turma')).toBeNull();
    expect(screen.queryByText('Escolher Outra Turma')).toBeNull();
  });

  test('on a wait list: the class, the position and a way to leave it, asked first', async () => {
    await showWith({}, { json: usuarioMap({ espera: { turma: cheia, posicao: 2n } }) });
    await until(shown, 'the content');
    expect(screen.getByRole('heading', { name: 'Lista de espera' })).toBeTruthy();
    expect(screen.getByText('Nome: Turma Cheia')).toBeTruthy();
    expect(screen.getByText('Posição na lista de espera: 2.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Escolher Turma' })).toBeTruthy();

    const LEAVE = '/api/catequizando/42/espera';
    app!.server.answer('DELETE', LEAVE, { status: 204 });
    await fireEvent.press(screen.getByRole('button', { name: 'Sair da lista de espera' }));
    expect(await screen.findByText('Sair da lista de espera?')).toBeTruthy();
    // The first press only asks the question; no DELETE may leave before it is answered.
    expect(app!.server.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    // Set before the confirmation, so that a fetch following the removal finds the user off the
    // list.
    app!.server.answer('GET', GET_WITH_TURMA, { json: usuarioMap() });
    // The name is matched whole, so this is the button of the question and not "Sair da lista de
    // espera" on the page.
    await fireEvent.press(screen.getByRole('button', { name: 'Sair da lista' }));
    await until(() => screen.queryByText('Lista de espera') === null, 'the wait list gone');
    expect(app!.server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      LEAVE,
    ]);
  });

  test('a promotion shows the class, and says a place opened', async () => {
    await showWith({}, { json: usuarioMap({ espera: { turma: cheia, posicao: 1n } }) });
    await until(shown, 'the content');
    expect(
      screen.getByText('Posição na lista de espera: 1 (você é o próximo ou a próxima).'),
    ).toBeTruthy();
    // The class waited for is now the user's own, under the same id, and the wait is gone: the
    // change that is reported as a place having opened.
    app!.server.answer('GET', GET_WITH_TURMA, {
      json: usuarioMap({ turmaId: 9007199254740993n, turma: cheia, espera: null }),
    });
    // Awaiting the refresh itself means that its results are on the screen afterwards, with no
    // `until` needed.
    await act(() => registry.lookUp(MinhaTurmaController).atualizar());
    expect(
      screen.getByText('Abriu uma vaga e você foi matriculado(a) na turma Turma Cheia!'),
    ).toBeTruthy();
    expect(screen.getByText('Nome: Turma Cheia')).toBeTruthy();
    expect(screen.queryByText('Lista de espera')).toBeNull();
  });
});

describe('"Sair"', () => {
  test('removes the stored user and its token and shows the login screen', async () => {
    await showWith({}, { json: usuarioMap({ turmaId: 7n, turma: turmaMap() }) });
    await until(shown, 'the content');

    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await until(() => routeStack()[0] === '/login', 'the login screen');

    expect(routeStack()).toEqual(['/login']);
    expect(await storedUserText()).toBeNull();
    // The token is not part of the stored user text, so its removal needs a check of its own.
    expect(app!.credentials.entries.has('key_token')).toBe(false);
  });
});

test('a user logged out while the class was on its way: the screen stays loading', async () => {
  app = await startApp();
  await app.prefs.setUsuarioLogado(usuario());
  // The delay leaves a gap between request and answer in which the user can be removed.
  app.server.answer('GET', GET_WITH_TURMA, { json: usuarioMap(), delayMs: 50 });
  await renderAt('/minha_turma');
  // The request must have left first: with the user removed earlier, this would be the case of no
  // stored user, which ends on the login screen.
  await until(() => fetches().length === 1, 'the request');
  // Removed behind the screen's back, without navigating, as a logout elsewhere would.
  (await openPreferences()).remove('key_user');
  const controller = registry.lookUp(MinhaTurmaController);
  await advance(50);

  // The user is null before the load and after it, so the value cannot tell that the load has
  // ended; the count of notifications can.
  await until(() => controller.usuario.notifyCount > 0, 'the end of the load');

  expect(controller.usuario.value).toBeNull();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  // The late answer must not write back the user who has logged out.
  expect(await storedUserText()).toBeNull();
});
