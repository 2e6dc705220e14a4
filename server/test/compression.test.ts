import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import { afterWebExport } from '../../mobile/scripts/after_export.ts';
import { COMPRESS_THRESHOLD_BYTES } from '../src/routes/api.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, login, onTestEnd, testEngines } from './helpers.ts';

const [engine] = testEngines();

const SCRIPT = `console.log(${JSON.stringify('Selecione uma Turma '.repeat(200))});\n`;
const PAGE = `<!doctype html><title>Pelorin</title><style>${'body{margin:0}'.repeat(100)}</style>`;
const SMALL = 'console.log(1);\n';
const HASHED = `index-${'0123456789abcdef'.repeat(2)}.js`;

/** A web export as `expo export` leaves it, put through the after-export step. */
async function compressedExport(t: TestContext): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-web-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  const js = path.join(dir, '_expo', 'static', 'js');
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(js, 'app.js'), SCRIPT);
  fs.writeFileSync(path.join(js, 'small.js'), SMALL);
  fs.writeFileSync(path.join(js, HASHED), SCRIPT);
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  await afterWebExport(dir);
  return dir;
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return body.toString();
}

describe('the web export, compressed once at build time', () => {
  it('goes out in the encoding the client accepts, the file itself to one that accepts none', async (t) => {
    const { app } = await build(t, engine!, { config: { webDir: await compressedExport(t) } });
    const cases: [string, string | undefined, string, string | undefined][] = [
      ['/_expo/static/js/app.js', 'gzip, deflate, br, zstd', SCRIPT, 'br'],
      ['/_expo/static/js/app.js', 'gzip, deflate', SCRIPT, 'gzip'],
      ['/_expo/static/js/app.js', 'identity', SCRIPT, undefined],
      ['/_expo/static/js/app.js', undefined, SCRIPT, undefined],
      ['/', 'br', PAGE, 'br'],
      // A page path falls back to index.html, compressed all the same.
      ['/lista_turma', 'gzip', PAGE, 'gzip'],
      // Too small to be worth a compressed copy.
      ['/_expo/static/js/small.js', 'br, gzip', SMALL, undefined],
    ];
    for (const [url, accept, original, encoding] of cases) {
      const label = `${url} (${accept ?? 'no Accept-Encoding'})`;
      const response = await app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(response.statusCode, 200, label);
      assert.equal(response.headers['content-encoding'], encoding, label);
      assert.match(String(response.headers['vary']), /accept-encoding/i, label);
      assert.match(
        String(response.headers['content-type']),
        url.endsWith('.js') ? /javascript/ : /^text\/html/,
        label,
      );
      assert.equal(decode(encoding, response.rawPayload), original, label);
    }
  });

  it('keeps a hashed file cached for good in every encoding', async (t) => {
    const { app } = await build(t, engine!, { config: { webDir: await compressedExport(t) } });
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await app.inject({
        url: `/_expo/static/js/${HASHED}`,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(
        response.headers['cache-control'],
        'public, max-age=31536000, immutable',
        accept,
      );
    }
  });

  it('keeps no compressed copy from an earlier build beside a changed file', async (t) => {
    const dir = await compressedExport(t);
    const script = path.join(dir, '_expo', 'static', 'js', 'app.js');
    fs.writeFileSync(script, SMALL);
    await afterWebExport(dir);
    assert.ok(!fs.existsSync(`${script}.br`) && !fs.existsSync(`${script}.gz`));
  });
});

describe('API answers', () => {
  it('above the size threshold are compressed on the fly and decode to the same JSON', async (t) => {
    const { app, database } = await build(t, engine!);
    await addCatequizando(database.db, { codigo: '3001', senha: 'segredo-3001' });
    const turmas = [];
    // About 100 bytes a class in the list: enough of them to pass the threshold.
    for (let i = 0; i < COMPRESS_THRESHOLD_BYTES / 80; i += 1)
      turmas.push(await addTurma(database.db, { nome: `Turma ${i}` }));
    const { token } = await login(app, '3001', 'segredo-3001');
    const get = (url: string, accept?: string) =>
      app.inject({
        url,
        headers: {
          ...bearer(token ?? ''),
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });

    const list = '/api/turma/GetByFiltro/3/null/null';
    const plain = await get(list);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(
      plain.rawPayload.length > COMPRESS_THRESHOLD_BYTES,
      'the list is above the threshold',
    );
    for (const encoding of ['br', 'gzip']) {
      const response = await get(list, encoding);
      assert.equal(response.statusCode, 200, encoding);
      assert.equal(response.headers['content-encoding'], encoding);
      assert.match(String(response.headers['vary']), /accept-encoding/i);
      assert.ok(response.rawPayload.length < plain.rawPayload.length / 3, `${encoding} is smaller`);
      assert.deepEqual(JSON.parse(decode(encoding, response.rawPayload)), plain.json());
    }

    const one = await get(`/api/turma/${turmas[0]!.id}`, 'br, gzip');
    assert.equal(one.headers['content-encoding'], undefined, 'a small answer goes as it is');
    assert.equal(one.json().nome, 'Turma 0');
  });
});
