/*
 * Drives the login screen from outside, by typing, pressing and reading what is drawn, while a
 * test HTTP server plays the backend and keeps the requests it gets. The running app sits in the
 * shared `app`, and the tests compare route stack, snackbars, field texts, stored user and request
 * bodies. Network answers are awaited with `until`, whereas snackbars and the dialog's fade move
 * with `advance`. Order therefore matters within a test: script the answer and start recording,
 * press, wait for the outcome, then move the clock. After each test the captured console output is
 * searched for typed passwords before the app is torn down.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { stringifyJson } from '../../platform/json';
import { PROGRESS_DIALOG_ROUTE } from '../../platform/navigation';
import { navigationRef } from '../../platform/navigation_container';
import { registry } from '../../platform/registry';
import { snackbarQueue } from '../../platform/snackbar_queue';
import { advance, routeStack } from '../../testing/render_app';
import { closedPortUrl, type CraftedAnswer } from '../../testing/test_server';
import { LoginController } from '../controllers/login_controller';
import {
  type AppFixture,
  AUTHENTICATE,
  cleanUp,
  GET_WITH_TURMA,
  letSettle,
  recordSnackbars,
  renderAt,
  startApp,
  storedUserText,
  until,
  useSnackbarClock,
} from '../../testing/app_fixture';
import { usuarioMap } from '../../testing/records';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the asset as Metro resolves it
const logo: unknown = require('../../../assets/images/logo.png');

/**
 * Deliberately worded differently from the message inside WRONG, so a screen that passed the
 * server's own words through would fail the comparison.
 */
const INVALID = { title: 'Erro', message: 'Usuário ou senha inválidos' };
const WRONG: CraftedAnswer = {
  status: 401,
  json: { message: 'Código ou senha errados', code: 'credenciais_invalidas' },
};
/** Longer than the progress dialog's fade-out. */
const FADE = 400;

/**
 * Stays undefined until `startApp` resolves; `cleanUp` takes undefined too, so a start that failed
 * can still be torn down.
 */
let app: AppFixture | undefined;
let consoleCalls: unknown[][];

// Jest runs this before the `beforeEach` of the nested describes, so the fake clock and the
// console spies are in place before any app starts.
beforeEach(() => {
  useSnackbarClock();
  consoleCalls = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The spies swallow the output as well as collect it: a console.log added while debugging a
    // test prints nothing.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
});

afterEach(async () => {
  // Nothing the user typed ever reaches a log line.
  const logged = consoleCalls.map((args) => args.map(String).join(' ')).join('\n');
  // The pattern lists password texts by hand. A test that types a new password is covered by this
  // check only once that text is added here.
  expect(logged).not.toMatch(/segredo|errada|senha antiga/);
  await cleanUp(app);
  app = undefined;
  // Comes after `cleanUp`, so the console spies stay in place during the teardown.
  jest.restoreAllMocks();
});

/**
 * The helpers from here on are functions, not stored values, because the screen is redrawn and
 * even shown anew within a test; each call finds the current element.
 */
const codeField = () => screen.getByLabelText('Código');
const passwordField = () => screen.getByLabelText('Senha');
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
/**
 * Filters by path because a successful login can be followed by other requests, which must not be
 * counted. Needs a started app.
 */
const loginRequests = () => app!.server.requests.filter((r) => r.path === AUTHENTICATE);
const controller = () => registry.lookUp(LoginController);

/**
 * `changeText` hands over a complete new text, not keystrokes, so whatever a field held before is
 * replaced.
 */
async function type(codigo: string, senha: string): Promise<void> {
  await fireEvent.changeText(codeField(), codigo);
  await fireEvent.changeText(passwordField(), senha);
}

/** Presses "Login" and waits until the server's answer has been dealt with. */
async function loginAndWait(done: () => boolean): Promise<void> {
  // Counted before the press so that an earlier login can't satisfy the wait: with one request
  // already made, the wait ends at the second.
  const before = loginRequests().length;
  await pressLogin();
  // The request's arrival says nothing about its answer, so `done` must name an effect of that
  // answer, and one that does not already hold from an earlier login.
  await until(() => loginRequests().length > before && done(), 'the login to end');
}

describe('the form', () => {
  beforeEach(async () => {
    app = await startApp();
    await renderAt('/login');
  });

  test("shows the logo, the two outlined fields and the button, the app's name as title and no back control", () => {
    // `toMatchObject` compares just the listed props; others may change freely.
    expect(codeField().props).toMatchObject({
      placeholder: 'Informe o código',
      keyboardType: 'numeric',
    });
    expect(passwordField().props).toMatchObject({
      placeholder: 'Informe a senha',
      secureTextEntry: true,
      autoCorrect: false,
      autoCapitalize: 'none',
      spellCheck: false,
      autoComplete: 'current-password',
      textContentType: 'password',
    });
    // The outlined border draws its label twice (resting and floating).
    expect(screen.getAllByText('Código').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Senha').length).toBeGreaterThan(0);
    const images = screen.container.queryAll((node) => node.type === 'Image');
    // Comparing the whole list also proves that the logo is the one image on the screen.
    expect(images.map((image) => (image.props as { source?: unknown }).source)).toEqual([logo]);
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Pelorin',
      headerBackVisible: false,
    });
    expect(screen.getByRole('heading', { name: 'Pelorin' })).toBeTruthy();
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });

  test('every change reaches the controller; deleting the text leaves it empty', async () => {
    // The text grows to "10a", shrinks to "1" and ends empty. Were the last change to be dropped,
    // the controller would still hold "1".
    for (const text of ['1', '10', '10a', '1', '']) await fireEvent.changeText(codeField(), text);
    await fireEvent.changeText(passwordField(), 'x y');
    expect(controller().codigo.value).toBe('');
    expect(controller().senha.value).toBe('x y');
  });

  test("the keyboard's action key starts no login", async () => {
    await type('1001', 'segredo');
    await fireEvent(codeField(), 'submitEditing');
    await fireEvent(passwordField(), 'submitEditing');
    // An absence can't be waited for, so real time is given for an unwanted request to reach the
    // server before the list is checked.
    await letSettle();
    expect(loginRequests()).toEqual([]);
    expect(routeStack()).toEqual(['/login']);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    app = await startApp();
    // A refused login ends in a snackbar and leaves the screen in place, which is enough here:
    // these tests look at what was sent.
    app.server.answer('POST', AUTHENTICATE, WRONG);
    await renderAt('/login');
  });

  test.each<[string, string, string]>([
    ['two empty texts', '', ''],
    ['a plain code and password', '1001', 'segredo'],
    ['letters, spaces, quotes and accents, untouched', ' 10 a ', 'sé "nh\\a '],
  ])('sends %s as the exact body {"codigo","senha"}', async (_, codigo, senha) => {
    await type(codigo, senha);
    await loginAndWait(() => snackbarQueue.getShowing() !== null);
    const [request] = loginRequests();
    expect(request?.method).toBe('POST');
    // Open at the end so that a charset may follow the media type.
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // Comparing text rather than parsed JSON also fixes the key order and rules out extra fields.
    // The code " 10 a " has to arrive with its outer spaces.
    expect(request?.body.toString('utf8')).toBe(stringifyJson({ codigo, senha }));
  });
});

describe('a failed login', () => {
  // The second row carries no `code`, so the outcome has to follow from an answer that has little
  // beyond its 401 status.
  test.each<[string, CraftedAnswer]>([
    ['with its code', WRONG],
    ['from a server that gives no code', { status: 401, json: { message: 'Invalid' } }],
  ])(
    'a wrong password (%s): the snackbar, the code stays, the password is emptied, no one is logged out',
    async (_, answer) => {
      app = await startApp();
      app.server.answer('POST', AUTHENTICATE, answer);
      const snackbars = recordSnackbars();
      await renderAt('/login');
      await type('1001', 'errada');

      // Pressed directly instead of through `loginAndWait`, since the dialog has to be seen on the
      // stack before the answer is dealt with.
      await pressLogin();
      expect(routeStack()).toEqual(['/login', PROGRESS_DIALOG_ROUTE]);
      await until(() => snackbars.length === 1, 'the snackbar');
      await advance(FADE);

      expect(snackbars).toEqual([INVALID]);
      expect(routeStack()).toEqual(['/login']);
      expect(codeField()).toHaveDisplayValue('1001');
      expect(passwordField()).toHaveDisplayValue('');
      expect(controller().codigo.value).toBe('1001');
      expect(controller().senha.value).toBe('');
      expect(screen.queryByText(/Tentar de novo/)).toBeNull();
      expect(await storedUserText()).toBeNull();
    },
  );

  // The last two columns are the text expected on screen and whether "Tentar de novo" is offered.
  // The 429 row is the one without it: its Retry-After of 120 seconds must read as 2 minutes.
  test.each<[string, CraftedAnswer | 'unreachable' | 'silent', RegExp, boolean]>([
    ['no server', 'unreachable', /Sem conexão com o servidor/, true],
    ['no answer in time', 'silent', /demorou demais para responder/, true],
    ['a 500 answer', { status: 500, contentType: 'text/plain', body: 'boom' }, /ocupado/, true],
    [
      'a 503 indisponivel',
      {
        status: 503,
        json: { message: 'x', code: 'indisponivel' },
        headers: { 'retry-after': '5' },
      },
      /ocupado/,
      true,
    ],
    [
      'a 429 with Retry-After',
      {
        status: 429,
        json: { message: 'x', code: 'muitas_tentativas' },
        headers: { 'retry-after': '120' },
      },
      /Espere 2 minutos/,
      false,
    ],
    ['a 200 answer that is not a user', { json: usuarioMap({ nome: null }) }, /não entende/, true],
  ])(
    'after %s: the dialog closes and the screen says so; never "Usuário ou senha inválidos"',
    async (_, answer, text, retry) => {
      app =
        answer === 'unreachable'
          ? await startApp({ baseUrl: await closedPortUrl() })
          : await startApp({ timeoutMs: 300 });
      // The 5000 ms delay is far beyond the 300 ms limit given to `startApp`, so the client gives
      // up first.
      if (answer === 'silent') app.server.answer('POST', AUTHENTICATE, { delayMs: 5000, json: {} });
      else if (answer !== 'unreachable') app.server.answer('POST', AUTHENTICATE, answer);
      const snackbars = recordSnackbars();
      await renderAt('/login');
      await type('1001', 'segredo');

      await pressLogin();
      expect(routeStack()).toEqual(['/login', PROGRESS_DIALOG_ROUTE]);
      if (answer === 'silent') {
        // The time limit runs on the app's clock, which these tests move by hand.
        await until(() => loginRequests().length === 1, 'the request');
        await advance(300);
      }
      // Waits on the controller's failure, not on a snackbar: these failures are shown in the
      // screen itself, and the recorded snackbars must stay empty.
      await until(() => controller().falha.value !== null, 'the failure');
      await advance(FADE);
      expect(screen.getByText(text)).toBeTruthy();

      expect(routeStack()).toEqual(['/login']);
      expect(snackbars).toEqual([]);
      expect(screen.queryByText('Usuário ou senha inválidos')).toBeNull();
      expect(codeField()).toHaveDisplayValue('1001');
      // Unlike after a wrong password, the typed password is kept, so that a retry can send it
      // again.
      expect(passwordField()).toHaveDisplayValue('segredo');
      expect(await storedUserText()).toBeNull();
      const again = screen.queryByRole('button', { name: 'Tentar de novo' });
      expect(again !== null).toBe(retry);

      // Rows without a retry button end here, as do the two whose server is out of reach or never
      // answers in time; the rest go on to press it.
      if (answer === 'unreachable' || answer === 'silent' || again === null) return;
      // "Tentar de novo" sends the same texts again.
      app.server.answer('POST', AUTHENTICATE, WRONG);
      await fireEvent.press(again);
      await until(() => snackbars.length === 1, 'the second answer');
      expect(loginRequests().map((r) => r.body.toString('utf8'))).toEqual([
        '{"codigo":"1001","senha":"segredo"}',
        '{"codigo":"1001","senha":"segredo"}',
      ]);
      // The second answer is a wrong password, reported by snackbar, so the first failure's text
      // must have left the screen.
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  test('two quick failures: each closes its dialog, and the second snackbar follows the first', async () => {
    app = await startApp();
    app.server.answer('POST', AUTHENTICATE, WRONG);
    const snackbars = recordSnackbars();
    await renderAt('/login');

    await loginAndWait(() => snackbars.length === 1);
    await advance(FADE);
    const first = snackbarQueue.getShowing()?.snackbar.id;
    // The recorder notes a snackbar when it comes on screen, so `snackbars` still has length 1
    // here; the queue's waiting count is what shows the second failure.
    await loginAndWait(() => snackbarQueue.waitingCount === 1);
    await advance(FADE);

    // The first is still on screen, the second waits; neither dialog is left.
    expect(routeStack()).toEqual(['/login']);
    expect(snackbarQueue.getShowing()?.snackbar.id).toBe(first);
    expect(screen.getAllByText('Usuário ou senha inválidos')).toHaveLength(1);

    // The first snackbar has already been up for two fades, 2 × 400 = 800 ms. The remaining 3200
    // ms complete its 4000 ms and let the second take its place.
    await advance(4000 - 2 * FADE);
    expect(snackbars).toEqual([INVALID, INVALID]);
    // Both snackbars read the same, so the id is what tells them apart.
    expect(snackbarQueue.getShowing()?.snackbar.id).not.toBe(first);
    expect(snackbarQueue.waitingCount).toBe(0);
    expect(screen.getAllByText('Usuário ou senha inválidos')).toHaveLength(1);
  });
});

describe('a successful login', () => {
  beforeEach(async () => {
    app = await startApp();
    // The token gets a value of its own so that it can be recognised where it ends up.
    app.server.answer('POST', AUTHENTICATE, { json: usuarioMap({ token: 'tok-1' }) });
    app.server.answer('GET', GET_WITH_TURMA, { json: usuarioMap() });
  });

  test('stores the user and leaves "/minha_turma" as the only route, with no dialog', async () => {
    const snackbars = recordSnackbars();
    await renderAt('/login');
    await type('1001', 'segredo');

    await loginAndWait(() => routeStack()[0] === '/minha_turma');

    expect(routeStack()).toEqual(['/minha_turma']);
    // The stored text has no token in it; the next check finds that in the credentials instead,
    // under "key_token".
    expect(await storedUserText()).toBe(
      '{"id":42,"nome":"Ana","codigo":"1001","dataNascimento":"2012-03-04","etapa":2,' +
        '"turmaId":null,"turma":null}',
    );
    expect(app!.credentials.entries.get('key_token')).toBe('tok-1');
    await until(() => screen.queryByText('Olá Ana') !== null, 'the greeting');
    expect(snackbars).toEqual([]);
  });

  test('after "Sair" the fields are empty and "Login" sends two empty texts', async () => {
    await renderAt('/login');
    await type('1001', 'segredo');
    await loginAndWait(() => routeStack()[0] === '/minha_turma');
    // The route changes before the new screen has necessarily drawn its button, hence a second
    // wait.
    await until(() => screen.queryByText('Sair') !== null, 'the my-class screen');

    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await until(() => routeStack()[0] === '/login', 'the logout');
    expect(await storedUserText()).toBeNull();
    expect(app!.credentials.entries.has('key_token')).toBe(false);
    expect(codeField()).toHaveDisplayValue('');
    expect(passwordField()).toHaveDisplayValue('');

    // Replaces the successful answer from `beforeEach`, which would otherwise log the user
    // straight in again.
    app!.server.answer('POST', AUTHENTICATE, WRONG);
    await loginAndWait(() => snackbarQueue.getShowing() !== null);
    expect(loginRequests().map((r) => r.body.toString('utf8'))).toEqual([
      '{"codigo":"1001","senha":"segredo"}',
      '{"codigo":"","senha":""}',
    ]);
  });

  test('the stored user failing to be written: the dialog closes and says so', async () => {
    // The app started by `beforeEach` has to be torn down before `app` is overwritten, or nothing
    // would stop its server. The fake clock is then set up again, because the teardown brings back
    // real timers.
    await cleanUp(app);
    useSnackbarClock();
    // The server accepts the login and only the preferences fail, so the error can come from
    // nothing but saving the user.
    app = await startApp({ preferences: () => Promise.reject(new Error('disk full')) });
    app.server.answer('POST', AUTHENTICATE, { json: usuarioMap({ token: 'tok-1' }) });
    const snackbars = recordSnackbars();
    await renderAt('/login');
    await type('1001', 'segredo');

    await loginAndWait(() => snackbars.length === 1);
    await advance(FADE);

    expect(snackbars).toEqual([
      { title: 'Erro', message: 'Não foi possível salvar o login neste aparelho.' },
    ]);
    expect(routeStack()).toEqual(['/login']);
    expect(codeField()).toHaveDisplayValue('1001');
  });
});

describe('each showing of the screen', () => {
  // StrictMode makes React run effects twice on mount in development, so emptying the texts has to
  // withstand being repeated.
  test.each([false, true])(
    'starts with empty texts in the one controller (StrictMode %s)',
    async (strict) => {
      app = await startApp();
      app.server.answer('POST', AUTHENTICATE, WRONG);
      // Looked up and filled before the screen is rendered, which leaves old texts for the showing
      // to clear. The identity check below proves that the controller was emptied, not replaced.
      const earlier = registry.lookUp(LoginController);
      earlier.setEmail('texto antigo');
      earlier.setSenha('senha antiga');

      await renderAt('/login', { strict });

      expect(controller()).toBe(earlier);
      expect(earlier.codigo.value).toBe('');
      expect(earlier.senha.value).toBe('');
      // Nothing is typed before this press, so the body shows that the old texts are gone from
      // what is sent as well.
      await loginAndWait(() => snackbarQueue.getShowing() !== null);
      expect(loginRequests().map((r) => r.body.toString('utf8'))).toEqual([
        '{"codigo":"","senha":""}',
      ]);
    },
  );
});
