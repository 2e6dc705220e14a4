/*
 * Checks over a raw socket that the console settles a multipart request from its headers or first
 * part, without waiting for the file. Two helpers compose the beginning of a form body; a third
 * sends it under a Content-Length it does not fulfil and returns the status code that comes back.
 * Both tests collect cookies and CSRF tokens through `ConsoleClient`, then put the app on a real
 * port, once per test engine. One covers routes that answer 415, the other the import route,
 * ending with a complete upload.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

const BOUNDARY = 'pelorinboundary';
/** What the requests below claim to send; they send a few hundred bytes of it. */
const CLAIMED_BYTES = 50 * 1024 * 1024;

/**
 * Ends in CRLF so the next delimiter starts on its own line. No closing delimiter is written, so
 * the form stays unfinished.
 */
function part(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

function fileStart(name: string): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="big.csv"\r\n` +
    'Content-Type: text/csv\r\n\r\nnome;codigo\r\n'
  );
}

/**
 * Starts a multipart upload that claims 50 MB and sends only its start, then waits for the
 * status line: a server that reads the body before refusing never answers.
 */
function answerBeforeTheBody(
  port: number,
  url: string,
  cookie: string,
  start: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // The status line may be split across chunks, so text accumulates: `HTTP/1.1 4` does not
      // match until the remaining digits arrive.
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) {
        // The claimed body will not be completed, so the connection has to be dropped from this
        // side.
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    socket.on('error', reject);
    // This timer counts idle time and does not close the socket by itself, hence the explicit
    // destroy before rejecting.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`${url}: no answer while the body was still coming`));
    });
    // The empty item becomes the blank line that ends the headers, so `start` is the first of the
    // body. An empty cookie leaves the header out altogether.
    socket.write(
      [
        `POST ${url} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
        `Content-Length: ${CLAIMED_BYTES}`,
        ...(cookie === '' ? [] : [`Cookie: ${cookie}`]),
        '',
        start,
      ].join('\r\n'),
    );
  });
}

for (const engine of testEngines()) {
  describe(`multipart bodies in the console (${engine.name})`, () => {
    it('are refused at once (415) by every route but the upload, session or not', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      const session = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const anonymous = new ConsoleClient(app);
      await anonymous.get('/admin/entrar');
      // Taken after the logins and page views, so a row in the later comparison could only come
      // from the refused requests.
      const before = await database.db.selectFrom('historico').select('id').execute();
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;

      // The session's own token comes first, so a 415 cannot be blamed on a missing token.
      const start = part('_csrf', client.csrf) + fileStart('arquivo');
      const anonymousStart = part('_csrf', anonymous.csrf) + part('login', staff.login);
      const anonymousCookie = [...anonymous.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      assert.equal(
        await answerBeforeTheBody(port, '/admin/entrar', anonymousCookie, anonymousStart),
        415,
        'the login form, before any session',
      );
      for (const url of [
        '/admin/entrar',
        '/admin/sair',
        '/admin/turmas',
        '/admin/turmas/1',
        '/admin/turmas/1/excluir',
        '/admin/catequizandos',
        '/admin/catequizandos/1',
        '/admin/catequizandos/1/matricula',
        '/admin/catequizandos/1/nova-senha',
        '/admin/equipe',
        '/admin/equipe/1/desativar',
        // The confirmation names a kept upload by its id, in a plain form.
        '/admin/importar/confirmar',
        '/admin/fichas',
      ]) {
        assert.equal(await answerBeforeTheBody(port, url, session, start), 415, url);
      }
      assert.deepEqual(await database.db.selectFrom('historico').select('id').execute(), before);
    });

    it('reach the import only with a live session and its token, both checked first', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/importar');
      const session = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      // The same staff member logs in twice, which shows that a token belongs to one session and
      // not to the person.
      const other = new ConsoleClient(app);
      await other.logIn(staff.login, staff.senha);
      await other.get('/admin/importar');
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;

      for (const url of ['/admin/importar']) {
        // Without a cookie the answer is a redirect, even with a token in the body. With a
        // session, the first part decides: anything but that session's token gives 403.
        const cases: [string, string, string, number][] = [
          ['no session', '', part('_csrf', client.csrf) + fileStart('arquivo'), 303],
          ['a wrong token', session, part('_csrf', 'x'.repeat(43)) + fileStart('arquivo'), 403],
          ["another session's token", session, part('_csrf', other.csrf) + fileStart('x'), 403],
          ['the file before the token', session, fileStart('arquivo'), 403],
          [
            'the token after another field',
            session,
            part('tipo', 'turmas') + fileStart('arquivo'),
            403,
          ],
        ];
        for (const [label, cookie, start, status] of cases) {
          assert.equal(
            await answerBeforeTheBody(port, url, cookie, start),
            status,
            `${url}: ${label}`,
          );
        }
      }
      // With its token first, the same form is read and previewed.
      const preview = await client.postMultipart(
        '/admin/importar',
        { tipo: 'turmas' },
        {
          field: 'arquivo',
          name: 'turmas.csv',
          content: 'nome,diaSemana,horario,capacidade,etapa\nSão Pedro,6,09:00,20,3\n',
        },
      );
      assert.equal(preview.statusCode, 200, preview.body);
      assert.match(preview.body, /São Pedro/);
      // A preview writes nothing: the class appears on the page while the table stays empty.
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 0);
    });
  });
}
