/*
 * Follows one secretary through a whole season of work: importing spreadsheets in four formats,
 * importing twenty children without codes, printing their access slips, and printing new ones for
 * the class they enrolled in. The browser does the console's part, while plain HTTP calls play the
 * families logging in and enrolling. Every stage builds on the records of the one before, so the
 * steps cannot be reordered. The passwords read off the first slips serve to enrol, and later to
 * prove that the second slips replaced them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { consoleLogIn, newConsoleContext } from '../harness/console.ts';
import { ARTIFACTS_DIR, E2E_ORIGIN, REPOSITORY_ROOT, WEB_BUILD_DIR } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser, watchContentSecurityPolicy } from '../harness/session.ts';

after(closeBrowser);

const FIXTURES = path.join(REPOSITORY_ROOT, 'server', 'test', 'fixtures', 'planilhas');

/**
 * Stops at the preview, with nothing confirmed, so that the caller can check the counts before
 * pressing "Confirmar importação". The page must already show the console's menu with its
 * "Importar" link.
 */
async function upload(page: Page, tipo: 'Turmas' | 'Catequizandos', name: string, buffer: Buffer) {
  await page.getByRole('link', { name: 'Importar', exact: true }).click();
  await page.getByRole('radio', { name: tipo }).check();
  // The generic MIME type says nothing about the format, so the server has only the file's name
  // and content to go by.
  await page
    .getByLabel('Arquivo', { exact: true })
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await page.getByRole('button', { name: 'Confirmar importação' }).waitFor();
}

interface Slip {
  codigo: string;
  senha: string;
}

/**
 * Reads the slips in the page and hands back plain text. A slip lacking one of its elements gives
 * an empty string instead of an error; an empty password in the second set then fails the format
 * check near the end.
 */
async function slipsOn(page: Page): Promise<Slip[]> {
  return page.locator('.ficha').evaluateAll((fichas) =>
    fichas.map((f) => ({
      codigo: f.querySelector('.codigo')?.textContent ?? '',
      senha: f.querySelector('.senha')?.textContent ?? '',
    })),
  );
}

async function apiLogin(
  codigo: string,
  senha: string,
): Promise<{ status: number; id?: string; token?: string }> {
  // Sent from Node, not from the browser, so it carries nothing of the secretary's session.
  const response = await fetch(`${E2E_ORIGIN}/api/catequizando/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo, senha }),
  });
  // A refusal is returned as a status, not thrown, because the test expects 401 at several points;
  // id and token are then absent.
  if (response.status !== 200) return { status: response.status };
  const body = (await response.json()) as { id: string | number; token: string };
  return { status: 200, id: String(body.id), token: body.token };
}

test('the secretary imports the parish spreadsheets as LibreOffice saves them and prints the slips of a class of 20', async () => {
  // The PDF is written here with writeFileSync, which fails if the directory does not exist.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const server = await startServer(WEB_BUILD_DIR, {
    PARISH_NAME: 'Paróquia São José',
    APP_URL: `${E2E_ORIGIN}/`,
  });
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  try {
    const page = await context.newPage();
    // Attached before the first page loads, so that violations from the login onwards are gathered
    // for the check at the end.
    const violations = watchContentSecurityPolicy(page);
    await consoleLogIn(page, server.origin);

    // Each file a secretary's tools save, read with its accents; the first adds, the rest find it as it is.
    for (const [i, ext] of ['xlsx', 'ods', 'xls', 'csv'].entries()) {
      const turmas = ext === 'csv' ? 'turmas-1252.csv' : `turmas.${ext}`;
      await upload(page, 'Turmas', turmas, readFileSync(path.join(FIXTURES, turmas)));
      // Only the first pass, the xlsx file, may add the 2 classes. The ods, xls and csv passes
      // must report 0 new and 2 existing, which ties all four readings to the same records.
      await page
        .getByText(i === 0 ? '2 turmas novas, 0 já existentes' : '0 turmas novas, 2 já existentes')
        .waitFor();
      await page.getByRole('cell', { name: 'Nossa Senhora Aparecida' }).waitFor();
      await page.getByRole('button', { name: 'Confirmar importação' }).click();
      await page.getByText('Importação gravada').waitFor();

      const pessoas = ext === 'csv' ? 'pessoas-1252.csv' : `pessoas.${ext}`;
      await upload(page, 'Catequizandos', pessoas, readFileSync(path.join(FIXTURES, pessoas)));
      await page
        .getByText(
          i === 0
            ? '3 catequizandos novos, 0 alterados, 0 sem mudança'
            : '0 catequizandos novos, 0 alterados, 3 sem mudança',
        )
        .waitFor();
      await page.getByRole('cell', { name: 'Inês Araújo Pereira' }).waitFor();
      // A 30 can only be a day, so a reading that swapped day and month could not produce this
      // cell.
      await page.getByRole('cell', { name: '30/01/2014' }).waitFor();
      await page.screenshot({
        path: path.join(ARTIFACTS_DIR, `importar_previa_${ext}.png`),
        fullPage: true,
      });
      await page.getByRole('button', { name: 'Confirmar importação' }).click();
      await page.getByText('Importação gravada').waitFor();
    }
    // The search term has neither cedilla nor tilde, yet must find "Conceição".
    await page.goto(`${server.origin}/admin/catequizandos?q=conceicao`);
    await page.getByRole('link', { name: 'João Conceição' }).waitFor();

    // Twenty families of the second stage, without codes: the import gives them.
    const vinte = Array.from({ length: 20 }, (_, i) => {
      // For i = 0 this gives number 01, born 01/03/2016, telephone ending in 5601; for i = 19
      // number 20, born 02/03/2016, ending in 5620. Birth dates repeat every nine rows, but the
      // number keeps each name distinct. The leading semicolon leaves the code empty.
      const n = String(i + 1).padStart(2, '0');
      return `;Criança ${n} Conceição;0${(i % 9) + 1}/03/2016;2;Mãe ${n} Conceição;(11) 91234-56${n}`;
    });
    // Latin-1 stores each accented letter as one byte, so this file is not valid UTF-8 and its
    // accents survive only if the server reads that encoding.
    const csv = Buffer.from(
      `Código;Nome;Data de nascimento;Etapa;Responsável;Telefone\r\n${vinte.join('\r\n')}\r\n`,
      'latin1',
    );
    await upload(page, 'Catequizandos', 'vinte.csv', csv);
    await page.getByText('20 catequizandos novos').waitFor();
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByRole('link', { name: 'Imprimir acessos' }).click();
    await page
      .getByText('catequizandos da importação: 20 catequizandos, 20 ainda sem senha e 0 com senha')
      .waitFor();
    await page.getByRole('button', { name: 'Gerar as senhas e imprimir' }).click();
    const first = await slipsOn(page);
    assert.equal(first.length, 20);
    // Nothing changes until the secretary says, at the page's end, that she holds the slips.
    assert.equal((await apiLogin(first[0]!.codigo, first[0]!.senha)).status, 401);
    // This press puts the passwords into force: the pair refused with 401 just above logs in a few
    // lines below.
    await page.getByRole('button', { name: 'Recebi as fichas' }).click();
    await page.getByText('20 senhas novas passaram a valer').waitFor();

    // They enrol in the app's way into São José (second stage, Saturday 19:30).
    const one = await apiLogin(first[0]!.codigo, first[0]!.senha);
    // The path holds stage, weekday and time. A logged-in child's token is sent with the query, so
    // one login comes first.
    const turmas = (await (
      await fetch(`${E2E_ORIGIN}/api/turma/GetByFiltro/2/6/19:30`, {
        headers: { authorization: `Bearer ${one.token}` },
      })
    ).json()) as { id: number; nome: string }[];
    const saoJose = turmas.find((t) => t.nome === 'São José');
    // The classes received become the failure message, which shows what the filter returned
    // instead.
    assert.ok(saoJose !== undefined, JSON.stringify(turmas));
    for (const slip of first) {
      // Each child logs in separately, because the enrolment address carries that child's id and
      // the request that child's token.
      const session = await apiLogin(slip.codigo, slip.senha);
      assert.equal(session.status, 200);
      const enrol: Response = await fetch(
        `${E2E_ORIGIN}/api/catequizando/confirmMatricula/${session.id}/${saoJose.id}`,
        {
          headers: { authorization: `Bearer ${session.token}` },
        },
      );
      assert.equal(enrol.status, 200);
    }

    // "Imprimir acessos" from the class: asked first, then 20 slips on 3 A4 pages.
    await page.goto(`${server.origin}/admin/turmas/${saoJose.id}`);
    await page.getByRole('link', { name: 'Imprimir acessos' }).click();
    await page
      .getByText('Turma São José: 20 catequizandos, 0 ainda sem senha e 20 com senha')
      .waitFor();
    await page.getByText('sessões abertas no app são encerradas').waitFor();
    await page.screenshot({
      path: path.join(ARTIFACTS_DIR, 'fichas_confirmar.png'),
      fullPage: true,
    });
    // Everyone there has a password: new ones for all only when chosen on purpose.
    await page.getByLabel(/Todos \(20\)/).check();
    await page.getByRole('button', { name: 'Gerar as senhas e imprimir' }).click();
    const slips = await slipsOn(page);
    assert.equal(slips.length, 20);
    await page.emulateMedia({ media: 'print' });
    const pdf = path.join(ARTIFACTS_DIR, 'fichas_turma.pdf');
    // A page size set in the page's own CSS takes precedence over the A4 given here.
    const bytes = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    writeFileSync(pdf, bytes);
    // Counts the page objects inside the PDF. The lookahead keeps out "/Type /Pages", the node
    // that groups them, and Latin-1 turns every byte into one character, so binary parts do no
    // harm to the search.
    const pages = bytes.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
    // Twenty slips at 8 to a sheet fill two pages and leave 4 for the third.
    assert.equal(pages.length, 3, '20 slips, 8 to a sheet');
    // Pictures of the pages to look at, where poppler is installed (not needed by the test).
    spawnSync('pdftoppm', ['-png', '-r', '70', pdf, path.join(ARTIFACTS_DIR, 'fichas_turma')]);
    // The rest of the test goes on with the page as the secretary sees it on screen.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('button', { name: 'Recebi as fichas' }).click();
    await page.getByText('20 senhas novas passaram a valer').waitFor();

    for (const [i, slip] of slips.entries()) {
      // Ten characters from lower-case letters and digits, without l, o, 0 and 1, which are easily
      // confused on paper.
      assert.match(slip.senha, /^[a-km-np-z2-9]{10}$/);
      assert.equal((await apiLogin(slip.codigo, slip.senha)).status, 200, `new password ${i}`);
      // Paired by code, so the order of the class's slips need not match that of the import.
      const old = first.find((s) => s.codigo === slip.codigo);
      assert.equal((await apiLogin(slip.codigo, old!.senha)).status, 401, `old password ${i}`);
    }
    assert.deepEqual(violations, [], 'a page broke its Content-Security-Policy');
  } finally {
    await context.close();
    await server.dispose();
  }
});
