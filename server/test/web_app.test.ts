import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { build, errorMessageOf, onTestEnd, testEngines } from './helpers.ts';

function webExport(t: TestContext, withIndex = true): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-web-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
  if (withIndex)
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Pelorin</title>');
  return dir;
}

const [engine] = testEngines();

describe('the web app at "/"', () => {
  it('is served beside the API, with every other page path falling back to index.html', async (t) => {
    const { app } = await build(t, engine!, { config: { webDir: webExport(t) } });

    const index = await app.inject('/');
    assert.equal(index.statusCode, 200);
    assert.match(String(index.headers['content-type']), /^text\/html/);
    assert.match(index.body, /<title>Pelorin<\/title>/);

    const script = await app.inject('/_expo/static/js/app.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);

    for (const page of ['/minha_turma', '/lista_turma?x=1', '/a/b/c']) {
      const response = await app.inject(page);
      assert.equal(response.statusCode, 200, page);
      assert.match(response.body, /<title>Pelorin<\/title>/, page);
    }

    const api: [string, string, number][] = [
      ['GET', '/api/turma/1', 401],
      ['GET', '/api/nada', 404],
      ['GET', '/api', 404],
      ['POST', '/minha_turma', 404],
    ];
    for (const [method, url, status] of api) {
      const response = await app.inject({ method: method as 'GET' | 'POST', url });
      assert.equal(response.statusCode, status, `${method} ${url}`);
      errorMessageOf(response);
    }

    const escape = await app.inject('/..%2f..%2f..%2fetc%2fpasswd');
    assert.ok(!escape.body.includes('root:'), 'no file outside the export is served');
  });

  it('is not served when the folder holds no index.html', async (t) => {
    const { app } = await build(t, engine!, { config: { webDir: webExport(t, false) } });
    const response = await app.inject('/');
    assert.equal(response.statusCode, 404);
    errorMessageOf(response);
  });
});
