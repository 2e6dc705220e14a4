/*
 * Sends hand-written bytes through a real socket and checks that refusals come back in the same
 * JSON shape and with the same headers, whichever layer gives them. The app listens on a loopback
 * port the kernel picks, and a table of cases drives rawRequest against it. app.inject would not
 * do here, since it skips Node's own HTTP parser, which refuses the malformed requests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build, testEngines } from './helpers.ts';
import { rawRequest } from './raw_request.ts';

const [engine] = testEngines();

describe('answers Node gives before routing', () => {
  it('are {"message": ...} JSON like every other error, with nosniff', async (t) => {
    const { app } = await build(t, engine!);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;

    // Label, bytes sent, expected status. rawRequest settles when the connection closes, so
    // PROPFIND, which parses well and gets an ordinary answer, asks for "Connection: close";
    // without it the call would wait on a connection kept open.
    const cases: [string, string, number][] = [
      ['a garbled request line', 'GARBAGE\r\n\r\n', 400],
      ['a control character in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n', 400],
      [
        'both Content-Length and Transfer-Encoding',
        'POST /api/catequizando/authenticate HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
      ],
      ['a bad Content-Length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n', 400],
      [
        'headers larger than Node takes',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'an HTTP/1.1 request without Host',
        'GET /api/turma/1 HTTP/1.1\r\nConnection: close\r\n\r\n',
        400,
      ],
      [
        'a method no route knows',
        'PROPFIND /api/turma/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        404,
      ],
      ['a method Node does not know', 'FROB /api/turma/1 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['an unmet expectation', 'GET /api/turma/1 HTTP/1.1\r\nHost: x\r\nExpect: x\r\n\r\n', 417],
    ];
    for (const [label, bytes, status] of cases) {
      const answer = await rawRequest(port, bytes);
      assert.equal(answer.status, status, `${label}: ${answer.body}`);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      const body: unknown = JSON.parse(answer.body);
      // Joining the keys checks their order and that there are no others: {"code", "message"} or
      // an extra field would fail.
      assert.ok(
        typeof body === 'object' &&
          body !== null &&
          Object.keys(body).join() === 'message,code' &&
          typeof (body as { message: unknown }).message === 'string' &&
          typeof (body as { code: unknown }).code === 'string',
        `${label}: ${answer.body}`,
      );
    }

    // HTTP/1.0 needs no Host: the request is routed as usual.
    const old = await rawRequest(port, 'GET /api/turma/1 HTTP/1.0\r\n\r\n');
    // 401 rather than 400 shows that the request got past the Host check and reached the session
    // check.
    assert.equal(old.status, 401);
    assert.equal(
      old.body,
      '{"message":"Entre com seu código e sua senha.","code":"sessao_ausente"}',
    );
  });
});
