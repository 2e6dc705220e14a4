/*
 * Sends malformed and extreme requests to every route that consoleRoutes reports, and checks that
 * none changes the stored data or ends in a 5xx, a first 503 excepted. The test first builds one
 * list of labelled requests, then plays that list twice: in process through inject, and as raw
 * bytes over a local socket. Both passes are compared with one snapshot, so set-up that writes,
 * such as adding records and logging in, must come before it. Log lines are gathered from the
 * start and judged at the end.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { RENOMEADOS } from '../src/admin/enderecos_antigos.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { consoleRoutes, type ConsoleRoute } from './console_routes.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { build, testEngines, type TestApp } from './helpers.ts';
import { rawRequest, requestBytes } from './raw_request.ts';

/**
 * The label is more than text for messages: its second word must be the route's url pattern,
 * because the sending loop splits the label at spaces to recognise former addresses.
 */
type Row = [label: string, request: InjectOptions];

const FORM = 'application/x-www-form-urlencoded';

/** Every field a console form reads, so that each route finds its own among them. */
const FIELD_NAMES = [
  'nome',
  'codigo',
  'dataNascimento',
  'etapa',
  'diaSemana',
  'horario',
  'capacidade',
  'login',
  'senha',
  'turmaId',
  'tipo',
  'versao',
];

/** Values no field may take; each is sent in every field at once. */
const HOSTILE_VALUES: [label: string, value: string][] = [
  ['NUL', '\u0000'],
  ['NUL inside', 'Ana\u0000Souza'],
  ['escape sequence', '\u001b[2J\u001b[31m'],
  ['DEL and C1', '\u007f\u0085\u009b'],
  ['line breaks', 'a\r\nb'],
  ['SQL', "' OR 1=1 --"],
  ['LIKE wildcards', '%_%\\'],
  ['markup', '<script>alert(1)</script>'],
  ['prototype names', '__proto__'],
  ['huge number', '9'.repeat(40)],
  ['negative', '-1'],
  ['float', '1e309'],
  ['NaN', 'NaN'],
  ['empty', ''],
  ['whitespace', '   '],
  ['long text', 'x'.repeat(300)],
  ['lone surrogate', '\ud800'],
];

/** Whole bodies that are wrong before any field is read. */
function hostileBodies(
  csrf: string,
): [label: string, type: string | null, body: string | Buffer][] {
  // The caller chooses the token. Routes that read fields get the session's real one, so that a
  // refusal there comes from the body; routes that act without reading any get `x`, since a right
  // token could make them act.
  return [
    ['percent sign alone', FORM, `_csrf=${csrf}&nome=%`],
    ['bad percent escape', FORM, `_csrf=${csrf}&nome=%zz&codigo=%E0%A4`],
    ['encoded lone surrogate', FORM, `_csrf=${csrf}&nome=%ED%A0%80`],
    [
      'invalid UTF-8',
      FORM,
      Buffer.concat([Buffer.from(`_csrf=${csrf}&nome=`), Buffer.from([0xff, 0xfe])]),
    ],
    ['repeated fields', FORM, `_csrf=${csrf}&nome=a&nome=b&etapa=1&etapa=2&login=a&login=b`],
    ['repeated token', FORM, `_csrf=${csrf}&_csrf=${csrf}&nome=a`],
    [
      'prototype keys',
      FORM,
      `_csrf=${csrf}&__proto__=x&__proto__[nome]=y&constructor[prototype][a]=1`,
    ],
    ['bracket keys', FORM, `_csrf=${csrf}&nome[]=a&etapa[x]=1`],
    ['oversized', FORM, `_csrf=${csrf}&nome=${'a'.repeat(20_000)}`],
    ['JSON', 'application/json', JSON.stringify({ _csrf: csrf, nome: 'x', __proto__: { a: 1 } })],
    ['truncated JSON', 'application/json', '{"_csrf":'],
    ['text', 'text/plain', `_csrf=${csrf}&nome=x`],
    ['XML', 'application/xml', '<nome/>'],
    ['multipart, broken', 'multipart/form-data; boundary=b', '--b\r\nbroken'],
    ['no content type', null, `_csrf=${csrf}&nome=x`],
    ['form said to be latin1', `${FORM}; charset=latin1`, `_csrf=${csrf}&nome=%E9`],
  ];
}

/** Path parameters of an id no record has, or that is no id at all. */
const HOSTILE_IDS = [
  '0',
  '-1',
  '2147483648',
  '9'.repeat(25),
  '1%00',
  '%00',
  '__proto__',
  '1e3',
  '1.0',
  '%2e%2e',
  '1%2f2',
];

/**
 * A 503 says the database did not answer in time (this machine's PostgreSQL is shared and can
 * stall for seconds under load): not the input's doing, and gone on the next try. Any other
 * answer, or a second 503, stands.
 */
async function onceMoreIfUnavailable<T>(send: () => Promise<T>, status: (answer: T) => number) {
  // `send` has to start a new request on each call. A 503 followed by a 200 yields the 200; two
  // 503s yield the second, which the caller then counts as a failure. `status` is passed in
  // because inject names the number `statusCode` and the raw answer names it `status`.
  const answer = await send();
  return status(answer) === 503 ? send() : answer;
}

/**
 * Classes, people and staff are compared as whole rows, so one altered column shows up; they are
 * ordered by id because SQL promises no order without it. Sessions, history entries and tokens are
 * compared by their number.
 */
async function snapshot({ database }: TestApp): Promise<unknown> {
  const db = database.db;
  return {
    turmas: await db.selectFrom('turmas').selectAll().orderBy('id').execute(),
    catequizandos: await db.selectFrom('catequizandos').selectAll().orderBy('id').execute(),
    staff: await db.selectFrom('staff').selectAll().orderBy('id').execute(),
    sessions: (await db.selectFrom('staffSessions').select('digest').execute()).length,
    // Changes only: opening a person's page is recorded as an access, by design.
    historico: (
      await db.selectFrom('historico').select('id').where('acao', 'not like', 'acesso.%').execute()
    ).length,
    tokens: (await db.selectFrom('tokens').select('digest').execute()).length,
  };
}

/**
 * The id goes in exactly as written, without encoding, so `1%2f2` reaches the router with its
 * escape intact.
 */
function withIds(url: string, id: string): string {
  return url.replaceAll(':id', id);
}

/** Routes that act on what they are posted to without reading a field (a valid form acts). */
function readsNoField(route: ConsoleRoute): boolean {
  // The first part looks at the last path segment, so any address ending in `/excluir` counts;
  // signing out is matched by its whole address. A new route that acts on the token alone has to
  // be added here, or the test would post it a right token and the route would do its work.
  return /\/(excluir|remover|nova-senha|encerrar-sessoes|desativar|ativar)$|^\/admin\/sair$/.test(
    route.url,
  );
}

for (const engine of testEngines()) {
  describe(`hostile console requests (${engine.name})`, () => {
    it('get no 5xx on any console route, inject and socket alike, and change nothing', async (t) => {
      // Receives what the app logs at warn or above. It serves as detail in failure messages and
      // is itself checked at the end.
      const lines: string[] = [];
      const test = await build(t, engine, {
        config: { logLevel: 'warn' },
        logStream: { write: (line) => void lines.push(line) },
      });
      const { app, database } = test;
      const staff = await addStaff(database.db);
      // This class has a single place, and the person added below takes it, so the requests run
      // against a full class.
      const turma = await addTurma(database.db, { nome: 'São José', capacidade: 1 });
      await addTurma(database.db, { nome: 'Santa Rita', etapa: 4 });
      const pessoa = await addCatequizando(database.db, { codigo: '7001', turmaId: turma.id });
      await addCatequizando(database.db, { codigo: '7002', nome: 'Bia Lima' });
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      // A second client that never logs in. Its visit to the login page gives it a cookie and
      // token of its own, used to post the login form and to supply a token that does not belong
      // to the staff session.
      const anonymous = new ConsoleClient(app);
      await anonymous.get('/admin/entrar');
      const cookieOf = (c: ConsoleClient) => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const session = cookieOf(client);

      const routes = consoleRoutes(app);
      // Without a lower limit, an empty route list would produce no requests and the whole test
      // would pass having checked nothing.
      assert.ok(routes.length >= 30, `the route tree was read (${routes.length} routes)`);
      const ids: Record<string, string> = {
        turmas: String(turma.id),
        catequizandos: String(pessoa.id),
        equipe: String(staff.id),
      };
      // Splitting `/admin/turmas/:id` at the slashes puts `turmas` at index 2, which picks the id
      // of the class added above. Sections that are not in `ids` get `1`.
      const realUrl = (route: ConsoleRoute) =>
        withIds(route.url, ids[route.url.split('/')[2] ?? ''] ?? '1');
      // A null type leaves the content-type header out altogether, which is a different case from
      // sending it empty.
      const post = (url: string, cookie: string, type: string | null, body: string | Buffer) => ({
        method: 'POST' as const,
        url,
        headers: { cookie, ...(type === null ? {} : { 'content-type': type }) },
        payload: body,
      });

      // Cookies and tokens are fixed while this list is built, so no request waits on an earlier
      // answer. The staff session must therefore survive both passes, or later rows would no
      // longer test a logged-in console.
      const rows: Row[] = [];
      for (const route of routes) {
        const url = realUrl(route);
        const isLogin = route.url === '/admin/entrar';
        const cookie = isLogin ? cookieOf(anonymous) : session;
        const csrf = isLogin ? anonymous.csrf : client.csrf;
        if (route.method === 'GET') {
          for (const [label, value] of HOSTILE_VALUES) {
            const query = new URLSearchParams(
              [
                'q',
                'etapa',
                'semTurma',
                'codigo',
                'turma',
                'catequizando',
                'antes',
                'aviso',
                'mensagem',
                'saiu',
              ].map((name): [string, string] => [name, value]),
            );
            rows.push([
              `GET ${route.url} ${label} in the query`,
              { url: `${url}?${query}`, headers: { cookie } },
            ]);
          }
          rows.push([
            `GET ${route.url} array query`,
            { url: `${url}?q=a&q=b&etapa=1&etapa=2`, headers: { cookie } },
          ]);
        } else {
          // Before any field is read: a wrong token, or a body that is wrong as a whole.
          for (const [label, type, body] of hostileBodies(readsNoField(route) ? 'x' : csrf)) {
            rows.push([`POST ${route.url} ${label}`, post(url, cookie, type, body)]);
          }
          // Uses `session` and not `cookie`, so that cookie and token disagree on the login route
          // too, where `cookie` already belongs to the anonymous client.
          rows.push([
            `POST ${route.url} another session's token`,
            post(url, session, FORM, `_csrf=${anonymous.csrf}&nome=x`),
          ]);
          // With the right token: every field the console reads holds a value none may take.
          if (!readsNoField(route)) {
            // On the staff route, values of 3 to 40 letters, digits, dots, underscores or hyphens
            // are skipped, since they could create an account. `NaN`, `1e309` and the forty nines
            // drop out; `-1`, only two characters long, is still sent.
            for (const [label, value] of HOSTILE_VALUES) {
              // A new account may well be called "__proto__" or "nan": that is no fault.
              if (route.url === '/admin/equipe' && /^[a-z0-9._-]{3,40}$/i.test(value)) continue;
              // URLSearchParams replaces a lone surrogate with U+FFFD when it encodes. The
              // surrogate's own bytes are sent by the `%ED%A0%80` case in hostileBodies.
              const body = new URLSearchParams([
                ['_csrf', csrf],
                ...FIELD_NAMES.map((n): [string, string] => [n, value]),
              ]);
              rows.push([
                `POST ${route.url} ${label} in every field`,
                post(url, cookie, FORM, body.toString()),
              ]);
            }
          }
        }
        if (route.url.includes(':id')) {
          // These posts carry the right token even on routes that delete or reset, so the id is
          // all that keeps them from acting. An id added to the list must not match a record
          // created above.
          for (const id of HOSTILE_IDS) {
            const at = withIds(route.url, id);
            rows.push([
              `${route.method} ${route.url} with id ${id}`,
              route.method === 'GET'
                ? { url: at, headers: { cookie } }
                : post(at, cookie, FORM, `_csrf=${csrf}`),
            ]);
          }
        }
      }

      // Holds url patterns and not filled-in addresses, to match the pattern that the label
      // carries.
      const formerPosts = new Set(RENOMEADOS.map((r) => `/admin${r.de}`));
      const before = await snapshot(test);
      const seen = new Map<number, number>();
      const wrong: string[] = [];
      for (const [label, request] of rows) {
        const response = await onceMoreIfUnavailable(
          () => app.inject(request),
          (r) => r.statusCode,
        );
        seen.set(response.statusCode, (seen.get(response.statusCode) ?? 0) + 1);
        // Failures are collected instead of asserted one by one, so a single run reports all of
        // them.
        if (response.statusCode >= 500) wrong.push(`${label}: ${response.statusCode}`);
        // A former address sends every form on to its new one (308), which does the checking.
        const passedOn = response.statusCode === 308 && formerPosts.has(label.split(' ')[1] ?? '');
        // A POST may end in a refusal, a 303 or a passed-on 308; a plain 200 is listed as
        // accepted. A 303 proves nothing by itself, and the snapshot comparison decides whether
        // anything was changed.
        if (
          request.method === 'POST' &&
          response.statusCode < 400 &&
          response.statusCode !== 303 &&
          !passedOn
        ) {
          wrong.push(`${label}: ${response.statusCode}, accepted`);
        }
        // Refusals must be pages: Fastify's default JSON error reply would be listed here.
        if (
          response.statusCode >= 400 &&
          !/^text\/html/.test(String(response.headers['content-type']))
        ) {
          wrong.push(`${label}: ${response.statusCode} as ${response.headers['content-type']}`);
        }
      }
      const statuses = [...seen].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      t.diagnostic(`${rows.length} requests over ${routes.length} routes: ${statuses.join(', ')}`);
      assert.deepEqual(wrong, [], lines.join(''));
      assert.deepEqual(await snapshot(test), before, 'nothing changed');

      // Again over a socket, byte for byte, through Node's own parser.
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, so the number can be read only once the app is
      // listening.
      const { port } = app.server.address() as AddressInfo;
      const overTheWire = new Map<number, number>();
      for (const [label, request] of rows) {
        const headers = (request.headers ?? {}) as Record<string, string>;
        const payload = request.payload as string | Buffer | undefined;
        const bytes = requestBytes(request.method ?? 'GET', String(request.url), headers, payload);
        const answer = await onceMoreIfUnavailable(
          () => rawRequest(port, bytes),
          (a) => a.status,
        );
        overTheWire.set(answer.status, (overTheWire.get(answer.status) ?? 0) + 1);
        // Only the status is checked in this pass, and the first bad one stops the test. The rules
        // on accepted posts and HTML refusals were applied to the same rows above.
        assert.ok(
          answer.status >= 200 && answer.status < 500,
          `${label}: ${answer.status} ${lines.join('')}`,
        );
      }
      const wire = [...overTheWire].sort(([a], [b]) => a - b).map(([s, n]) => `${n} × ${s}`);
      t.diagnostic(`over HTTP: ${wire.join(', ')}`);
      assert.deepEqual(await snapshot(test), before, 'nothing changed over the socket either');
      // Each retried 503 may leave such a line in the log. They are set aside and reported, so
      // that a slow database does not fail the check below, which wants no other line.
      const unavailable = lines.filter((line) => line.includes('"infrastructure unavailable"'));
      if (unavailable.length > 0)
        t.diagnostic(`${unavailable.length} × 503 from a slow database, retried`);
      assert.deepEqual(
        lines.filter((line) => !unavailable.includes(line)),
        [],
        'nothing else logged at warn or above',
      );
    });
  });
}
