import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { afterWebExport } from '../../mobile/scripts/after_export.ts';
import { WEB_BUILD_DIR } from '../harness/paths.ts';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';
import { TITLES, waitForTitle } from '../harness/screens.ts';

after(closeBrowser);

/** Every image element on the page: its address and whether its picture has arrived. */
async function images(page: Page): Promise<{ src: string; shown: boolean }[]> {
  return (await page.evaluate(
    `[...document.images].map((i) => ({ src: i.src, shown: i.complete && i.naturalWidth > 0 }))`,
  )) as { src: string; shown: boolean }[];
}

test('with the server stopped after start-up, the class list says so, with its back arrow and the logo', () =>
  withApp(async ({ server, page, screenshot }) => {
    await page.goto(server.origin);
    await logIn(page, '1004', 'demo-1004');
    await page.getByText('Nome: Santa Teresinha').waitFor();
    // A fresh start with the stored user: this run has shown no logo and no back arrow yet.
    await page.reload();
    await page.getByText('Nome: Santa Teresinha').waitFor();
    await page.waitForLoadState('networkidle');

    await server.stop();
    await page.getByRole('button', { name: 'Escolher Outra Turma' }).click();
    await page.getByText(/^Sem conexão com o servidor/).waitFor();
    assert.equal(await page.getByText('Nenhuma turma encontrada.').count(), 0);
    await page.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    const back = page.getByRole('button', { name: 'Voltar' });
    await back.waitFor();
    await page.waitForTimeout(300);
    const shown = await images(page);
    assert.ok(
      shown.some((i) => i.src.startsWith('data:image/svg') && i.shown),
      'the back arrow',
    );
    assert.ok(
      shown.some((i) => i.src.startsWith('data:image/png') && i.shown),
      'the logo',
    );
    assert.deepEqual(
      shown.filter((i) => !i.shown),
      [],
    );
    await screenshot('lista_turma_sem_servidor');
    await back.click();
    await waitForTitle(page, TITLES.minhaTurma);
  }));

test('after one visit the app opens from its service worker with the server unreachable, and shows the stored class with its error', () =>
  withApp(
    async ({ server, page, context, screenshot }) => {
      await page.goto(server.origin);
      const manifest = (await (
        await page.request.get(`${server.origin}/manifest.webmanifest`)
      ).json()) as Record<string, unknown>;
      assert.equal(manifest.name, 'Pelorin');
      assert.equal(manifest.start_url, '/');
      assert.equal(manifest.display, 'standalone');
      assert.equal(manifest.lang, 'pt-BR');
      assert.equal(typeof manifest.theme_color, 'string');
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      assert.deepEqual(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
        [],
        'installable',
      );

      await logIn(page, '1004', 'demo-1004');
      await page.getByText('Nome: Santa Teresinha').waitFor();
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');

      await server.stop();
      await page.reload();
      await page.getByText('Olá Davi Martins Alves').waitFor();
      await page.getByText('Nome: Santa Teresinha').waitFor();
      await page.getByText(/^Sem conexão com o servidor/).waitFor();
      assert.equal(await page.evaluate('navigator.serviceWorker.controller !== null'), true);
      await screenshot('minha_turma_offline');

      // The API and the console always go to the server, never to the cache.
      const cached = (await page.evaluate(`(async () => {
        const urls = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      })()`)) as string[];
      assert.ok(
        cached.some((url) => new URL(url).pathname === '/index.html'),
        'the app is cached',
      );
      assert.deepEqual(
        cached.filter((url) => /\/(api|admin)(\/|$)/.test(new URL(url).pathname)),
        [],
      );
      assert.equal(
        await page.evaluate(`fetch('/api/turma/1').then(() => 'answered', () => 'failed')`),
        'failed',
      );
      await assert.rejects(page.goto(`${server.origin}/admin`));
    },
    { serviceWorkers: 'allow' },
  ));

const SCRIPTS = path.join('_expo', 'static', 'js', 'web');

/**
 * Turns the export in `dir` into build `label`, as a new deployment would: its entry script gets
 * new content under a new hashed name, the page loads that name, and the after-export step runs
 * again (a new service worker, fresh compressed copies). The page can tell which build it runs by `__pelorinBuild`.
 */
async function deploy(dir: string, label: string): Promise<void> {
  const scripts = path.join(dir, SCRIPTS);
  const entry = readdirSync(scripts).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
  assert.ok(entry !== undefined);
  const content = `${readFileSync(path.join(scripts, entry), 'utf8')}\n;globalThis.__pelorinBuild = ${JSON.stringify(label)};\n`;
  const renamed = `index-${createHash('md5').update(content).digest('hex')}.js`;
  writeFileSync(path.join(scripts, renamed), content);
  rmSync(path.join(scripts, entry));
  const page = path.join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(entry, renamed));
  // As every export ends: the service worker written anew, then the compressed copies.
  await afterWebExport(dir);
}

async function waitForWaitingWorker(page: Page): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const waiting = await page.evaluate(
      `navigator.serviceWorker.getRegistration().then((r) => r !== undefined && r.waiting !== null)`,
    );
    if (waiting === true) return;
    await page.waitForTimeout(100);
  }
  assert.fail('the new service worker was not installed');
}

/** Which build the page runs, once it has one (a page that starts again has none for a moment). */
async function buildOf(page: Page): Promise<unknown> {
  for (let i = 0; i < 100; i++) {
    try {
      const build = await page.evaluate('globalThis.__pelorinBuild');
      if (build !== undefined) return build;
    } catch {
      // the page is starting again
    }
    await page.waitForTimeout(100);
  }
  return undefined;
}

test('a new deployment takes over at the next start with no other tab open, never mixed with an open old app', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelorin-web-'));
  try {
    cpSync(WEB_BUILD_DIR, dir, { recursive: true });
    await deploy(dir, 'A');
    await withApp(
      async ({ server, page, context }) => {
        const errors: string[] = [];
        context.on('weberror', (e) => errors.push(e.error().message));
        await page.goto(server.origin);
        await page.getByLabel('Código').waitFor();
        await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
        assert.equal(await buildOf(page), 'A');

        await deploy(dir, 'B');
        // This start still runs build A as a whole, from its worker's cache (also the files the
        // server no longer has), while the new worker installs beside it.
        await page.reload();
        await page.getByLabel('Código').waitFor();
        assert.equal(await buildOf(page), 'A');
        await waitForWaitingWorker(page);
        await logIn(page, '1001', 'demo-1001');
        await page.getByText('Olá Ana Clara Souza').waitFor();
        assert.equal(await buildOf(page), 'A');

        // A second tab starting meanwhile is build A too: the first one still runs it.
        const second = await context.newPage();
        await second.goto(server.origin);
        await second.getByText('Olá Ana Clara Souza').waitFor();
        assert.equal(await buildOf(second), 'A');
        await second.close();

        // Alone again: the next start is build B, and all of it works.
        await page.reload();
        await page.getByText('Olá Ana Clara Souza').waitFor();
        assert.equal(await buildOf(page), 'B');
        await page.getByRole('button', { name: 'Escolher Turma' }).click();
        await page.getByText('São José - Sábado - 09:00').waitFor();
        assert.equal(await buildOf(page), 'B');

        // Every tab closed and opened anew: still build B.
        await page.close();
        const next = await context.newPage();
        await next.goto(server.origin);
        await next.getByText('Olá Ana Clara Souza').waitFor();
        assert.equal(await buildOf(next), 'B');
        assert.deepEqual(errors, []);
      },
      { serviceWorkers: 'allow', webDir: dir },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
