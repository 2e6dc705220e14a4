/*
 * Runs the token interceptor inside a real HttpClient against a local test server, with
 * preferences, in-memory credentials and rendered routes around it. The first group looks at the
 * authorization header that requests carry. The second lets the server fail and checks which
 * failures end the session, what the caller sees when the error arrives, and what remains stored.
 * Ending a session has a part that goes on after the error is delivered, so tests wait for it
 * before they look at storage or finish.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { HttpClient, HttpError, setHeader } from '../../platform/http_client';
import type { JsonMap } from '../../platform/json_value';
import { openPreferences, resetPreferencesForTests } from '../../platform/preferences';
import type { RouteName } from '../../platform/navigation';
import { cleanUpApp, renderRoutes, routeStack } from '../../testing/render_app';
import { letSettle } from '../../testing/app_fixture';
import {
  closedPortUrl,
  startTestServer,
  testFetch,
  type CraftedAnswer,
  type TestServer,
} from '../../testing/test_server';
import { Usuario } from '../data/models/usuario_turma_model';
import { PrefsService } from '../services/prefs_service';
import { sessionNotice } from '../services/session_notice';
import { TokenInterceptor } from './token_interceptor';
import { MemoryCredentials } from '../../testing/memory_credentials';

/**
 * Only the token matters to these tests; null means a user without one, which differs from an
 * empty token.
 */
const usuario = (token: string | null) =>
  new Usuario({
    id: 42n,
    nome: 'Ana',
    token,
    codigo: '1001',
    dataNascimento: '2012-03-04',
    etapa: 2n,
    turmaId: null,
    turma: null,
  });

const page = (name: string) =>
  function Page(): ReactNode {
    return <Text>{name}</Text>;
  };
/**
 * Two routes suffice: a screen inside the session and the login that a logout leads to.
 */
const pages = {
  '/login': { component: page('login') },
  '/minha_turma': { component: page('minha turma') },
};

let server: TestServer;
let credentials: MemoryCredentials;
let prefs: PrefsService;

/** Runs `work` inside act, so that the route changes it causes are drawn before the test looks. */
async function inActAsync<T>(work: () => Promise<T>): Promise<T> {
  // Boxed in an object so that work returning undefined still counts as a result. If work rejects,
  // the awaited act rejects too and the return is not reached.
  let result: { value: T } | undefined;
  await act(async () => {
    result = { value: await work() };
  });
  return result!.value;
}

/** Waits (inside act) until the background logout has removed the token and shown the login. */
async function logoutDone(): Promise<void> {
  await inActAsync(async () => {
    // Polls for up to 200 rounds of 5 ms, about a second, and then goes on without an error, so
    // the caller's own checks must catch a logout that did not happen. With no credentials stored
    // the loop ends at once.
    for (let i = 0; i < 200 && credentials.entries.size > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Its last step, the second route replacement, follows the deletion within the same turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The default address is evaluated at each call, so it uses the server that beforeEach has just
 * started.
 */
function clientFor(service: PrefsService, baseUrl = server.apiUrl): HttpClient {
  const client = new HttpClient({ baseUrl }, testFetch);
  client.addInterceptor(new TokenInterceptor(service));
  return client;
}

async function storedUserText(): Promise<string | null> {
  // Waits on settled() first, then reads AsyncStorage directly, so the check does not depend on
  // the PrefsService under test.
  await (await openPreferences()).settled();
  return AsyncStorage.getItem('key_user');
}

// Preferences are reset and storage cleared before the new service is made, so no user carries
// over from the previous test. The two default answers succeed; tests that need a failure replace
// them.
beforeEach(async () => {
  resetPreferencesForTests();
  await AsyncStorage.clear();
  credentials = new MemoryCredentials();
  prefs = new PrefsService('key_user', { credentials });
  server = await startTestServer();
  server.answer('GET', '/api/x', { json: {} });
  server.answer('POST', '/api/catequizando/authenticate', { json: {} });
});

afterEach(async () => {
  // The notice lives in a shared module and would outlast the test, spoiling the later check that
  // it is null.
  sessionNotice.value = null;
  await cleanUpApp();
  await server.stop();
});

describe('the request step', () => {
  test.each<[string, string | null | undefined, string | undefined]>([
    ['no stored user', undefined, undefined],
    ['a stored user without token', null, undefined],
    ['a stored token', 'x', 'Bearer x'],
    // HTTP drops trailing white space from a field value, so "Bearer " arrives as "Bearer".
    ['an empty stored token', '', 'Bearer'],
  ])('with %s (token %j), GET and the login carry %j', async (_, token, expected) => {
    // undefined means that no user is stored at all, while null stores a user who has no token.
    if (token !== undefined) await prefs.setUsuarioLogado(usuario(token));
    const client = clientFor(prefs);
    await client.get('/x');
    await client.post('/catequizando/authenticate', { codigo: '1', senha: '2' });
    // Expecting two entries also proves that both requests reached the server, and that the login
    // call gets the same header as any other.
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([expected, expected]);
  });

  test('an empty token gives exactly "Bearer " on the request', async () => {
    await prefs.setUsuarioLogado(usuario(''));
    const seen: (string | undefined)[] = [];
    const client = clientFor(prefs);
    // Added after the token step so that it sees the header as that step left it, before sending
    // drops the trailing space.
    client.addInterceptor({
      onRequest(request, next) {
        seen.push(request.headers['authorization']);
        next(request);
      },
    });
    await client.get('/x');
    expect(seen).toEqual(['Bearer ']);
  });

  test('replaces an authorization a step before it had set', async () => {
    await prefs.setUsuarioLogado(usuario('x'));
    const client = new HttpClient({ baseUrl: server.apiUrl }, testFetch);
    client.addInterceptor({
      onRequest(request, next) {
        setHeader(request.headers, 'Authorization', 'Basic abc');
        next(request);
      },
    });
    client.addInterceptor(new TokenInterceptor(prefs));
    await client.get('/x');
    const raw = server.requests[0]?.rawHeaders ?? [];
    // rawHeaders alternates names and values, so this keeps each entry whose predecessor is the
    // authorization name. A second header left beside the new one would show up as a second value.
    const values = raw.filter((_, i) => i > 0 && raw[i - 1]?.toLowerCase() === 'authorization');
    expect(values).toEqual(['Bearer x']);
  });

  // A failure to read the token must not fail the request itself: it still gets its 200, without
  // the header.
  test('preferences that cannot be opened send the request without a token', async () => {
    const broken = new PrefsService('key_user', {
      preferences: () => Promise.reject(new Error('storage unavailable')),
      credentials: new MemoryCredentials(),
    });
    const response = await clientFor(broken).get('/x');
    expect(response.status).toBe(200);
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
  });
});

describe('the error step', () => {
  // Stores a user and shows the route before sending, so there is a session to lose and a screen
  // to leave. POST goes to the login address, other calls to /x. The returned routes are captured
  // in the rejection handler itself, before later background work can change them.
  async function requestFrom(route: RouteName, answer: CraftedAnswer, method = 'GET') {
    await prefs.setUsuarioLogado(usuario('x'));
    await renderRoutes(pages, route);
    server.answer(method, method === 'GET' ? '/api/x' : '/api/catequizando/authenticate', answer);
    const client = clientFor(prefs);
    const request =
      method === 'GET' ? client.get('/x') : client.post('/catequizando/authenticate', {});
    // What the routes are when the error reaches the caller.
    return inActAsync(() =>
      request.then(
        () => {
          // The rejection handler beside this one does not catch this error, so an unexpected
          // success fails the test.
          throw new Error('expected a failure');
        },
        (error: unknown) => ({ error: error as HttpError, routesAtThrow: routeStack() }),
      ),
    );
  }

  // The body's type and content must not matter, even when it is empty under a JSON content type.
  test.each<[string, CraftedAnswer]>([
    ['a JSON body', { status: 401, json: { message: 'expired' } }],
    ['an empty body', { status: 401 }],
    ['an empty JSON body', { status: 401, contentType: 'application/json' }],
    ['a text body', { status: 401, contentType: 'text/plain', body: 'Unauthorized' }],
    ['a problem+json body', { status: 401, contentType: 'application/problem+json', body: '{}' }],
  ])('a 401 with %s logs out and shows the login at once', async (_, answer) => {
    const { error, routesAtThrow } = await requestFrom('/minha_turma', answer);
    expect(error.response?.status).toBe(401);
    // The login is already the sole route when the caller gets the error; storage is checked after
    // the wait, because the deletion may still be running here.
    expect(routesAtThrow).toEqual(['/login']);
    await logoutDone();
    expect(await storedUserText()).toBeNull();
    expect(credentials.entries.size).toBe(0);
    expect(routeStack()).toEqual(['/login']);
  });

  test.each<[string, CraftedAnswer]>([
    ['with its code', { status: 401, json: { message: 'x', code: 'credenciais_invalidas' } }],
    ['without a code', { status: 401 }],
  ])('a 401 to the login (a wrong password, %s) is no ended session', async (_, answer) => {
    const { routesAtThrow } = await requestFrom('/login', answer, 'POST');
    expect(routesAtThrow).toEqual(['/login']);
    // Gives a mistaken background logout time to show itself. logoutDone would not fit, since the
    // credentials are meant to stay and it would poll to its limit.
    await letSettle();
    expect(await storedUserText()).not.toBeNull();
    expect(sessionNotice.value).toBeNull();
  });

  // A 401 without a code gets the same wording as sessao_ausente. The patterns match just the
  // telling part of each message.
  test.each<[string | null, RegExp]>([
    ['sessao_encerrada', /encerrada pela paróquia/],
    ['conta_desativada', /desativada pela paróquia/],
    ['sessao_expirada', /expirou/],
    ['sessao_ausente', /não vale mais/],
    [null, /não vale mais/],
  ])('a 401 %s leaves the reason for the login screen', async (code, text) => {
    const body: JsonMap = code === null ? { message: 'x' } : { message: 'x', code };
    const { routesAtThrow } = await requestFrom('/minha_turma', { status: 401, json: body });
    expect(routesAtThrow).toEqual(['/login']);
    expect(sessionNotice.value).toMatch(text);
    // The notice is ready before this point; the wait keeps the background logout from running on
    // into the cleanup.
    await logoutDone();
  });

  test('a 401 with no stored user still shows the login', async () => {
    await renderRoutes(pages, '/minha_turma');
    server.answer('GET', '/api/x', { status: 401 });
    const failed = inActAsync(() => clientFor(prefs).get('/x'));
    await expect(failed).rejects.toBeInstanceOf(HttpError);
    await logoutDone();
    expect(routeStack()).toEqual(['/login']);
  });

  // The first row is a 401 as well, yet its broken JSON body means that it does not end the
  // session.
  test.each<[string, CraftedAnswer]>([
    [
      'a 401 whose JSON body is invalid',
      { status: 401, contentType: 'application/json', body: '{' },
    ],
    ['a 403', { status: 403, json: { message: 'not yours' } }],
    ['a 404', { status: 404 }],
    ['a 500', { status: 500, contentType: 'text/html', body: '<p>down</p>' }],
  ])('%s passes the error on and keeps the stored user', async (_, answer) => {
    const { error, routesAtThrow } = await requestFrom('/minha_turma', answer);
    expect(error).toBeInstanceOf(HttpError);
    expect(routesAtThrow).toEqual(['/minha_turma']);
    expect(await storedUserText()).not.toBeNull();
    expect(await prefs.getToken()).toBe('x');
  });

  test('no answer at all passes the error on and keeps the stored user', async () => {
    await prefs.setUsuarioLogado(usuario('x'));
    await renderRoutes(pages, '/minha_turma');
    const client = clientFor(prefs, await closedPortUrl());
    // A success would put the response in error, and the class check below would then fail.
    const error: unknown = await client.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // A null response tells a failed connection apart from an error status sent by the server.
    expect((error as HttpError).response).toBeNull();
    expect(routeStack()).toEqual(['/minha_turma']);
    expect(await prefs.getToken()).toBe('x');
  });
});
