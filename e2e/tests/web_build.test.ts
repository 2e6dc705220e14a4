/*
 * Starts the server on the finished web build and fetches two files over plain HTTP, without a
 * browser. The service worker must arrive as JavaScript, and the main chunk as a brotli body that
 * decompresses to the very bytes on disk. The chunk's hashed name is read from index.html, so the
 * test follows each new build.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { WEB_BUILD_DIR } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET whose body comes as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // An error status resolves like any other; only a failed request rejects, so callers check the
    // status themselves.
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

test('the server on the build of `npm run build` serves its service worker and brotli copies', async () => {
  // The browser tests' build is made by the build command (harness/build_web.ts).
  const server = await startServer();
  try {
    const worker = await rawGet(`${server.origin}/sw.js`);
    assert.equal(worker.status, 200);
    assert.match(String(worker.headers['content-type']), /^(text|application)\/javascript/);
    assert.match(worker.body.toString(), /precache/i, 'the service worker, not index.html');

    const index = readFileSync(path.join(WEB_BUILD_DIR, 'index.html'), 'utf8');
    // For src="/_expo/static/js/web/index-0a1b.js" the group leaves out the leading slash, so the
    // result fits both the file path and the URL below.
    const main = /src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(index)?.[1];
    assert.ok(main !== undefined, 'index.html names the main chunk');
    const raw = readFileSync(path.join(WEB_BUILD_DIR, main));

    const brotli = await rawGet(`${server.origin}/${main}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(brotli.status, 200);
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.match(String(brotli.headers['content-type']), /javascript/);
    assert.ok(brotli.body.length < raw.length / 2, `${brotli.body.length} of ${raw.length} bytes`);
    assert.ok(zlib.brotliDecompressSync(brotli.body).equals(raw), 'the copy is the chunk itself');
  } finally {
    // Runs after a failed assertion too, so the server does not outlive the test.
    await server.dispose();
  }
});
