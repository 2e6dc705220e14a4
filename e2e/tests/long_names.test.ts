/*
 * Imports a person whose name is 200 characters without a space, enrols them in a class and then
 * measures the pages that show the name. The import goes through the server's command line from a
 * CSV file in a temporary folder; the rest is done in the console. The addresses of the person and
 * the class are picked up during the enrolment and used again in the size loop, together with the
 * search list and the printed sheet.
 */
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
  const server = await startServer();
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
    // Index 1 is the second entry of the list, whichever class it is, so the class address is read
    // from the page afterwards.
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
        // Waits for the first 20 characters of the name, Ana and 17 x, so that the widths are
        // measured on a page that really holds it.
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
        // A box counts as overrun when its content is more than 1 px wider than the box, a margin
        // for widths rounded to whole pixels. Boxes with overflow auto are left out.
        assert.equal(escaped, false, `${url} at ${width} px: the name runs out of its box`);
      }
    }
  } finally {
    await context.close();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
