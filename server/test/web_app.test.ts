/*
 * Runs the server in-process on a throwaway web export and checks how it serves that folder beside
 * the API. Each test fills a temporary folder first, passes it to `build` as `webDir`, then either
 * injects requests into the returned app or reads the log lines captured during the build. The
 * first suite covers page fallback, API errors, caching and security headers; the second covers
 * the warning about an incomplete export.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { build, errorMessageOf, onTestEnd, testEngines } from './helpers.ts';

/**
 * Registers the folder's removal before any file is written, so a failure halfway through still
 * leaves the clean-up in place. `app.js` carries no hash in its name, which the caching test
 * relies on.
 */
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

    // A 200 alone would not prove the fallback, so the title from `index.html` is matched as well.
    for (const page of ['/minha_turma', '/lista_turma?x=1', '/a/b/c']) {
      const response = await app.inject(page);
      assert.equal(response.statusCode, 200, page);
      assert.match(response.body, /<title>Pelorin<\/title>/, page);
    }

    // The fallback must stop at `/api` and at GET: an unknown API path gives 404 instead of the
    // page, and POST to `/minha_turma` gives 404 though GET on it succeeds.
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

    // With the slashes encoded as `%2f` the path is a single segment, so URL normalisation does
    // not fold the `..` away before the server sees it. Only the body is checked; any status
    // passes.
    const escape = await app.inject('/..%2f..%2f..%2fetc%2fpasswd');
    assert.ok(!escape.body.includes('root:'), 'no file outside the export is served');
  });

  it('carries security headers, and is cached for good only where a name holds a content hash', async (t) => {
    const dir = webExport(t);
    const hashed = '_expo/static/js/web/index-f3b0a20a4aa18fa3308b2e07b07348e7.js';
    const asset = 'assets/images/logo.d5a479dfe49054e979a4582a23b9813c@2x.jpeg';
    for (const file of [hashed, asset]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'x');
    }
    const { app } = await build(t, engine!, { config: { webDir: dir } });

    // 31536000 seconds is 365 days.
    const immutable = 'public, max-age=31536000, immutable';
    const caching: [string, string][] = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/minha_turma', 'no-cache'],
      ['/_expo/static/js/app.js', 'no-cache'],
      [`/${hashed}`, immutable],
      [`/${asset}`, immutable],
      ['/api/turma/1', 'no-store'],
    ];
    for (const [url, cacheControl] of caching) {
      const response = await app.inject(url);
      assert.equal(response.headers['cache-control'], cacheControl, url);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(response.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(response.headers['x-frame-options'], 'DENY', url);
    }

    const csp = String((await app.inject('/')).headers['content-security-policy']);
    // Splits the policy into name and values: `script-src 'self'` becomes key `script-src` with
    // value `'self'`. A trailing semicolon merely adds an empty key.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    assert.equal(directives.get('default-src'), "'self'");
    assert.equal(directives.get('script-src'), "'self'", 'no inline or foreign scripts');
    assert.equal(directives.get('frame-ancestors'), "'none'");
    assert.equal(directives.get('object-src'), "'none'");
    assert.match(directives.get('style-src') ?? '', /'unsafe-inline'/);
    assert.match(directives.get('img-src') ?? '', /data:/);
    // That directive makes browsers request subresources over HTTPS, which a plain HTTP server
    // cannot answer.
    assert.ok(!directives.has('upgrade-insecure-requests'), 'plain HTTP on loopback must work');
  });

  it('is not served when the folder holds no index.html', async (t) => {
    const { app } = await build(t, engine!, { config: { webDir: webExport(t, false) } });
    const response = await app.inject('/');
    assert.equal(response.statusCode, 404);
    errorMessageOf(response);
  });
});

describe('the start-up check of the web app folder', () => {
  const script = '_expo/static/js/web/index-f3b0a20a4aa18fa3308b2e07b07348e7.js';
  /** A folder as the build command leaves it, less what `drop` names. */
  function builtExport(t: TestContext, drop: readonly string[]): string {
    const dir = webExport(t);
    // Replaces the page from `webExport` with one that refers to the hashed script.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><script src="/${script}" defer></script>`,
    );
    const files = ['sw.js', script, `${script}.br`, `${script}.gz`];
    // Names in `drop` must equal these relative paths exactly; a misspelt one would leave the file
    // in place.
    for (const file of files.filter((name) => !drop.includes(name))) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'x');
    }
    return dir;
  }

  // A null pattern means no warning is expected. The last case also fixes the order within the
  // line: `sw.js` first, then the copies, joined by a semicolon.
  const cases: [string, string[], RegExp | null][] = [
    ['a complete build', [], null],
    ['no service worker', ['sw.js'], /no sw\.js/],
    ['no brotli copy', [`${script}.br`], /no \.br\/\.gz copies/],
    ['no copies at all', [`${script}.br`, `${script}.gz`, 'sw.js'], /no sw\.js.*; no \.br\/\.gz/],
  ];
  for (const [name, drop, expected] of cases) {
    it(`warns in one line only when the build lacks a part: ${name}`, async (t) => {
      const lines: { level: number; msg: string }[] = [];
      // Each write is parsed as one complete JSON record, so a partial line would throw.
      const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
      await build(t, engine!, {
        config: { webDir: builtExport(t, drop), logLevel: 'warn' },
        logStream,
      });
      // Filters on the advice text so that unrelated warnings don't affect the count.
      const warnings = lines.filter((line) => /npm run build/.test(line.msg));
      // Returns here because `warnings[0]` below exists only when a warning was logged.
      if (expected === null) return assert.deepEqual(warnings, []);
      assert.equal(warnings.length, 1, JSON.stringify(lines));
      assert.match(warnings[0]!.msg, expected);
      assert.doesNotMatch(warnings[0]!.msg, /\n/);
    });
  }
});
