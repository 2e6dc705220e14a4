import assert from 'node:assert/strict';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { consoleLogIn, newConsoleContext } from '../harness/console.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser } from '../harness/session.ts';

after(closeBrowser);

/** A name as long as the console takes, with no space to break it at. */
const LONG_NAME = `Ana${'x'.repeat(197)}`;

test('a long unbroken name never pushes a console page or the printed roster sideways', async () => {
  // The slip below shows the app's address and its QR code.
  const server = await startServer(undefined, {
    PARISH_NAME: 'Paróquia São José',
    APP_URL: 'https://catequese.example.org/',
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'pelorin-long-'));
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  try {
    const file = path.join(dir, 'pessoas.csv');
    writeFileSync(
      file,
      `codigo,nome,dataNascimento,etapa,responsavel,telefone\n8201,${LONG_NAME},2000-04-10,1,,\n`,
    );
    await server.cli(['import-catequizandos', file]);
    const page = await context.newPage();
    await consoleLogIn(page, server.origin);

    // Into a class, so that the roster and its printed sheet hold the name too.
    await page.goto(`${server.origin}/admin/catequizandos?q=8201`);
    await page.getByRole('link', { name: /^Anaxxx/ }).click();
    const pessoaUrl = page.url();
    await page.getByLabel('Turma').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Matricular' }).click();
    await page.getByText('Matrícula feita.').waitFor();
    const turmaHref = await page
      .locator('main a[href^="/admin/turmas/"]')
      .first()
      .getAttribute('href');
    const turmaUrl = `${server.origin}${turmaHref ?? ''}`;

    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 640 });
      for (const url of [
        `${server.origin}/admin/catequizandos?q=8201`,
        pessoaUrl,
        turmaUrl,
        `${turmaUrl}/imprimir`,
      ]) {
        await page.goto(url);
        await page.getByText(LONG_NAME.slice(0, 20), { exact: false }).first().waitFor();
        // The page itself never scrolls sideways; a printed sheet may (it keeps its paper width),
        // but the name stays inside its cell.
        const { page: pageWidth, escaped } = await page.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          escaped: [...document.querySelectorAll('td, dd, h1, h2, p')].some(
            (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'auto',
          ),
        }));
        assert.ok(pageWidth <= width, `${url} at ${width} px is ${pageWidth} px wide`);
        assert.equal(escaped, false, `${url} at ${width} px: the name runs out of its box`);
      }
    }

    // Its access slip, as printed: the name takes two lines at most and pushes nothing off the
    // slip, the QR code, the code and the password inside it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(pessoaUrl);
    await page.getByRole('link', { name: 'Nova senha' }).click();
    await page.getByRole('button', { name: 'Sortear nova senha' }).click();
    await page.locator('.ficha').waitFor();
    await page.emulateMedia({ media: 'print' });
    type Caixa = { l: number; t: number; r: number; b: number } | null;
    // A string, so the bundler adds no helper of its own to what runs in the page.
    const caixas = (await page.evaluate(`(() => {
      const box = (el) => {
        const r = el?.getBoundingClientRect();
        return r === undefined ? null : { l: r.left, t: r.top, r: r.right, b: r.bottom };
      };
      const nome = document.querySelector('.ficha .nome');
      return {
        ficha: box(document.querySelector('.ficha')),
        partes: ['.qr svg', '.codigo', '.senha', '.como'].map((s) => [
          s,
          box(document.querySelector('.ficha ' + s)),
        ]),
        linhasDoNome: Math.round(
          nome.getBoundingClientRect().height / parseFloat(getComputedStyle(nome).lineHeight),
        ),
      };
    })()`)) as { ficha: Caixa; partes: [string, Caixa][]; linhasDoNome: number };
    await page.emulateMedia({ media: 'screen' });
    const ficha = caixas.ficha;
    assert.ok(ficha !== null);
    for (const [parte, caixa] of caixas.partes) {
      assert.ok(caixa !== null, parte);
      assert.ok(
        caixa.l >= ficha.l &&
          caixa.r <= ficha.r + 0.5 &&
          caixa.t >= ficha.t &&
          caixa.b <= ficha.b + 0.5,
        `${parte} stays on its slip: ${JSON.stringify(caixa)} in ${JSON.stringify(ficha)}`,
      );
    }
    assert.ok(caixas.linhasDoNome <= 2, `the name takes ${caixas.linhasDoNome} lines`);
  } finally {
    await context.close();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
